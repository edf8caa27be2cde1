/*
 * Draws one empty `screen-empty` block for a desktop session, the same whatever props it receives.
 */
import type { ServerRecord } from '../../shared/records.js';

export interface DesktopSessionProps {
  server: ServerRecord;
  username: string;
  password: string;
  onDisconnect(): void;
  onAuthFailed(): void;
}

export function DesktopSession(_props: DesktopSessionProps) {
  return <div className="screen-empty" />;
}
