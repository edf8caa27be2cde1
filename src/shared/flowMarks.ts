// Flow-control marks set in time rather than in size: how much may wait is what the consumer gets through in a
// few tens of milliseconds at the rate it was measured to go, so a slow (or busy) machine holds less and the
// answer to a keystroke never waits behind seconds of output.

/** A consumer's pace, measured while it has work: units done per millisecond of busy time. */
export interface RateMeter {
  /** Work is waiting from now (a no-op while a sample is already running). */
  busy(now: number): void;
  /** `units` were done; `stillBusy` tells whether more work waits. */
  done(units: number, now: number, stillBusy: boolean): void;
  /** Units per millisecond, or undefined before the first whole sample. */
  rate(): number | undefined;
}

/** A sample spans at least this much busy time, so one slow or quick batch does not set the pace alone. */
const SAMPLE_MS = 25;
/**
 * The pace is the best recent sample: a consumer given less work goes slower per unit (a terminal draws a
 * frame for each little it parses), so the pace it shows while starved would shrink the mark that starves it.
 * A machine that slows down brings the pace down by this factor per sample, halving it in about a second.
 */
const PEAK_DECAY = 0.98;

export function createRateMeter(): RateMeter {
  let rate: number | undefined;
  let since: number | undefined;
  let units = 0;
  return {
    busy(now) {
      since ??= now;
    },
    done(count, now, stillBusy) {
      if (since === undefined) return;
      units += count;
      const span = now - since;
      if (span >= SAMPLE_MS) {
        const sample = units / span;
        rate = rate === undefined ? sample : Math.max(sample, rate * PEAK_DECAY);
        units = 0;
        since = stillBusy ? now : undefined;
      } else if (!stillBusy) {
        // Idle time is not the consumer's pace: a sample cut short by it is dropped.
        units = 0;
        since = undefined;
      }
    },
    rate: () => rate,
  };
}

export interface MarkBounds {
  /** The least a mark may be, however slow the consumer. */
  min: number;
  max: number;
  /** The mark before the consumer's pace has been measured. */
  first: number;
}

/** The units a consumer at `rate` gets through in `ms`, within the bounds. */
export function markFor(rate: number | undefined, ms: number, bounds: MarkBounds): number {
  if (rate === undefined) return bounds.first;
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, rate * ms)));
}
