import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats as LocalStats } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats as RemoteStats } from 'ssh2';
import { failureOf, toKelvError } from '../../shared/errors.js';
import { downloadNotFile, noSftpSession, noSuchFile, noSuchFolder, uploadNotFile } from '../../shared/failures.js';
import type { TransferDirection, TransferProgress } from '../../shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../shared/ipcMethods.js';
import type { Emit } from '../core/emit.js';
import { call, isDirMode, type Connection } from './connection.js';
import { localMode, localSource, localTemp, remoteMode, remoteReplace, remoteSource, remoteTemp } from './copyEnds.js';
import { cleanPath } from './localFiles.js';
import type { PartFiles } from './partFiles.js';
import { remoteFailure, writeTarget } from './remoteFolder.js';
import { cleanRemotePath, joinRemote, localKey, localName, remoteParent } from './remotePaths.js';
import { copyThroughTemp, createDestinationQueue, type CopyPlan, type QueuePlace } from './sftpTransfer.js';

// Uploads and downloads over an SFTP connection: each copy waits its turn behind earlier copies to the same
// destination, writes a temporary file beside it, and reports its progress to the window that asked.

// Measured against OpenSSH's sftp over loopback (bench/sftp.bench.ts): 255 KiB is the largest read and write that
// OpenSSH's server takes in one request, and 16 of them in flight fill the pipe in both directions; more only
// adds memory.
export const TRANSFER_CHUNK_SIZE = 255 * 1024;
export const TRANSFER_CONCURRENCY = 16;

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

export interface SftpCopies {
  /** Resolves with the transfer id once the copy has started. */
  upload(conn: Connection, localPath: string, remoteDir: string): Promise<string>;
  /** Resolves with the transfer id once the copy has started. */
  download(conn: Connection, remotePath: string, localDir: string): Promise<string>;
}

type CopyRun = (id: string, onProgress: (bytes: number) => void) => Promise<void>;

/** Runs `check` with the place held; a check that fails gives the place back. */
async function holding<T>(place: QueuePlace, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    place.leave();
    throw error;
  }
}

/** The local file an upload sends: it must be a file, and the connection still open. */
async function fileToUpload(conn: Connection, source: string): Promise<LocalStats> {
  let found: LocalStats;
  try {
    found = await fsp.stat(source);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? noSuchFile(source) : failureOf(error);
  }
  if (!found.isFile()) throw uploadNotFile();
  if (!conn.open) throw noSftpSession();
  return found;
}

/** The remote file a download fetches: anything but a folder. */
async function fileToDownload(conn: Connection, source: string): Promise<RemoteStats | undefined> {
  const found = await call<RemoteStats>(conn, (settle) =>
    conn.sftp.stat(source, (error, stats) => settle(error && remoteFailure(error, source, noSuchFile), stats)),
  );
  if (isDirMode(found?.mode)) throw downloadNotFile();
  return found;
}

/** An upload's steps: into a temporary file beside the destination, renamed over it at the end. */
function uploadPlan(conn: Connection, parts: PartFiles, source: string, destination: string, temp: string): CopyPlan {
  return {
    openSource: () => localSource(source),
    replacedMode: () => remoteMode(conn, destination),
    createTemp: () => remoteTemp(conn, temp),
    replace: () => remoteReplace(conn, temp, destination),
    // Over a connection that is gone, the file stays until its folder is listed again.
    removeTemp: () => call(conn, (settle) => conn.sftp.unlink(temp, settle)).catch(() => parts.leftBehind(conn, temp)),
  };
}

/** A download's steps, the same way round on this computer. */
function downloadPlan(conn: Connection, source: string, folder: string, destination: string, temp: string): CopyPlan {
  return {
    openSource: () => remoteSource(conn, source),
    replacedMode: () => localMode(destination),
    // The folder is not checked beforehand: it shows here, as the folder it is, not the temporary name.
    createTemp: () =>
      localTemp(temp).catch((error: unknown) => {
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? noSuchFolder(folder) : failureOf(error);
      }),
    replace: () => fsp.rename(temp, destination),
    removeTemp: () => fsp.rm(temp, { force: true }),
  };
}

export function createSftpCopies(options: {
  emit: Emit;
  parts: PartFiles;
  chunkSize: number;
  concurrency: number;
}): SftpCopies {
  const { emit, parts } = options;
  const queue = createDestinationQueue();

  /** Sends the first event, starts the copy behind the destination's queue and answers with the transfer id. */
  function startTransfer(
    conn: Connection,
    direction: TransferDirection,
    name: string,
    total: number,
    place: QueuePlace,
    run: CopyRun,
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
      .run(() => run(id, (bytes) => progress(bytes, false)))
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
    const chunks = chunking(conn.sftp, direction, options.chunkSize, options.concurrency);
    return copyThroughTemp(plan, { total, onProgress, ...chunks });
  }

  async function upload(conn: Connection, localPath: string, remoteDir: string): Promise<string> {
    const source = cleanPath(localPath);
    const name = path.basename(source);
    const named = cleanRemotePath(`${cleanRemotePath(remoteDir)}/${name}`);
    // The line is joined before anything is awaited, so copies to one name run in the order asked.
    const place = queue.reserve(`remote:${conn.host}:${conn.port}:${named}`);
    const total = (await holding(place, () => fileToUpload(conn, source))).size;

    // A link at the destination is followed inside, when the copy's turn has come.
    return startTransfer(conn, 'upload', name, total, place, async (transferId, onProgress) => {
      const destination = await writeTarget(conn, named);
      const temp = joinRemote(remoteParent(destination), `.kelv-${transferId}.part`);
      const written = parts.writing(conn, temp);
      try {
        await copy(conn, 'upload', uploadPlan(conn, parts, source, destination, temp), total, onProgress);
      } finally {
        written();
      }
    });
  }

  async function download(conn: Connection, remotePath: string, localDir: string): Promise<string> {
    const source = cleanRemotePath(remotePath);
    const folder = cleanPath(localDir);
    const name = localName(source === '/' ? 'download' : source.slice(source.lastIndexOf('/') + 1));
    const destination = path.join(folder, name);
    const place = queue.reserve(localKey(destination));
    const total = (await holding(place, () => fileToDownload(conn, source)))?.size ?? 0;

    return startTransfer(conn, 'download', name, total, place, (transferId, onProgress) => {
      const temp = path.join(folder, `.kelv-${transferId}.part`);
      return copy(conn, 'download', downloadPlan(conn, source, folder, destination, temp), total, onProgress);
    });
  }

  return { upload, download };
}
