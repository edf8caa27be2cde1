import type { WebSocket } from 'ws';
import { BATCH_DONE, type WireItem } from '../shared/wire.js';
import type { DevtoolsSession } from './devtools.js';
import { textOf } from './windowSockets.js';

// The three roads a window's batches take into its page: the page's delivery function called over the DevTools
// pipe, the same through the bridge's delivery worker, or the page's loopback socket. Each road reports a batch
// done once the page has run it and its listeners' promises have settled.

/** A delivery function in a DevTools session: the page's own, or its delivery worker's. */
export interface DevtoolsRoad {
  readonly session: DevtoolsSession;
  readonly handle: string;
}

/** The page's loopback socket, once it has shown the window's secret. */
export interface SocketRoad {
  readonly socket: WebSocket;
  /** Batches sent over the socket that the page has not yet reported done, by number. */
  readonly pending: Map<number, { done(): void; failed(): void }>;
  readonly closed: boolean;
  /** Closes the socket; batches still out on it fail. */
  close(): void;
}

export type Road = DevtoolsRoad | SocketRoad;

const DONE_PREFIX = `[${BATCH_DONE},`;

/** An expression that takes a global function from the page and deletes it, so only the shell holds it. */
export const takeGlobal = (name: string): string =>
  `(() => { const f = globalThis[${JSON.stringify(name)}]; delete globalThis[${JSON.stringify(name)}]; return f; })()`;

/** The delivery function the bridge left under its private name, or undefined when there is none. */
export async function findDevtoolsRoad(
  session: DevtoolsSession,
  name: string,
  contextId?: number,
): Promise<DevtoolsRoad | undefined> {
  const expression = takeGlobal(name);
  const { result } = await session.send(
    'Runtime.evaluate',
    contextId === undefined ? { expression } : { contextId, expression },
  );
  if (result.type !== 'function' || !result.objectId) return undefined;
  return { session, handle: result.objectId };
}

/**
 * Takes an admitted socket as a road. The page reports batches done as lines of [BATCH_DONE, number], alone or
 * ahead of a request in the same frame; the request, or any other text it sends, is handed to `onRequest`.
 */
export function openSocketRoad(socket: WebSocket, onRequest: (text: string) => void): SocketRoad {
  const pending = new Map<number, { done(): void; failed(): void }>();
  let closed = false;
  const reported = (line: string) => {
    const seq = Number(line.slice(DONE_PREFIX.length, -1));
    const entry = pending.get(seq);
    pending.delete(seq);
    entry?.done();
  };
  socket.on('message', (data, isBinary) => {
    if (closed || isBinary) return;
    let text = textOf(data);
    // JSON text holds no raw line break, so the first one ends a report.
    while (text.startsWith(DONE_PREFIX)) {
      const end = text.indexOf('\n');
      if (end < 0) return reported(text);
      reported(text.slice(0, end));
      text = text.slice(end + 1);
    }
    onRequest(text);
  });
  socket.on('close', () => {
    closed = true;
    for (const entry of pending.values()) entry.failed();
    pending.clear();
  });
  // The greeting: from here on the page may send its requests this way.
  socket.send('[0,[]]');
  return {
    socket,
    pending,
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      socket.close();
    },
  };
}

/** An item of a batch, with its JSON text when measuring it made that already. */
export interface BatchEntry {
  readonly item: WireItem;
  readonly text?: string;
}

/** The socket's frame for a numbered batch: each item's JSON text made once. */
export function socketFrame(seq: number, batch: readonly BatchEntry[]): string {
  return `[${seq},[${batch.map((entry) => entry.text ?? JSON.stringify(entry.item)).join(',')}]]`;
}

/** What becomes of a batch sent: done once the page has run it, failed when its road did. */
export interface BatchOutcome {
  readonly done: () => void;
  readonly failed: (error: unknown) => void;
}

/**
 * Sends one numbered batch by the road. On the socket the outcome comes as the page's report is read, before
 * whatever request follows it in the same frame, so that request finds the batch done already.
 */
export function deliverBy(road: Road, seq: number, batch: readonly BatchEntry[], outcome: BatchOutcome): void {
  if ('socket' in road) {
    const failed = () => outcome.failed(new Error('closed'));
    road.pending.set(seq, { done: outcome.done, failed });
    road.socket.send(socketFrame(seq, batch), (error) => {
      if (!error || !road.pending.delete(seq)) return;
      failed();
    });
    return;
  }
  road.session
    .send('Runtime.callFunctionOn', {
      objectId: road.handle,
      functionDeclaration: 'function (seq, batch) { return this(seq, batch); }',
      arguments: [{ value: seq }, { value: batch.map((entry) => entry.item) }],
      awaitPromise: true,
    })
    .then(() => outcome.done(), outcome.failed);
}
