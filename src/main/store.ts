import type { Store } from './core/platform.js';

let storeRoot: string | undefined;

/** Where the named stores live; set by start-up before the first `openStore`. */
export function setStoreRoot(root: string): void {
  storeRoot = root;
}

/** Opens a named store. The store facility loads on first use, so importing this module needs no shell. */
export async function openStore(name: string): Promise<Store> {
  const [{ openNamedStore }, { defaultDataDir }] = await Promise.all([
    import('../shell/stores.js'),
    import('../shell/paths.js'),
  ]);
  return openNamedStore(storeRoot ?? defaultDataDir(), name);
}
