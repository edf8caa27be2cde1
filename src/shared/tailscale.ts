// Records of the local Tailscale node, shared by the main process and the UI.
// Field order matters: agents see these records printed as JSON.

/** One node of the tailnet, also used for this computer's own node. */
export interface TailscalePeer {
  /** Stable node id; the value used to choose an exit node. */
  id: string;
  /** Short machine name. */
  hostName: string;
  /** MagicDNS name without its trailing dot. */
  dnsName: string;
  /** Preferred Tailscale address: IPv4 when there is one. */
  ip: string;
  os: string;
  online: boolean;
  /** ISO 8601 text as the daemon gives it; empty when absent. */
  lastSeen: string;
  exitNodeOption: boolean;
  exitNode: boolean;
  /** Reached over a direct path rather than a relay. */
  direct: boolean;
  relay: string;
  active: boolean;
}

export type TailscaleTransport = 'socket' | 'cli' | 'none';

export interface TailscaleStatus {
  installed: boolean;
  transport: TailscaleTransport;
  /** The daemon's backend state as reported, e.g. "Running", "Stopped", "NeedsLogin". */
  state: string;
  version: string;
  tailnet: string;
  self: TailscalePeer | null;
  exitNodeId: string | null;
  /** Host name of the exit node, or its id when no peer carries it. */
  exitNode: string | null;
  peers: TailscalePeer[];
}

/** What status reports when neither the daemon's socket nor the tool is present. */
export function notInstalledStatus(): TailscaleStatus {
  return {
    installed: false,
    transport: 'none',
    state: 'NoState',
    version: '',
    tailnet: '',
    self: null,
    exitNodeId: null,
    exitNode: null,
    peers: [],
  };
}
