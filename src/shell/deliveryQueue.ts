import { ITEM_EVENT, ITEM_PART, ITEM_REPLY, WIRE_PIECE_UNITS, splitWireText, type WireItem } from '../shared/wire.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import type { RateMeter } from '../shared/flowMarks.js';
import { deliverBy, type BatchEntry, type DevtoolsRoad, type Road, type SocketRoad } from './channelRoads.js';

// The delivery queue of one UI document: replies and events in one queue, sent in numbered batches of about
// `maxBatchUnits`, at most `maxInFlight` at once, each by the road that suits it then. What is queued or in
// flight counts toward the window's marks until the page has run it.

export interface DeliveryCounts {
  /** Batches by each road. */
  direct: number;
  worker: number;
  socket: number;
  /** Requests that came over the socket rather than the binding. */
  socketRequests: number;
}

interface Queued extends BatchEntry {
  readonly units: number;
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

/**
 * The delivery worker takes its batches from the DevTools protocol, which compiles each one into the worker's
 * heap as a script: its texts land in the old generation, where only a full collection frees them, and an
 * idle-looking worker is seldom given one (it grew by twice the text it carried). A collection of the worker's
 * small live heap takes a few milliseconds on the worker's own thread, so it gets one each time it has carried
 * this many units.
 */
export const WORKER_COLLECT_UNITS = 4 << 20;

export const noDeliveries = (): DeliveryCounts => ({ direct: 0, worker: 0, socket: 0, socketRequests: 0 });

/** What the channel shares across the window's documents: the page's pace and who waits for a drain. */
export interface Flow {
  readonly pace: RateMeter;
  highMark(): number;
  /** A queue's pending units went down: those waiting for a drain may go. */
  settle(): void;
  /** Batches in flight at once. */
  readonly maxInFlight: number;
  /** The units a batch gathers up to. */
  readonly maxBatchUnits: number;
  /** The share of the high mark above which the page counts as busy and those waiting for a drain wait. */
  readonly lowShare: number;
}

/** Where one document's delivery queue is. */
type QueueState =
  /** The document's delivery function is not known yet: items wait. */
  | { readonly kind: 'collecting' }
  /** Batches go out by the document's delivery function, or by a road beside it. */
  | { readonly kind: 'delivering'; readonly direct: DevtoolsRoad }
  /** The document is gone: nothing is queued, sent or counted any more. */
  | { readonly kind: 'closed' };

/** The replies and events for one UI document, batched and sent a few at a time. */
export class DeliveryQueue {
  private state: QueueState = { kind: 'collecting' };
  private queue: Queued[] = [];
  private queuedUnits = 0;
  private inFlightUnits = 0;
  private inFlight = 0;
  private nextSeq = 1;
  private worker: DevtoolsRoad | undefined;
  /** Units the worker carried since its heap was last collected. */
  private workerUnits = 0;
  private socket: SocketRoad | undefined;
  private scheduled = false;
  /** Batches sent by each road, and requests that came by the socket. */
  readonly counts = noDeliveries();

  constructor(private readonly flow: Flow) {}

  get closed(): boolean {
    return this.state.kind === 'closed';
  }

  /** Units queued or in flight. */
  pendingUnits(): number {
    return this.queuedUnits + this.inFlightUnits;
  }

  /** Queues an item; false once the queue is at or above its high mark. */
  push(item: WireItem): boolean {
    if (this.state.kind === 'closed') return true;
    const measured = measure(item);
    if (measured.units > WIRE_PIECE_UNITS) {
      // Too large for one DevTools message: its JSON text goes in pieces, back to back in the queue.
      const pieces = splitWireText(measured.text ?? JSON.stringify(item));
      pieces.forEach((piece, index) =>
        this.enqueue({ item: [ITEM_PART, piece, index === pieces.length - 1], units: piece.length }),
      );
    } else this.enqueue({ item, units: measured.units, text: measured.text });
    // Idle: send at once for the lowest latency. Busy: let items gather into the next batch.
    if (this.inFlight === 0 && !this.scheduled) this.flush();
    else if (this.queuedUnits >= this.flow.maxBatchUnits) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return this.pendingUnits() < this.flow.highMark();
  }

