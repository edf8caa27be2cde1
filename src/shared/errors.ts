import { authFailed, networkError } from './failures.js';

// The one failure record that crosses every boundary. Never an exception class.

export const ERROR_CODES = ['AUTH_FAILED', 'NETWORK', 'TAILSCALE', 'TAILSCALE_MISSING', 'AI', 'UNKNOWN'] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const NETWORK_CODES = ['ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET'] as const;

export interface KelvError {
  code: ErrorCode;
  message: string;
  detail?: string;
}

export function kelvError(code: ErrorCode, message: string, detail?: string): KelvError {
  return detail === undefined ? { code, message } : { code, message, detail };
}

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

export function toKelvError(value: unknown): KelvError {
  if (isKelvError(value)) return value;
  const source = isRecord(value) ? value : {};
  const code = typeof source.code === 'string' ? source.code : '';
  const message =
    typeof value === 'string' ? value : typeof source.message === 'string' ? source.message : 'Unknown error';
  if ((NETWORK_CODES as readonly string[]).includes(code)) return networkError(code);
  if (source.level === 'client-authentication') return authFailed();
  return kelvError('UNKNOWN', message);
}
