/*
 * Forwards the Tailscale status request and the exit node and up/down changes to one service,
 * returning its results without `done`.
 */
import type { Services } from '../services.js';
import { type MethodTable } from './table.js';

type TailscaleMethods = Pick<MethodTable, 'tailscaleStatus' | 'tailscaleSetExitNode' | 'tailscaleSetUp'>;

export function tailscaleMethods(s: Services): TailscaleMethods {
  return {
    tailscaleStatus: () => s.tailscale.status(),
    tailscaleSetExitNode: (_o, name) => s.tailscale.setExitNode(name),
    tailscaleSetUp: (_o, up) => s.tailscale.setUp(up),
  };
}
