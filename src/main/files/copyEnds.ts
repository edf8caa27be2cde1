import { ignoring } from '../../shared/diagnostics.js';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { Stats as RemoteStats } from 'ssh2';
import { writeFailed } from '../../shared/failures.js';
import { absentUnless, call, isFileMode, type Connection } from './connection.js';
import type { CopySource, CopyTemp } from './sftpTransfer.js';

// The two ends a copy reads from and writes to, on this computer and on the server.

export async function localSource(file: string): Promise<CopySource> {
  const handle = await fsp.open(file, 'r');
  return {
    read: async (buffer, length, position) => (await handle.read(buffer, 0, length, position)).bytesRead,
    close: () => handle.close(),
  };
}

// Chunks waiting for the disk go out together, up to 4 of them (1 MiB with 255 KiB chunks) in one write and 4
// writes at once: fewer writes cost this process less, each one waking a worker thread, and a disk that keeps
// up still gets each chunk as soon as it is read.
const LOCAL_WRITE_RUN = 4;
const LOCAL_WRITES_AT_ONCE = 4;

export async function localTemp(file: string): Promise<CopyTemp> {
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o666);
  return {
    async write(chunks, position) {
      let rest = [...chunks];
      let at = position;
      while (rest.length > 0) {
        const { bytesWritten } = await handle.writev(rest, at);
        if (bytesWritten <= 0) throw writeFailed();
        at += bytesWritten;
        rest = unwritten(rest, bytesWritten);
      }
    },
    run: LOCAL_WRITE_RUN,
    parallel: LOCAL_WRITES_AT_ONCE,
    keepMode: (mode) => handle.chmod(mode),
    close: () => handle.close(),
  };
}

/** What is left of `chunks` once the first `count` bytes are written. */
function unwritten(chunks: Buffer[], count: number): Buffer[] {
  let skip = count;
  const rest: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

/** The permission bits of a local regular file, or undefined when there is none. */
export async function localMode(file: string): Promise<number | undefined> {
  const existing = await fsp.stat(file).catch(absentUnless('a local file could not be looked at; it keeps no mode'));
  return existing?.isFile() ? existing.mode & 0o7777 : undefined;
}

export async function remoteSource(conn: Connection, file: string): Promise<CopySource> {
  const handle = await call<Buffer>(conn, (settle) => conn.sftp.open(file, 'r', settle));
  return {
    read: (buffer, length, position) =>
      call<number>(conn, (settle) =>
        conn.sftp.read(handle, buffer, 0, length, position, (error, count) => settle(error, count)),
      ),
    close: () => call(conn, (settle) => conn.sftp.close(handle, settle)),
  };
}

export async function remoteTemp(conn: Connection, file: string): Promise<CopyTemp> {
  const handle = await call<Buffer>(conn, (settle) => conn.sftp.open(file, 'wx', settle));
  return {
    // One chunk per write, as large as the server takes in one request; many writes go at once instead.
    write: async (chunks, position) => {
      let at = position;
      for (const chunk of chunks) {
        const offset = at;
        await call(conn, (settle) => conn.sftp.write(handle, chunk, 0, chunk.length, offset, settle));
        at += chunk.length;
      }
    },
    run: 1,
    keepMode: (mode) => call(conn, (settle) => conn.sftp.fchmod(handle, mode, settle)),
    close: () => call(conn, (settle) => conn.sftp.close(handle, settle)),
  };
}

/** The permission bits of a remote regular file, or undefined when there is none. */
export async function remoteMode(conn: Connection, file: string): Promise<number | undefined> {
  const existing = await call<RemoteStats>(conn, (settle) => conn.sftp.stat(file, settle)).catch(
    absentUnless('a remote file could not be looked at; it keeps no mode'),
  );
  return existing && isFileMode(existing.mode) ? existing.mode & 0o7777 : undefined;
}

/** Puts the finished temporary file in place of the destination, atomically where the server allows it. */
export async function remoteReplace(conn: Connection, temp: string, destination: string): Promise<void> {
  let supported = true;
  await call(conn, (settle) => {
    try {
      conn.sftp.ext_openssh_rename(temp, destination, settle);
    } catch {
      supported = false;
      settle(undefined);
    }
  });
  if (supported) return;
  // Plain SFTP rename refuses an existing target.
  try {
    await call(conn, (settle) => conn.sftp.rename(temp, destination, settle));
  } catch {
    // Where the rename cannot replace, the old file goes first; the rename below says if that failed.
    await call(conn, (settle) => conn.sftp.unlink(destination, settle)).catch(ignoring('no old file to replace'));
    await call(conn, (settle) => conn.sftp.rename(temp, destination, settle));
  }
}
