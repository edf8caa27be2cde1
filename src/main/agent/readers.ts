// Argument readers and text helpers of the agent tools. Arguments come from MCP clients and models:
// every value is tested here, when a tool's summary or run reads it.

import { invalidHost, notNonEmptyText, notNumber, notWholeNumber } from '../../shared/failures.js';
import type { ToolArgs } from '../../shared/agent.js';
import { HOST_PATTERN, MAX_HOST } from '../core/checks.js';

/** A JSON null is present; only a missing key (or an undefined value from an in-process caller) is absent. */
export function present(args: ToolArgs, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] !== undefined;
}

export function str(args: ToolArgs, key: string, max = 4096): string {
  const value = present(args, key) ? args[key] : undefined;
  if (typeof value !== 'string' || value.length < 1 || value.length > max) throw notNonEmptyText(key, max);
  return value;
}

export function optStr(args: ToolArgs, key: string, max = 4096): string | undefined {
  return present(args, key) ? str(args, key, max) : undefined;
}

/** Raised or lowered into lo..hi, the default too (a missing port is tested as port 1); fractions stay. */
export function num(args: ToolArgs, key: string, fallback: number, lo: number, hi: number): number {
  const value = present(args, key) ? args[key] : fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw notNumber(key);
  return Math.min(hi, Math.max(lo, value));
}

/** A TCP port, read like any number (raised or lowered into 1..65535), whose refusal states the rule. */
export function port(args: ToolArgs, key: string, fallback: number): number {
  const value = present(args, key) ? args[key] : fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw notWholeNumber(key, 1, 65535);
  return Math.min(65535, Math.max(1, value));
}

export function bool(args: ToolArgs, key: string, fallback: boolean): boolean {
  return present(args, key) ? args[key] === true : fallback;
}

// CSI, OSC (ended by BEL or ESC \), character-set selection, and carriage returns.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b[()][A-Z0-9]|\r/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

/** Indented JSON; undefined for a value without a JSON form (so the core answers "Done."). */
export function json(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return undefined;
  }
}

export function clip(text: string, n = 60): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

/** Leaves a value whole: the approval dialog shows what will run, not its clipped line. */
export const whole = (text: string): string => text;

export type Clip = (text: string, n?: number) => string;

export function host(args: ToolArgs, key = 'host'): string {
  const value = str(args, key, MAX_HOST);
  if (!HOST_PATTERN.test(value)) throw invalidHost();
  return value;
}

/** Room left under the output cap for placeholders that replace secrets after a tool has answered. */
const SECRET_ROOM = 2000;

/** A stream's text and what of it was kept when it was cut. */
export interface CutNote {
  kept: number;
  total: number;
}

/**
 * Indented JSON of a record whose long text fields are cut inside their values, so that it stays valid JSON
 * with every field under the cap; `truncated` names each cut field with the characters kept and given.
 */
export function fittedJson(
  record: Record<string, string | number | undefined>,
  fields: readonly string[],
  cap: number,
): string {
  const limit = cap - SECRET_ROOM;
  const whole = json(record) ?? '';
  if (whole.length <= limit) return whole;
  const keep = new Map(fields.map((field) => [field, `${record[field] ?? ''}`.length]));
  const build = () => {
    const truncated: Record<string, CutNote> = {};
    const out: Record<string, unknown> = { ...record };
    for (const field of fields) {
      const text = `${record[field] ?? ''}`;
      const kept = keep.get(field) ?? 0;
      if (kept >= text.length) continue;
      out[field] = text.slice(0, kept);
      truncated[field] = { kept, total: text.length };
    }
    return json({ ...out, truncated }) ?? '';
  };
  let text = build();
  // Each pass takes the excess from the longest field; escapes make a character cost up to six, so repeat.
  for (let pass = 0; text.length > limit && pass < 50; pass += 1) {
    const [field, kept] = [...keep.entries()].reduce((a, b) => (b[1] > a[1] ? b : a));
    keep.set(field, Math.max(0, kept - (text.length - limit) - 16));
    text = build();
  }
  return text;
}
