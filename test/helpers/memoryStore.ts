import type { Store } from '../../src/main/core/platform.js';

export interface MemoryStore extends Store {
  data: Map<string, unknown>;
  /** How many times `set` ran. */
  writes: number;
}

/** A named store in memory; values are copied in and out, as the real store's disk round trip does. */
export function memoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map(Object.entries(structuredClone(initial)));
  const store: MemoryStore = {
    data,
    writes: 0,
    get: (key) => structuredClone(data.get(key)),
    async set(key, value) {
      store.writes += 1;
      data.set(key, structuredClone(value));
    },
  };
  return store;
}
