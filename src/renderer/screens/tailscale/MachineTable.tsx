/*
 * Draws a table of peers narrowed by the filter text, one row per peer with its connection, marks
 * and action buttons. It keeps no state: typing goes up through `onFilter`, and the next render
 * brings the new text back down as `filter`. Rows take their wording and their Desktop rule from
 * the helpers in tailscaleFormat, and a click hands the whole peer to the parent's callback. The
 * same facts are also placed in data attributes and fold classes, so that a narrow layout can move
 * them under the name.
 */
import type { TailscalePeer } from '../../../shared/tailscale.js';
import { Button } from '../../components/Button.js';
import { canDesktop, connection, exitMarks, filterPeers, lastSeen, osLabel } from './tailscaleFormat.js';

/**
 * The screen takes these same callbacks as its props and passes them through to the rows
 * unchanged.
 */
export interface MachineActions {
  onDesktop: (peer: TailscalePeer) => void;
  onSsh: (peer: TailscalePeer) => void;
  /** Without it the "Web" buttons are not shown. */
  onWeb?: (peer: TailscalePeer) => void;
}

/** The tailnet's other machines, filtered by what the user types, each with its actions. */
export function MachineTable({
  peers,
  filter,
  onFilter,
  onDesktop,
  onSsh,
  onWeb,
}: { peers: TailscalePeer[]; filter: string; onFilter: (text: string) => void } & MachineActions) {
  // The text is trimmed, lowercased and looked for in the host name, IP and OS together, so
  // "linux" also finds machines by system. The heading and the choice of empty message use `peers`
  // instead: with 5 peers and no match, the heading still says 5 and the row says "No machines
  // match."
  const listed = filterPeers(peers, filter);
  return (
    <section className="card tailscale-machines" aria-label="Machines">
      <div className="tailscale-machines-head">
        <h2>
          Machines <span className="tailscale-count">· {peers.length}</span>
        </h2>
        <input
          className="input tailscale-filter"
          type="search"
          placeholder="Filter machines"
          aria-label="Filter machines"
          value={filter}
          onChange={(e) => onFilter(e.target.value)}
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
                  {peers.length === 0 ? 'No other machines on this tailnet yet.' : 'No machines match.'}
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
  );
}

/** The folded columns' text as it leads the marks line: "a · b · " before marks, "a · b" alone. */
function folded(parts: string[], marks: string): string {
  // Empty parts go first, so a missing address leaves no stray separator: `['', 'Linux']` with the
  // marks "in use" gives "Linux · ".
  const text = parts.filter(Boolean).join(' · ');
  // The marks themselves are not in the result; a caller that wants them appends them, as the
  // row's `title` does.
  return marks && text ? `${text} · ` : text;
}

function PeerRow({ peer, onDesktop, onSsh, onWeb }: { peer: TailscalePeer } & MachineActions) {
  // The first match wins: offline, then direct, then relayed, then active or idle. `tone` becomes
  // part of the cell's class name.
  const link = connection(peer);
  // Either empty, "exit node", "in use", or both joined by a dot. When empty, a no-break space
  // takes its place so the line under the name still holds a character.
  const marks = exitMarks(peer);
  // Chooses the Desktop tooltip only. Whether the button works comes from `canDesktop`, which
  // makes the same Linux test and also needs the peer online; SSH and Web need only the latter.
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
