import { randomUUID } from 'node:crypto';
import { promises as fsp, constants as fsConstants, type Stats as LocalStats } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import ssh2 from 'ssh2';
import type { Client as SshClient, SFTPWrapper, Stats as RemoteStats } from 'ssh2';
import { toKelvError, type KelvError } from '../../shared/errors.js';
import {
  connectionReset,
  downloadNotFile,
  invalidRemotePath,
  noSftpSession,
  refuseRemoveRoot,
  sftpClosed,
  sftpStartTimeout,
  uploadNotFile,
  writeFailed,
} from '../../shared/failures.js';
import {
  MAX_PATH_LENGTH,
  type FileEntry,
  type FolderListing,
  type SftpConnectResult,
  type TransferDirection,
  type TransferProgress,
} from '../../shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../shared/ipcMethods.js';
import type { HostKeyCheck } from '../ssh/index.js';
import { cleanPath, sortEntries } from './localFiles.js';
import {
  checkAnyText,
  checkBool,
  checkOwner,
  checkPort,
  checkText,
  checkTextUpTo,
  HANDSHAKE_TIMEOUT_MS,
  MAX_HOST,
  MAX_ID,
  MAX_USERNAME,
} from '../core/checks.js';
import type { Emit } from '../core/emit.js';
import type { Owners, Release } from '../core/owners.js';
import { createDestinationQueue, pipeChunks } from './sftpTransfer.js';

const { Client } = ssh2;

// Measured against OpenSSH's sftp over loopback (bench/sftp.ts): 255 KiB is the largest read and write that
// OpenSSH's server takes in one request, and 16 of them in flight fill the pipe in both directions; more only
// adds memory.
export const TRANSFER_CHUNK_SIZE = 255 * 1024;
export const TRANSFER_CONCURRENCY = 16;
// A dead network otherwise leaves a transfer waiting for ever.
const KEEPALIVE_INTERVAL_MS = 15_000;
const KEEPALIVE_COUNT_MAX = 3;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export interface SftpDeps {
  emit: Emit;
  owners: Owners;
  hostKeys: HostKeyCheck;
  /** Limit for the SSH handshake with sign-in, and again for starting SFTP after it. */
  handshakeTimeoutMs?: number;
  chunkSize?: number;
  concurrency?: number;
  keepaliveIntervalMs?: number;
}

export interface SftpService {
  connect(owner: number, host: string, port: number, username: string, password: string): Promise<SftpConnectResult>;
  disconnect(owner: number, id: string): void;
  list(owner: number, id: string, path: string): Promise<FolderListing>;
  mkdir(owner: number, id: string, path: string): Promise<void>;
  remove(owner: number, id: string, path: string, isDir: boolean): Promise<void>;
  /** Resolves with the transfer id once the copy has started. */
  upload(owner: number, id: string, localPath: string, remoteDir: string): Promise<string>;
  /** Resolves with the transfer id once the copy has started. */
  download(owner: number, id: string, remotePath: string, localDir: string): Promise<string>;
}

/** Cleans a remote POSIX path: absolute, no empty, "." or ".." pieces, no trailing "/" except the root. */
export function cleanRemotePath(p: unknown): string {
  if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PATH_LENGTH || p.includes('\0') || !p.startsWith('/')) {
    throw invalidRemotePath();
  }
  const kept: string[] = [];
  for (const piece of p.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') kept.pop();
    else kept.push(piece);
  }
  return `/${kept.join('/')}`;
}

function joinRemote(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

function remoteParent(p: string): string {
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

interface Connection {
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

type Settle<T> = (error: unknown, value?: T) => void;

/** One SFTP request as a promise that also ends, with a clear error, when the connection closes first. */
function call<T = void>(conn: Connection, start: (settle: Settle<T>) => void): Promise<T> {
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

function localRead(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, count) => (error ? reject(toKelvError(error)) : resolve(count)));
  });
}

function localWrite(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number) => {
      fs.write(fd, buffer, offset, length - offset, position + offset, (error, written) => {
        if (error) return reject(toKelvError(error));
        if (offset + written >= length) return resolve();
        if (written <= 0) return reject(writeFailed());
        step(offset + written);
      });
    };
    step(0);
  });
}

function localOpen(file: string, flags: string | number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, flags, mode, (error, fd) => (error ? reject(toKelvError(error)) : resolve(fd)));
  });
}

