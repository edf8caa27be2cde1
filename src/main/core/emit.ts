import { ignore } from '../../shared/diagnostics.js';
import type { EventChannel, KelvEvents } from '../../shared/contract.js';
import type { SendTo } from './platform.js';

// Typed events to one window. `emit` says whether that window's queue has room; a streaming source that
// hears false pauses until `drained` resolves.

export type Emit = <C extends EventChannel>(owner: number, channel: C, ...payload: KelvEvents[C]) => boolean;
export type Drained = (owner: number) => Promise<void>;
/** The owner's queue high mark now, in units: what its window gets through in a few tens of milliseconds. */
export type QueueMark = (owner: number) => number | undefined;

export interface EmitDeps {
  sendTo: SendTo;
  /** Resolves once the owner's queue is under its low mark, or at once when the owner is gone. */
  whenDrained?: (owner: number) => Promise<void>;
  queueMark?: QueueMark;
}

export function createEmit(deps: EmitDeps): { emit: Emit; drained: Drained; queueMark: QueueMark } {
  const { sendTo, whenDrained } = deps;
  return {
    emit(owner, channel, ...payload) {
      try {
        return sendTo(owner, channel, ...payload) !== false;
      } catch (error) {
        // A departed window must not stop its sender.
        ignore('an event for a departed window', error);
        return true;
      }
    },
    drained: (owner) => (whenDrained ? whenDrained(owner) : Promise.resolve()),
    queueMark: (owner) => deps.queueMark?.(owner),
  };
}
