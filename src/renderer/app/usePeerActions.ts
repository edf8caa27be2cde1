import { useCallback } from 'react';
import { ignore } from '../../shared/diagnostics.js';
import type { TailscalePeer } from '../../shared/tailscale.js';
import { kelv } from '../api.js';
import type { FocusRequest, PanelId } from '../panels.js';
import { webAddress } from '../screens/tailscale/tailscaleFormat.js';

/** A saved record for the peer: the one that names its address or DNS name, else a new one that `save` makes. */
async function recordFor(
  peer: TailscalePeer,
  saved: ReadonlyArray<{ id: string; host: string }>,
  save: (id: string) => Promise<void>,
): Promise<string> {
  const found = saved.find((record) => record.host === peer.ip || record.host === peer.dnsName)?.id;
  if (found !== undefined) return found;
  const id = crypto.randomUUID();
  await save(id);
  return id;
}

/** What the Tailscale screen's machine buttons do: a remote desktop, a terminal, or its web page. */
export function usePeerActions(
  showPanel: (panel: PanelId) => void,
  requestFocus: (kind: FocusRequest['kind'], id: string) => void,
  openInBrowser: (url: string) => void,
) {
  const onDesktop = useCallback(
    async (peer: TailscalePeer) => {
      try {
        const id = await recordFor(peer, await kelv().listServers(), (id) =>
          kelv().saveServer({
            id,
            name: peer.hostName,
            host: peer.ip,
            guacPort: 4822,
            rdpHost: '127.0.0.1',
            rdpPort: 3389,
            username: '',
          }),
        );
        showPanel('servers');
        requestFocus('desktop', id);
      } catch (error) {
        // A peer that cannot become a server (no name, say) leaves everything as it was.
        ignore('a Tailscale machine could not become a saved server', error);
      }
    },
    [showPanel, requestFocus],
  );

  const onSsh = useCallback(
    async (peer: TailscalePeer) => {
      try {
        const id = await recordFor(peer, await kelv().listSshHosts(), (id) =>
          kelv().saveSshHost({ id, label: peer.hostName, host: peer.ip, port: 22, username: 'ubuntu' }),
        );
        showPanel('ssh-hosts');
        requestFocus('ssh', id);
      } catch (error) {
        ignore('a Tailscale machine could not become a saved SSH host', error);
      }
    },
    [showPanel, requestFocus],
  );

  const onWeb = useCallback((peer: TailscalePeer) => openInBrowser(webAddress(peer.ip)), [openInBrowser]);

  return { onDesktop, onSsh, onWeb };
}
