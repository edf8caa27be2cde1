// Argument readers and text helpers of the agent tools. Arguments come from MCP clients and models:
// every value is tested here, when a tool's summary or run reads it.

import { invalidHost, notNonEmptyText, notNumber } from '../../shared/failures.js';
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
