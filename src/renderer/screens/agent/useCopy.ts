import { useEffect, useRef, useState } from 'react';
import { ignore } from '../../../shared/diagnostics.js';
import { useMounted } from '../../lib/useMounted.js';
import { COPIED_MS } from './agentFormat.js';

export type Copied = 'command' | 'token' | 'timeline';

/** Copies text to the clipboard and says which button did, for a moment. */
export function useCopy() {
  const [copied, setCopied] = useState<Copied | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMounted();
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (which: Copied, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      ignore('the clipboard refused the text; nothing is marked copied', error);
      return;
    }
    // No timer for a screen that has left.
    if (!mounted.current) return;
    clearTimeout(timer.current);
    setCopied(which);
    timer.current = setTimeout(() => setCopied(null), COPIED_MS);
  };

  return { copied, copy };
}
