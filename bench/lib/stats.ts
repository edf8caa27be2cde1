import os from 'node:os';

/** Rounds of a bench: its own number, or fewer (BENCH_ROUNDS) to check quickly that it runs. */
export const benchRounds = (standard: number): number => Number(process.env.BENCH_ROUNDS) || standard;

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The step of the grid that samples from a coarsened timer sit on (a page's clock reads in 0.1 ms steps), or 0
 * when they are not on one: then many samples share few values, each a whole multiple of the smallest gap.
 */
export function gridStep(sorted: number[]): number {
  let step = Infinity;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i] - sorted[i - 1];
    if (gap > 1e-6 && gap < step) step = gap;
  }
  if (!Number.isFinite(step)) return 0;
  const steps = sorted.map((value) => value / step);
  const onGrid = steps.every((n) => Math.abs(n - Math.round(n)) < 0.02);
  const distinct = new Set(steps.map(Math.round)).size;
  return onGrid && distinct * 4 <= sorted.length ? step : 0;
}

/**
 * A percentile that does not snap to the timer's grid: a sample read as v stands for a time anywhere in the
 * step around v, so the percentile is placed inside its step by how far into that step's samples its rank falls.
 */
export function gridPercentile(sorted: number[], p: number): number {
  const step = gridStep(sorted);
  if (!step) return percentile(sorted, p);
  const rank = (p / 100) * sorted.length;
  let below = 0;
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j < sorted.length && Math.abs(sorted[j] - sorted[i]) < step / 2) j++;
    const inStep = j - i;
    if (rank < below + inStep) return sorted[i] - step / 2 + ((rank - below) / inStep) * step;
    below += inStep;
    i = j;
  }
  return sorted[sorted.length - 1];
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: gridPercentile(sorted, 50), p99: gridPercentile(sorted, 99) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

const range = (values: number[], digits: number) =>
  values.length > 1 ? ` [${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}]` : '';

/** A goal on our figure alone ("at most", "at least") or on the ratio ours ÷ anchor. */
export type Goal =
  | { atMost: number; unit?: string }
  | { atLeast: number; unit?: string }
  | { ratioAtLeast: number }
  | { ratioAtMost: number };

function verdict(goal: Goal | undefined, ours: number, ratio: number, unit: string): string {
  if (!goal) return '';
  if ('atMost' in goal)
    return ` — goal ≤ ${goal.atMost} ${goal.unit ?? unit}: ${ours <= goal.atMost ? 'met' : 'missed'}`;
  if ('atLeast' in goal)
    return ` — goal ≥ ${goal.atLeast} ${goal.unit ?? unit}: ${ours >= goal.atLeast ? 'met' : 'missed'}`;
  if ('ratioAtLeast' in goal)
    return ` — goal ratio ≥ ${goal.ratioAtLeast}: ${ratio >= goal.ratioAtLeast ? 'met' : 'missed'}`;
  return ` — goal ratio ≤ ${goal.ratioAtMost}: ${ratio <= goal.ratioAtMost ? 'met' : 'missed'}`;
}

/**
 * "label: ours X unit [min–max] / anchor Y unit [min–max] / ratio R [min–max] — goal: met|missed", with the
 * figures as medians over rounds and the ratio as the median of each round's ours ÷ anchor, so a swing of the
 * machine between rounds moves both sides of a ratio together.
 */
export function compareRounds(
  label: string,
  ours: number[],
  anchor: number[],
  unit: string,
  options: { digits?: number; goal?: Goal } = {},
): string {
  const digits = options.digits ?? 2;
  const ratios = ours.map((value, i) => value / anchor[i]);
  const ratio = median(ratios);
  const oursMedian = median(ours);
  return (
    `${label}: ours ${fmt(oursMedian, digits)} ${unit}${range(ours, digits)} / anchor ${fmt(median(anchor), digits)} ${unit}${range(anchor, digits)}` +
    ` / ratio ${fmt(ratio, 2)}${range(ratios, 2)} (${ours.length} rounds)` +
    verdict(options.goal, oursMedian, ratio, unit)
  );
}

/** One figure of ours with no anchor (a floor or an absolute goal), as a median with its spread. */
export function figure(label: string, values: number[], unit: string, options: { digits?: number; goal?: Goal } = {}) {
  const digits = options.digits ?? 2;
  const value = median(values);
  return `${label}: ${fmt(value, digits)} ${unit}${range(values, digits)} (${values.length} rounds)${verdict(options.goal, value, NaN, unit)}`;
}

/** Runs ours and the anchor alternately, `rounds` times each, so both see the same state of the machine. */
export async function interleaved<T>(
  rounds: number,
  ours: (round: number) => Promise<T>,
  anchor: (round: number) => Promise<T>,
): Promise<{ ours: T[]; anchor: T[] }> {
  const result = { ours: [] as T[], anchor: [] as T[] };
  for (let round = 0; round < rounds; round++) {
    // Alternate which side goes first, so neither always gets the warmer caches.
    if (round % 2 === 0) {
      result.ours.push(await ours(round));
      result.anchor.push(await anchor(round));
    } else {
      result.anchor.push(await anchor(round));
      result.ours.push(await ours(round));
    }
  }
  return result;
}

/** tsx keeps function names with a `__name` helper; pages evaluating our functions need it too. */
export async function allowNamedFunctions(page: { evaluate(script: string): Promise<unknown> }): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

/** The machine's load average over 1, 5 and 15 minutes, printed beside a bench's figures. */
export const loadAverage = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
