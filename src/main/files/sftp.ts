import { ignoring } from '../../shared/diagnostics.js';
import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats as LocalStats } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats as RemoteStats } from 'ssh2';
import { failureOf, toKelvError } from '../../shared/errors.js';
import {
  alreadyExists,
  downloadNotFile,
  folderNotEmpty,
  linkTargetMissing,
  noSftpSession,
  noSuchFile,
  noSuchFolder,
  parentMissing,
  permissionDenied,
  refuseRemoveRoot,
  tooManyEntries,
  uploadNotFile,
} from '../../shared/failures.js';
import type { KelvError } from '../../shared/errors.js';
import {
  MAX_LISTING_ENTRIES,
  MAX_NAME_LENGTH,
  PART_FILE,
  type FileEntry,
  type FolderListing,
  type SftpConnectResult,
  type TransferDirection,
  type TransferProgress,
} from '../../shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../shared/ipcMethods.js';
import { checkArgs, checkBool, checkOwner, checkTextUpTo, HANDSHAKE_TIMEOUT_MS, MAX_ID } from '../core/checks.js';
import { filesArgs } from './args.js';
import type { Emit } from '../core/emit.js';
import type { Owners } from '../core/owners.js';
import type { ConnectWith, HostKeyCheck, SignInSetup } from '../ssh/index.js';
import {
  absentUnless,
  attempt,
  call,
  endConnection,
  SFTP_EOF,
  SFTP_NO_SUCH_FILE,
  SFTP_PERMISSION_DENIED,
  SFTP_REPLY_TIMEOUT_MS,
  type SftpStatusError,
  isDirMode,
  KEEPALIVE_INTERVAL_MS,
  openConnection,
  type Connection,
} from './connection.js';
import { localMode, localSource, localTemp, remoteMode, remoteReplace, remoteSource, remoteTemp } from './copyEnds.js';
import { cleanPath, sortEntries } from './localFiles.js';
import { cleanRemotePath, joinRemote, localKey, localName, remoteParent } from './remotePaths.js';
import { copyThroughTemp, createDestinationQueue, type CopyPlan, type QueuePlace } from './sftpTransfer.js';

// Measured against OpenSSH's sftp over loopback (bench/sftp.bench.ts): 255 KiB is the largest read and write that
// OpenSSH's server takes in one request, and 16 of them in flight fill the pipe in both directions; more only
// adds memory.
export const TRANSFER_CHUNK_SIZE = 255 * 1024;
export const TRANSFER_CONCURRENCY = 16;

export interface SftpDeps {
  emit: Emit;
  owners: Owners;
  hostKeys: HostKeyCheck;
  /** Keys, the agent and the user's OpenSSH files, as terminals use them. */
  signIn?: SignInSetup;
  /** Limit for the SSH handshake with sign-in, and again for starting SFTP after it. */
  handshakeTimeoutMs?: number;
  chunkSize?: number;
  concurrency?: number;
  keepaliveIntervalMs?: number;
  replyTimeoutMs?: number;
  now?: () => number;
}

/**
 * A temporary file of ours that no copy of this process is writing and that has not changed for this long is
 * a leftover of a run that was killed. Server clocks may be minutes off, and another computer's copy into the
 * same folder keeps its file fresh, so the margin is generous.
 */
export const STALE_PART_AGE_MS = 60 * 60 * 1000;

type RemoteItem = { filename: string; attrs: RemoteStats };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A refusal of the server for one path, in words that name the path. */
function remoteFailure(error: SftpStatusError, target: string, missing: (p: string) => KelvError): KelvError {
  if (error.code === SFTP_NO_SUCH_FILE) return missing(target);
  if (error.code === SFTP_PERMISSION_DENIED) return permissionDenied(target);
  return toKelvError(error);
}

