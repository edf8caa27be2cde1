import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_LISTING_ENTRIES, MAX_PATH_LENGTH, type FileEntry, type FolderListing } from '../../shared/files.js';
import { failureOf, toKelvError, type KelvError } from '../../shared/errors.js';
import {
  alreadyExists,
  invalidPath,
  noSuchFolder,
  notAFolder,
  parentMissing,
  pathNotAbsolute,
  permissionDenied,
  tooManyEntries,
} from '../../shared/failures.js';

// Local file operations: process-wide, since they hold no state of their own.

type PathRules = Pick<typeof path, 'normalize' | 'isAbsolute'>;

/** Cleans a local path by the given platform's rules; exported apart so both rule sets can be checked anywhere. */
export function cleanPathWith(rules: PathRules, p: unknown): string {
  if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PATH_LENGTH || p.includes('\0')) {
    throw invalidPath();
  }
  const normalised = rules.normalize(p);
  if (!rules.isAbsolute(normalised)) throw pathNotAbsolute();
  return normalised;
}

/** Cleans every local path that arrives from outside the main process. */
export function cleanPath(p: unknown): string {
  return cleanPathWith(path, p);
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Folders first, then files, each by name ignoring case and accents; equal names keep their listing order. */
export function sortEntries<T extends Pick<FileEntry, 'name' | 'isDir'>>(entries: readonly T[]): T[] {
  // Array.prototype.sort is stable, which keeps equal names in listing order.
  return [...entries].sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** The system's failure for a folder in words the user can act on, naming the path. */
function folderFailure(error: unknown, folder: string): KelvError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return noSuchFolder(folder);
  if (code === 'ENOTDIR') return notAFolder(folder);
  if (code === 'EACCES' || code === 'EPERM') return permissionDenied(folder);
  return toKelvError(error);
}

/** The folder's names, refused past the cap; the rest are only counted, so the message can say how many. */
async function readNames(folder: string): Promise<string[]> {
  const names: string[] = [];
  let count = 0;
  try {
    const dir = await fs.opendir(folder);
    for await (const entry of dir) {
      count += 1;
      if (count <= MAX_LISTING_ENTRIES) names.push(entry.name);
    }
  } catch (error) {
    throw folderFailure(error, folder);
  }
  if (count > MAX_LISTING_ENTRIES) throw tooManyEntries(String(count));
  return names;
}

async function list(p: unknown): Promise<FolderListing> {
  const folder = cleanPath(p);
  const names = await readNames(folder);
  const entries: FileEntry[] = [];
  // One after another, so that a large folder does not open hundreds of lookups at once.
  for (const name of names) {
    const full = path.join(folder, name);
    try {
      const status = await fs.stat(full);
      entries.push({
        name,
        path: full,
        isDir: status.isDirectory(),
        size: status.size,
        mtime: Math.floor(status.mtimeMs),
      });
    } catch {
      // broken link, vanished file or no permission: not part of the listing
    }
  }
  return { path: folder, entries: sortEntries(entries) };
}

async function mkdir(p: unknown): Promise<void> {
  const folder = cleanPath(p);
  try {
    await fs.mkdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'EEXIST') throw alreadyExists(folder);
    if (code === 'ENOENT') throw parentMissing(path.dirname(folder));
    if (code === 'EACCES' || code === 'EPERM') throw permissionDenied(path.dirname(folder));
    throw failureOf(error);
  }
}

export interface LocalFiles {
  home(): string;
  list(path: unknown): Promise<FolderListing>;
  mkdir(path: unknown): Promise<void>;
}

export const local: LocalFiles = Object.freeze({
  home: () => os.homedir(),
  list,
  mkdir,
});
