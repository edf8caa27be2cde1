import type { BrowserRequest } from '../panels.js';

export interface BrowserProps {
  active: boolean;
  request: BrowserRequest | null;
  onActivate: () => void;
}

export function Browser(_props: BrowserProps) {
  return <div className="screen-empty" />;
}
