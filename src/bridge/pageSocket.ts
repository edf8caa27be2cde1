import { BATCH_DONE, type WireItem } from '../shared/wire.js';
import type { DeliverThen } from './orderedDelivery.js';

// The page's end of its window's loopback socket. It presents the window's secret first; the shell's greeting
// says it was taken. Batches that come this way run in number order with those of the other roads, and each
// is reported done once its listeners have settled, which is what holds back their source.

export interface PageSocket {
  /** Whether requests may go this way: greeted and not closed. */
  readonly usable: boolean;
  readonly send: (text: string) => void;
}

export function openPageSocket(
  given: { port: number; secret: string },
  deliverThen: DeliverThen,
): PageSocket | undefined {
  let socket: WebSocket;
  try {
    socket = new WebSocket(`ws://127.0.0.1:${given.port}/`);
  } catch {
    return undefined;
  }
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  let greeted = false;
  let closed = false;
  socket.onopen = () => socket.send(given.secret);
  socket.onclose = () => {
    closed = true;
  };
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    const [seq, batch] = parse(event.data) as [number, WireItem[]];
    if (seq === 0) {
      greeted = true;
      return;
    }
    deliverThen(seq, batch, () => {
      if (!closed) socket.send(stringify([BATCH_DONE, seq]));
    });
  };
  return {
    get usable() {
      return greeted && !closed;
    },
    send: (text) => socket.send(text),
  };
}
