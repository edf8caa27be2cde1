/*
 * Accepts the shell's props but ignores them, showing the shared `Unbuilt` placeholder.
 */
import { Unbuilt } from '../components/Unbuilt.js';
import type { BrowserRequest } from '../panels.js';

export interface BrowserProps {
  active: boolean;
  request: BrowserRequest | null;
  onActivate: () => void;
}

export function Browser(_props: BrowserProps) {
  return <Unbuilt name="The browser" />;
}
