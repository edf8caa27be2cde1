import path from 'node:path';
import { ignore } from '../../shared/diagnostics.js';
import type { WebView } from './engine.js';

// The chooser of a page's file input: the user walks local folders in the owner window and picks files; the
// page receives only those.

const MAX_CHOOSER_ENTRIES = 2000;

export interface ChooserFiles {
  home(): string;
  list(folder: string): Promise<{ path: string; entries: Array<{ name: string; path: string; isDir: boolean }> }>;
}

export async function chooseFiles(files: ChooserFiles, view: WebView, multiple: boolean): Promise<string[]> {
  let folder = files.home();
  for (;;) {
    let listing: Awaited<ReturnType<ChooserFiles['list']>>;
    try {
      listing = await files.list(folder);
    } catch (error) {
      ignore('a folder the chooser cannot list ends the choice with no files', error);
      return [];
    }
    const entries = chooserOrder(listing.entries).slice(0, MAX_CHOOSER_ENTRIES);
    const answer = await view.ask({
      kind: 'files',
      folder: listing.path,
      entries: entries.map((e) => ({ name: e.name, isDir: e.isDir })),
      multiple,
    });
    if (!answer.accept) return [];
    if (answer.open !== undefined) {
      if (answer.open === '..') folder = path.dirname(listing.path);
      else {
        const next = entries.find((e) => e.isDir && e.name === answer.open);
        if (next) folder = next.path;
      }
      continue;
    }
    // Only names of the listing that was shown count.
    const picked = entries.filter((e) => !e.isDir && (answer.names ?? []).includes(e.name)).map((e) => e.path);
    return multiple ? picked : picked.slice(0, 1);
  }
}

/** Folders before files, and hidden entries after the others in each group, by name. */
export function chooserOrder<T extends { name: string; isDir: boolean }>(entries: T[]): T[] {
  const rank = (e: T) => (e.isDir ? 0 : 2) + (e.name.startsWith('.') ? 1 : 0);
  return [...entries].sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
}
