// Display rules for host keys, kept pure.

import { HOST_KEY_CHANGED_DETAIL } from '../../shared/ssh.js';
import { toKelvError } from '../../shared/errors.js';

/** The day a key was first seen, or "unknown" for keys pinned before the time was kept. */
export function fmtFirstSeen(ms: number | undefined, locale?: string): string {
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return 'unknown';
  return new Date(ms).toLocaleString(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** True for the failure that reports a changed host key. */
export function isHostKeyChanged(error: unknown): boolean {
  return toKelvError(error).detail === HOST_KEY_CHANGED_DETAIL;
}
