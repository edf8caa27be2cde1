import type { SshHostRecord } from '../../../shared/ssh.js';

/** The host's address as `user@host:port`, each outside name isolated from the rest. */
export function AddressLine({ host }: { host: SshHostRecord }) {
  return (
    <div className="sshhosts-address">
      <bdi>{host.username}</bdi>@<bdi>{host.host}</bdi>:{host.port}
    </div>
  );
}
