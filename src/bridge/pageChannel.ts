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
import { createListenerTable, type BridgeTransport } from './createKelv.js';
import { faithfulCopy } from './faithfulCopy.js';
import type { PageSocket } from './pageSocket.js';

// The page's end of its window's channel: requests go out by the private binding or the socket, and the
// batches that come back carry replies, events and the pieces of large ones.

const stringify = JSON.stringify;
const parse = JSON.parse;

export interface PageChannel extends BridgeTransport {
  /** Runs one batch; what it gives back settles once the listeners' promises have. */
  runBatch(batch: WireItem[]): Promise<unknown> | undefined;
  /** Requests may take the window's socket once it is usable. */
  useSocket(socket: PageSocket | undefined): void;
}

export function createPageChannel(call: (payload: string) => void): PageChannel {
  let socket: PageSocket | undefined;
  const pending = new Map<number, (reply: unknown) => void>();
  // Requests sent by the binding whose replies have not come yet: until there are none, the socket waits, so
  // that a later request never overtakes an earlier one on the other road.
  const byBinding = new Set<number>();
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

  /** The road for the next request: the socket once it is usable and the binding has nothing outstanding. */
  function roadFor(id: number): (text: string) => void {
    if (socket?.usable && byBinding.size === 0) return socket.send;
    byBinding.add(id);
    return call;
  }

  return {
    // The shell counts a batch as delivered once this returns, or once the promises listeners gave back
    // settle: a slow consumer holds its events and so pushes back on their source.
    runBatch(batch) {
      const waits: Array<Promise<unknown>> = [];
      for (const item of batch) take(item, waits);
      return waits.length > 0 ? Promise.allSettled(waits) : undefined;
    },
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
        if (text.length <= WIRE_PIECE_UNITS) return send(text);
        const parts = splitWireText(text);
        parts.forEach((part, index) =>
          send(stringify([REQUEST_PART, id, part, index === parts.length - 1] satisfies WireRequest)),
        );
      });
    },
    useSocket(given) {
      socket = given;
    },
    listen: listeners.listen,
  };
}