export interface SftpService {
  connect: ConnectWith<SftpConnectResult>;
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
  const replyTimeoutMs = deps.replyTimeoutMs ?? SFTP_REPLY_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const table = new Map<string, Connection>();
  // Temporary files this process left on a server when a copy ended with its connection; removed the next
  // time their folder is listed. Keyed by server, then folder.
  const leftovers = new Map<string, Map<string, Set<string>>>();
  // Temporary files being written now, which a listing must never remove.
  const writing = new Set<string>();
  const serverKey = (conn: Connection) => `${conn.host.toLowerCase()}:${conn.port}`;

  function leftBehind(conn: Connection, temp: string): void {
    const server = leftovers.get(serverKey(conn)) ?? new Map<string, Set<string>>();
    leftovers.set(serverKey(conn), server);
    const folder = remoteParent(temp);
    const names = server.get(folder) ?? new Set<string>();
    server.set(folder, names);
    names.add(temp.slice(folder === '/' ? 1 : folder.length + 1));
  }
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

  const connect: SftpService['connect'] = (owner, host, port, username, password, hostId) => {
    try {
      checkOwner(owner);
      checkArgs(filesArgs, 'sftpConnect', [host, port, username, password, hostId]);
    } catch (error) {
      return Promise.reject(error);
    }
    const track = (conn: Connection) => void table.set(conn.id, conn);
    const options = {
      hostKeys,
      owners,
      handshakeTimeoutMs,
      keepaliveIntervalMs,
      replyTimeoutMs,
      track,
      close,
      signIn: deps.signIn,
    };
    return openConnection(options, owner, { host, port, username, password, ...(hostId ? { hostId } : {}) });
  };

  function disconnect(owner: number, id: string): void {
    if (typeof owner !== 'number' || typeof id !== 'string') return;
    const conn = table.get(id);
    if (conn && conn.owner === owner) close(conn);
  }

