import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats as LocalStats } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats as RemoteStats } from 'ssh2';
import { toKelvError } from '../../shared/errors.js';
import { downloadNotFile, noSftpSession, refuseRemoveRoot, uploadNotFile } from '../../shared/failures.js';
import type {
  FileEntry,
  FolderListing,
  SftpConnectResult,
  TransferDirection,
  TransferProgress,
} from '../../shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../shared/ipcMethods.js';
import { checkSignIn, checkBool, checkOwner, checkTextUpTo, HANDSHAKE_TIMEOUT_MS, MAX_ID } from '../core/checks.js';
import type { Emit } from '../core/emit.js';
import type { Owners } from '../core/owners.js';
import type { HostKeyCheck } from '../ssh/index.js';
import {
  call,
  endConnection,
  isDirMode,
  KEEPALIVE_INTERVAL_MS,
  openConnection,
  type Connection,
} from './connection.js';
import { localMode, localSource, localTemp, remoteMode, remoteReplace, remoteSource, remoteTemp } from './copyEnds.js';
import { cleanPath, sortEntries } from './localFiles.js';
import { cleanRemotePath, joinRemote, localKey, localName, remoteParent } from './remotePaths.js';
import { copyThroughTemp, createDestinationQueue, type CopyPlan } from './sftpTransfer.js';

// Measured against OpenSSH's sftp over loopback (bench/sftp.ts): 255 KiB is the largest read and write that
// OpenSSH's server takes in one request, and 16 of them in flight fill the pipe in both directions; more only
// adds memory.
export const TRANSFER_CHUNK_SIZE = 255 * 1024;
export const TRANSFER_CONCURRENCY = 16;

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

export function createSftp(deps: SftpDeps): SftpService {
  const { emit, owners, hostKeys } = deps;
  const handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const chunkSize = deps.chunkSize ?? TRANSFER_CHUNK_SIZE;
  const concurrency = deps.concurrency ?? TRANSFER_CONCURRENCY;
  const keepaliveIntervalMs = deps.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS;
  const table = new Map<string, Connection>();
  const queue = createDestinationQueue();

  function close(conn: Connection): void {
    if (table.get(conn.id) === conn) table.delete(conn.id);
    endConnection(conn);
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
      checkSignIn([host, port, username, password]);
    } catch (error) {
      return Promise.reject(error);
    }
    const track = (conn: Connection) => void table.set(conn.id, conn);
    return openConnection({ hostKeys, owners, handshakeTimeoutMs, keepaliveIntervalMs, track, close }, owner, {
      host,
      port,
      username,
      password,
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
        isDir: isDirMode(attrs?.mode),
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

  /** Copies through a temporary file beside the destination, with the chunking this connection allows. */
  function copy(
    conn: Connection,
    direction: TransferDirection,
    plan: CopyPlan,
    total: number,
    onProgress: (bytes: number) => void,
  ) {
    return copyThroughTemp(plan, { total, onProgress, ...chunking(conn.sftp, direction, chunkSize, concurrency) });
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
      (transferId, onProgress) => {
        const temp = joinRemote(remoteParent(destination), `.kelv-${transferId}.part`);
        return copy(
          conn,
          'upload',
          {
            openSource: () => localSource(source),
            replacedMode: () => remoteMode(conn, destination),
            createTemp: () => remoteTemp(conn, temp),
            replace: () => remoteReplace(conn, temp, destination),
            removeTemp: () => call(conn, (settle) => conn.sftp.unlink(temp, settle)),
          },
          total,
          onProgress,
        );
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
    if (isDirMode(status?.mode)) throw downloadNotFile();
    const total = status?.size ?? 0;

    return startTransfer(conn, 'download', name, total, localKey(destination), (transferId, onProgress) => {
      const temp = path.join(folder, `.kelv-${transferId}.part`);
      return copy(
        conn,
        'download',
        {
          openSource: () => remoteSource(conn, source),
          replacedMode: () => localMode(destination),
          createTemp: () => localTemp(temp),
          replace: () => fsp.rename(temp, destination),
          removeTemp: () => fsp.rm(temp, { force: true }),
        },
        total,
        onProgress,
      );
    });
  }

  return { connect, disconnect, list, mkdir, remove, upload, download };
}
