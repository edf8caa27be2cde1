import type { WireItem } from '../shared/wire.js';

/** Runs a batch that came by a road which reports it done. */
export type DeliverThen = (seq: number, batch: WireItem[], done: () => void) => void;

export type BatchRunner = (batch: WireItem[]) => Promise<unknown> | undefined;

/**
 * Batches come numbered from 1 per document, by two roads (straight into the page, or through the delivery
 * worker), so they may arrive out of turn: each runs in number order, and one that comes early waits for
 * those before it. A number already taken is a copy the shell sent again after a road failed, and is skipped.
 */
export function createOrderedDelivery(run: BatchRunner) {
  let expected = 1;
  const early = new Map<number, { batch: WireItem[]; settle(outcome: unknown): void }>();

  function runNext(batch: WireItem[]): Promise<unknown> | undefined {
    expected++;
    try {
      return run(batch);
    } catch {
      return undefined;
    }
  }

  /** Settles once the batch has run and the promises its listeners gave back have settled. */
  function deliver(seq: number, batch: WireItem[]): Promise<unknown> | undefined {
    if (!Number.isSafeInteger(seq) || seq < expected || early.has(seq)) return undefined;
    if (seq !== expected) return new Promise((settle) => early.set(seq, { batch, settle }));
    const outcome = runNext(batch);
    for (let next = early.get(expected); next; next = early.get(expected)) {
      early.delete(expected);
      next.settle(runNext(next.batch));
    }
    return outcome;
  }

  /** Delivers, then calls `done` once the batch has run and its listeners' promises have settled. */
  function deliverThen(seq: number, batch: WireItem[], done: () => void): void {
    const outcome = deliver(seq, batch);
    if (outcome) void outcome.then(done);
    else done();
  }

  return { deliver, deliverThen };
}
