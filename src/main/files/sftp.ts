/*
 * Opens SFTP connections and runs folder operations and copies over them on behalf of numbered
 * owners. A connection has to be opened first; later calls name it by id, and one table shared by
 * all owners maps that id back to the live connection. Listing, creating and removing are done
 * here, with the server's status codes turned into failures that name a path, while uploads and
 * downloads are handed on to the copy module. Both sides share one record of temporary upload
 * files, so a listing can clear abandoned ones without touching those still being written.
 */
import { failureOf } from '../../shared/errors.js';
import {
  alreadyExists,
  folderNotEmpty,
  noSftpSession,
  noSuchFile,
  parentMissing,
  permissionDenied,
  refuseRemoveRoot,
} from '../../shared/failures.js';
import { MAX_NAME_LENGTH, type FileEntry, type FolderListing, type SftpConnectResult } from '../../shared/files.js';
import { checkArgs, checkBool, checkOwner, checkTextUpTo, HANDSHAKE_TIMEOUT_MS, MAX_ID } from '../core/checks.js';
import { filesArgs } from './args.js';
import type { Emit } from '../core/emit.js';
import type { Owners } from '../core/owners.js';
import type { ConnectWith, HostKeyCheck, SignInSetup } from '../ssh/index.js';
import {
  attempt,
  endConnection,
  SFTP_NO_SUCH_FILE,
  SFTP_PERMISSION_DENIED,
  SFTP_REPLY_TIMEOUT_MS,
  isDirMode,
  KEEPALIVE_INTERVAL_MS,
  openConnection,
  type Connection,
} from './connection.js';
import { sortEntries } from './localFiles.js';
import { createPartFiles } from './partFiles.js';
import { holdsAnything, readFolder, remoteFailure } from './remoteFolder.js';
import { cleanRemotePath, joinRemote, remoteParent } from './remotePaths.js';
import { createSftpCopies, TRANSFER_CHUNK_SIZE, TRANSFER_CONCURRENCY } from './sftpCopies.js';

export { chunking, TRANSFER_CHUNK_SIZE, TRANSFER_CONCURRENCY } from './sftpCopies.js';
export { STALE_PART_AGE_MS } from './partFiles.js';

export interface SftpDeps {
  emit: Emit;
  owners: Owners;
  hostKeys: HostKeyCheck;
  /** Keys, the agent and the user's OpenSSH files, as terminals use them. */
  signIn?: SignInSetup;
  /** Limit for the SSH handshake with sign-in, and again for starting SFTP after it. */
  handshakeTimeoutMs?: number;
  /**
   * Upper bound in bytes, not a fixed size: a lower server limit shrinks the chunk and raises the
   * concurrency, up to 64. With 255 KiB, 16 at once and a limit of 32 KiB, 4080 / 32 rounds up to
   * 128 and is capped at 64.
   */
  chunkSize?: number;
  concurrency?: number;
  keepaliveIntervalMs?: number;
  replyTimeoutMs?: number;
  /**
   * Milliseconds since the epoch, because the sweep subtracts file times converted to milliseconds
   * from it.
   */
  now?: () => number;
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

export function createSftp(deps: SftpDeps): SftpService {
  const { emit, owners, hostKeys } = deps;
  const handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const chunkSize = deps.chunkSize ?? TRANSFER_CHUNK_SIZE;
  const concurrency = deps.concurrency ?? TRANSFER_CONCURRENCY;
  const keepaliveIntervalMs = deps.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS;
  const replyTimeoutMs = deps.replyTimeoutMs ?? SFTP_REPLY_TIMEOUT_MS;
  // Holds the connections of every owner, so a hit by id alone proves nothing: compare the owner
  // too before using one.
  const table = new Map<string, Connection>();
  const parts = createPartFiles(deps.now ?? Date.now);
  const copies = createSftpCopies({ emit, parts, chunkSize, concurrency });

  function close(conn: Connection): void {
    // The identity test keeps a late close of one connection from dropping another that is stored
    // under the same id.
    if (table.get(conn.id) === conn) table.delete(conn.id);
    endConnection(conn);
  }

  // An unknown id, another owner's id and a closed connection all end in the same failure, so
  // callers need no separate checks.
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
      // This function is not async, so a bad argument is turned into a rejection here instead of
      // being thrown at the caller.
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
    // Bad arguments, unknown ids and other owners' ids are ignored, so disconnecting twice does no
    // harm.
    if (typeof owner !== 'number' || typeof id !== 'string') return;
    const conn = table.get(id);
    if (conn && conn.owner === owner) close(conn);
  }

