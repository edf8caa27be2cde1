/*
 * Lists the online machines of the tailnet, each with a row of quick-port buttons, and hands the
 * pressed button's address to the caller through onOpen. One status request on mount fills both
 * states, and rendering then picks between nothing, a not-installed note, an empty note and the
 * machine cards.
 */
import { useEffect, useState } from 'react';
import type { TailscalePeer } from '../../../shared/tailscale.js';
import { kelv } from '../../api.js';
import { Button } from '../../components/Button.js';
import { QUICK_PORTS, peerUrl } from './browserFormat.js';

export function StartPage({ onOpen }: { onOpen: (address: string) => void }) {
  // Null means no answer has come yet, so neither the list nor an empty message is drawn too
  // early.
  const [peers, setPeers] = useState<TailscalePeer[] | null>(null);
  // A failed request leaves this true, so the user sees the no-machines text.
  const [installed, setInstalled] = useState(true);

  // Read once each time the start page is placed; a failure counts as an empty tailnet.
  useEffect(() => {
    let live = true;
    kelv()
      .tailscaleStatus()
      .then(
        (status) => {
          if (!live) return;
          // Only an explicit false counts as not installed; a missing status or field reads as
          // installed.
          setInstalled(status?.installed !== false);
          setPeers((status?.peers ?? []).filter((peer) => peer.online));
        },
        () => live && setPeers([]),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="browser-start">
      <h1>Browser</h1>
      <p className="subtitle">
        Open a web UI on one of your servers. Type an address above, or pick a machine on your tailnet.
      </p>
      {peers === null ? null : !installed ? (
        <p className="browser-empty">
          Tailscale is not installed on this computer, so there are no tailnet machines to list.
        </p>
      ) : peers.length === 0 ? (
        <p className="browser-empty">No online Tailscale machines found.</p>
      ) : (
        <div className="browser-peers">
          {peers.map((peer) => (
            <div className="card browser-peer" key={peer.id}>
              <div className="browser-peer-name">{peer.hostName}</div>
              <div className="browser-peer-ip">{peer.ip}</div>
              <div className="browser-peer-ports">
                {QUICK_PORTS.map((entry) => (
                  <Button key={entry.label} onClick={() => onOpen(peerUrl(peer.ip, entry.port, entry.scheme))}>
                    {entry.label}
                  </Button>
                ))}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
