import type { Stats as RemoteStats } from 'ssh2';
import { ignoring } from '../../shared/diagnostics.js';
import { toKelvError, type KelvError } from '../../shared/errors.js';
import { linkTargetMissing, noSuchFolder, permissionDenied, tooManyEntries } from '../../shared/failures.js';
import { MAX_LISTING_ENTRIES } from '../../shared/files.js';
import {
  absentUnless,
  attempt,
  call,
  SFTP_EOF,
  SFTP_NO_SUCH_FILE,
  SFTP_PERMISSION_DENIED,
  type Connection,
  type SftpStatusError,
} from './connection.js';
import { cleanRemotePath } from './remotePaths.js';

// Reading a server's folders and links, with each refusal in words that name the path.

export type RemoteItem = { filename: string; attrs: RemoteStats };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A refusal of the server for one path, in words that name the path. */
export function remoteFailure(error: SftpStatusError, target: string, missing: (p: string) => KelvError): KelvError {
  if (error.code === SFTP_NO_SUCH_FILE) return missing(target);
  if (error.code === SFTP_PERMISSION_DENIED) return permissionDenied(target);
  return toKelvError(error);
}

/** Reads a remote folder batch by batch, refusing it once it holds more than a listing may. */
export async function readFolder(conn: Connection, folder: string): Promise<RemoteItem[]> {
  const handle = await call<Buffer>(conn, (settle) =>
    conn.sftp.opendir(folder, (error, made) => settle(error && remoteFailure(error, folder, noSuchFolder), made)),
  );
  const items: RemoteItem[] = [];
  try {
    for (;;) {
      const batch = await call<RemoteItem[] | false>(conn, (settle) =>
        conn.sftp.readdir(handle, (error: SftpStatusError | undefined, found: RemoteItem[]) =>
          error?.code === SFTP_EOF ? settle(undefined, false) : settle(error, found),
        ),
      );
      if (!batch || !Array.isArray(batch)) return items;
      for (const item of batch) items.push(item);
      // Stops reading at once: a hostile server could go on sending names for ever.
      if (items.length > MAX_LISTING_ENTRIES) throw tooManyEntries(`more than ${MAX_LISTING_ENTRIES}`);
    }
  } finally {
    if (conn.open)
      void attempt(conn, (done) => conn.sftp.close(handle, done)).catch(ignoring('a listing handle would not close'));
  }
}

/** Whether a folder holds anything; one that cannot be opened or read counts as empty. */
export async function holdsAnything(conn: Connection, folder: string): Promise<boolean> {
  const handle = await call<Buffer>(conn, (settle) => conn.sftp.opendir(folder, settle)).catch(
    absentUnless('a folder could not be opened to see whether it is empty'),
  );
  if (!handle) return false;
  const batch = await call<RemoteItem[]>(conn, (settle) => conn.sftp.readdir(handle, settle)).catch(
    ignoring('a folder could not be read to see whether it is empty'),
  );
  void attempt(conn, (done) => conn.sftp.close(handle, done)).catch(ignoring('a probe handle would not close'));
  return Array.isArray(batch) && batch.length > 0;
}

/** Where a write to `file` lands: the target of a link, as writing through the link would. */
export async function writeTarget(conn: Connection, file: string): Promise<string> {
  const status = await call<RemoteStats>(conn, (settle) => conn.sftp.lstat(file, settle)).catch(
    absentUnless('a write target could not be looked at; it is written as a plain file'),
  );
  if (!status || ((status.mode ?? 0) & S_IFMT) !== S_IFLNK) return file;
  const target = await call<string>(conn, (settle) => conn.sftp.realpath(file, settle)).catch(
    absentUnless('a link could not be followed; it counts as dangling'),
  );
  if (typeof target !== 'string' || !target.startsWith('/')) throw linkTargetMissing(file);
  // realpath of a dangling link may name a file that is not there; writing through it would create it unseen.
  const exists = await call<RemoteStats>(conn, (settle) => conn.sftp.stat(target, settle)).catch(
    absentUnless('a link target could not be looked at; it counts as missing'),
  );
  if (!exists) throw linkTargetMissing(file);
  return cleanRemotePath(target);
}
