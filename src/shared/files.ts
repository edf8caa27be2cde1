// Records of the file service that the Files screen receives.

/** The longest local or remote path accepted, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 4096;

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
