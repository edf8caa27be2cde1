/*
 * Shows how many failures were let go since the start, lists the latest, and offers a switch for
 * writing them to a log file. The main process's record is read through useRequest and merged at
 * render time with the one this window keeps. Changing the switch saves the choice first and then
 * reads the status again, so the box ends up showing what the main process reports.
 */
import { useState } from 'react';
import {
  DIAGNOSTICS_KEPT,
  diagnosticsSoFar,
  type Diagnostic,
  type DiagnosticsStatus,
} from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { useRequest } from '../../lib/useRequest.js';

const readStatus = () => kelv().diagnosticsStatus();

function summary(total: number): string {
  if (total === 0) return 'None since the app started';
  return total === 1 ? '1 since the app started' : `${total} since the app started`;
}

/** The main process's failures together with those this window let go itself, newest last. */
function withWindow(status: DiagnosticsStatus): { total: number; recent: Diagnostic[] } {
  const here = diagnosticsSoFar();
  // Spreading into a new array keeps the sort from reordering either source. Cutting after the
  // merge keeps the newest of both: if the limit were 50, 40 and 30 entries would leave the latest
  // 50.
  const recent = [...status.recent, ...here.recent].sort((a, b) => a.at - b.at).slice(-DIAGNOSTICS_KEPT);
  // The total counts past the cut, so it can exceed the number of rows listed.
  return { total: status.total + here.total, recent };
}

/** The "Diagnostics" line's control: how many failures were let go, the latest of them, the log file switch. */
export function Diagnostics() {
  const { data: status, error, reload } = useRequest(readStatus);
  const [changeError, setChangeError] = useState<string | null>(null);
  // The choice being saved: shown at once, the box stays disabled until the main process has it.
  const [pending, setPending] = useState<boolean | null>(null);

  const setLogging = async (on: boolean) => {
    setPending(on);
    setChangeError(null);
    try {
      await kelv().diagnosticsSetLogging(on);
      // Awaited before pending clears; otherwise the box would fall back to the old status.logging
      // until the new answer came.
      await reload();
    } catch (e) {
      setChangeError(toKelvError(e).message);
    } finally {
      // Runs after a failure too, which enables the box again and returns it to the last status
      // read.
      setPending(null);
    }
  };

  // Until a first answer arrives there is nothing to merge, so the line shows the read's failure
  // or a waiting text.
  if (status === null) return <span className="appearance-diagnostics-summary">{error ?? 'Reading…'}</span>;
  const { total, recent } = withWindow(status);
  return (
    <div className="appearance-diagnostics">
      <span className="appearance-diagnostics-summary">{summary(total)}</span>
      {recent.length > 0 ? (
        <ul className="appearance-diagnostics-list" aria-label="Latest failures let go">
          {[...recent].reverse().map((entry, index) => (
            <li key={`${entry.at}-${index}`}>
              <time dateTime={new Date(entry.at).toISOString()}>{new Date(entry.at).toLocaleTimeString()}</time>{' '}
              {entry.why}: {entry.message}
              {entry.code ? ` (${entry.code})` : ''}
            </li>
          ))}
        </ul>
      ) : null}
      <label className="appearance-check">
        <input
          type="checkbox"
          checked={pending ?? status.logging}
          disabled={pending !== null}
          onChange={(e) => void setLogging(e.target.checked)}
        />
        <span>Also write them to {status.logFile || 'a log file in the data folder'}</span>
      </label>
      {changeError ? <span role="alert">{changeError}</span> : null}
    </div>
  );
}
