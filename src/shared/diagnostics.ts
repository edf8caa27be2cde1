import { cutMessage, messageOf } from './errors.js';

// Failures that are let go on purpose (a peer already gone, a best-effort clean-up) are named and kept here,
// so that when something fails in a user's hands there is a trace of why. One process-wide log, like a
// diagnostics channel: a callback deep in a protocol handler needs no logger handed down to it.

export interface Diagnostic {
  /** Milliseconds since the epoch. */
  at: number;
  /** Why the failure could be let go, in a few words. */
  why: string;
  message: string;
  /** The failure's code: a system code (ECONNRESET) or a failure record's. */
  code?: string;
}

export interface DiagnosticsStatus {
  /** Every failure let go since start, including those no longer kept. */
  total: number;
  /** The latest, newest last. */
  recent: Diagnostic[];
  /** Whether each one is also written to the log file in the data folder. */
  logging: boolean;
  logFile: string;
}

/** How many failures the log keeps in memory: enough to see a pattern, a few tens of kilobytes at most. */
export const DIAGNOSTICS_KEPT = 200;

type Sink = (entry: Diagnostic) => void;

const kept: Diagnostic[] = [];
const sinks = new Set<Sink>();
let total = 0;

/** Lets a failure go, on the record: `catch (error) { ignore('the peer is gone already', error); }`. */
export function ignore(why: string, error: unknown): void {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const entry: Diagnostic = { at: Date.now(), why, message: cutMessage(messageOf(error, String(error))) };
  if (typeof code === 'string') entry.code = code;
  total++;
  kept.push(entry);
  if (kept.length > DIAGNOSTICS_KEPT) kept.shift();
  for (const sink of sinks) sink(entry);
}

/** The same, as a rejection handler: `promise.catch(ignoring('the window has closed'))`. */
export function ignoring(why: string): (error: unknown) => undefined {
  return (error) => {
    ignore(why, error);
    return undefined;
  };
}

/**
 * A probe's rejection handler: a file that is not there is the answer, undefined. Any other failure gives the
 * same answer (the caller goes on as if the file were absent) and is let go on the record.
 */
export function absentUnless(why: string, missing: readonly unknown[] = ['ENOENT']): (error: unknown) => undefined {
  return (error) => {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (!missing.includes(code)) ignore(why, error);
    return undefined;
  };
}

export function diagnosticsSoFar(): { total: number; recent: Diagnostic[] } {
  return { total, recent: [...kept] };
}

/** Calls the sink with every later entry until the returned function is called. */
export function onDiagnostic(sink: Sink): () => void {
  sinks.add(sink);
  return () => void sinks.delete(sink);
}
