/*
 * Draws one empty container and reads none of the props its parent hands over.
 */
import type { DesktopRequest, FocusRequest } from '../panels.js';

export interface ServersProps {
  authFailedFor: string | null;
  focus: FocusRequest | null;
  onConnect(request: DesktopRequest): void;
}

export function Servers(_props: ServersProps) {
  return <div className="screen-empty" />;
}
