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
  username: string;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code?: number;
}
