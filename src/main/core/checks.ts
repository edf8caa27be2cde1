import { invalid } from '../../shared/errors.js';

// The request channel's argument checks. Lengths count UTF-16 code units, as the UI measures text.

export const MAX_FRAME = 4194304;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isStr(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

export function isDim(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;
}

export function isPort(value: unknown): value is number {
  return isDim(value, 65535);
}

/** Throws the uniform refusal unless the check passed. */
export function need(ok: boolean): asserts ok {
  if (!ok) throw invalid;
}

export function text(value: unknown, max: number): string {
  need(isStr(value, max));
  return value as string;
}

/** A text of 0 to max units. */
export function textUpTo(value: unknown, max: number): string {
  need(typeof value === 'string' && value.length <= max);
  return value as string;
}

export function anyText(value: unknown): string {
  need(typeof value === 'string');
  return value as string;
}

export function dim(value: unknown, max: number): number {
  need(isDim(value, max));
  return value as number;
}

export function port(value: unknown): number {
  need(isPort(value));
  return value as number;
}

export function bool(value: unknown): boolean {
  need(typeof value === 'boolean');
  return value as boolean;
}

export function uuid(value: unknown): string {
  need(typeof value === 'string' && UUID.test(value));
  return value as string;
}

export function oneOf<T extends string>(value: unknown, choices: readonly T[]): T {
  need(typeof value === 'string' && (choices as readonly string[]).includes(value));
  return value as T;
}

export function record(value: unknown): Record<string, unknown> {
  need(typeof value === 'object' && value !== null && !Array.isArray(value));
  return value as Record<string, unknown>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function rect(value: unknown): Rect {
  const r = record(value);
  const out = {} as Rect;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = r[key];
    need(typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 20000);
    out[key] = n as number;
  }
  return out;
}
