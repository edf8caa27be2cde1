import { useCallback, useEffect, useRef, useState } from 'react';
import { toKelvError } from '../../shared/errors.js';
import { useMounted } from './useMounted.js';

export interface RequestState<T> {
  /** The last answer; null until the first one arrives. */
  data: T | null;
  /** The last failure's message, cleared by the next answer. */
  error: string | null;
  /** Reads again; resolves once the answer (or failure) is on screen. */
  reload: () => Promise<void>;
}

/**
 * Reads once on mount and again on `reload`. Answers that arrive after the screen left, or after a newer read
 * began, are dropped, so a slow early answer never overwrites a fresh one.
 */
export function useRequest<T>(read: () => Promise<T>): RequestState<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const latestRead = useRef(read);
  latestRead.current = read;
  const reads = useRef(0);

  const reload = useCallback(async () => {
    const n = ++reads.current;
    try {
      const answer = await latestRead.current();
      if (!mounted.current || n !== reads.current) return;
      setData(() => answer);
      setError(null);
    } catch (e) {
      if (mounted.current && n === reads.current) setError(toKelvError(e).message);
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, error, reload };
}
