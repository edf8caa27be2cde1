import type { KelvApi } from '../shared/contract.js';

export type { KelvApi, Unsubscribe } from '../shared/contract.js';

/** The bridge object, read at each call so a test or a late bridge is always seen. */
export function kelv(): KelvApi {
  return (globalThis as unknown as { kelv: KelvApi }).kelv;
}
