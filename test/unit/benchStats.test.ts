import { describe, expect, it } from 'vitest';
import { gridPercentile } from '../../bench/lib/stats.js';
import { seqCharacters } from '../../bench/terminal.bench.js';

/** Durations read as the difference of two readings of a clock coarsened to `step`, at a random phase. */
function coarsened(durations: number[], step: number): number[] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return durations
    .map((d) => {
      const start = random() * 100;
      return Math.round(Math.floor((start + d) / step) - Math.floor(start / step)) * step;
    })
    .sort((a, b) => a - b);
}

describe('percentiles of benchmark samples', () => {
  it.each([
    ['spread over two steps', 0.42, 0.16, 0.5],
    ['inside one step', 0.42, 0.06, 0.45],
    ['narrower than a step, off its middle', 0.31, 0.04, 0.33],
    ['spread over several steps', 0.3, 0.3, 0.45],
  ])('finds the median of times read on a 0.1 ms grid when they are %s', (_name, from, width, median) => {
    const durations = Array.from({ length: 5001 }, (_, i) => from + (width * i) / 5000);
    // Snapped to the grid, the third case would read 0.3 and the first 0.5 or 0.6: a tenth of a step is close.
    expect(Math.abs(gridPercentile(coarsened(durations, 0.1), 50) - median)).toBeLessThan(0.011);
  });

  it('reads samples that are not on a grid as they are', () => {
    const samples = Array.from({ length: 101 }, (_, i) => 0.001 + i * 0.0137);
    expect(gridPercentile(samples, 50)).toBe(samples[50]);
  });
});

describe('the flood bench', () => {
  it.each([
    [0, 0],
    [9, 9 * 3],
    [10, 9 * 3 + 4],
    [1000, 9 * 3 + 90 * 4 + 900 * 5 + 6],
  ])('counts what seq 1 %i puts on a terminal', (count, characters) => {
    expect(seqCharacters(count)).toBe(characters);
    expect(seqCharacters(count)).toBe(Array.from({ length: count }, (_, i) => `${i + 1}\r\n`).join('').length);
  });
});