  async function list(owner: number, id: string, p: string): Promise<FolderListing> {
    const conn = lookup(owner, id);
    const folder = cleanRemotePath(p);
    const items = await readFolder(conn, folder);
    // Has to run before the entries are built: names it removed from the server are left out
    // below, though they are still in `items`.
    const swept = await parts.sweep(conn, folder, items);
    const entries: FileEntry[] = [];
    for (const { filename: name, attrs } of items) {
      // A name with "/" would make a path that cleans to another file than the one shown; a name longer than
      // any file system allows comes only from a hostile server.
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) continue;
      if (name.length > MAX_NAME_LENGTH || swept.has(name)) continue;
      // The server gives times in seconds and entries carry milliseconds, so 1700000000 becomes
      // 1700000000000; missing attributes give size and time 0.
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
    // For a folder being created, "no such file" is about its parent: a refusal for /a/b/c names
    // /a/b.
    if (refused.code === SFTP_NO_SUCH_FILE) throw parentMissing(remoteParent(folder));
    if (refused.code === SFTP_PERMISSION_DENIED) throw permissionDenied(remoteParent(folder));
    // OpenSSH answers a plain "Failure" for a name that is taken.
    const missing = await attempt(conn, (done) => conn.sftp.lstat(folder, (error) => done(error)));
    // `missing` is set when lstat failed, and then the first refusal is reported. lstat does not
    // follow links, so even a dangling link counts as a taken name.
    throw missing ? failureOf(refused) : alreadyExists(folder);
  }

  async function remove(owner: number, id: string, p: string, isDir: boolean): Promise<void> {
    const conn = lookup(owner, id);
    checkBool(isDir);
    const target = cleanRemotePath(p);
    // Tested after cleaning, so that a path such as "/a/.." is caught as well.
    if (target === '/') throw refuseRemoveRoot();
    // rmdir takes only an empty folder; nothing here deletes recursively.
    const refused = await attempt(conn, (done) =>
      isDir ? conn.sftp.rmdir(target, done) : conn.sftp.unlink(target, done),
    );
    if (!refused) return;
    if (refused.code === SFTP_NO_SUCH_FILE || refused.code === SFTP_PERMISSION_DENIED) {
      throw remoteFailure(refused, target, noSuchFile);
    }
    // OpenSSH answers a plain "Failure" for a folder that still holds something.
    if (isDir && (await holdsAnything(conn, target))) throw folderNotEmpty(target);
    // Also reached when the folder could not be probed, since that counts as empty; the server's
    // first refusal is then reported.
    throw failureOf(refused);
  }

  // A missing local file rejects this call, but once the id is returned, a failure arrives only as
  // a final progress event.
  async function upload(owner: number, id: string, localPath: string, remoteDir: string): Promise<string> {
    return copies.upload(lookup(owner, id), localPath, remoteDir);
  }

  // A missing local folder is not noticed before the id is returned; it ends the transfer with an
  // error event.
  async function download(owner: number, id: string, remotePath: string, localDir: string): Promise<string> {
    return copies.download(lookup(owner, id), remotePath, localDir);
  }

  return { connect, disconnect, list, mkdir, remove, upload, download };
}
