import type { KelvApi } from '../shared/contract.js';

export type { KelvApi, Unsubscribe } from '../shared/contract.js';

declare global {
  /** Defined by the bridge on the UI's own page before any of its scripts run. */
  var kelv: KelvApi;
}

/** The bridge object, read at each call so a test or a late bridge is always seen. */
export function kelv(): KelvApi {
  return globalThis.kelv;
}
