/*
 * Reads two stored lists, checks them, and computes the next list for a bookmark toggle, a page
 * visit or a search. Loading tests entries one at a time, so a malformed record is dropped without
 * costing the others. The functions that take a list touch no storage: a caller keeps their result
 * by passing it to the matching save function.
 */
import { ignore } from '../../../shared/diagnostics.js';

// Bookmarks and history, kept in the UI's local storage as JSON. Every operation returns a new list.

export const BOOKMARKS_KEY = 'kelv.browser.bookmarks';
export const HISTORY_KEY = 'kelv.browser.history';
export const MAX_HISTORY = 500;

export interface Bookmark {
  url: string;
  title: string;
  [extra: string]: unknown;
}

export interface HistoryEntry extends Bookmark {
  t: number;
}

function read(key: string): unknown[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown;
    // Valid JSON that is not an array, such as an object, also counts as an empty list.
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    ignore('a stored list that cannot be read starts empty', error);
    return [];
  }
}

function write(key: string, list: unknown[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(list));
  } catch (error) {
    ignore('a failed save leaves the lists in memory as they are', error);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isBookmark(v: unknown): v is Bookmark {
  return isObject(v) && typeof v.url === 'string' && typeof v.title === 'string';
}

export function isHistoryEntry(v: unknown): v is HistoryEntry {
  // The finite check matters even for JSON input: a literal like 1e999 parses to Infinity.
  return isBookmark(v) && typeof v.t === 'number' && Number.isFinite(v.t);
}

export const loadBookmarks = (): Bookmark[] => read(BOOKMARKS_KEY).filter(isBookmark);
export const loadHistory = (): HistoryEntry[] => read(HISTORY_KEY).filter(isHistoryEntry);
export const saveBookmarks = (list: Bookmark[]) => write(BOOKMARKS_KEY, list);
export const saveHistory = (list: HistoryEntry[]) => write(HISTORY_KEY, list);

export function toggleBookmark(list: Bookmark[], b: Bookmark): Bookmark[] {
  // The address alone decides identity, so a changed title still removes the bookmark, along with
  // duplicates of that address.
  if (list.some((x) => x.url === b.url)) return list.filter((x) => x.url !== b.url);
  return [...list, b];
}

export function addHistory(list: HistoryEntry[], e: HistoryEntry): HistoryEntry[] {
  // Addresses with other schemes are not recorded, and the caller gets the same array back.
  if (!/^https?:\/\//i.test(e.url)) return list;
  const [newest, ...rest] = list;
  // The newest entry comes first. Visiting its address again refreshes its time instead of adding
  // a row, and an empty title keeps the earlier one.
  if (newest && newest.url === e.url) return [{ ...newest, t: e.t, title: e.title || newest.title }, ...rest];
  // With 500 entries stored, the new one makes 501 and the slice drops the last, which is the
  // oldest.
  return [e, ...list].slice(0, MAX_HISTORY);
}

export function searchHistory(list: HistoryEntry[], query: string): HistoryEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return list;
  return list.filter((e) => e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q));
}
