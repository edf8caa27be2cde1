import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { invalidRequest } from '../shared/failures.js';
import {
  BATCH_DONE,
  ITEM_EVENT,
  ITEM_PART,
  ITEM_REPLY,
  REPLY_ERROR,
  REQUEST_PART,
  REQUEST_WHOLE,
  WIRE_PIECE_UNITS,
  splitWireText,
  type WireItem,
  type WireReply,
} from '../shared/wire.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import type { DevtoolsSession } from './devtools.js';
import { textOf } from './windowSockets.js';
import { createRateMeter, markFor, type MarkBounds } from '../shared/flowMarks.js';

// The request and event channels of one window, over a DevTools session on the window's page.
// Requests: the bridge calls a private binding with a JSON request (in pieces when large).
// Once the page's loopback socket has shown the window's secret, requests come over it instead.
// Events and replies: batches of them, a few in flight at once, by one of three roads. A batch sent while none
// is in flight takes the socket, or else goes straight into the page through Runtime.callFunctionOn, for the
// shortest path; the rest go through the bridge's delivery worker, which spares the page's main thread the
// protocol's cost of turning them into values. Batches carry numbers and the bridge runs them in number order.

export type RequestHandler = (owner: number, channel: string, args: unknown[]) => Promise<WireReply>;

export interface ChannelNames {
  binding: string;
  deliver: string;
  workerDeliver: string;
  workerReady: string;
}

export function newChannelNames(): ChannelNames {
  const tag = () => randomBytes(9).toString('hex');
  return {
    binding: `__kelvCall_${tag()}`,
    deliver: `__kelvDeliver_${tag()}`,
    workerDeliver: `__kelvDeliver_${tag()}`,
    workerReady: `__kelvReady_${tag()}`,
  };
}

/** Where a batch is delivered: a delivery function in a DevTools session, or the page's socket. */
type Road = DevtoolsRoad | SocketLink;

interface DevtoolsRoad {
  session: DevtoolsSession;
  handle: string;
}

interface SocketLink {
  socket: WebSocket;
  /** Batches sent over the socket that the page has not yet reported done, by number. */
  pending: Map<number, { done(): void; failed(): void }>;
}

const TAKE_GLOBAL = (name: string) =>
  `(() => { const f = globalThis[${JSON.stringify(name)}]; delete globalThis[${JSON.stringify(name)}]; return f; })()`;

