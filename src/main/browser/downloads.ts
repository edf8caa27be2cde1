import { constants, copyFileSync, existsSync, linkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserDownload } from '../../shared/browser.js';
import { ignore } from '../../shared/diagnostics.js';
import { noFileManager } from '../../shared/failures.js';
import { safeDownloadPath } from './downloadPath.js';
import type { EngineDownload } from './engine.js';

// The browser's downloads: each gets its own final name in the Downloads folder when it begins, held in memory
// so no two share one; the file appears under that name only once it is complete, and never replaces another.

export interface DownloadsDeps {
  downloadsDir(): string;
  /** Shows a file in the system's file manager; fails when none could be opened. */
  reveal(file: string): Promise<void>;
  /** Stops a download the engine runs. */
  cancel(guid: string): Promise<void>;
}

export type SendDownload = (download: BrowserDownload) => void;

export interface Downloads {
  /** Follows the engine's downloads of one tab of this owner. */
  listener(owner: number, send: SendDownload): (download: EngineDownload) => void;
  /** Saves a file made in the app (a printed page) as a download. */
  save(name: string, make: () => Promise<Buffer>, send: SendDownload): Promise<void>;
  /** Stops a running download of this owner; nothing when it has ended or is not the owner's. */
  cancel(owner: number, id: string): Promise<void>;
  /** Shows a download completed in this run; any other path is ignored. */
  reveal(file: string): Promise<void>;
}

/** How many times a completed file looks for a free name when others take its names in the meantime. */
const FINAL_NAME_TRIES = 5;

export function createDownloads(deps: DownloadsDeps): Downloads {
  const downloaded = new Set<string>();
  const reserved = new Set<string>();
  /** Running downloads by id; `stopping` once the user asked to cancel, since the engine ends broken ones the same way. */
  const running = new Map<string, { owner: number; guid: string; stopping: boolean }>();
  let counter = 0;

  const taken = (file: string) => reserved.has(file) || existsSync(file);

  function reserve(name: string): string | undefined {
    const file = safeDownloadPath(deps.downloadsDir(), name, taken);
    if (file) reserved.add(file);
    return file;
  }

  /** Moves the finished file to its name, or to the next free one when another file took it meanwhile. */
  function finish(from: string, wanted: string, name: string): string | undefined {
    try {
      let target: string | undefined = wanted;
      for (let attempt = 0; attempt < FINAL_NAME_TRIES && target; attempt++) {
        if (moveWithoutReplacing(from, target)) return target;
        target = safeDownloadPath(path.dirname(wanted), name, taken);
      }
    } catch (error) {
      ignore('the finished download could not be moved to its name', error);
    }
    return undefined;
  }

  return {
    listener(owner, send) {
      const active = new Map<string, BrowserDownload>();
      return (d) => {
        let record = active.get(d.guid);
        if (!record) {
          const file = reserve(d.suggestedName);
          record = {
            id: `dl-${++counter}`,
            name: d.suggestedName,
            state: 'progressing',
            received: 0,
            total: 0,
            path: file ?? '',
          };
          active.set(d.guid, record);
          running.set(record.id, { owner, guid: d.guid, stopping: false });
          // Every name up to the numbering limit is taken: the engine stops writing at once.
          if (!file) void deps.cancel(d.guid).catch((error: unknown) => ignore('the download ended already', error));
        }
        record.received = d.received;
        record.total = d.total;
        if (d.state === 'progressing') {
          record.state = record.path ? 'progressing' : 'failed';
        } else {
          active.delete(d.guid);
          const stopped = running.get(record.id)?.stopping === true;
          running.delete(record.id);
          const wanted = record.path;
          reserved.delete(wanted);
          const final = d.state === 'done' && wanted ? finish(d.tempPath, wanted, d.suggestedName) : undefined;
          if (!final) rmSync(d.tempPath, { force: true });
          if (final) downloaded.add(final);
          record.path = final ?? '';
          record.state = final ? 'done' : d.state === 'cancelled' && stopped ? 'cancelled' : 'failed';
        }
        send({ ...record });
      };
    },

    async save(name, make, send) {
      const id = `dl-${++counter}`;
      const file = reserve(name);
      const failed = () => send({ id, name, state: 'failed', received: 0, total: 0, path: '' });
      if (!file) return failed();
      try {
        const body = await make();
        writeFileSync(file, body, { flag: 'wx', mode: 0o644 });
        downloaded.add(file);
        send({ id, name, state: 'done', received: body.length, total: body.length, path: file });
      } catch (error) {
        ignore('the file could not be made or written', error);
        failed();
      } finally {
        reserved.delete(file);
      }
    },

    async cancel(owner, id) {
      const entry = running.get(id);
      if (!entry || entry.owner !== owner) return;
      entry.stopping = true;
      try {
        await deps.cancel(entry.guid);
      } catch (error) {
        // It ended while the request was on its way: its last event has said how.
        if (running.has(id)) {
          entry.stopping = false;
          throw error;
        }
        ignore('the download ended before it could be stopped', error);
      }
    },

    async reveal(file) {
      if (!downloaded.has(file)) return;
      try {
        await deps.reveal(file);
      } catch (error) {
        ignore('no file manager opened', error);
        throw noFileManager(path.dirname(file));
      }
    },
  };
}

/** Gives the file its name; false when that name exists, which is never replaced. */
export function moveWithoutReplacing(from: string, to: string): boolean {
  try {
    linkSync(from, to);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    // A folder on a file system without hard links: a copy that also refuses to replace.
    try {
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if (codeOf(copyError) === 'EEXIST') return false;
      rmSync(to, { force: true });
      throw copyError;
    }
  }
  rmSync(from, { force: true });
  return true;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
