/*
 * Offers the saved SSH hosts as a choice of route to the RDP host, with the empty string standing
 * for no SSH host. The section starts unfolded when a host is already chosen, so that setting is
 * not hidden.
 */
import { kelv } from '../../api.js';
import { useRequest } from '../../lib/useRequest.js';
import { isolate } from '../../lib/isolate.js';

const listSshHosts = () => kelv().listSshHosts();

export interface ViaSshHostProps {
  value: string;
  /**
   * Only the part of a change event that is used, so a select's own change event fits it.
   */
  onChange: (event: { target: { value: string } }) => void;
}

/** The form's "Advanced" part: a saved SSH host through which the RDP port is reached. */
export function ViaSshHost({ value, onChange }: ViaSshHostProps) {
  const { data: hosts } = useRequest(listSshHosts);
  // Empty until the list is there. The "removed" option tests `hosts` itself instead, so a saved
  // id is not called removed while the list is still loading.
  const known = hosts ?? [];
  return (
    <details className="servers-advanced advanced" open={value !== ''}>
      <summary>Advanced</summary>
      <div className="field">
        <label htmlFor="servers-via-ssh">Through SSH host</label>
        <select id="servers-via-ssh" className="input" value={value} onChange={onChange}>
          <option value="">None (guacd reaches the RDP host itself)</option>
          {known.map((host) => (
            <option key={host.id} value={host.id}>
              {`${isolate(host.label)} (${isolate(host.username)}@${isolate(host.host)}:${host.port})`}
            </option>
          ))}
          {value !== '' && hosts && !known.some((host) => host.id === value) ? (
            <option value={value}>A removed SSH host</option>
          ) : null}
        </select>
        <div className="field-hint">
          The RDP host and port are then as that SSH host sees them, carried over SSH to a port on this computer: guacd
          must run on this computer (guacd host 127.0.0.1).
        </div>
      </div>
    </details>
  );
}