interface ContextInfo {
  id: number;
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

// Chosen by measurement (bench/ipc, bench/terminal): many small batches in flight keep the DevTools pipe busy,
// and the page turns a 64 Ki batch into values faster per byte than a larger one (48 against 31 MB/s).
const MAX_IN_FLIGHT = 32;
const MAX_BATCH_UNITS = 1 << 16;

/**
 * Backpressure marks, in UTF-16 units queued or in flight (counted until the page has run the listeners and
 * their promises settled), set in time: the high mark is what the page gets through in QUEUE_HIGH_MS at the
 * best pace it showed lately while it was the bottleneck. That is everything queued that must be drawn before
 * an answer to Ctrl+C can show, whatever the machine's speed (4 Mi units were a second of a terminal's parsing
 * on a busy machine). At least 8 batches: a terminal given less parses slower per byte. The low mark is high,
 * three quarters: a resumed source takes tens of milliseconds on a busy machine to refill, and a page that runs
 * dry meanwhile draws a frame for each little it gets (a quarter cut throughput to a third, measured).
 */
export const QUEUE_HIGH_MS = 60;
export const QUEUE_MARKS: MarkBounds = { min: 8 * MAX_BATCH_UNITS, max: 4 << 20, first: 8 * MAX_BATCH_UNITS };
export const QUEUE_LOW_SHARE = 0.75;

/** The longest request the bridge may send, summed over its pieces; far above any request's own limit. */
export const MAX_REQUEST_UNITS = 64 << 20;

export interface WindowChannel {
  /** Queues an event; false once the window's queue is at or above its high mark. */
  push(channel: string, payload: unknown[]): boolean;
  /** The high mark now, in units: what the page gets through in QUEUE_HIGH_MS. */
  highMark(): number;
  /** Resolves once the queue is below its low mark, or at once when it is already. */
  whenDrained(): Promise<void>;
  /** Batches sent by each road since the page's document began. */
  deliveries(): DeliveryCounts;
  /** Takes a socket that has shown the window's secret; it replaces any earlier one. */
  adoptSocket(socket: WebSocket): void;
  /** Detaches everything the channel attached to the session and drops what is queued. */
  dispose(): void;
}

export interface DeliveryCounts {
  /** Batches by each road. */
  direct: number;
  worker: number;
  socket: number;
  /** Requests that came over the socket rather than the binding. */
  socketRequests: number;
}

interface Queued {
  item: WireItem;
  units: number;
}

interface PartialRequest {
  pieces: string[];
  units: number;
}

/** Units an item counts for: text lengths, or the JSON text's length for anything else. */
function measure(item: WireItem): { units: number; text?: string } {
  const values = item[0] === ITEM_REPLY ? [item[2][1]] : item[0] === ITEM_EVENT ? item[2] : [item[1]];
  let units = 16;
  for (const value of values) {
    if (typeof value === 'string') units += value.length;
    else if (typeof value === 'object' && value !== null) {
      const text = JSON.stringify(item);
      return { units: text.length, text };
    } else units += 8;
  }
  return { units };
}

/** Opens the channel on a DevTools session of its own, which `dispose` detaches. */
export async function openWindowChannel(options: {
  session: DevtoolsSession;
  owner: () => number;
  names: ChannelNames;
  uiOrigin: string;
  mainFrameId: () => string | undefined;
  onRequest: RequestHandler;
}): Promise<WindowChannel> {
  const { session, names, uiOrigin } = options;
  const contexts = new Map<number, ContextInfo>();
  let uiContext: number | undefined;
  let direct: DevtoolsRoad | undefined;
  let worker: DevtoolsRoad | undefined;
  let nextSeq = 1;
  let link: SocketLink | undefined;
  let counts: DeliveryCounts = { direct: 0, worker: 0, socket: 0, socketRequests: 0 };
  let queue: Queued[] = [];
  let queuedUnits = 0;
  let inFlightUnits = 0;
  let inFlight = 0;
  let disposed = false;
  let generation = 0;
  let drainWaiters: Array<() => void> = [];
  let partials = new Map<number, PartialRequest>();
  let partialUnits = 0;

  const pendingUnits = () => queuedUnits + inFlightUnits;
  const pace = createRateMeter();
  const highMark = () => markFor(pace.rate(), QUEUE_HIGH_MS, QUEUE_MARKS);
  // Only a page with plenty waiting shows its own pace; below that, the source sets it.
  const saturated = () => pendingUnits() >= highMark() * QUEUE_LOW_SHARE;

  function settleDrained(): void {
    if (pendingUnits() >= highMark() * QUEUE_LOW_SHARE && !disposed && uiContext !== undefined) return;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function isUiContext(info: ContextInfo | undefined): boolean {
    return !!info && info.isDefault && info.origin === uiOrigin;
  }

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      id: context.id,
      origin: context.origin,
      frameId: aux.frameId,
      isDefault: !!aux.isDefault,
    };
    contexts.set(context.id, info);
    if (isUiContext(info) && info.frameId === options.mainFrameId()) void adopt(info.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (executionContextId === uiContext) forget();
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    forget();
  });

  /** The UI document is gone: what was queued for it goes too, and nothing waits on it any more. */
  function forget(): void {
    uiContext = undefined;
    direct = undefined;
    worker = undefined;
    dropSocket();
    nextSeq = 1;
    counts = { direct: 0, worker: 0, socket: 0, socketRequests: 0 };
    queue = [];
    queuedUnits = 0;
    inFlightUnits = 0;
    partials = new Map();
    partialUnits = 0;
    generation++;
    settleDrained();
  }

  async function adopt(contextId: number): Promise<void> {
    const mine = ++generation;
    uiContext = contextId;
    try {
      const { result } = await session.send('Runtime.evaluate', { contextId, expression: TAKE_GLOBAL(names.deliver) });
      if (mine !== generation || disposed) return;
      if (result.type !== 'function' || !result.objectId) {
        uiContext = undefined;
        return;
      }
      direct = { session, handle: result.objectId };
      flush();
    } catch (error) {
      ignore('the page went before its delivery function was found', error);
      if (mine === generation) forget();
    }
  }

