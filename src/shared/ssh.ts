// Records of the SSH subsystem that both processes see.

export interface SshHostRecord {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
}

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
