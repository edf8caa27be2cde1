/*
 * Pins down the rules for what the browser screen remembers and how it words things. The history
 * and bookmark functions take a list and return the next one, while the load functions read
 * localStorage, which is replaced before each case by an in-memory map. The display functions turn
 * addresses, error codes and download records into short text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  certReason,
  humanError,
  label,
  blank,
  peerUrl,
  safeHost,
  downloadFolder,
  downloadName,
  downloadStatus,
} from '../../src/renderer/screens/browser/browserFormat.js';
import {
  HISTORY_KEY,
  BOOKMARKS_KEY,
  addHistory,
  loadBookmarks,
  loadHistory,
  searchHistory,
  toggleBookmark,
  type HistoryEntry,
} from '../../src/renderer/screens/browser/browserStore.js';

/**
 * Returns null for a missing key, as Web Storage does, while a stored empty string comes back as
 * it is. It has no other storage methods, so code that starts to use one needs it added here.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

beforeEach(() => {
  (globalThis as any).localStorage = new MemoryStorage();
});

const entry = (url: string, t: number, title = ''): HistoryEntry => ({ url, title, t });

describe('history', () => {
  it('updates the newest entry for a repeat visit and keeps A, B, A as three', () => {
    let list = addHistory([], entry('https://a/', 1, 'A'));
    // The repeat visit brings a new time but an empty title, so the time moves to 2 and the known
    // title 'A' stays.
    list = addHistory(list, entry('https://a/', 2, ''));
    expect(list).toEqual([entry('https://a/', 2, 'A')]);
    list = addHistory(list, entry('https://b/', 3, 'B'));
    // Just the newest entry is compared, and that is now b, so this visit to a becomes an entry of
    // its own.
    list = addHistory(list, entry('https://a/', 4, 'A2'));
    expect(list.map((e) => e.url)).toEqual(['https://a/', 'https://b/', 'https://a/']);
    // An ftp address is not recorded, and toBe requires the very same array back, not an equal
    // copy.
    expect(addHistory(list, entry('ftp://x/', 5))).toBe(list);
  });

  it('drops the oldest beyond 500', () => {
    let list: HistoryEntry[] = [];
    // Visits 0 to 500 make 501 entries. The newest stands first, so visit 0 falls off the end and
    // visit 1 becomes the last.
    for (let i = 0; i < 501; i++) list = addHistory(list, entry(`https://h/${i}`, i));
    expect(list).toHaveLength(500);
    expect(list.at(-1)!.url).toBe('https://h/1');
  });

  it('searches titles and addresses without case; spaces list all', () => {
    const list = [entry('https://grafana.lan/', 1, 'Grafana Dashboards'), entry('https://nas/', 2, 'NAS')];
    expect(searchHistory(list, 'DASH')).toEqual([list[0]]);
    expect(searchHistory(list, '   ')).toEqual(list);
  });

  it('reads only well-formed entries and keeps extra members', () => {
    // The second record has no time and its address is not a web address, so it is left out
    // without spoiling the first, whose unknown member survives.
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([
        { url: 'https://a/', title: 'A', t: 1, pinned: true },
        { url: 'x', title: '' },
      ]),
    );
    expect(loadHistory()).toEqual([{ url: 'https://a/', title: 'A', t: 1, pinned: true }]);
    // Stored text that does not parse reads as an empty list instead of throwing.
    localStorage.setItem(BOOKMARKS_KEY, '{not json');
    expect(loadBookmarks()).toEqual([]);
  });
});

describe('bookmarks', () => {
  it('toggling removes every copy of the address', () => {
    const list = [
      { url: 'https://a/', title: 'A' },
      { url: 'https://b/', title: 'B' },
      { url: 'https://a/', title: 'A again' },
    ];
    // Bookmarks are matched by address alone: both copies of a go, although neither has the title
    // 'x'.
    expect(toggleBookmark(list, { url: 'https://a/', title: 'x' })).toEqual([{ url: 'https://b/', title: 'B' }]);
    expect(toggleBookmark([], { url: 'https://c/', title: 'C' })).toEqual([{ url: 'https://c/', title: 'C' }]);
  });
});

describe('display rules', () => {
  // A port that is the scheme's default is left out, as with 80 for http and 443 for https, and an
  // IPv6 host gets brackets so its colons cannot be mistaken for the port's.
  it.each([
    ['100.64.0.7', 80, 'http', 'http://100.64.0.7/'],
    ['100.64.0.7', 3000, 'http', 'http://100.64.0.7:3000/'],
    ['100.64.0.7', 443, 'https', 'https://100.64.0.7/'],
    ['fd7a:115c:a1e0::7', 8006, 'https', 'https://[fd7a:115c:a1e0::7]:8006/'],
  ] as const)('peerUrl(%s, %d, %s)', (host, port, scheme, url) => {
    expect(peerUrl(host, port, scheme)).toBe(url);
  });

  it('labels, hosts and error names', () => {
    expect(label(blank(false))).toBe('New tab');
    // The loading placeholder is treated like a blank tab, so the user does not see it as an
    // address.
    expect(label({ ...blank(false), url: 'about:loading' })).toBe('New tab');
    expect(label({ ...blank(false), url: 'http://nas:8080/x' })).toBe('nas:8080');
    expect(safeHost('not a url')).toBe('not a url');
    expect(humanError('ERR_CERT_AUTHORITY_INVALID')).toBe('cert authority invalid');
    expect(certReason('ERR_CERT_AUTHORITY_INVALID')).toBe('no authority this computer trusts signed it');
    // A certificate code with no sentence of its own falls back to the plain wording: ERR_
    // removed, underscores turned into spaces, lower case.
    expect(certReason('ERR_CERT_SYMANTEC_LEGACY')).toBe('cert symantec legacy');
  });

  it('download lines: its own file name, its folder, and sizes in the unit system of Files', () => {
    // The name and the path differ on purpose of the case: the name shown comes from the end of
    // the path, and the name field serves when the path is empty.
    const d = {
      id: 'dl-2',
      name: 'big.bin',
      path: '/home/u/Downloads/big (1).bin',
      received: 1536,
      total: 0,
      state: 'progressing' as const,
    };
    expect(downloadName(d)).toBe('big (1).bin');
    expect(downloadFolder(d)).toBe('/home/u/Downloads');
    expect(downloadName({ ...d, path: '' })).toBe('big.bin');
    expect(downloadFolder({ ...d, path: '' })).toBe('');
    // A total of 0 means the size is not known, so the received amount stands alone: 1536 / 1024
    // gives 1.5 KB.
    expect(downloadStatus(d)).toBe('1.5 KB');
    expect(downloadStatus({ ...d, total: 2.5 * 1024 * 1024 })).toBe('1.5 KB of 2.5 MB');
    expect(downloadStatus({ ...d, state: 'done' })).toBe('1.5 KB · done');
    expect(downloadStatus({ ...d, state: 'failed' })).toBe('failed');
  });
});
