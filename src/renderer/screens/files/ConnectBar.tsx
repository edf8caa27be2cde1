/*
 * Draws one of two views, chosen by whether `remote` is set: the connected account, or the form
 * that opens a connection. It keeps no state; the field values, their setters and the submit
 * handler all come from `form`.
 */
import { Button } from '../../components/Button.js';
import { isolate } from '../../lib/isolate.js';
import type { HostConnect } from './useHostConnect.js';
import type { Remote } from './useSftpSession.js';

export interface ConnectBarProps {
  remote: Remote | null;
  /**
   * Disables the submit button and changes its text; the host and password fields stay editable
   * meanwhile.
   */
  connecting: boolean;
  form: HostConnect;
  onDisconnect: () => void;
}

/** The open connection with its Disconnect button, or the host, password and Connect to open one. */
export function ConnectBar({ remote, connecting, form, onDisconnect }: ConnectBarProps) {
  if (remote !== null) {
    return (
      <div className="files-connected">
        <span className="files-pill">
          <span className="files-pill-dot" aria-hidden="true" />
          <bdi>{remote.host.username}</bdi>@<bdi>{remote.host.host}</bdi>
        </span>
        <Button onClick={onDisconnect}>Disconnect</Button>
      </div>
    );
  }
  // While `hosts` is null the select is disabled and has no options; an empty list adds the "No
  // SSH hosts yet" option. The password and Connect also need a `chosenHost`.
  const { hosts, chosenHost } = form;
  // An option holds only text, so names pass through `isolate` here, where the connected view can
  // use `bdi` elements.
  return (
    <form className="files-connect" onSubmit={(e) => void form.connect(e)}>
      <select
        className="input files-host"
        aria-label="SSH host"
        value={form.hostId}
        disabled={hosts === null || hosts.length === 0}
        onChange={(e) => form.setHostId(e.target.value)}
      >
        {hosts !== null && hosts.length === 0 ? <option value="">No SSH hosts yet</option> : null}
        {(hosts ?? []).map((h) => (
          <option key={h.id} value={h.id}>
            {`${isolate(h.label)} · ${isolate(h.username)}@${isolate(h.host)}`}
          </option>
        ))}
      </select>
      <input
        className="input files-password"
        type="password"
        placeholder="Password"
        aria-label="Password"
        autoComplete="off"
        value={form.password}
        disabled={chosenHost === null}
        onChange={(e) => form.setPassword(e.target.value)}
      />
      <Button type="submit" variant="primary" disabled={connecting || chosenHost === null}>
        {connecting ? 'Connecting…' : 'Connect'}
      </Button>
    </form>
  );
}
