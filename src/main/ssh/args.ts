import type { SignInReply } from '../../shared/ssh.js';
import {
  SIGN_IN_FIELDS,
  anyText,
  argChecks,
  bool,
  dim,
  nullOr,
  port,
  record,
  text,
  validBy,
  MAX_COMMAND,
  MAX_HOST,
  MAX_ID,
  MAX_TERMINAL_DIM,
  type Field,
  type ArgChecks,
} from '../core/checks.js';
import { validSshHost } from './sshHosts.js';
import { MAX_WEB_ADDRESS } from './webAddress.js';

// The arguments of the terminal, saved-host and host-key methods, checked the same way by the request channel
// and the services.

/** Answers to one question: a handful of prompts, each of any text a password may be. */
const MAX_ANSWERS = 16;

/** A SHA-256 fingerprint as OpenSSH prints it: "SHA256:" and 43 characters of unpadded base64. */
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/;

const signInReply: Field<SignInReply> = (value): value is SignInReply => {
  if (!record(value)) return false;
  const { answers, remember } = value;
  return (
    Array.isArray(answers) &&
    answers.length <= MAX_ANSWERS &&
    answers.every((answer) => anyText(answer)) &&
    bool(remember)
  );
};

const fingerprint = (value: unknown): value is string => typeof value === 'string' && FINGERPRINT.test(value);

const id = text(MAX_ID);
const host = text(MAX_HOST);
const webAddress = text(MAX_WEB_ADDRESS);

type SshMethod =
  | 'listSshHosts'
  | 'saveSshHost'
  | 'deleteSshHost'
  | 'sshConnect'
  | 'sshDisconnect'
  | 'sshWrite'
  | 'sshResize'
  | 'sshExec'
  | 'sshAnswer'
  | 'sshImportConfig'
  | 'sshReconnect'
  | 'sshForwards'
  | 'sshOpenWeb'
  | 'sshOpenWebOnHost'
  | 'listHostKeys'
  | 'forgetHostKey'
  | 'hostKeyOffer'
  | 'replaceHostKey';

export const sshArgs: ArgChecks<SshMethod> = argChecks<SshMethod>({
  listSshHosts: [],
  saveSshHost: [validBy(validSshHost)],
  deleteSshHost: [id],
  sshConnect: SIGN_IN_FIELDS,
  sshDisconnect: [id],
  sshWrite: [id, anyText],
  sshResize: [id, dim(MAX_TERMINAL_DIM), dim(MAX_TERMINAL_DIM)],
  sshExec: [id, text(MAX_COMMAND)],
  sshAnswer: [id, nullOr(signInReply)],
  sshImportConfig: [],
  sshReconnect: [id],
  sshForwards: [id],
  sshOpenWeb: [id, webAddress],
  sshOpenWebOnHost: [id, webAddress],
  listHostKeys: [],
  forgetHostKey: [host, port],
  hostKeyOffer: [host, port],
  replaceHostKey: [host, port, fingerprint],
});
