/*
 * Draws the strips around a terminal: its title and actions, its forwards, and the notice of a
 * dead link. The components keep no state: what they show comes in as props and each click goes
 * straight to the callback it was given, so the owner decides what happens next.
 */
import type { SshForwardState } from '../../../shared/ssh.js';
import { Button } from '../../components/Button.js';
import { OPEN_WEB_TITLE } from './askWebAddress.js';

/** The terminal's title, who it is signed in as, and its actions. */
export function TerminalBar({
  label,
  host,
  username,
  reconnecting,
  onCopy,
  onPaste,
  onReconnect,
  onDisconnect,
}: {
  label: string;
  host: string;
  username: string;
  /**
   * Turns off Reconnect alone, so a second attempt cannot start from here while Disconnect still
   * works.
   */
  reconnecting: boolean;
  onCopy: () => void;
  onPaste: () => void;
  onReconnect: () => void;
  onDisconnect: () => void;
}) {
  // Each bdi isolates its name's text direction, so a right-to-left name cannot reorder the text
  // around the @.
  return (
    <header className="sshterm-bar">
      <div className="sshterm-titles">
        <span className="sshterm-tag">Encrypted SSH Session</span>
        <div className="sshterm-title" title={label}>
          {label}
        </div>
        <div className="sshterm-subtitle" title={`${username}@${host}`}>
          Connected · <bdi>{username}</bdi>@<bdi>{host}</bdi>
        </div>
      </div>
      <div className="sshterm-actions">
        <Button className="sshterm-button" onClick={onCopy}>
          Copy
        </Button>
        <Button className="sshterm-button" onClick={onPaste}>
          Paste
        </Button>
        <Button className="sshterm-button" onClick={onReconnect} disabled={reconnecting}>
          Reconnect
        </Button>
        <Button variant="primary" className="btn-danger" onClick={onDisconnect}>
          Disconnect
        </Button>
      </div>
    </header>
  );
}

/** The session's local forwards and where each stands, with the button that opens a server-side page. */
export function ForwardsBar({
  forwards,
  onOpenWeb,
}: {
  /**
   * Rows are keyed by localPort, so no two entries may share one.
   */
  forwards: SshForwardState[];
  /**
   * Without it the list stands alone, with no button.
   */
  onOpenWeb?: (() => void) | undefined;
}) {
  return (
    <div className="sshterm-forwards">
      <ul aria-label="Forwards">
        {forwards.map((f) => (
          <li key={f.localPort} className={`sshterm-forward sshterm-forward-${f.state}`} title={f.reason}>
            127.0.0.1:{f.localPort} → {f.remoteHost}:{f.remotePort}
            {f.state === 'failed' ? ` (${f.reason ?? 'failed'})` : ''}
          </li>
        ))}
      </ul>
      {onOpenWeb ? (
        <Button className="sshterm-button" onClick={onOpenWeb}>
          {OPEN_WEB_TITLE}
        </Button>
      ) : null}
    </div>
  );
}

/** A link that died: why, and the way back or out. */
export function LostBanner({
  reason,
  reconnecting,
  onReconnect,
  onClose,
}: {
  /**
   * Empty, or equal to the headline, it adds nothing, which avoids "Connection lost: Connection
   * lost"; "timed out" gives "Connection lost: timed out".
   */
  reason: string;
  reconnecting: boolean;
  onReconnect: () => void;
  onClose: () => void;
}) {
  // The alert role has screen readers announce the banner when it appears. Close stays enabled
  // during an attempt, so the user can still leave.
  return (
    <div className="sshterm-lost" role="alert">
      <span>Connection lost{reason && reason !== 'Connection lost' ? `: ${reason}` : ''}</span>
      <Button variant="primary" onClick={onReconnect} disabled={reconnecting}>
        {reconnecting ? 'Reconnecting…' : 'Reconnect'}
      </Button>
      <Button onClick={onClose}>Close</Button>
    </div>
  );
}
