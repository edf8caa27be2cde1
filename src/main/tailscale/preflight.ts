import { isIP } from 'node:net';
import { ignore } from '../../shared/diagnostics.js';
import type { KelvError } from '../../shared/errors.js';
import { machineOffline, tailscaleLoggedOut, tailscaleStopped } from '../../shared/failures.js';
import type { TailscalePeer, TailscaleStatus } from '../../shared/tailscale.js';

// Before a desktop, a terminal or Files connects to a machine of the tailnet, the local node is asked
// whether that can work at all: a stopped node or an offline machine would only show as a time limit.

/** 100.64.0.0/10, the addresses Tailscale gives its nodes. */
function inTailnetV4(host: string): boolean {
  const parts = host.split('.').map(Number);
  const [first, second = NaN] = parts;
  return parts.length === 4 && first === 100 && second >= 64 && second <= 127;
}

/** fd7a:115c:a1e0::/48, Tailscale's IPv6 range. */
function inTailnetV6(host: string): boolean {
  return /^fd7a:115c:a1e0:/i.test(host);
}

function bare(host: string): string {
  const trimmed = host.trim().toLowerCase().replace(/\.$/, '');
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

/** The MagicDNS suffix of the tailnet, from this node's own name ("tail4a2c.ts.net"). */
function magicSuffix(status: TailscaleStatus): string | null {
  const name = status.self?.dnsName.toLowerCase().replace(/\.$/, '') ?? '';
  const dot = name.indexOf('.');
  return dot > 0 ? name.slice(dot + 1) : null;
}

/** The tailnet's machine a host names, by address or MagicDNS name. */
function peerFor(host: string, status: TailscaleStatus): TailscalePeer | undefined {
  return status.peers.find((peer) => {
    const dns = peer.dnsName.toLowerCase().replace(/\.$/, '');
    return peer.ip === host || dns === host || dns.split('.')[0] === host || peer.hostName.toLowerCase() === host;
  });
}

/** Whether a host could only be reached through the tailnet; a plain name counts once the node knows it. */
export function isTailnetHost(host: string, status?: TailscaleStatus): boolean {
  const name = bare(host);
  if (isIP(name) === 4) return inTailnetV4(name);
  if (isIP(name) === 6) return inTailnetV6(name);
  if (name.endsWith('.ts.net')) return true;
  if (!status) return false;
  const suffix = magicSuffix(status);
  return (suffix !== null && name.endsWith(`.${suffix}`)) || peerFor(name, status) !== undefined;
}

/** What stands between this computer and a tailnet host, or null when nothing known does. */
export function tailnetProblem(host: string, status: TailscaleStatus): KelvError | null {
  if (!status.installed || !isTailnetHost(host, status)) return null;
  if (status.state === 'Stopped') return tailscaleStopped();
  if (status.state === 'NeedsLogin' || status.state === 'NeedsMachineAuth') return tailscaleLoggedOut();
  const peer = peerFor(bare(host), status);
  return peer && !peer.online ? machineOffline(peer.hostName, peer.lastSeen) : null;
}

/** Asks the local node first; a node that cannot be asked stops nothing. */
export function createTailnetPreflight(status: () => Promise<TailscaleStatus>): (host: string) => Promise<void> {
  return async (host) => {
    if (typeof host !== 'string') return;
    const name = bare(host);
    // Only an address of the tailnet or a name is worth asking about; other addresses go straight on.
    if (isIP(name) !== 0 && !isTailnetHost(name)) return;
    let current: TailscaleStatus;
    try {
      current = await status();
    } catch (error) {
      ignore('the local node could not be asked before connecting; the connection goes ahead', error);
      return;
    }
    const problem = tailnetProblem(name, current);
    if (problem) throw problem;
  };
}
