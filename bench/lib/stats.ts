export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** "ours X unit, anchor Y unit, ratio Z" with the ratio as ours ÷ anchor. */
export function compare(label: string, ours: number, anchor: number, unit: string, digits = 2): string {
  return `${label}: ours ${fmt(ours, digits)} ${unit}, anchor ${fmt(anchor, digits)} ${unit}, ratio ${fmt(ours / anchor, 2)}`;
}

/** tsx keeps function names with a `__name` helper; pages evaluating our functions need it too. */
export async function allowNamedFunctions(page: { evaluate(script: string): Promise<unknown> }): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}
