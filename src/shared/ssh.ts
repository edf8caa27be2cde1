// Records of the SSH subsystem that both processes see.

export interface SshHostRecord {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
  /** A private key file tried before the configuration's and the default ones; `~` is the home folder. */
  identityFile?: string;
  /** The host to go through: another saved host's id, or a jump list as OpenSSH's ProxyJump writes it. */
  jump?: string;
  /** Local ports carried to the server's side while a terminal of this host is open. */
  forwards?: SshForward[];
}

/** A local port on 127.0.0.1 that reaches `remoteHost`:`remotePort` as seen from the server. */
export interface SshForward {
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

/** Where a session's forward stands: listening, or refused with the reason. */
export interface SshForwardState extends SshForward {
  state: 'listening' | 'failed';
  reason?: string;
}

/** One question of a sign-in: a key's passphrase, a server's keyboard-interactive prompts, a password. */
export interface SignInQuestion {
  title: string;
  /** What the server said above its prompts, if anything. */
  instructions?: string;
  prompts: { text: string; echo: boolean }[];
  /** The answer may be kept in the credential vault when the user ticks "Remember". */
  canRemember?: boolean;
}

export interface SignInReply {
  answers: string[];
  remember: boolean;
}

/** The sign-in question event: a question to show, or the withdrawal of one that no longer needs an answer. */
export type SshPromptEvent = { id: string; question: SignInQuestion } | { id: string; withdrawn: true };

/** One open terminal as the session table lists it. */
export interface SshSessionEntry {
  id: string;
  host: string;
  port: number;
  username: string;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code?: number;
}

/** One pinned host key as the known-host-keys list shows it. */
export interface KnownHostKey {
  host: string;
  port: number;
  algorithm: string;
  /** "SHA256:" and the unpadded base64 digest, as OpenSSH prints it. */
  fingerprint: string;
  /** Milliseconds since the epoch; absent for keys pinned before the time was recorded. */
  firstSeen?: number;
}

export interface HostKeyFingerprint {
  algorithm: string;
  fingerprint: string;
}

/** The pin of one host and port, and the different key the server last offered instead. */
export interface HostKeyOffer {
  known: KnownHostKey | null;
  offered: HostKeyFingerprint | null;
}

/** The `detail` of the failure that reports a changed host key, so screens can offer to replace it. */
export const HOST_KEY_CHANGED_DETAIL = 'host-key-changed';
