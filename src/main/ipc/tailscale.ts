/*
 * Passes the UI's Tailscale requests to the service: reading the status, choosing an exit node and
 * switching the connection up or down.
 */
import { checkBool, checkNullOr, checkText, MAX_ID } from '../core/checks.js';
import type { Services } from '../services.js';
import { type MethodTable } from './table.js';

type TailscaleMethods = Pick<MethodTable, 'tailscaleStatus' | 'tailscaleSetExitNode' | 'tailscaleSetUp'>;

/**
 * Fixes the length limit so that checkNullOr can take this as its one-argument check; a null name
 * reaches setExitNode as null.
 */
function checkNodeName(value: unknown): asserts value is string {
  checkText(value, MAX_ID);
}

export function tailscaleMethods(s: Services): TailscaleMethods {
  return {
    tailscaleStatus: () => s.tailscale.status(),
    tailscaleSetExitNode: (_o, name) => {
      checkNullOr(name, checkNodeName);
      return s.tailscale.setExitNode(name);
    },
    tailscaleSetUp: (_o, up) => {
      checkBool(up);
      return s.tailscale.setUp(up);
    },
  };
}