function localClose(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(toKelvError(error)) : resolve())));
}

/**
 * The chunk size and count for one copy: chunks no larger than the server takes in one request (ssh2 learns it
 * from OpenSSH's limits extension and otherwise assumes about 32 KiB, splitting larger requests into serial
 * ones), with more of them in flight when they are smaller, so the bytes in flight stay the same.
 */
export function chunking(sftp: SFTPWrapper, direction: TransferDirection, chunkSize: number, concurrency: number) {
  const limits = sftp as unknown as { _maxReadLen?: unknown; _maxWriteLen?: unknown };
  const limit = direction === 'download' ? limits._maxReadLen : limits._maxWriteLen;
  if (typeof limit !== 'number' || !(limit > 0) || limit >= chunkSize) return { chunkSize, concurrency };
  return { chunkSize: limit, concurrency: Math.min(64, Math.ceil((chunkSize * concurrency) / limit)) };
}

/** Keys the destination queue by the file the copy replaces; case-insensitive file systems fold case. */
function localKey(file: string): string {
  const resolved = path.resolve(file);
  return `local:${process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved}`;
}

/** The remote name as one local path component, so a download always lands inside the chosen folder. */
function localName(remoteName: string): string {
  return remoteName.replace(process.platform === 'win32' ? /[/\\]/g : /\//g, '_');
}

export function createSftp(deps: SftpDeps): SftpService {
  const { emit, owners, hostKeys } = deps;
  const handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const chunkSize = deps.chunkSize ?? TRANSFER_CHUNK_SIZE;
  const concurrency = deps.concurrency ?? TRANSFER_CONCURRENCY;
  const keepaliveIntervalMs = deps.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS;
  const table = new Map<string, Connection>();
  const queue = createDestinationQueue();

  function close(conn: Connection): void {
    if (!conn.open) return;
    conn.open = false;
    conn.release?.();
    if (table.get(conn.id) === conn) table.delete(conn.id);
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

  function lookup(owner: unknown, id: unknown): Connection {
    checkOwner(owner);
    checkTextUpTo(id, MAX_ID);
    const conn = table.get(id);
    if (!conn || conn.owner !== owner || !conn.open) throw noSftpSession();
    return conn;
  }

  function connect(
    owner: number,
    host: string,
    port: number,
    username: string,
    password: string,
  ): Promise<SftpConnectResult> {
    try {
      checkOwner(owner);
      checkText(host, MAX_HOST);
      checkPort(port);
      checkText(username, MAX_USERNAME);
      checkAnyText(password);
    } catch (error) {
      return Promise.reject(error);
    }
    const attempt = hostKeys.begin(host, port);
    const client = new Client();

    return new Promise<SftpConnectResult>((resolve, reject) => {
      let finished = false;
      let conn: Connection | undefined;
      let timer: NodeJS.Timeout | undefined;
      // A window that goes away takes its half-open connections with it.
      const releaseAttempt = owners.hold(owner, { close: () => fail(sftpClosed()) });

      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        releaseAttempt();
        clearTimeout(timer);
        if (conn) close(conn);
        client.destroy();
        reject(attempt.refusal() ?? toKelvError(error));
      };

      client.on('error', (error) => {
        // After the connect has completed, a failure shows as the close that follows it.
        if (!finished) fail(error);
      });
      client.on('close', () => {
        if (conn) close(conn);
        if (!finished) fail(connectionReset());
      });
      client.on('ready', () => {
        timer = setTimeout(() => fail(sftpStartTimeout()), handshakeTimeoutMs);
        attempt.confirm().then(
          () => {
            if (finished) return;
            client.sftp((error, sftp) => {
              if (error) return fail(error);
              if (finished) {
                sftp.end();
                return;
              }
              const made: Connection = {
                id: randomUUID(),
                owner,
                host,
                port,
                client,
                sftp,
                open: true,
                pending: new Set(),
              };
              conn = made;
              table.set(made.id, made);
              sftp.on('error', () => undefined);
              // Without its SFTP channel the connection is of no use: end it with the channel.
              sftp.on('close', () => close(made));
              call<string>(made, (settle) => sftp.realpath('.', settle)).then(
                (home) => done(made, typeof home === 'string' && home.startsWith('/') ? home : '/'),
                () => done(made, '/'),
              );
            });
          },
          (error: unknown) => fail(error),
        );
      });

      function done(made: Connection, home: string) {
        if (finished) return;
        if (!made.open) return fail(connectionReset());
        finished = true;
        releaseAttempt();
        made.release = owners.hold(owner, { close: () => close(made) });
        clearTimeout(timer);
        resolve({ sessionId: made.id, home });
      }

      try {
        client.connect({
          host,
          port,
          username,
          password,
          readyTimeout: handshakeTimeoutMs,
          keepaliveInterval: keepaliveIntervalMs,
          keepaliveCountMax: KEEPALIVE_COUNT_MAX,
          tryKeyboard: false,
          hostVerifier: (key: Buffer) => attempt.hostVerifier(key),
        });
        // Small SFTP requests must not wait behind Nagle's algorithm for the previous one's acknowledgement.
        client.setNoDelay(true);
      } catch (error) {
        fail(error);
      }
    });
  }

  function disconnect(owner: number, id: string): void {
    if (typeof owner !== 'number' || typeof id !== 'string') return;
    const conn = table.get(id);
    if (conn && conn.owner === owner) close(conn);
  }

  async function list(owner: number, id: string, p: string): Promise<FolderListing> {
    const conn = lookup(owner, id);
    const folder = cleanRemotePath(p);
    const listing = await call<{ filename: string; attrs: RemoteStats }[]>(conn, (settle) =>
      conn.sftp.readdir(folder, settle),
    );
    const entries: FileEntry[] = [];
    for (const { filename: name, attrs } of listing ?? []) {
      // A name with "/" would make a path that cleans to another file than the one shown.
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) continue;
      entries.push({
        name,
        path: joinRemote(folder, name),
        isDir: ((attrs?.mode ?? 0) & S_IFMT) === S_IFDIR,
        size: attrs?.size ?? 0,
        mtime: (attrs?.mtime ?? 0) * 1000,
      });
    }
    return { path: folder, entries: sortEntries(entries) };
  }

  async function mkdir(owner: number, id: string, p: string): Promise<void> {
    const conn = lookup(owner, id);
    const folder = cleanRemotePath(p);
    await call(conn, (settle) => conn.sftp.mkdir(folder, settle));
  }

  async function remove(owner: number, id: string, p: string, isDir: boolean): Promise<void> {
    const conn = lookup(owner, id);
    checkBool(isDir);
    const target = cleanRemotePath(p);
    if (target === '/') throw refuseRemoveRoot();
    if (isDir) await call(conn, (settle) => conn.sftp.rmdir(target, settle));
    else await call(conn, (settle) => conn.sftp.unlink(target, settle));
  }

  /** Sends the first event, starts the copy behind the destination's queue and answers with the transfer id. */
  function startTransfer(
    conn: Connection,
    direction: TransferDirection,
    name: string,
    total: number,
    destinationKey: string,
    copy: (id: string, onProgress: (bytes: number) => void) => Promise<void>,
  ): string {
    const id = randomUUID();
    const owner = conn.owner;
    const progress = (bytes: number, done: boolean, error?: string) => {
      const event: TransferProgress = { id, direction, name, bytes, total, done };
      if (error !== undefined) event.error = error;
      emit(owner, TRANSFER_PROGRESS_CHANNEL, event);
    };
    progress(0, false);
    queue
      .run(destinationKey, () => copy(id, (bytes) => progress(bytes, false)))
      .then(
        () => progress(total, true),
        (error: unknown) => progress(0, true, toKelvError(error).message),
      );
    return id;
  }

  /** Puts the finished temporary file in place of the destination, atomically where the server allows it. */
  async function remoteReplace(conn: Connection, temp: string, destination: string): Promise<void> {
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
      await call(conn, (settle) => conn.sftp.unlink(destination, settle)).catch(() => undefined);
      await call(conn, (settle) => conn.sftp.rename(temp, destination, settle));
    }
  }

  async function upload(owner: number, id: string, localPath: string, remoteDir: string): Promise<string> {
    const conn = lookup(owner, id);
    const source = cleanPath(localPath);
    let status: LocalStats;
    try {
      status = await fsp.stat(source);
    } catch (error) {
      throw toKelvError(error);
    }
    if (!status.isFile()) throw uploadNotFile();
    const name = path.basename(source);
    const destination = cleanRemotePath(`${cleanRemotePath(remoteDir)}/${name}`);
    const total = status.size;
    if (!conn.open) throw noSftpSession();

    return startTransfer(
      conn,
      'upload',
      name,
      total,
      `remote:${conn.host}:${conn.port}:${destination}`,
      async (transferId, onProgress) => {
        const temp = joinRemote(remoteParent(destination), `.kelv-${transferId}.part`);
        let fd: number | undefined;
        let handle: Buffer | undefined;
        let tempMade = false;
        try {
          fd = await localOpen(source, 'r');
          const readFd = fd;
          const existing = await call<RemoteStats>(conn, (settle) => conn.sftp.stat(destination, settle)).catch(
            () => undefined,
          );
          handle = await call<Buffer>(conn, (settle) => conn.sftp.open(temp, 'wx', settle));
          tempMade = true;
          const writeHandle = handle;
          await pipeChunks({
            source: { read: (buffer, length, position) => localRead(readFd, buffer, length, position) },
            sink: {
              write: (buffer, length, position) =>
                call(conn, (settle) => conn.sftp.write(writeHandle, buffer, 0, length, position, settle)),
            },
            total,
            ...chunking(conn.sftp, 'upload', chunkSize, concurrency),
            onProgress,
          });
          if (existing && (existing.mode & S_IFMT) === S_IFREG) {
            // Replacing keeps the permissions of the file replaced, as writing over it would.
            await call(conn, (settle) => conn.sftp.fchmod(writeHandle, existing.mode & 0o7777, settle)).catch(
              () => undefined,
            );
          }
          handle = undefined;
          await call(conn, (settle) => conn.sftp.close(writeHandle, settle));
          await remoteReplace(conn, temp, destination);
          tempMade = false;
        } finally {
          const leftHandle = handle;
          if (leftHandle) await call(conn, (settle) => conn.sftp.close(leftHandle, settle)).catch(() => undefined);
          if (tempMade) await call(conn, (settle) => conn.sftp.unlink(temp, settle)).catch(() => undefined);
          if (fd !== undefined) await localClose(fd).catch(() => undefined);
        }
      },
    );
  }

  async function download(owner: number, id: string, remotePath: string, localDir: string): Promise<string> {
    const conn = lookup(owner, id);
    const source = cleanRemotePath(remotePath);
    const folder = cleanPath(localDir);
    const name = localName(source === '/' ? 'download' : source.slice(source.lastIndexOf('/') + 1));
    const destination = path.join(folder, name);
    const status = await call<RemoteStats>(conn, (settle) => conn.sftp.stat(source, settle));
    if (((status?.mode ?? 0) & S_IFMT) === S_IFDIR) throw downloadNotFile();
    const total = status?.size ?? 0;

    return startTransfer(conn, 'download', name, total, localKey(destination), async (transferId, onProgress) => {
      // A partial copy never carries the final name: it is written beside it and renamed when complete.
      const temp = path.join(folder, `.kelv-${transferId}.part`);
      let handle: Buffer | undefined;
      let fd: number | undefined;
      let tempMade = false;
      try {
        handle = await call<Buffer>(conn, (settle) => conn.sftp.open(source, 'r', settle));
        const readHandle = handle;
        fd = await localOpen(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o666);
        tempMade = true;
        const writeFd = fd;
        await pipeChunks({
          source: {
            read: (buffer, length, position) =>
              call<number>(conn, (settle) =>
                conn.sftp.read(readHandle, buffer, 0, length, position, (error, count) => settle(error, count)),
              ),
          },
          sink: { write: (buffer, length, position) => localWrite(writeFd, buffer, length, position) },
          total,
          ...chunking(conn.sftp, 'download', chunkSize, concurrency),
          onProgress,
        });
        const existing = await fsp.stat(destination).catch(() => undefined);
        if (existing?.isFile()) await fsp.chmod(temp, existing.mode & 0o7777).catch(() => undefined);
        fd = undefined;
        await localClose(writeFd);
        try {
          await fsp.rename(temp, destination);
        } catch (error) {
          throw toKelvError(error);
        }
        tempMade = false;
      } finally {
        if (fd !== undefined) await localClose(fd).catch(() => undefined);
        if (tempMade) await fsp.rm(temp, { force: true }).catch(() => undefined);
        const leftHandle = handle;
        if (leftHandle) await call(conn, (settle) => conn.sftp.close(leftHandle, settle)).catch(() => undefined);
      }
    });
  }

  return { connect, disconnect, list, mkdir, remove, upload, download };
}
