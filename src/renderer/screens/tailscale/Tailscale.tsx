import { useEffect, useState } from 'react';
import type { TailscalePeer } from '../../../shared/tailscale.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import { Switch } from '../../components/Switch.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import {
  REFRESH_MS,
  canDesktop,
  connection,
  exitMarks,
  exitSummary,
  filterPeers,
  lastSeen,
  osLabel,
  withOperatorHint,
} from './tailscaleFormat.js';
import './Tailscale.css';

export interface TailscaleProps {
  onDesktop: (peer: TailscalePeer) => void;
  onSsh: (peer: TailscalePeer) => void;
  /** Without it the "Web" buttons are not shown. */
  onWeb?: (peer: TailscalePeer) => void;
}

const DOWNLOAD_URL = 'https://tailscale.com/download';
// The choice list's value for "no exit node".
const NO_EXIT = '';

const readStatus = () => kelv().tailscaleStatus();

export function Tailscale({ onDesktop, onSsh, onWeb }: TailscaleProps) {
  const { data: status, error, reload: load } = useRequest(readStatus);
  const [filter, setFilter] = useState('');
  const changing = useAction(
    (change: () => Promise<unknown>) => change(),
    (message) => withOperatorHint(message),
  );
  const busy = changing.busy;

  // A read the user asked for ("Refresh", "Retry", "Check again") shows on its button until it answers.
  const readingAgain = useAction(load);
  const reading = readingAgain.busy;
  const readButton = (label: string, disabled = false) => (
    <Button onClick={() => void readingAgain.run()} disabled={disabled || reading} aria-busy={reading}>
      {reading ? <Spinner size={14} /> : null}
      {label}
    </Button>
  );

  useEffect(() => {
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  const run = async (change: () => Promise<unknown>) => {
    if (await changing.run(change)) void load();
  };

  if (error !== null) {
    return (
      <div className="screen tailscale">
        <Banner kind="error" title="Could not read Tailscale status" actions={readButton('Retry')}>
          {error}
        </Banner>
      </div>
    );
  }

  if (status === null) {
    return (
      <div className="screen tailscale tailscale-loading">
        <Spinner size={28} label="Loading" />
      </div>
    );
  }

  if (!status.installed) {
    return (
      <div className="screen tailscale">
        <h1>Tailscale</h1>
        <Banner kind="info" title="Tailscale is not installed on this computer" actions={readButton('Check again')}>
          Install it from <span className="tailscale-address">{DOWNLOAD_URL}</span>, run <code>tailscale up</code>, and
          come back here to see your machines.
        </Banner>
      </div>
    );
  }

  const running = status.state === 'Running';
  const self = status.self;
  const pill = running ? 'Connected' : status.state === 'Stopped' ? 'Stopped' : status.state;
  const offering = status.peers.filter((p) => p.exitNodeOption);
  // An exit node in use that no longer offers itself still needs an entry, or the list would claim "None".
  const unlisted =
    status.exitNodeId !== null && !offering.some((p) => p.id === status.exitNodeId) ? status.exitNodeId : null;
  const listed = filterPeers(status.peers, filter);

  return (
    <div className="screen tailscale">
      <header className="screen-header tailscale-header">
        <div>
          <h1>Tailscale</h1>
          <p className="subtitle">
            Your tailnet, read from the local Tailscale client
            {status.transport === 'socket' ? ' (tailscaled socket)' : ''}. No account lives in this app.
          </p>
        </div>
        {readButton('Refresh', busy)}
      </header>

      {changing.error !== null ? (
        <Banner kind="error" title="Tailscale refused the change" onDismiss={() => changing.setError(null)}>
          {changing.error}
        </Banner>
      ) : null}

      {status.state === 'NeedsLogin' ? (
        <Banner kind="warning" title="Not logged in">
          Run <code>tailscale up</code> in a terminal and sign in, then refresh.
        </Banner>
      ) : null}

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
              onChange={(up) => void run(() => kelv().tailscaleSetUp(up))}
            />
          </div>
          <div className="tailscale-tile-foot">
            tailnet {status.tailnet !== '' ? <code>{status.tailnet}</code> : '—'}
          </div>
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
              const id = e.target.value === NO_EXIT ? null : e.target.value;
              void run(() => kelv().tailscaleSetExitNode(id));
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

      <section className="card tailscale-machines" aria-label="Machines">
        <div className="tailscale-machines-head">
          <h2>
            Machines <span className="tailscale-count">· {status.peers.length}</span>
          </h2>
          <input
            className="input tailscale-filter"
            type="search"
            placeholder="Filter machines"
            aria-label="Filter machines"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
          />
        </div>
        <div className="tailscale-table-wrap">
          <table className="tailscale-table">
            <thead>
              <tr>
                <th>Machine</th>
                <th className="tailscale-col-fold-more">Tailscale IP</th>
                <th className="tailscale-col-fold">OS</th>
                <th>Connection</th>
                <th className="tailscale-col-fold">Last seen</th>
                <th className="tailscale-actions-head">Actions</th>
              </tr>
            </thead>
            <tbody>
              {listed.length === 0 ? (
                <tr>
                  <td colSpan={6} className="tailscale-empty">
                    {status.peers.length === 0 ? 'No other machines on this tailnet yet.' : 'No machines match.'}
                  </td>
                </tr>
              ) : (
                listed.map((peer, index) => (
                  <PeerRow
                    key={peer.id || `${peer.hostName}-${index}`}
                    peer={peer}
                    onDesktop={onDesktop}
                    onSsh={onSsh}
                    onWeb={onWeb}
                  />
                ))
              )}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}

/** The folded columns' text as it leads the marks line: "a · b · " before marks, "a · b" alone. */
function folded(parts: string[], marks: string): string {
  const text = parts.filter(Boolean).join(' · ');
  return marks && text ? `${text} · ` : text;
}

function PeerRow({ peer, onDesktop, onSsh, onWeb }: { peer: TailscalePeer } & TailscaleProps) {
  const link = connection(peer);
  const marks = exitMarks(peer);
  const linux = peer.os.toLowerCase().includes('linux');
  return (
    <tr className={peer.online ? undefined : 'tailscale-row-offline'}>
      <td>
        <div className="tailscale-machine">
          <span
            className={`tailscale-dot ${peer.online ? 'tailscale-dot-on' : 'tailscale-dot-off'}`}
            aria-hidden="true"
          />
          <div>
            <div className="tailscale-host" title={peer.hostName}>
              {peer.hostName}
            </div>
            {/* A narrow table folds its columns into this line, ahead of the marks. */}
            <div
              className="tailscale-marks"
              title={folded([peer.ip, osLabel(peer.os)], marks) + marks}
              data-fold={folded([osLabel(peer.os)], marks)}
              data-fold-more={folded([peer.ip, osLabel(peer.os)], '')}
            >
              <span className="tailscale-marks-own">{marks || '\u00a0'}</span>
            </div>
          </div>
        </div>
      </td>
      <td className="tailscale-mono tailscale-col-fold-more">{peer.ip}</td>
      <td className="tailscale-col-fold">{osLabel(peer.os)}</td>
      {/* Narrowest, the marks show here: the name's line is full with the address and the system. */}
      <td className={`tailscale-link tailscale-link-${link.tone}`} data-marks={marks}>
        {link.text}
      </td>
      <td className="tailscale-col-fold">{lastSeen(peer.lastSeen, peer.online)}</td>
      <td>
        <div className="tailscale-actions">
          <Button className="tailscale-action" disabled={!peer.online} onClick={() => onSsh(peer)}>
            SSH
          </Button>
          {onWeb ? (
            <Button className="tailscale-action" disabled={!peer.online} onClick={() => onWeb(peer)}>
              Web
            </Button>
          ) : null}
          <Button
            variant="primary"
            className="tailscale-action"
            disabled={!canDesktop(peer)}
            title={linux ? 'Open as a remote desktop' : 'Remote desktop needs a Linux server running guacd + xrdp'}
            onClick={() => onDesktop(peer)}
          >
            Desktop
          </Button>
        </div>
      </td>
    </tr>
  );
}
