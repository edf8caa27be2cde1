import { ITEM_EVENT, ITEM_PART, ITEM_REPLY, WIRE_PIECE_UNITS, splitWireText, type WireItem } from '../shared/wire.js';
import { ignoring } from '../shared/diagnostics.js';
import type { RateMeter } from '../shared/flowMarks.js';
import { deliverBy, type DevtoolsRoad, type Road, type SocketRoad } from './channelRoads.js';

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

interface Queued {
  item: WireItem;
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
export interface DeliveryQueue {
  readonly closed: boolean;
  /** Queues an item; false once the queue is at or above its high mark. */
  push(item: WireItem): boolean;
  /** Units queued or in flight. */
  pendingUnits(): number;
  /** Batches sent by each road, and requests that came by the socket. */
  readonly counts: DeliveryCounts;
  /** The document's delivery function is known: delivery starts. */
  deliverBy(direct: DevtoolsRoad): void;
  useWorker(road: DevtoolsRoad): void;
  /** Takes the page's socket; it replaces any earlier one. */
  useSocket(road: SocketRoad): void;
  /** Drops what is queued; what is in flight no longer counts. */
  close(): void;
}

export function createDeliveryQueue(flow: Flow): DeliveryQueue {
  let state: QueueState = { kind: 'collecting' };
  let queue: Queued[] = [];
  let queuedUnits = 0;
  let inFlightUnits = 0;
  let inFlight = 0;
  let nextSeq = 1;
  let worker: DevtoolsRoad | undefined;
  let socket: SocketRoad | undefined;
  let scheduled = false;
  const counts = noDeliveries();

  const pendingUnits = () => queuedUnits + inFlightUnits;
  // Only a page with plenty waiting shows its own pace; below that, the source sets it.
  const saturated = () => pendingUnits() >= flow.highMark() * flow.lowShare;

  /** The road for the next batch: the worker while others are in flight, else the socket, else straight in. */
  function roadFor(direct: DevtoolsRoad): Road {
    if (worker?.session.closed) worker = undefined;
    if (worker && inFlight > 0) return worker;
    return socket && !socket.closed ? socket : direct;
  }

  function sendBatch(direct: DevtoolsRoad, batch: WireItem[], units: number): void {
    const seq = nextSeq++;
    const road = roadFor(direct);
    counts[road === direct ? 'direct' : road === worker ? 'worker' : 'socket']++;
    inFlight++;
    inFlightUnits += units;
    deliverBy(road, seq, batch)
      // A worker that ended mid-batch may or may not have handed it on; the page skips a number it has taken.
      .catch(() => (state.kind === 'delivering' && road !== direct ? deliverBy(direct, seq, batch) : undefined))
      .catch(ignoring('the page went with a batch in flight'))
      .finally(() => {
        inFlight--;
        if (state.kind !== 'closed') {
          inFlightUnits -= units;
          flow.pace.done(units, performance.now(), saturated());
        }
        flow.settle();
        flush();
      });
  }

  function flush(): void {
    while (state.kind === 'delivering' && queue.length > 0 && inFlight < flow.maxInFlight) {
      // Batches stay near maxBatchUnits so one DevTools message never grows without bound.
      let size = 0;
      let count = 0;
      for (let next = queue[0]; next && (count === 0 || size + next.units <= flow.maxBatchUnits); next = queue[count]) {
        size += next.units;
        count++;
      }
      const batch = queue.splice(0, count).map((entry) => entry.item);
      queuedUnits -= size;
      sendBatch(state.direct, batch, size);
    }
  }

  function enqueueOne(item: WireItem, units: number): void {
    queue.push({ item, units });
    queuedUnits += units;
    if (saturated()) flow.pace.busy(performance.now());
  }

  return {
    get closed() {
      return state.kind === 'closed';
    },
    counts,
    pendingUnits,
    push(item) {
      if (state.kind === 'closed') return true;
      const measured = measure(item);
      if (measured.units > WIRE_PIECE_UNITS) {
        // Too large for one DevTools message: its JSON text goes in pieces, back to back in the queue.
        const pieces = splitWireText(measured.text ?? JSON.stringify(item));
        pieces.forEach((piece, index) => enqueueOne([ITEM_PART, piece, index === pieces.length - 1], piece.length));
      } else enqueueOne(item, measured.units);
      // Idle: send at once for the lowest latency. Busy: let items gather into the next batch.
      if (inFlight === 0 && !scheduled) flush();
      else if (queuedUnits >= flow.maxBatchUnits) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          flush();
        });
      }
      return pendingUnits() < flow.highMark();
    },
    deliverBy(direct) {
      if (state.kind !== 'collecting') return;
      state = { kind: 'delivering', direct };
      flush();
    },
    useWorker(road) {
      if (state.kind === 'closed') return;
      worker = road;
      flush();
    },
    useSocket(road) {
      if (state.kind === 'closed') return void road.close();
      socket?.close();
      socket = road;
      flush();
    },
    close() {
      state = { kind: 'closed' };
      socket?.close();
      socket = undefined;
      worker = undefined;
      queue = [];
      queuedUnits = 0;
      inFlightUnits = 0;
    },
  };
}
