import { invalidRequest } from '../shared/failures.js';
import {
  ITEM_EVENT,
  ITEM_PART,
  ITEM_REPLY,
  REQUEST_PART,
  REQUEST_WHOLE,
  WIRE_PIECE_UNITS,
  failureReply,
  splitWireText,
  type WireItem,
  type WireRequest,
} from '../shared/wire.js';
import { createKelv, createListenerTable } from './createKelv.js';
import { startDeliveryWorker } from './deliveryWorker.js';
import { faithfulCopy } from './faithfulCopy.js';
import { createOrderedDelivery } from './orderedDelivery.js';
import { openPageSocket } from './pageSocket.js';
import { installWindowRules } from './windowRules.js';

// Runs in every frame of a window before any page script. Every frame gets the window rules and loses the
// private binding; only the window's own UI document gets `kelv`.

declare const __KELV_NAMES__: {
  binding: string;
  deliver: string;
  workerDeliver: string;
  workerReady: string;
  origin: string;
  socket?: { port: number; secret: string };
};

const stringify = JSON.stringify;
const parse = JSON.parse;

(() => {
  const names = __KELV_NAMES__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[names.binding];
  delete scope[names.binding];
  installWindowRules(window);
  if (typeof found !== 'function') return;
  if (location.origin !== names.origin || window.top !== window) return;
  const call = found as (payload: string) => void;

  const pending = new Map<number, (reply: unknown) => void>();
  const listeners = createListenerTable();
  let nextId = 1;
  let pieces: string[] = [];

  function take(item: WireItem, waits: Array<Promise<unknown>>): void {
    switch (item[0]) {
      case ITEM_REPLY: {
        const settle = pending.get(item[1]);
        if (!settle) return;
        pending.delete(item[1]);
        byBinding.delete(item[1]);
        settle(item[2]);
        return;
      }
      case ITEM_EVENT:
        listeners.emit(item[1], item[2], waits);
        return;
      case ITEM_PART: {
        pieces.push(item[1]);
        if (!item[2]) return;
        const text = pieces.join('');
        pieces = [];
        take(parse(text) as WireItem, waits);
        return;
      }
    }
  }

  // The shell counts a batch as delivered once this returns, or once the promises listeners gave back settle:
  // a slow consumer holds its events and so pushes back on their source.
  const { deliver, deliverThen } = createOrderedDelivery((batch) => {
    const waits: Array<Promise<unknown>> = [];
    for (const item of batch) take(item, waits);
    return waits.length > 0 ? Promise.allSettled(waits) : undefined;
  });
  Object.defineProperty(scope, names.deliver, { value: deliver, configurable: true });
  startDeliveryWorker(names, deliverThen);
  const socket = names.socket ? openPageSocket(names.socket, deliverThen) : undefined;

  // Requests sent by the binding whose replies have not come yet: until there are none, the socket waits, so
  // that a later request never overtakes an earlier one on the other road.
  const byBinding = new Set<number>();

  /** The road for the next request: the socket once it is usable and the binding has nothing outstanding. */
  function roadFor(id: number): (text: string) => void {
    if (socket?.usable && byBinding.size === 0) return socket.send;
    byBinding.add(id);
    return call;
  }

  const kelv = createKelv({
    request(channel, args) {
      const id = nextId++;
      let text: string;
      try {
        text = stringify([REQUEST_WHOLE, id, channel, faithfulCopy(args)]);
      } catch {
        // Arguments that cannot cross the boundary unchanged are refused like any other bad argument.
        return Promise.resolve(failureReply(invalidRequest()));
      }
      return new Promise((resolve) => {
        pending.set(id, resolve);
        const send = roadFor(id);
        if (text.length <= WIRE_PIECE_UNITS) {
          send(text);
          return;
        }
        const parts = splitWireText(text);
        parts.forEach((part, index) =>
          send(stringify([REQUEST_PART, id, part, index === parts.length - 1] satisfies WireRequest)),
        );
      });
    },
    listen: listeners.listen,
  });
  Object.defineProperty(scope, 'kelv', { value: kelv, enumerable: true, configurable: false, writable: false });
})();
