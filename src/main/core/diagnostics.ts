import { appendFileSync, renameSync, statSync } from 'node:fs';
import { diagnosticsSoFar, onDiagnostic, type Diagnostic, type DiagnosticsStatus } from '../../shared/diagnostics.js';
import type { Store } from './platform.js';

// The diagnostics log of the main process: the in-memory record of failures let go, and, only when the user
// turns it on, a log file in the data folder.

/** Past this size the log file is moved aside (one older file is kept), so it never fills the disk. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** How many entries the Appearance screen shows. */
export const DIAGNOSTICS_SHOWN = 5;

const LOGGING_KEY = 'logToFile';

export interface Diagnostics {
  status(): DiagnosticsStatus;
  setLogging(on: boolean): Promise<DiagnosticsStatus>;
  close(): void;
}

export interface DiagnosticsDeps {
  /** Keeps the user's choice; without one the choice lasts until quit. */
  store?: Store;
  /** The log file; without one nothing is ever written. */
  logFile?: string;
}

function line(entry: Diagnostic): string {
  const code = entry.code ? ` [${entry.code}]` : '';
  return `${new Date(entry.at).toISOString()} ${entry.why}: ${entry.message}${code}\n`;
}

export function createDiagnostics(deps: DiagnosticsDeps = {}): Diagnostics {
  const { store, logFile } = deps;
  let logging = store?.get(LOGGING_KEY) === true;
  let writeFailed = false;

  function write(entry: Diagnostic): void {
    if (!logging || !logFile || writeFailed) return;
    try {
      if ((statSync(logFile, { throwIfNoEntry: false })?.size ?? 0) > LOG_FILE_MAX_BYTES)
        renameSync(logFile, `${logFile}.1`);
      appendFileSync(logFile, line(entry), { mode: 0o600 });
    } catch {
      // The log cannot log its own failure; it stops writing until the user turns it on again.
      writeFailed = true;
    }
  }
  const stop = onDiagnostic(write);

  const status = (): DiagnosticsStatus => {
    const { total, recent } = diagnosticsSoFar();
    return { total, recent: recent.slice(-DIAGNOSTICS_SHOWN), logging, logFile: logFile ?? '' };
  };

  return {
    status,
    async setLogging(on) {
      logging = on && logFile !== undefined;
      writeFailed = false;
      await store?.set(LOGGING_KEY, logging);
      return status();
    },
    close: stop,
  };
}
