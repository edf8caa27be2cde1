import type { KelvApi } from '../shared/contract.js';
import { ALL_METHODS, GLOBAL_SUBSCRIPTIONS, SESSION_SUBSCRIPTIONS, channelFor } from '../shared/ipcMethods.js';
import { unwrap } from './unwrap.js';

/** A listener may give back a promise: its events count as undelivered until it settles. */
export type Listener = (payload: unknown[]) => unknown;
export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** Sends one request; completes with the wire's reply (or anything else, which unwrap refuses). */
  request(channel: string, args: unknown[]): Promise<unknown>;
  readonly listen: (channel: string, listener: Listener) => Unsubscribe;
}

/** Builds the frozen `kelv` object: one function per method and the eight subscriptions. */
export function createKelv(transport: BridgeTransport): KelvApi {
  const kelv: Record<string, unknown> = {};
  for (const method of ALL_METHODS) {
    const channel = channelFor(method);
    kelv[method] = (...args: unknown[]): Promise<unknown> => {
      try {
        return transport.request(channel, args).then(unwrap);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  for (const [name, channel] of Object.entries(SESSION_SUBSCRIPTIONS)) {
    kelv[name] = (sessionId: unknown, callback: (...rest: unknown[]) => unknown): Unsubscribe =>
      once(
        transport.listen(channel, (payload) => (payload[0] === sessionId ? callback(...payload.slice(1)) : undefined)),
      );
  }
  for (const [name, channel] of Object.entries(GLOBAL_SUBSCRIPTIONS)) {
    kelv[name] = (callback: (value: unknown) => unknown): Unsubscribe =>
      once(transport.listen(channel, (payload) => callback(payload[0])));
  }
  // Built by name from the same lists the contract's type is derived from (checked in contract.ts).
  return Object.freeze(kelv) as KelvApi;
}

function once(unsubscribe: Unsubscribe): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unsubscribe();
  };
}

/** Listener sets per channel, each listener registered separately even when it is the same function. */
export function createListenerTable() {
  const table = new Map<string, Set<{ listener: Listener }>>();
  return {
    listen: (channel: string, listener: Listener): Unsubscribe => {
      const entry = { listener };
      let set = table.get(channel);
      if (!set) table.set(channel, (set = new Set()));
      set.add(entry);
      return () => set.delete(entry);
    },
    /** Calls every listener of the channel; promises they give back are added to `waits`. */
    emit(channel: string, payload: unknown[], waits?: Array<Promise<unknown>>): void {
      const set = table.get(channel);
      if (!set) return;
      for (const { listener } of [...set]) {
        try {
          const outcome = listener(payload);
          if (waits && outcome instanceof Promise) waits.push(outcome);
        } catch (error) {
          // One faulty subscriber must not starve the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  };
}
