import type { Client as SshClient, SFTPWrapper } from 'ssh2';
import { toKelvError, type KelvError } from '../../shared/errors.js';
import { sftpClosed } from '../../shared/failures.js';
import type { Release } from '../core/owners.js';

// One SFTP connection and the way every request on it is made.

export interface Connection {
  id: string;
  owner: number;
  host: string;
  port: number;
  client: SshClient;
  sftp: SFTPWrapper;
  open: boolean;
  /** Rejecters of the requests still waiting for the server; all fail when the connection closes. */
  pending: Set<(error: KelvError) => void>;
  /** Its hold in the owner registry, so the window's clean-up closes it. */
  release?: Release;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export const isDirMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFDIR;
export const isFileMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFREG;

type Settle<T> = (error: unknown, value?: T) => void;

/** One SFTP request as a promise that also ends, with a clear error, when the connection closes first. */
export function call<T = void>(conn: Connection, start: (settle: Settle<T>) => void): Promise<T> {
  if (!conn.open) return Promise.reject(sftpClosed());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const abort = (error: KelvError) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    conn.pending.add(abort);
    const settle: Settle<T> = (error, value) => {
      if (settled) return;
      settled = true;
      conn.pending.delete(abort);
      if (error) reject(toKelvError(error));
      else resolve(value as T);
    };
    try {
      start(settle);
    } catch (error) {
      settle(error ?? new Error('SFTP request failed'));
    }
  });
}

/** Ends the connection and fails every request still waiting on it. */
export function endConnection(conn: Connection): void {
  if (!conn.open) return;
  conn.open = false;
  conn.release?.();
  const error = sftpClosed();
  for (const abort of [...conn.pending]) abort(error);
  conn.pending.clear();
  try {
    conn.sftp.end();
  } catch {
    // already gone
  }
  try {
    conn.client.end();
  } catch {
    // already gone
  }
}
