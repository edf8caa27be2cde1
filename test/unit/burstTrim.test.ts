/*
 * Checks when a memory trim is asked for after a lot of text has been sent, and how the text in a
 * payload is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBurstTrim, textUnitsOf } from '../../src/shell/burstTrim.js';

describe('giving memory back after a burst', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('asks once a burst has been quiet for the whole wait, never during it, and counts anew after', () => {
    const trim = vi.fn();
    const burst = createBurstTrim(trim, { burstUnits: 100, quietMs: 1000 });
    burst.sent(60);
    vi.advanceTimersByTime(5000);
    // Less than a burst: nothing to give back.
    expect(trim).not.toHaveBeenCalled();
    // The earlier 60 still count, so 120 units pass the limit of 100. Each unit sent in the loop
    // comes after 900 ms and restarts the 1000 ms wait.
    burst.sent(60);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(900);
      burst.sent(1);
    }
    expect(trim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(trim).toHaveBeenCalledOnce();
    burst.sent(99);
    vi.advanceTimersByTime(5000);
    expect(trim).toHaveBeenCalledOnce();
    // With the 99 before it this reaches 100, so a trim would follow if dispose did not cancel it.
    burst.sent(1);
    burst.dispose();
    vi.advanceTimersByTime(5000);
    expect(trim).toHaveBeenCalledOnce();
  });

  it.each([
    [['session', 'abc'], 10],
    [[{ text: 'not counted' }, 7, 'xy'], 2],
    [[], 0],
  ])('counts the top-level text of %j as %i units', (payload, units) => {
    // In the first row 'session' gives 7 units and 'abc' gives 3.
    expect(textUnitsOf(payload)).toBe(units);
  });
});
