import type { Store } from './platform.js';

/**
 * A list of records kept under one key of a store, each entry checked once: when the store is opened and when
 * a record is saved. Readers share the checked records (frozen), so a list of thousands costs one copy of an
 * array, not a check and a copy of every entry. Entries that fail the check (a hand-edited or damaged file,
 * say) are hidden from readers but kept on write-back, so nothing the user saved is lost to a bad neighbour.
 */
export interface CheckedList<T extends { id: string }> {
  list: () => T[];
  /** The first record with this id. */
  get: (id: string) => T | undefined;
  /** Replaces the first entry with the record's id, or adds the record at the end. */
  save: (record: T) => Promise<void>;
  /** Removes every entry with this id; nothing is written when there is none. */
  delete: (id: string) => Promise<void>;
}

const idOf = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).id : undefined;

export function checkedList<T extends { id: string }>(
  store: Store,
  key: string,
  check: (entry: unknown) => T | undefined,
): CheckedList<T> {
  const loaded = store.get(key);
  let entries: unknown[] = Array.isArray(loaded) ? (loaded as unknown[]) : [];
  let checked: (T | undefined)[] = entries.map((entry) => freeze(check(entry)));
  let shown: T[] | undefined;
  let byId: Map<string, T> | undefined;

  function shownRecords(): T[] {
    shown ??= checked.filter((record): record is T => record !== undefined);
    return shown;
  }

  // The store takes its own copy on each write; ours changes only here, before that write.
  function write(nextEntries: unknown[], nextChecked: (T | undefined)[]): Promise<void> {
    entries = nextEntries;
    checked = nextChecked;
    shown = undefined;
    byId = undefined;
    return store.set(key, entries);
  }

  return {
    list: () => [...shownRecords()],
    get(id) {
      if (!byId) {
        byId = new Map();
        for (const record of shownRecords()) if (!byId.has(record.id)) byId.set(record.id, record);
      }
      return byId.get(id);
    },
    save(record) {
      const clean = freeze(record);
      const at = entries.findIndex((entry) => idOf(entry) === clean.id);
      const nextEntries = [...entries];
      const nextChecked = [...checked];
      if (at >= 0) {
        nextEntries[at] = clean;
        nextChecked[at] = clean;
      } else {
        nextEntries.push(clean);
        nextChecked.push(clean);
      }
      return write(nextEntries, nextChecked);
    },
    async delete(id) {
      const kept = entries.map((entry, i) => [entry, checked[i]] as const).filter(([entry]) => idOf(entry) !== id);
      if (kept.length === entries.length) return;
      await write(
        kept.map(([entry]) => entry),
        kept.map(([, record]) => record),
      );
    },
  };
}

function freeze<T>(record: T): T {
  return typeof record === 'object' && record !== null ? Object.freeze(record) : record;
}
