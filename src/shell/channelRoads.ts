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
 * Takes an admitted socket as a road. The page reports a batch done as [BATCH_DONE, number]; any other text
 * it sends is a request, handed to `onRequest`.
 */
export function openSocketRoad(socket: WebSocket, onRequest: (text: string) => void): SocketRoad {
  const pending = new Map<number, { done(): void; failed(): void }>();
  let closed = false;
  socket.on('message', (data, isBinary) => {
    if (closed || isBinary) return;
    const text = textOf(data);
    if (!text.startsWith(`[${BATCH_DONE},`)) return onRequest(text);
    const seq = Number(text.slice(3, -1));
    const entry = pending.get(seq);
    pending.delete(seq);
    entry?.done();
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

/** Sends one numbered batch by the road; settles once the page reports it done, rejects when the road fails. */
export function deliverBy(road: Road, seq: number, batch: WireItem[]): Promise<unknown> {
  if ('socket' in road)
    return new Promise((resolve, reject) => {
      road.pending.set(seq, { done: () => resolve(undefined), failed: () => reject(new Error('closed')) });
      road.socket.send(JSON.stringify([seq, batch]), (error) => {
        if (error) road.pending.get(seq)?.failed();
      });
    });
  return road.session.send('Runtime.callFunctionOn', {
    objectId: road.handle,
    functionDeclaration: 'function (seq, batch) { return this(seq, batch); }',
    arguments: [{ value: seq }, { value: batch }],
    awaitPromise: true,
  });
}
