import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { invalidRequest } from '../shared/failures.js';
import { ITEM_EVENT, ITEM_REPLY, failureReply, type WireReply } from '../shared/wire.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { createRateMeter, markFor, type MarkBounds } from '../shared/flowMarks.js';
import { findDevtoolsRoad, openSocketRoad } from './channelRoads.js';
import { createRequestAssembler, type RequestAssembler } from './channelRequests.js';
import type { Disposable, DevtoolsSession } from './devtools.js';
import { DeliveryQueue, noDeliveries, type DeliveryCounts, type Flow } from './deliveryQueue.js';

export type { DeliveryCounts } from './deliveryQueue.js';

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

/** The window's UI document: its context, what it is sent and what it asked; all of it goes with it. */
interface UiDocument {
  readonly contextId: number;
  readonly queue: DeliveryQueue;
  readonly requests: RequestAssembler;
}

/** Where the channel is. */
type ChannelState =
  /** No UI document: events are dropped and nobody waits for a drain. */
  | { readonly kind: 'waiting' }
  | { readonly kind: 'attached'; readonly doc: UiDocument }
  /** Disposed: the session is detached and nothing more is taken. */
  | { readonly kind: 'disposed' };

export interface WindowChannelOptions {
  session: DevtoolsSession;
  owner: () => number;
  names: ChannelNames;
  uiOrigin: string;
  mainFrameId: () => string | undefined;
  onRequest: RequestHandler;
}

/** The channel of one window, on a DevTools session of its own. */
class ChannelSession implements WindowChannel {
  private state: ChannelState = { kind: 'waiting' };
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly pace = createRateMeter();
  private drainWaiters: Array<() => void> = [];
  private readonly subscriptions: Disposable[];
  private readonly flow: Flow = {
    pace: this.pace,
    highMark: () => this.highMark(),
    settle: () => this.settleDrained(),
    maxInFlight: MAX_IN_FLIGHT,
    maxBatchUnits: MAX_BATCH_UNITS,
    lowShare: QUEUE_LOW_SHARE,
  };

