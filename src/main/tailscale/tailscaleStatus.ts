// Turns the daemon's status document (LocalAPI status or `tailscale status --json`) into our records.
// Only the members named here are read; anything of the wrong type counts as absent.

import { statusNotObject } from '../../shared/failures.js';
import type { TailscalePeer, TailscaleStatus, TailscaleTransport } from '../../shared/tailscale.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** `HostName` when set, else the first label of `DNSName`. */
export function bareName(hostName: unknown, dnsName: unknown): string {
  const host = text(hostName).trim();
  if (host !== '') return host;
  return (text(dnsName).split('.')[0] ?? '').trim();
}

/** The first IPv4 address, else the first address, else empty. */
export function ipv4(addresses: unknown): string {
  if (!Array.isArray(addresses)) return '';
  const list = addresses.filter((a): a is string => typeof a === 'string');
  return list.find((a) => a.includes('.')) ?? list[0] ?? '';
}

export function toPeer(node: unknown): TailscalePeer {
  const n = isObject(node) ? node : {};
  const dnsName = text(n.DNSName);
  return {
    id: text(n.ID),
    hostName: bareName(n.HostName, n.DNSName),
    dnsName: dnsName.endsWith('.') ? dnsName.slice(0, -1) : dnsName,
    ip: ipv4(n.TailscaleIPs),
    os: text(n.OS),
    online: n.Online === true,
    lastSeen: text(n.LastSeen),
    exitNodeOption: n.ExitNodeOption === true,
    exitNode: n.ExitNode === true,
    direct: text(n.CurAddr) !== '',
    relay: text(n.Relay),
    active: n.Active === true,
  };
}

function byOnlineThenName(a: TailscalePeer, b: TailscalePeer): number {
  if (a.online !== b.online) return a.online ? -1 : 1;
  return a.hostName.localeCompare(b.hostName);
}

/** Parses a status document; a text that is not JSON fails with the parser's own error. */
export function parseStatus(raw: string, transport: TailscaleTransport): TailscaleStatus {
  const doc: unknown = JSON.parse(raw);
  // Valid JSON of another shape would otherwise read as an empty, "installed" node.
  if (!isObject(doc)) throw statusNotObject();

  const peerMap = isObject(doc.Peer) ? doc.Peer : {};
  const peers = Object.values(peerMap).map(toPeer).sort(byOnlineThenName);

  const exitStatus = isObject(doc.ExitNodeStatus) ? doc.ExitNodeStatus : {};
  const exitNodeId = typeof exitStatus.ID === 'string' ? exitStatus.ID : null;

  const current = isObject(doc.CurrentTailnet) ? doc.CurrentTailnet : {};
  const tailnet =
    [text(current.MagicDNSSuffix), text(doc.MagicDNSSuffix), text(current.Name)].find((t) => t !== '') ?? '';

  let exitNode: string | null = null;
  if (exitNodeId) exitNode = peers.find((p) => p.id === exitNodeId)?.hostName ?? exitNodeId;

  return {
    installed: true,
    transport,
    state: typeof doc.BackendState === 'string' ? doc.BackendState : 'NoState',
    version: text(doc.Version).split('-')[0] ?? '',
    tailnet,
    self: isObject(doc.Self) ? toPeer(doc.Self) : null,
    exitNodeId,
    exitNode,
    peers,
  };
}
