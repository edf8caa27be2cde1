import type { SshHostRecord } from '../../shared/records.js';
import type { FocusRequest } from '../panels.js';

export interface SshHostsProps {
  focus: FocusRequest | null;
  /** Opens a terminal; fails with the KelvError when the connection fails. */
  onConnect(host: SshHostRecord, password: string): Promise<void>;
}

export function SshHosts(_props: SshHostsProps) {
  return <div className="screen-empty" />;
}