  /** The document's delivery function is known: delivery starts. */
  deliverBy(direct: DevtoolsRoad): void {
    if (this.state.kind !== 'collecting') return;
    this.state = { kind: 'delivering', direct };
    this.flush();
  }

  useWorker(road: DevtoolsRoad): void {
    if (this.state.kind === 'closed') return;
    this.worker = road;
    this.flush();
  }

  /** Takes the page's socket; it replaces any earlier one. */
  useSocket(road: SocketRoad): void {
    if (this.state.kind === 'closed') return void road.close();
    this.socket?.close();
    this.socket = road;
    this.flush();
  }

  /** Drops what is queued; what is in flight no longer counts. */
  close(): void {
    this.state = { kind: 'closed' };
    this.socket?.close();
    this.socket = undefined;
    this.worker = undefined;
    this.queue = [];
    this.queuedUnits = 0;
    this.inFlightUnits = 0;
  }

  /** Only a page with plenty waiting shows its own pace; below that, the source sets it. */
  private saturated(): boolean {
    return this.pendingUnits() >= this.flow.highMark() * this.flow.lowShare;
  }

  private enqueue(entry: Queued): void {
    this.queue.push(entry);
    this.queuedUnits += entry.units;
    if (this.saturated()) this.flow.pace.busy(performance.now());
  }

  /** The road for the next batch: the worker while others are in flight, else the socket, else straight in. */
  private roadFor(direct: DevtoolsRoad): Road {
    if (this.worker?.session.closed) this.worker = undefined;
    if (this.worker && this.inFlight > 0) return this.worker;
    return this.socket && !this.socket.closed ? this.socket : direct;
  }

  private flush(): void {
    while (this.state.kind === 'delivering' && this.queue.length > 0 && this.inFlight < this.flow.maxInFlight) {
      // Batches stay near maxBatchUnits so one DevTools message never grows without bound.
      let size = 0;
      let count = 0;
      for (
        let next = this.queue[0];
        next && (count === 0 || size + next.units <= this.flow.maxBatchUnits);
        next = this.queue[count]
      ) {
        size += next.units;
        count++;
      }
      const batch = this.queue.splice(0, count);
      this.queuedUnits -= size;
      this.send(this.state.direct, batch, size);
    }
  }

  private carriedByWorker(worker: DevtoolsRoad, units: number): void {
    this.workerUnits += units;
    if (this.workerUnits < WORKER_COLLECT_UNITS) return;
    this.workerUnits = 0;
    void worker.session.send('HeapProfiler.collectGarbage').catch(ignoring('the worker ended before its collection'));
  }

  private send(direct: DevtoolsRoad, batch: readonly BatchEntry[], units: number): void {
    const seq = this.nextSeq++;
    const road = this.roadFor(direct);
    this.counts[road === direct ? 'direct' : road === this.worker ? 'worker' : 'socket']++;
    if (road === this.worker) this.carriedByWorker(road, units);
    this.inFlight++;
    this.inFlightUnits += units;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.inFlight--;
      if (this.state.kind !== 'closed') {
        this.inFlightUnits -= units;
        this.flow.pace.done(units, performance.now(), this.saturated());
      }
      this.flow.settle();
      this.flush();
    };
    const lost = (error: unknown) => {
      ignore('the page went with a batch in flight', error);
      finish();
    };
    deliverBy(road, seq, batch, {
      done: finish,
      // A worker or socket that ended mid-batch may or may not have handed it on; the page skips a number it
      // has taken.
      failed: () =>
        this.state.kind === 'delivering' && road !== direct
          ? deliverBy(direct, seq, batch, { done: finish, failed: lost })
          : finish(),
    });
  }
}