  // A worker of the UI's origin may be the bridge's: it carries batches only once it has shown the delivery
  // function under its private name, which the bridge tells its own worker alone. Each document starts one,
  // so the newest to show it is the current document's. Every other worker is let go at once.
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const child = session.child(sessionId);
    if (!child) return;
    const candidate = targetInfo.type === 'worker' && targetInfo.url.startsWith(`blob:${uiOrigin}/`);
    if (candidate) {
      child.on('Runtime.bindingCalled', ({ name }) => {
        if (name === names.workerReady) void adoptWorker(child);
      });
      void child.send('Runtime.enable').catch(ignoring('the worker ended at once'));
      void child.send('Runtime.addBinding', { name: names.workerReady }).catch(ignoring('the worker ended at once'));
    }
    void child
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => (candidate ? undefined : child.detach()))
      .catch(ignoring('the new target ended before it ran'));
  });

  async function adoptWorker(child: DevtoolsSession): Promise<void> {
    try {
      const { result } = await child.send('Runtime.evaluate', { expression: TAKE_GLOBAL(names.workerDeliver) });
      if (disposed || result.type !== 'function' || !result.objectId) return;
      worker = { session: child, handle: result.objectId };
      flush();
    } catch (error) {
      // Batches keep going straight to the page.
      ignore('the worker ended before it could be used', error);
    }
  }

  function answer(id: number, mine: number, reply: WireReply): void {
    if (disposed || mine !== generation) return;
    enqueue([ITEM_REPLY, id, reply]);
  }

  function handleRequest(id: number, channel: string, args: unknown[], mine: number): void {
    void options.onRequest(options.owner(), channel, args).then((reply) => answer(id, mine, reply));
  }

  /** A piece of a large request; pieces of one request arrive in order and the last completes it. */
  function takePiece(id: number, text: string, last: boolean, mine: number): void {
    const partial = partials.get(id) ?? { pieces: [], units: 0 };
    partials.set(id, partial);
    partial.pieces.push(text);
    partial.units += text.length;
    partialUnits += text.length;
    if (partialUnits > MAX_REQUEST_UNITS) {
      partialUnits -= partial.units;
      partials.delete(id);
      answer(id, mine, [REPLY_ERROR, invalidRequest()]);
      return;
    }
    if (!last) return;
    partials.delete(id);
    partialUnits -= partial.units;
    let whole: unknown;
    try {
      whole = JSON.parse(partial.pieces.join(''));
    } catch {
      whole = undefined;
    }
    if (
      Array.isArray(whole) &&
      whole[0] === REQUEST_WHOLE &&
      whole[1] === id &&
      typeof whole[2] === 'string' &&
      Array.isArray(whole[3])
    )
      handleRequest(id, whole[2], whole[3] as unknown[], mine);
    else answer(id, mine, [REPLY_ERROR, invalidRequest()]);
  }

  /** A request's text from the current UI document, by the binding or the socket. */
  function takeRequest(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || typeof parsed[1] !== 'number') return;
    const id = parsed[1];
    const mine = generation;
    if (parsed[0] === REQUEST_WHOLE && typeof parsed[2] === 'string' && Array.isArray(parsed[3]))
      handleRequest(id, parsed[2], parsed[3] as unknown[], mine);
    else if (parsed[0] === REQUEST_PART && typeof parsed[2] === 'string' && typeof parsed[3] === 'boolean')
      takePiece(id, parsed[2], parsed[3], mine);
  }

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== names.binding) return;
    // Only the UI document of this window may call; other frames and stale documents are refused.
    const info = contexts.get(executionContextId);
    if (!isUiContext(info) || executionContextId !== uiContext) return;
    takeRequest(payload);
  });

  function adoptSocket(socket: WebSocket): void {
    if (disposed || uiContext === undefined) return void socket.close();
    dropSocket();
    const mine: SocketLink = { socket, pending: new Map() };
    link = mine;
    socket.on('message', (data, isBinary) => {
      if (link !== mine || isBinary) return;
      const text = textOf(data);
      // The page reports a batch done as [BATCH_DONE, number]; anything else is a request.
      if (text.startsWith(`[${BATCH_DONE},`)) {
        const seq = Number(text.slice(3, -1));
        const entry = mine.pending.get(seq);
        mine.pending.delete(seq);
        entry?.done();
      } else {
        counts.socketRequests++;
        takeRequest(text);
      }
    });
    socket.on('close', () => {
      if (link === mine) link = undefined;
      for (const entry of mine.pending.values()) entry.failed();
      mine.pending.clear();
    });
    // The greeting: from here on the page may send its requests this way.
    socket.send('[0,[]]');
    flush();
  }

  function dropSocket(): void {
    const old = link;
    link = undefined;
    old?.socket.close();
  }

  function call(road: Road, seq: number, batch: WireItem[]): Promise<unknown> {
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

  function sendBatch(batch: WireItem[], units: number): void {
    if (!direct) return;
    const mine = generation;
    const seq = nextSeq++;
    if (worker?.session.closed) worker = undefined;
    const road = worker && inFlight > 0 ? worker : (link ?? direct);
    counts[road === direct ? 'direct' : road === worker ? 'worker' : 'socket']++;
    inFlight++;
    inFlightUnits += units;
    call(road, seq, batch)
      // A worker that ended mid-batch may or may not have handed it on; the page skips a number it has taken.
      .catch(() => (mine === generation && road !== direct && direct ? call(direct, seq, batch) : undefined))
      .catch(ignoring('the page went with a batch in flight'))
      .finally(() => {
        inFlight--;
        if (mine === generation) {
          inFlightUnits -= units;
          pace.done(units, performance.now(), saturated());
        }
        settleDrained();
        flush();
      });
  }

  let scheduled = false;

  function enqueueOne(item: WireItem, units: number): void {
    queue.push({ item, units });
    queuedUnits += units;
    if (saturated()) pace.busy(performance.now());
  }

  // Replies and events share one queue, so a reply never overtakes an event sent before it.
  function enqueue(item: WireItem): boolean {
    if (disposed || uiContext === undefined) return true;
    const measured = measure(item);
    if (measured.units > WIRE_PIECE_UNITS) {
      // Too large for one DevTools message: its JSON text goes in pieces, back to back in the queue.
      const pieces = splitWireText(measured.text ?? JSON.stringify(item));
      pieces.forEach((piece, index) => enqueueOne([ITEM_PART, piece, index === pieces.length - 1], piece.length));
    } else enqueueOne(item, measured.units);
    // Idle: send at once for the lowest latency. Busy: let items gather into the next batch.
    if (inFlight === 0 && !scheduled) flush();
    else if (queuedUnits >= MAX_BATCH_UNITS) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        flush();
      });
    }
    return pendingUnits() < highMark();
  }

  function flush(): void {
    while (!disposed && direct && queue.length > 0 && inFlight < MAX_IN_FLIGHT) {
      // Batches stay near MAX_BATCH_UNITS so one DevTools message never grows without bound.
      let size = 0;
      let count = 0;
      while (count < queue.length && (count === 0 || size + queue[count].units <= MAX_BATCH_UNITS)) {
        size += queue[count].units;
        count++;
      }
      const batch = queue.splice(0, count).map((entry) => entry.item);
      queuedUnits -= size;
      sendBatch(batch, size);
    }
  }

  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: names.binding });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'worker' }],
  });

  return {
    push(channel, payload) {
      // Trailing absent values are left off so the UI sees them as absent, not as null.
      let end = payload.length;
      while (end > 0 && payload[end - 1] === undefined) end--;
      return enqueue([ITEM_EVENT, channel, payload.slice(0, end)]);
    },
    highMark,
    deliveries: () => ({ ...counts }),
    adoptSocket,
    whenDrained() {
      return new Promise((resolve) => {
        drainWaiters.push(resolve);
        settleDrained();
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      forget();
      // The session is the channel's own: detaching it removes every listener and binding it holds.
      void session.detach().catch(ignoring('the window is gone with its channel session'));
    },
  };
}
