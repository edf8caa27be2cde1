// The Tailscale subsystem's door.
export { createTailscale, type Tailscale, type TailscaleDeps } from './tailscale.js';
export { createTailnetPreflight, isTailnetHost, tailnetProblem } from './preflight.js';
export { tailscaleArgs } from './args.js';
