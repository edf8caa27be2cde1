import { BATCH_DONE, ITEM_REPLY, type WireItem } from '../shared/wire.js';
import type { DeliverThen } from './orderedDelivery.js';

// The page's end of its window's loopback socket. It presents the window's secret first; the shell's greeting
// says it was taken. Batches that come this way run in number order with those of the other roads, and each
// is reported done once its listeners have settled, which is what holds back their source.
//
// A batch of replies is mostly followed by a request made in the same task (the caller's next step), so its
// report waits for that request and goes in the same frame, ahead of it: one frame and one wake of the shell
// instead of two. A report no request picks up goes on its own once the task is over.

export interface PageSocket {
  /** Whether requests may go this way: greeted and not closed. */
  readonly usable: boolean;
  readonly send: (text: string) => void;
}

/** Whether the batch holds a reply, whose caller may well send a request before this task ends. */
const holdsReply = (batch: WireItem[]): boolean => batch.some((item) => item[0] === ITEM_REPLY);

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
  const later = setTimeout;
  const cancel = clearTimeout;
  let greeted = false;
  let closed = false;
  /** Reports not sent yet, one line each; the shell reads the lines ahead of a request in the same frame. */
  let owed = '';
  // A timer, not a posted message: it costs a fraction, and most are cleared by the request that takes them.
  let owedTimer: ReturnType<typeof setTimeout> | undefined;
  const takeOwed = () => {
    const text = owed;
    owed = '';
    cancel(owedTimer);
    owedTimer = undefined;
    return text;
  };
  const sendOwed = () => {
    if (owed && !closed) socket.send(takeOwed());
  };
  const report = (seq: number, soon: boolean) => {
    if (closed) return;
    owed += `${owed ? '\n' : ''}[${BATCH_DONE},${seq}]`;
    if (!soon) sendOwed();
    else owedTimer ??= later(sendOwed, 0);
  };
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
    const soon = holdsReply(batch);
    deliverThen(seq, batch, () => report(seq, soon));
  };
  return {
    get usable() {
      return greeted && !closed;
    },
    send: (text) => socket.send(owed ? `${takeOwed()}\n${text}` : text),
  };
}