  constructor(private readonly options: WindowChannelOptions) {
    const { session } = options;
    this.subscriptions = [
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.sawContext({ id: context.id, origin: context.origin, frameId: aux.frameId, isDefault: !!aux.isDefault });
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        if (this.current()?.contextId === executionContextId) this.endDocument();
      }),
      session.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.endDocument();
      }),
      session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        const child = session.child(sessionId);
        const candidate = targetInfo.type === 'worker' && targetInfo.url.startsWith(`blob:${options.uiOrigin}/`);
        if (child) this.takeWorker(child, candidate);
      }),
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== options.names.binding) return;
        // Only the UI document of this window may call; other frames and stale documents are refused.
        const doc = this.current();
        if (!this.isUiContext(this.contexts.get(executionContextId)) || doc?.contextId !== executionContextId) return;
        doc.requests.take(payload);
      }),
    ];
  }

  /** Starts the session's part: the runtime, the private binding, and workers held until looked at. */
  async open(): Promise<void> {
    const { session, names } = this.options;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: names.binding });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'worker' }],
    });
  }

  push(channel: string, payload: unknown[]): boolean {
    // Trailing absent values are left off so the UI sees them as absent, not as null.
    let end = payload.length;
    while (end > 0 && payload[end - 1] === undefined) end--;
    return this.current()?.queue.push([ITEM_EVENT, channel, payload.slice(0, end)]) ?? true;
  }

  highMark(): number {
    return markFor(this.pace.rate(), QUEUE_HIGH_MS, QUEUE_MARKS);
  }

  deliveries(): DeliveryCounts {
    return { ...(this.current()?.queue.counts ?? noDeliveries()) };
  }

  adoptSocket(socket: WebSocket): void {
    const doc = this.current();
    if (!doc) return void socket.close();
    doc.queue.useSocket(
      openSocketRoad(socket, (text) => {
        doc.queue.counts.socketRequests++;
        doc.requests.take(text);
      }),
    );
  }

  whenDrained(): Promise<void> {
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      this.settleDrained();
    });
  }

  dispose(): void {
    if (this.state.kind === 'disposed') return;
    this.endDocument();
    this.state = { kind: 'disposed' };
    for (const subscription of this.subscriptions) subscription.dispose();
    // The session is the channel's own: detaching it removes every listener and binding it holds.
    void this.options.session.detach().catch(ignoring('the window is gone with its channel session'));
  }

  private current(): UiDocument | undefined {
    return this.state.kind === 'attached' ? this.state.doc : undefined;
  }

  private isUiContext(info: ContextInfo | undefined): boolean {
    return !!info && info.isDefault && info.origin === this.options.uiOrigin;
  }

  private settleDrained(): void {
    const doc = this.current();
    if (doc && doc.queue.pendingUnits() >= this.highMark() * QUEUE_LOW_SHARE) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private sawContext(info: ContextInfo): void {
    this.contexts.set(info.id, info);
    if (this.state.kind !== 'disposed' && this.isUiContext(info) && info.frameId === this.options.mainFrameId())
      void this.adopt(this.startDocument(info.id));
  }

  private startDocument(contextId: number): UiDocument {
    this.endDocument();
    const queue = new DeliveryQueue(this.flow);
    // Replies and events share one queue, so a reply never overtakes an event sent before it.
    const reply = (id: number, outcome: WireReply) => void queue.push([ITEM_REPLY, id, outcome]);
    const requests = createRequestAssembler({
      maxUnits: MAX_REQUEST_UNITS,
      onRequest: (id, channel, args) =>
        void this.options.onRequest(this.options.owner(), channel, args).then((outcome) => reply(id, outcome)),
      onRefused: (id) => reply(id, failureReply(invalidRequest())),
    });
    const doc: UiDocument = { contextId, queue, requests };
    this.state = { kind: 'attached', doc };
    return doc;
  }

  /** The UI document is gone (or just this one, when named): what was queued for it goes too. */
  private endDocument(doc = this.current()): void {
    if (!doc || doc !== this.current()) return;
    doc.queue.close();
    this.state = { kind: 'waiting' };
    this.settleDrained();
  }

  private async adopt(doc: UiDocument): Promise<void> {
    try {
      const direct = await findDevtoolsRoad(this.options.session, this.options.names.deliver, doc.contextId);
      if (direct) doc.queue.deliverBy(direct);
      else this.endDocument(doc);
    } catch (error) {
      ignore('the page went before its delivery function was found', error);
      this.endDocument(doc);
    }
  }

  /**
   * A worker of the UI's origin may be the bridge's: it carries batches only once it has shown the delivery
   * function under its private name, which the bridge tells its own worker alone. Each document starts one,
   * so the newest to show it is the current document's. Every other worker is let go at once.
   */
  private takeWorker(child: DevtoolsSession, candidate: boolean): void {
    const { names } = this.options;
    if (candidate) {
      child.on('Runtime.bindingCalled', ({ name }) => {
        const doc = this.current();
        if (name === names.workerReady && doc) void this.adoptWorker(child, doc);
      });
      void child.send('Runtime.enable').catch(ignoring('the worker ended at once'));
      void child.send('Runtime.addBinding', { name: names.workerReady }).catch(ignoring('the worker ended at once'));
    }
    void child
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => (candidate ? undefined : child.detach()))
      .catch(ignoring('the new target ended before it ran'));
  }

  private async adoptWorker(child: DevtoolsSession, doc: UiDocument): Promise<void> {
    try {
      const road = await findDevtoolsRoad(child, this.options.names.workerDeliver);
      if (road) doc.queue.useWorker(road);
    } catch (error) {
      // Batches keep going straight to the page.
      ignore('the worker ended before it could be used', error);
    }
  }
}

/** Opens the channel on a DevTools session of its own, which `dispose` detaches. */
export async function openWindowChannel(options: WindowChannelOptions): Promise<WindowChannel> {
  const channel = new ChannelSession(options);
  await channel.open();
  return channel;
}
