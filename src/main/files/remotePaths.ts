import path from 'node:path';
import { MAX_PATH_LENGTH } from '../../shared/files.js';
import { invalidRemotePath } from '../../shared/failures.js';

// Paths on the server are POSIX whatever this computer is; local names made from them stay one component.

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

export function joinRemote(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

export function remoteParent(p: string): string {
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

/** Keys the destination queue by the file the copy replaces; case-insensitive file systems fold case. */
export function localKey(file: string): string {
  const resolved = path.resolve(file);
  return `local:${process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved}`;
}

/** The remote name as one local path component, so a download always lands inside the chosen folder. */
export function localName(remoteName: string): string {
  return remoteName.replace(process.platform === 'win32' ? /[/\\]/g : /\//g, '_');
}
