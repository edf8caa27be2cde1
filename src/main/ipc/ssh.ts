/*
 * Handles the UI's requests for saved SSH hosts and live terminals: signing in, answering sign-in
 * questions, input, resizing, commands and web pages reached through a session. Arguments are
 * checked before the service is called, and a failed check throws, which ends the request there.
 * Answering and config import also need the optional sshSignIn part of the services.
 */
import {
  checkAnyText,
  checkBool,
  checkNullOr,
  checkRecord,
  signInArgsOf,
  checkDim,
  checkText,
  MAX_COMMAND,
  MAX_ID,
  MAX_TERMINAL_DIM,
  need,
} from '../core/checks.js';
import type { SignInReply } from '../../shared/ssh.js';
import { notAvailable } from '../../shared/failures.js';
import { importConfigHosts, MAX_WEB_ADDRESS, validSshHost } from '../ssh/index.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type SshMethods = Pick<
  MethodTable,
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
>;

/** Answers to one question: a handful of prompts, each of any text a password may be. */
const MAX_ANSWERS = 16;

/**
 * Narrows an unknown value to a sign-in reply. The record check comes first because the
 * destructuring below would throw its own TypeError on null. With a limit of 16, an array of 16
 * answers passes the length test, 17 fail it, and an empty array passes.
 */
function checkReply(value: unknown): asserts value is SignInReply {
  checkRecord(value);
  const { answers, remember } = value;
  need(Array.isArray(answers) && answers.length <= MAX_ANSWERS);
  for (const answer of answers) checkAnyText(answer);
  checkBool(remember);
}

export function sshMethods(s: Services): SshMethods {
  return {
    listSshHosts: () => s.sshHosts.list(),
    saveSshHost: (_o, host) => done(s.sshHosts.save(validSshHost(host))),
    deleteSshHost: (_o, id) => {
      checkText(id, MAX_ID);
      return done(s.sshHosts.delete(id));
    },
    sshConnect: (owner, ...args) => {
      const signIn = signInArgsOf(args);
      // Index 3 is the fourth sign-in argument; it is remembered before the connection starts,
      // when there is a secret book.
      s.secrets?.remember(signIn[3]);
      return s.ssh.connect(owner, ...signIn);
    },
    sshAnswer: (owner, id, reply) => {
      checkText(id, MAX_ID);
      checkNullOr(reply, checkReply);
      if (!s.sshSignIn) throw notAvailable();
      // A null reply is passed on as null. Otherwise a new object carries just the two checked
      // fields, so extra properties sent by the UI go no further.
      return done(s.sshSignIn.prompts.answer(owner, id, reply && { answers: reply.answers, remember: reply.remember }));
    },
    sshImportConfig: () => {
      if (!s.sshSignIn) throw notAvailable();
      return importConfigHosts(s.sshHosts, s.sshSignIn.home);
    },
    sshReconnect: (owner, id) => {
      checkText(id, MAX_ID);
      return s.ssh.reconnect(owner, id);
    },
    sshForwards: (_o, id) => {
      checkText(id, MAX_ID);
      return s.ssh.forwards(id);
    },
    sshOpenWeb: (_o, id, address) => {
      checkText(id, MAX_ID);
      checkText(address, MAX_WEB_ADDRESS);
      return s.ssh.openWeb(id, address);
    },
    sshOpenWebOnHost: (owner, hostId, address) => {
      checkText(hostId, MAX_ID);
      checkText(address, MAX_WEB_ADDRESS);
      return s.ssh.openWebOnHost(owner, hostId, address);
    },
    sshDisconnect: (_o, id) => {
      checkText(id, MAX_ID);
      return done(s.ssh.disconnect(id));
    },
    sshWrite: (_o, id, data) => {
      checkText(id, MAX_ID);
      checkAnyText(data);
      // The agent service is told of the user's input to this terminal before the data is written
      // to it.
      s.agent.userInput({ kind: 'terminal', id });
      return done(s.ssh.write(id, data));
    },
    sshResize: (_o, id, cols, rows) => {
      checkText(id, MAX_ID);
      // Both dimensions are checked against the same limit before either is used.
      checkDim(cols, MAX_TERMINAL_DIM);
      checkDim(rows, MAX_TERMINAL_DIM);
      return done(s.ssh.resize(id, cols, rows));
    },
    sshExec: (_o, id, command) => {
      checkText(id, MAX_ID);
      checkText(command, MAX_COMMAND);
      return s.ssh.exec(id, command);
    },
  };
}
