/*
 * Draws one empty container; the three callbacks in its props each take a peer.
 */
import type { TailscalePeer } from '../../shared/tailscale.js';

export interface TailscaleProps {
  onDesktop(peer: TailscalePeer): void;
  onSsh(peer: TailscalePeer): void;
  onWeb(peer: TailscalePeer): void;
}

export function Tailscale(_props: TailscaleProps) {
  return <div className="screen-empty" />;
}
