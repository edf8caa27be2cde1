// Display rules of the Files screen, kept pure so they can be checked without a DOM.

import type { TransferProgress } from '../../../shared/files.js';
import { formatSize } from '../../../shared/sizes.js';

/** The transfers list keeps this many rows, the newest. */
export const MAX_TRANSFERS = 20;

/** A size for a listing row or a transfer: "512 B", "1.5 KB", "10 KB"; folders show a dash. */
export function fmtSize(n: number, isDir = false): string {
  return isDir ? '—' : formatSize(n);
}

/** "Mar 5 09:41 AM" this year, "Mar 5, 2023 09:41 AM" before; empty for no time. */
export function fmtDate(ms: number | null | undefined, now: number = Date.now(), locale?: string): string {
  if (!ms) return '';
  const when = new Date(ms);
  if (Number.isNaN(when.getTime())) return '';
  const sameYear = when.getFullYear() === new Date(now).getFullYear();
  const day = when.toLocaleDateString(locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
  const time = when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} ${time}`;
}

/** The folder above `path`; POSIX paths stop at "/", others at their first separator. */
export function parentOf(path: string, posix: boolean): string {
  const sep = posix ? '/' : path.includes('\\') ? '\\' : '/';
  const last = path.lastIndexOf(sep);
  if (last <= 0) {
    if (posix) return '/';
    const first = path.indexOf(sep);
    return first < 0 ? path : path.slice(0, first + 1);
  }
  return path.slice(0, last);
}

/** The local pane's paths are POSIX unless they hold a backslash. */
export function isPosixPath(path: string): boolean {
  return !path.includes('\\');
}

/**
 * Where "Up one folder" goes. A bare drive such as "C:" is relative to that drive's current folder, which the
 * file service refuses, so Up from a folder directly under a drive root goes to the root itself.
 */
export function upOf(path: string, posix: boolean): string {
  const parent = parentOf(path, posix);
  return !posix && /^[A-Za-z]:$/.test(parent) ? `${parent}\\` : parent;
}

/** The typed name of a new folder, or null when nothing is to be created. */
export function folderName(typed: string | null): string | null {
  if (typed === null) return null;
  const name = typed.trim();
  // "." and ".." would name the folder itself or its parent, never a new folder.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return null;
  return name;
}

/** The path of a new folder `name` inside `folder`, with the separator the pane uses. */
export function childPath(folder: string, name: string, remote: boolean): string {
  const sep = remote || !folder.includes('\\') ? '/' : '\\';
  const base = folder.endsWith('/') || folder.endsWith('\\') ? folder.slice(0, -1) : folder;
  return `${base}${sep}${name}`;
}

/** A transfer's progress as a whole percent, 0 to 100. */
export function transferPercent(t: Pick<TransferProgress, 'bytes' | 'total' | 'done'>): number {
  if (t.total > 0) return Math.min(100, Math.round((t.bytes / t.total) * 100));
  return t.done ? 100 : 0;
}

/** The status text of a transfer row: its error, "Done", or "42% · 1.5 MB of 3.6 MB". */
export function transferStatus(t: TransferProgress): string {
  if (t.error !== undefined) return t.error;
  if (t.done) return 'Done';
  return `${transferPercent(t)}% · ${fmtSize(t.bytes)} of ${fmtSize(t.total)}`;
}

/** The transfers list after some progress events, applied in arrival order; newest first, at most 20. */
export function mergeTransfers(
  list: readonly TransferProgress[],
  events: readonly TransferProgress[],
): TransferProgress[] {
  let next = [...list];
  for (const event of events) {
    const at = next.findIndex((t) => t.id === event.id);
    if (at >= 0) next[at] = event;
    else next = [event, ...next];
    if (next.length > MAX_TRANSFERS) next = next.slice(0, MAX_TRANSFERS);
  }
  return next;
}

/** The head line of the transfers list: what runs, then what failed; "All done" only when nothing did. */
export function transfersSummary(list: readonly TransferProgress[]): string {
  const running = list.filter((t) => !t.done).length;
  const failed = list.filter((t) => t.done && t.error !== undefined).length;
  const parts = [running > 0 ? `${running} in progress` : '', failed > 0 ? `${failed} failed` : ''].filter(Boolean);
  return parts.length === 0 ? 'All done' : parts.join(' · ');
}

/** How many transfers are still running: leaving the screen would end them. */
export function runningTransfers(list: readonly TransferProgress[]): number {
  return list.filter((t) => !t.done).length;
}

/** A pane's error as shown under its path bar: it names the path that failed, not the folder still shown. */
export function paneError(message: string, failedPath: string | null): string {
  return failedPath === null || message.includes(failedPath) ? message : `${failedPath}: ${message}`;
}

export interface FrameBatcher<T> {
  push(item: T): void;
  /** Drops what is queued and stops. */
  cancel(): void;
}

export interface FrameScheduler {
  request(run: () => void): () => void;
}

// A window in the background gets no animation frames; the timer still delivers, just less often.
const FALLBACK_MS = 1000;

export const animationFrames: FrameScheduler = {
  request(run) {
    let fired = false;
    const once = () => {
      if (fired) return;
      fired = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      run();
    };
    const frame = requestAnimationFrame(once);
    const timer = setTimeout(once, FALLBACK_MS);
    return () => {
      fired = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

/** Collects items and hands them over together, at most once per frame. */
export function frameBatcher<T>(
  flush: (items: T[]) => void,
  scheduler: FrameScheduler = animationFrames,
): FrameBatcher<T> {
  let queued: T[] = [];
  let cancelFrame: (() => void) | null = null;
  let stopped = false;
  return {
    push(item) {
      if (stopped) return;
      queued.push(item);
      if (cancelFrame) return;
      cancelFrame = scheduler.request(() => {
        cancelFrame = null;
        const items = queued;
        queued = [];
        flush(items);
      });
    },
    cancel() {
      stopped = true;
      queued = [];
      cancelFrame?.();
      cancelFrame = null;
    },
  };
}

/** A well-formed transfer progress event; anything else on the channel is ignored. */
export function isTransferProgress(value: unknown): value is TransferProgress {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.id === 'string' &&
    (t.direction === 'upload' || t.direction === 'download') &&
    typeof t.name === 'string' &&
    typeof t.bytes === 'number' &&
    typeof t.total === 'number' &&
    typeof t.done === 'boolean' &&
    (t.error === undefined || typeof t.error === 'string')
  );
}
