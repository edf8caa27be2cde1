// The Tailscale subsystem's door.
export { createTailscale, type Tailscale, type TailscaleDeps } from './tailscale.js';
