/*
 * Lists the pinned host keys in a table and lets the user forget one at a time. useRequest
 * supplies the rows and the reload, useAction runs the removal, and forget ties them together:
 * ask, remove, then read the list again. Rows are never edited locally, so the table changes only
 * through a new read.
 */
import type { KnownHostKey } from '../../shared/ssh.js';
import { kelv } from '../api.js';
import { useAction } from '../lib/useAction.js';
import { useRequest } from '../lib/useRequest.js';
import { Button } from './Button.js';
import { WindowedList } from './WindowedList.js';
import { confirmDialog } from './Dialog.js';
import { fmtFirstSeen } from './hostKeyFormat.js';
import './HostKeys.css';
import { isolate } from '../lib/isolate.js';

// The pinned host keys that terminals and file connections share, each with a way to forget it.

const listHostKeys = () => kelv().listHostKeys();

export function KnownHostKeys() {
  // While keys is null neither the empty message nor the table is drawn, so the screen does not
  // claim that nothing is pinned before an answer has come.
  const { data: keys, error, reload } = useRequest(listHostKeys);
  // Host and port together identify a pin, which is also why they form the row key below.
  const forgetting = useAction((key: KnownHostKey) => kelv().forgetHostKey(key.host, key.port));
  const forgetError = forgetting.error;

  const forget = async (key: KnownHostKey) => {
    const sure = await confirmDialog({
      title: `Forget the key of ${isolate(key.host)} port ${key.port}?`,
      message: 'The next connection pins whatever key the server offers then.',
      confirmLabel: 'Forget',
      danger: true,
    });
    // Declining ends here, with no request and no reload.
    if (!sure) return;
    // Read again either way, so that the list shows what is pinned now.
    await forgetting.run(key);
    // Must follow the awaited removal, or the read could still return the forgotten key.
    void reload();
  };

  // A failed read and a failed removal have separate lines and can show together. The row count
  // includes the header, so 3 keys give 4; it is stated because WindowedList mounts only part of
  // the rows.
  return (
    <section className="hostkeys-known" aria-label="Known host keys">
      <h2>Known host keys</h2>
      {error !== null ? <p className="hostkey-error">{error}</p> : null}
      {forgetError !== null ? <p className="hostkey-error">{forgetError}</p> : null}
      {keys !== null && keys.length === 0 ? (
        <p className="hostkeys-empty">No host keys pinned yet. A key is pinned at the first connection to a host.</p>
      ) : null}
      {keys !== null && keys.length > 0 ? (
        <table className="hostkeys-table" aria-rowcount={keys.length + 1}>
          <thead>
            <tr>
              <th className="hostkeys-host">Host</th>
              <th className="hostkeys-port">Port</th>
              <th className="hostkeys-alg">Algorithm</th>
              <th>Fingerprint</th>
              <th className="hostkeys-seen">First seen</th>
              <th className="hostkeys-action" aria-label="Actions" />
            </tr>
          </thead>
          <WindowedList as="tbody" columns={6}>
            {keys.map((key) => (
              <tr key={`${key.host}:${key.port}`}>
                <td>{key.host}</td>
                <td className="hostkeys-port">{key.port}</td>
                <td className="hostkeys-alg">{key.algorithm}</td>
                <td>
                  <code className="hostkey-fingerprint">{key.fingerprint}</code>
                </td>
                <td className="hostkeys-seen">{fmtFirstSeen(key.firstSeen)}</td>
                <td className="hostkeys-action">
                  <Button aria-label={`Forget ${key.host} port ${key.port}`} onClick={() => void forget(key)}>
                    Forget
                  </Button>
                </td>
              </tr>
            ))}
          </WindowedList>
        </table>
      ) : null}
    </section>
  );
}
