import { useCallback, useRef, useState } from 'react';
import { toKelvError } from '../../shared/errors.js';
import { useMounted } from './useMounted.js';

export interface ActionState<A extends unknown[]> {
  /**
   * Runs the action unless it is running already: a second click before the first has answered would save a
   * second record. Resolves true once it succeeded while the screen is still shown, so the caller's next step
   * (closing a form, telling the parent) never runs for a screen that has left.
   */
  run: (...args: A) => Promise<boolean>;
  /** True while it runs, for the control that started it. */
  busy: boolean;
  /** The last failure's message, cleared when the action runs again. */
  error: string | null;
  /** Sets or clears the message: a check made before the action runs reports in the same place. */
  setError: (message: string | null) => void;
}

/**
 * A save, delete or other change the user starts, with its busy flag and its failure message. `describe`
 * turns the failure's message into the text shown, with the arguments the action ran with.
 */
export function useAction<A extends unknown[]>(
  act: (...args: A) => Promise<unknown>,
  describe?: (message: string, ...args: A) => string,
): ActionState<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Set at once: the busy state reaches the button only with the next render.
  const running = useRef(false);
  const latest = useRef({ act, describe });
  latest.current = { act, describe };

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await latest.current.act(...args);
        return mounted.current;
      } catch (e) {
        const message = toKelvError(e).message;
        const shown = latest.current.describe;
        setError(shown ? shown(message, ...args) : message);
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [mounted],
  );

  return { run, busy, error, setError };
}
