import { describe, expect, it } from 'vitest';
import { createRateMeter, markFor } from '../../src/shared/flowMarks.js';

const BOUNDS = { min: 100, max: 10_000, first: 1_000 };

/** Feeds a meter `batches` of `units` each, one every `gapMs`, busy throughout. */
function feed(meter: ReturnType<typeof createRateMeter>, start: number, units: number, gapMs: number, batches: number) {
  let now = start;
  meter.busy(now);
  for (let i = 0; i < batches; i++) {
    now += gapMs;
    meter.done(units, now, true);
  }
  return now;
}

describe('marks set in time', () => {
  it('follows the pace a busy consumer was measured at, and turns it into a bounded mark', () => {
    const meter = createRateMeter();
    expect(markFor(meter.rate(), 40, BOUNDS)).toBe(BOUNDS.first);
    const later = feed(meter, 0, 50, 5, 40);
    expect(meter.rate()).toBeCloseTo(10, 5);
    expect(markFor(meter.rate(), 40, BOUNDS)).toBe(400);
    // A starved stretch (less work, slower per unit) does not pull the mark down at once...
    const starved = feed(meter, later, 5, 5, 5);
    expect(meter.rate()).toBeGreaterThan(9.5);
    // ...but a machine that stays a tenth as fast brings it to its floor within a few seconds.
    feed(meter, starved, 5, 5, 400);
    expect(meter.rate()).toBeLessThan(2.5);
    expect(markFor(meter.rate(), 40, BOUNDS)).toBe(BOUNDS.min);
  });

  it('does not count idle time as a slow consumer', () => {
    const meter = createRateMeter();
    const end = feed(meter, 0, 50, 5, 10);
    meter.done(50, end + 5, false);
    const rate = meter.rate();
    // A little work, then nothing for a second: the next sample starts when work waits again.
    meter.busy(100);
    meter.done(10, 101, false);
    meter.done(10, 1100, false);
    expect(meter.rate()).toBe(rate);
  });

  it.each([
    [undefined, BOUNDS.first],
    [0.001, BOUNDS.min],
    [5, 200],
    [1e6, BOUNDS.max],
  ])('at %s units/ms the 40 ms mark is %i', (rate, mark) => {
    expect(markFor(rate, 40, BOUNDS)).toBe(mark);
  });
});
