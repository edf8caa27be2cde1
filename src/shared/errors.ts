import { authFailed, networkError } from './failures.js';
import { ERROR_CODES, KelvFailure, kelvError, type KelvError } from './failureRecord.js';

// Failures as the UI and every peer see them: the record (failureRecord.ts), and the conversion of anything
// caught into it.

export { ERROR_CODES, KelvFailure, failure, kelvError, type ErrorCode, type KelvError } from './failureRecord.js';

export const NETWORK_CODES = ['ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isKelvError(value: unknown): value is KelvError {
  return (
    isRecord(value) &&
    typeof value.code === 'string' &&
    (ERROR_CODES as readonly string[]).includes(value.code) &&
    typeof value.message === 'string'
  );
}

/** The host (and port) a socket error names: Node puts them on connect and lookup failures. */
function networkTarget(source: Record<string, unknown>): string | undefined {
  const host =
    typeof source.hostname === 'string' ? source.hostname : typeof source.address === 'string' ? source.address : '';
  if (host === '') return undefined;
  return typeof source.port === 'number' ? `${host} port ${source.port}` : host;
}

/**
 * The longest failure message shown to the user, in UTF-16 units: room for the longest of our own (an
 * address, a port and a system message), while a peer's megabyte of error text stays out of the banner.
 */
export const MAX_MESSAGE_LENGTH = 300;

/** The message kept to its start when it is longer than `MAX_MESSAGE_LENGTH`, ending in "…". */
export function cutMessage(message: string): string {
  if (message.length <= MAX_MESSAGE_LENGTH) return message;
  let end = MAX_MESSAGE_LENGTH - 1;
  // Never split a surrogate pair.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return message.slice(0, end) + '…';
}

function cutError(error: KelvError): KelvError {
  return error.message.length <= MAX_MESSAGE_LENGTH ? error : { ...error, message: cutMessage(error.message) };
}

/** Any failure as the plain record the UI sees, its message cut to `MAX_MESSAGE_LENGTH`. */
export function toKelvError(value: unknown): KelvError {
  if (value instanceof KelvFailure) return cutError(value.record());
  if (isKelvError(value)) return cutError(value);
  const source = isRecord(value) ? value : {};
  const code = typeof source.code === 'string' ? source.code : '';
  const message =
    typeof value === 'string' ? value : typeof source.message === 'string' ? source.message : 'Unknown error';
  if ((NETWORK_CODES as readonly string[]).includes(code)) return networkError(code, networkTarget(source));
  if (source.level === 'client-authentication') return authFailed();
  return kelvError('UNKNOWN', cutMessage(message));
}

/** Anything caught, as the failure to throw on: the original stays its cause. */
export function failureOf(value: unknown): KelvFailure {
  return value instanceof KelvFailure ? value : new KelvFailure(toKelvError(value), { cause: value });
}

/** The message of anything caught, or the fallback when it has none worth showing. */
export function messageOf(value: unknown, fallback = 'Unknown error'): string {
  const message = typeof value === 'string' ? value : isRecord(value) ? value.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
