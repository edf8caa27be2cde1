// The failure record that crosses every boundary, and the one exception that carries it inside a process.
// Nothing here imports anything: the named failures (failures.ts) and the conversions (errors.ts) build on it.

export const ERROR_CODES = ['AUTH_FAILED', 'NETWORK', 'TAILSCALE', 'TAILSCALE_MISSING', 'AI', 'UNKNOWN'] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface KelvError {
  code: ErrorCode;
  message: string;
  detail?: string;
}

export function kelvError(code: ErrorCode, message: string, detail?: string): KelvError {
  return detail === undefined ? { code, message } : { code, message, detail };
}

/**
 * A failure thrown inside a process: the record's fields on an `Error`, so the stack where it arose is kept.
 * It turns back into the plain record wherever it crosses a boundary (`toKelvError`, JSON).
 */
export class KelvFailure extends Error implements KelvError {
  readonly code: ErrorCode;
  declare readonly detail?: string;

  constructor(record: KelvError, options?: { cause?: unknown }) {
    super(record.message, options);
    // Own and enumerable like a record's, so a spread or a JSON text keeps it.
    Object.defineProperty(this, 'message', { value: record.message, enumerable: true, writable: true });
    this.code = record.code;
    if (record.detail !== undefined) Object.defineProperty(this, 'detail', { value: record.detail, enumerable: true });
  }

  /** The plain record, for every boundary. */
  record(): KelvError {
    return kelvError(this.code, this.message, this.detail);
  }

  toJSON(): KelvError {
    return this.record();
  }
}
Object.defineProperty(KelvFailure.prototype, 'name', { value: 'KelvFailure' });

/** Builds the failure to throw: `throw failure('UNKNOWN', 'Invalid request')`. */
export function failure(code: ErrorCode, message: string, detail?: string): KelvFailure {
  return new KelvFailure(kelvError(code, message, detail));
}
