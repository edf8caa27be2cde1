import type { KelvError } from '../shared/errors.js';
import type { IpcMethod } from '../shared/ipcMethods.js';

export type Unsubscribe = () => void;

type Method = <T = void>(...args: unknown[]) => Promise<T>;

export type KelvApi = { readonly [M in IpcMethod]: Method } & {
  onGuacData(sessionId: string, callback: (chunk: string) => void): Unsubscribe;
  onGuacClose(sessionId: string, callback: (reason?: string) => void): Unsubscribe;
  onSshData(sessionId: string, callback: (data: string) => void): Unsubscribe;
  onSshClose(sessionId: string, callback: () => void): Unsubscribe;
  onTransferProgress<T = unknown>(callback: (progress: T) => void): Unsubscribe;
  onBrowserEvent<T = unknown>(callback: (event: T) => void): Unsubscribe;
  onAgentEvent<T = unknown>(callback: (event: T) => void): Unsubscribe;
  onBrindleEvent<T = unknown>(callback: (event: T) => void): Unsubscribe;
};

/** The bridge object, read at each call so a test or a late bridge is always seen. */
export function kelv(): KelvApi {
  return (globalThis as unknown as { kelv: KelvApi }).kelv;
}

/** Prepares any failure for display. */
export function asError(value: unknown): KelvError {
  if (typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string')
    return value as KelvError;
  const message = value instanceof Error ? value.message : String(value);
  return { code: 'UNKNOWN', message };
}
