/*
 * Asks for a host's password and shows how the last attempt ended. The form holds no state:
 * `connect` says what to draw, and typing, submitting and cancelling go to `attempt`. A failure
 * caused by a changed host key gets its own panel instead of the plain banner, and replacing the
 * key there submits again at once, with no form event.
 */
import type { SshHostRecord } from '../../../shared/ssh.js';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { HostKeyChanged } from '../../components/HostKeyChanged.js';
import { AddressLine } from './AddressLine.js';
import type { ConnectAttempt, ConnectForm } from './useConnectAttempt.js';

/** A jump host as the user knows it: the saved host's label, or the jump list as written. */
const jumpLabel = (jump: string, hosts: SshHostRecord[]) => hosts.find((h) => h.id === jump)?.label ?? jump;

export interface ConnectHostFormProps {
  /**
   * `keyChanged` counts only together with a non-null `error`. While `connecting` is true Connect
   * is disabled, but Cancel stays usable so a slow attempt can be given up. An empty password does
   * not block submitting, because a key may be enough.
   */
  connect: ConnectForm;
  /**
   * Used to name the jump host: when `host.jump` is the id of a saved host its label is shown,
   * otherwise the text itself, such as "user@bastion:22".
   */
  hosts: SshHostRecord[];
  attempt: Pick<ConnectAttempt, 'setPassword' | 'submit' | 'cancel'>;
}

/** The password form shown before a host's terminal opens. */
export function ConnectHostForm({ connect, hosts, attempt }: ConnectHostFormProps) {
  const { host } = connect;
  return (
    <form className="card sshhosts-connect" onSubmit={(event) => void attempt.submit(event)}>
      <AiDrivingBand kind="ssh-form" id={host.id} />
      <h2>
        Connect to <bdi>{host.label}</bdi>
      </h2>
      <AddressLine host={host} />
      {connect.error !== null && connect.keyChanged ? (
        <HostKeyChanged host={host.host} port={host.port} onReplaced={() => void attempt.submit()} />
      ) : connect.error !== null ? (
        <Banner title="Connection failed">{connect.error}</Banner>
      ) : null}
      {host.jump ? <div className="sshhosts-address">through {jumpLabel(host.jump, hosts)}</div> : null}
      <div className="field">
        <label htmlFor="sshhosts-password">Password</label>
        <input
          id="sshhosts-password"
          className="input"
          type="password"
          autoComplete="off"
          autoFocus
          value={connect.password}
          onChange={(e) => attempt.setPassword(e.target.value)}
        />
        <div className="field-hint">Keys and the SSH agent are tried first; leave it empty for a key-only host.</div>
      </div>
      <div className="sshhosts-actions">
        <Button type="submit" variant="primary" disabled={connect.connecting}>
          {connect.connecting ? 'Connecting…' : 'Connect'}
        </Button>
        <Button onClick={attempt.cancel}>Cancel</Button>
      </div>
    </form>
  );
}
