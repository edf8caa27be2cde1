import { argChecks, bool, nullOr, text, MAX_ID, type ArgChecks } from '../core/checks.js';

// The arguments of the Tailscale methods, checked the same way by the request channel and the service.

type TailscaleMethod = 'tailscaleStatus' | 'tailscaleSetExitNode' | 'tailscaleSetUp';

export const tailscaleArgs: ArgChecks<TailscaleMethod> = argChecks<TailscaleMethod>({
  tailscaleStatus: [],
  tailscaleSetExitNode: [nullOr(text(MAX_ID))],
  tailscaleSetUp: [bool],
});
