// Records of the file service that the Files screen receives.

import type { HostKeyFingerprint } from './ssh.js';

/** The longest local or remote path accepted, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 4096;

/**
 * The most entries one listing holds, local or remote. A listing crosses to the UI as one reply, and the
 * browser's control pipe closes beyond 100 MiB: 10,000 entries of the longest real names (255) under the
 * longest folder path (4096) make about 47 MB, half that limit even with escaped text, while a folder of
 * ordinary names stays near 2 MB. A folder browsed by eye rarely holds more.
 */
export const MAX_LISTING_ENTRIES = 10_000;

/** No file system in use holds a longer name (255 bytes or UTF-16 units); a longer one is a hostile server's. */
export const MAX_NAME_LENGTH = 255;

/** The temporary file name an unfinished copy writes under: ".kelv-" and the transfer id. */
export const PART_FILE = /^\.kelv-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export interface FileEntry {
  name: string;
  /** Locally joined by this computer's rules; remotely always POSIX. */
  path: string;
  isDir: boolean;
  size: number;
  /** Milliseconds since the Unix epoch; remote times are whole seconds. */
  mtime: number;
}

export interface FolderListing {
  /** The cleaned folder path. */
  path: string;
  /** Folders first, then files, each by name. */
  entries: FileEntry[];
}

export interface SftpConnectResult {
  sessionId: string;
  /** The absolute remote login folder, "/" when the server cannot tell. */
  home: string;
  /** Present when this was the first connection to the host and its key was pinned now. */
  pinnedKey?: HostKeyFingerprint;
}

export type TransferDirection = 'upload' | 'download';

/** One event on the transfer progress channel; the last one of a transfer has `done` true. */
export interface TransferProgress {
  id: string;
  direction: TransferDirection;
  name: string;
  bytes: number;
  total: number;
  done: boolean;
  /** Only in a failed last event. */
  error?: string;
}