  /** Reads a remote folder batch by batch, refusing it once it holds more than a listing may. */
  async function readFolder(conn: Connection, folder: string): Promise<RemoteItem[]> {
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

  /** Removes the temporary files of ours in this folder that no copy writes any more; answers the names gone. */
  async function sweepParts(conn: Connection, folder: string, items: RemoteItem[]): Promise<Set<string>> {
    const known = leftovers.get(serverKey(conn))?.get(folder);
    const gone = new Set<string>();
    for (const { filename: name, attrs } of items) {
      if (typeof name !== 'string' || !PART_FILE.test(name)) continue;
      const full = joinRemote(folder, name);
      if (writing.has(`${serverKey(conn)}:${full}`)) continue;
      const stale = known?.has(name) || now() - (attrs?.mtime ?? 0) * 1000 > STALE_PART_AGE_MS;
      if (!stale) continue;
      const refused = await attempt(conn, (done) => conn.sftp.unlink(full, done));
      if (!refused || refused.code === SFTP_NO_SUCH_FILE) {
        gone.add(name);
        known?.delete(name);
      }
    }
    return gone;
  }

  async function list(owner: number, id: string, p: string): Promise<FolderListing> {
    const conn = lookup(owner, id);
    const folder = cleanRemotePath(p);
    const items = await readFolder(conn, folder);
    const swept = await sweepParts(conn, folder, items);
    const entries: FileEntry[] = [];
    for (const { filename: name, attrs } of items) {
      // A name with "/" would make a path that cleans to another file than the one shown; a name longer than
      // any file system allows comes only from a hostile server.
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) continue;
      if (name.length > MAX_NAME_LENGTH || swept.has(name)) continue;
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
    const refused = await attempt(conn, (done) => conn.sftp.mkdir(folder, done));
    if (!refused) return;
    if (refused.code === SFTP_NO_SUCH_FILE) throw parentMissing(remoteParent(folder));
    if (refused.code === SFTP_PERMISSION_DENIED) throw permissionDenied(remoteParent(folder));
    // OpenSSH answers a plain "Failure" for a name that is taken.
    const missing = await attempt(conn, (done) => conn.sftp.lstat(folder, (error) => done(error)));
    throw missing ? failureOf(refused) : alreadyExists(folder);
  }

  async function remove(owner: number, id: string, p: string, isDir: boolean): Promise<void> {
    const conn = lookup(owner, id);
    checkBool(isDir);
    const target = cleanRemotePath(p);
    if (target === '/') throw refuseRemoveRoot();
    const refused = await attempt(conn, (done) =>
      isDir ? conn.sftp.rmdir(target, done) : conn.sftp.unlink(target, done),
    );
    if (!refused) return;
    if (refused.code === SFTP_NO_SUCH_FILE || refused.code === SFTP_PERMISSION_DENIED) {
      throw remoteFailure(refused, target, noSuchFile);
    }
    // OpenSSH answers a plain "Failure" for a folder that still holds something.
    if (isDir && (await holdsAnything(conn, target))) throw folderNotEmpty(target);
    throw failureOf(refused);
  }

  async function holdsAnything(conn: Connection, folder: string): Promise<boolean> {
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
  async function writeTarget(conn: Connection, file: string): Promise<string> {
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

  /** Sends the first event, starts the copy behind the destination's queue and answers with the transfer id. */
  function startTransfer(
    conn: Connection,
    direction: TransferDirection,
    name: string,
    total: number,
    place: QueuePlace,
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
    place
      .run(() => copy(id, (bytes) => progress(bytes, false)))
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
    const name = path.basename(source);
    const named = cleanRemotePath(`${cleanRemotePath(remoteDir)}/${name}`);
    // The line is joined before anything is awaited, so copies to one name run in the order asked.
    const place = queue.reserve(`remote:${conn.host}:${conn.port}:${named}`);
    let status: LocalStats;
    try {
      try {
        status = await fsp.stat(source);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? noSuchFile(source) : failureOf(error);
      }
      if (!status.isFile()) throw uploadNotFile();
      if (!conn.open) throw noSftpSession();
    } catch (error) {
      place.leave();
      throw error;
    }
    const total = status.size;

    // A link at the destination is followed inside, when the copy's turn has come.
    return startTransfer(conn, 'upload', name, total, place, async (transferId, onProgress) => {
      const destination = await writeTarget(conn, named);
      const temp = joinRemote(remoteParent(destination), `.kelv-${transferId}.part`);
      const mark = `${serverKey(conn)}:${temp}`;
      writing.add(mark);
      try {
        await copy(
          conn,
          'upload',
          {
            openSource: () => localSource(source),
            replacedMode: () => remoteMode(conn, destination),
            createTemp: () => remoteTemp(conn, temp),
            replace: () => remoteReplace(conn, temp, destination),
            // Over a connection that is gone, the file stays until its folder is listed again.
            removeTemp: () =>
              call(conn, (settle) => conn.sftp.unlink(temp, settle)).catch(() => leftBehind(conn, temp)),
          },
          total,
          onProgress,
        );
      } finally {
        writing.delete(mark);
      }
    });
  }

  async function download(owner: number, id: string, remotePath: string, localDir: string): Promise<string> {
    const conn = lookup(owner, id);
    const source = cleanRemotePath(remotePath);
    const folder = cleanPath(localDir);
    const name = localName(source === '/' ? 'download' : source.slice(source.lastIndexOf('/') + 1));
    const destination = path.join(folder, name);
    const place = queue.reserve(localKey(destination));
    let status: RemoteStats | undefined;
    try {
      status = await call<RemoteStats>(conn, (settle) =>
        conn.sftp.stat(source, (error, found) => settle(error && remoteFailure(error, source, noSuchFile), found)),
      );
      if (isDirMode(status?.mode)) throw downloadNotFile();
    } catch (error) {
      place.leave();
      throw error;
    }
    const total = status?.size ?? 0;

    return startTransfer(conn, 'download', name, total, place, (transferId, onProgress) => {
      const temp = path.join(folder, `.kelv-${transferId}.part`);
      return copy(
        conn,
        'download',
        {
          openSource: () => remoteSource(conn, source),
          replacedMode: () => localMode(destination),
          // The folder is not checked beforehand: it shows here, as the folder it is, not the temporary name.
          createTemp: () =>
            localTemp(temp).catch((error: unknown) => {
              throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? noSuchFolder(folder) : failureOf(error);
            }),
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
