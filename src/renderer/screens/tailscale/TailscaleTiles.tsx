/*
 * Shows one status as three tiles and offers two changes: turning Tailscale on or off, and picking
 * the exit node. Everything is derived from `status` on each render, with no state of its own, so
 * the switch and the list move only when a newly read status arrives. A change is handed to `run`
 * as a function and not started here, which lets the parent track it and read the status
 * afterwards.
 */
import type { TailscaleStatus } from '../../../shared/tailscale.js';
import { kelv } from '../../api.js';
import { Switch } from '../../components/Switch.js';
import { exitSummary, osLabel } from './tailscaleFormat.js';

// The choice list's value for "no exit node".
const NO_EXIT = '';

/** The status, this device and the exit node, each a tile; `run` makes a change and reads the status again. */
export function TailscaleTiles({
  status,
  busy,
  run,
}: {
  status: TailscaleStatus;
  /**
   * Disables both controls, so a second change cannot start while one is running.
   */
  busy: boolean;
  run: (change: () => Promise<unknown>) => void;
}) {
  // Drives the pill, the switch and the exit-node list, which can be used only while this is true.
  const running = status.state === 'Running';
  const self = status.self;
  // States other than these two are shown by their raw name, so "NeedsLogin" reads just that.
  const pill = running ? 'Connected' : status.state === 'Stopped' ? 'Stopped' : status.state;
  // Offline machines stay in, since their entries are shown but disabled. If `exitNodeId` is "c"
  // and only "a" and "b" offer, `unlisted` becomes "c" and gets a disabled entry of its own.
  const offering = status.peers.filter((p) => p.exitNodeOption);
  // An exit node in use that no longer offers itself still needs an entry, or the list would claim "None".
  const unlisted =
    status.exitNodeId !== null && !offering.some((p) => p.id === status.exitNodeId) ? status.exitNodeId : null;

  return (
    <div className="tailscale-tiles">
      <section className="card tailscale-tile" aria-label="Status">
        <h2 className="tailscale-tile-title">Status</h2>
        <div className="tailscale-status-row">
          <span className={`tailscale-pill ${running ? 'tailscale-pill-on' : 'tailscale-pill-off'}`}>
            <span className="tailscale-pill-dot" aria-hidden="true" />
            {pill}
          </span>
          <Switch
            label="Tailscale on"
            title={running ? 'Disconnect from the tailnet' : 'Connect to the tailnet'}
            checked={running}
            disabled={busy || status.state === 'NeedsLogin'}
            onChange={(up) => run(() => kelv().tailscaleSetUp(up))}
          />
        </div>
        <div className="tailscale-tile-foot">tailnet {status.tailnet !== '' ? <code>{status.tailnet}</code> : '—'}</div>
      </section>

      <section className="card tailscale-tile" aria-label="This device">
        <h2 className="tailscale-tile-title">This device</h2>
        <div className="tailscale-device-name">{self ? self.hostName || '—' : '—'}</div>
        <div className="tailscale-mono tailscale-tile-foot">
          {self ? self.ip || '—' : '—'} · {self ? osLabel(self.os) : ''} · v{status.version || '?'}
        </div>
      </section>

      <section className="card tailscale-tile" aria-label="Exit node">
        <h2 className="tailscale-tile-title">Exit node</h2>
        <select
          className="input"
          aria-label="Exit node"
          value={status.exitNodeId ?? NO_EXIT}
          disabled={busy || !running}
          onChange={(e) => {
            // A select deals only in strings, so `NO_EXIT` stands for null both ways: here, and in
            // `value` above.
            const id = e.target.value === NO_EXIT ? null : e.target.value;
            // The id is fixed before the closure is made, so the change uses the choice as it was
            // at the event, whenever `run` calls it.
            run(() => kelv().tailscaleSetExitNode(id));
          }}
        >
          <option value={NO_EXIT}>None</option>
          {offering.map((peer) => (
            <option key={peer.id} value={peer.id} disabled={!peer.online}>
              {peer.hostName}
              {peer.online ? '' : ' (offline)'}
            </option>
          ))}
          {unlisted !== null ? (
            <option value={unlisted} disabled>
              {status.exitNode ?? unlisted}
            </option>
          ) : null}
        </select>
        <div className="tailscale-tile-foot">{exitSummary(status.peers)}</div>
      </section>
    </div>
  );
}
