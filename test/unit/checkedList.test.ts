/*
 * Exercises a list kept under one key of a store, whose entries pass a check function before
 * readers see them. An in-memory store holds the raw data and counts writes, so the tests can
 * compare what readers get with what is written back.
 */
import { describe, expect, it } from 'vitest';
import { checkedList } from '../../src/main/core/checkedList.js';
import { memoryStore } from '../helpers/memoryStore.js';

type Item = { id: string; n: number };
/**
 * The fallback to an empty object lets null and undefined be destructured and then rejected
 * instead of throwing.
 */
const asItem = (entry: unknown): Item | undefined => {
  const { id, n } = (entry ?? {}) as Record<string, unknown>;
  return typeof id === 'string' && typeof n === 'number' ? { id, n } : undefined;
};

describe('a checked list in a store', () => {
  it('checks each entry once, however often it is read', () => {
    let checks = 0;
    const entries = Array.from({ length: 1000 }, (_, i) => ({ id: `s${i}`, n: i }));
    // The comma expression counts the call, then returns the check's result.
    const list = checkedList(memoryStore({ items: entries }), 'items', (entry) => (checks++, asItem(entry)));
    for (let i = 0; i < 50; i++) {
      expect(list.list()).toHaveLength(1000);
      expect(list.get(`s${i}`)?.n).toBe(i);
    }
    expect(checks).toBe(1000);
  });

  it('keeps what readers are given from changing what it holds', () => {
    const list = checkedList(memoryStore({ items: [{ id: 'a', n: 1 }] }), 'items', asItem);
    const given = list.list();
    given.pop();
    // The TypeError shows that the held item is frozen; the pop above changed just a copy of the
    // array.
    expect(() => Object.assign(list.get('a')!, { n: 2 })).toThrow(TypeError);
    expect(list.list()).toEqual([{ id: 'a', n: 1 }]);
  });

  it('shows saves and deletes at once and writes damaged entries back untouched', async () => {
    const damaged = { id: 'x', n: 'not a number' };
    const store = memoryStore({ items: [damaged, { id: 'a', n: 1 }] });
    const list = checkedList(store, 'items', asItem);
    // Two saves in one turn: the second starts from the first, as the store's own writes do.
    const saving = [list.save({ id: 'b', n: 2 }), list.save({ id: 'a', n: 3 })];
    // Read before the saves are awaited: a is replaced in its place and b is appended.
    expect(list.list()).toEqual([
      { id: 'a', n: 3 },
      { id: 'b', n: 2 },
    ]);
    await Promise.all(saving);
    await list.delete('b');
    await list.delete('missing');
    expect(list.get('b')).toBeUndefined();
    // The damaged entry was hidden from readers but keeps its place in the store.
    expect(store.data.get('items')).toEqual([damaged, { id: 'a', n: 3 }]);
    // Two saves and one delete; deleting an unknown id writes nothing.
    expect(store.writes).toBe(3);
  });
});
