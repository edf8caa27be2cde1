import { useEffect, useState } from 'react';
import { toKelvError } from '../../../shared/errors.js';
import { notAvailable } from '../../../shared/failures.js';
import { kelv } from '../../api.js';

// A tab id no tab ever has: closing it changes nothing, and the answer tells whether the browser exists.
const PROBE_TAB = 'kelv-probe-no-such-tab';

/**
 * Whether the built-in browser answers at all. Until it does, a "Web" action would open an empty panel, so
 * callers withhold it. Only the "not available" answer counts as absent; any other answer means it is there.
 */
export function useBrowserReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void kelv()
      .browserClose(PROBE_TAB)
      .then(
        () => true,
        (e: unknown) => toKelvError(e).message !== notAvailable().message,
      )
      .then(setReady);
  }, []);
  return ready;
}
