import type { WireItem } from '../shared/wire.js';
import type { DeliverThen } from './orderedDelivery.js';

// A dedicated worker that takes the shell's event batches off the page's main thread: the DevTools protocol
// turns each batch into script values on the thread that receives it, and under a terminal flood that work
// competed with the terminal's own parsing. The worker hands each batch on with a structured clone, which
// costs the main thread a small fraction of that, and answers the shell only once the page has run it.

export interface DeliveryWorkerNames {
  /** The global the worker defines for the shell to take and delete. */
  workerDeliver: string;
  /** The binding the shell adds to the worker; the worker calls it once its delivery function is in place. */
  workerReady: string;
}

/** What the worker's script sees of its global scope. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

type Deliver = (seq: number, batch: unknown) => Promise<void>;

/**
 * The worker's whole script. It runs in the worker's own global scope, apart from the bundle, from its own
 * source text: it may use nothing but its argument and the worker's built-ins, and names no function of its own.
 */
function workerMain(scope: WorkerScope & Record<string, unknown>): void {
  const acks = new Map<number, () => void>();
  let nextId = 1;
  scope.onmessage = (event) => {
    const data = event.data as number | { deliver?: unknown; ready?: unknown } | null;
    if (typeof data === 'number') {
      const settle = acks.get(data);
      acks.delete(data);
      if (settle) settle();
      return;
    }
    if (!data || typeof data.deliver !== 'string' || typeof data.ready !== 'string' || nextId !== 1) return;
    const ready = scope[data.ready];
    delete scope[data.ready];
    Object.defineProperty(scope, data.deliver, {
      configurable: true,
      value: ((seq, batch) =>
        new Promise((settle) => {
          const id = nextId++;
          acks.set(id, settle);
          scope.postMessage([id, seq, batch]);
        })) satisfies Deliver,
    });
    if (typeof ready === 'function') (ready as (payload: string) => void)('');
  };
}

const WORKER_SOURCE = `'use strict';(${workerMain.toString()})(self);`;

/** Starts the worker; false when this page cannot run one, and every batch then comes straight in. */
export function startDeliveryWorker(names: DeliveryWorkerNames, deliverThen: DeliverThen): boolean {
  let worker: Worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url, { name: 'delivery' });
    URL.revokeObjectURL(url);
  } catch {
    return false;
  }
  worker.onmessage = (event: MessageEvent<[number, number, WireItem[]]>) => {
    const [id, seq, batch] = event.data;
    deliverThen(seq, batch, () => worker.postMessage(id));
  };
  worker.postMessage({ deliver: names.workerDeliver, ready: names.workerReady });
  return true;
}
