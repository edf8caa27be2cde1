// Display rules of the Tailscale screen, kept pure so they can be checked without a DOM.

import type { TailscalePeer } from '../../../shared/tailscale.js';
import { isolate } from '../../lib/isolate.js';

/** The status is read again this often while the screen is shown. */
export const REFRESH_MS = 15_000;

const OS_LABELS: Readonly<Record<string, string>> = {
  linux: 'Linux',
  windows: 'Windows',
  macOS: 'macOS',
  iOS: 'iOS',
  android: 'Android',
};

/** The daemon's operating-system name as a label; unknown names pass through unchanged. */
export function osLabel(os: string): string {
  return (Object.hasOwn(OS_LABELS, os) ? OS_LABELS[os] : undefined) ?? os;
}

const MINUTE_MS = 60_000;

/** The "Last seen" text of a peer, relative to `now`. */
export function lastSeen(iso: string, online: boolean, now: number = Date.now()): string {
  if (online) return 'Now';
  const time = iso ? Date.parse(iso) : Number.NaN;
  // The daemon writes a zero date in year 1 for "never".
  if (!Number.isFinite(time) || time <= 0) return '—';
  const minutes = Math.round((now - time) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export type ConnectionTone = 'direct' | 'indirect' | 'offline';

export function connection(peer: TailscalePeer): { text: string; tone: ConnectionTone } {
  if (!peer.online) return { text: 'Offline', tone: 'offline' };
  if (peer.direct) return { text: 'Direct', tone: 'direct' };
  if (peer.relay !== '') return { text: `Relayed (${peer.relay})`, tone: 'indirect' };
  return { text: peer.active ? 'Active' : 'Idle', tone: 'indirect' };
}

/** Peers matching the filter text, in their given order. */
export function filterPeers(peers: readonly TailscalePeer[], filter: string): TailscalePeer[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return [...peers];
  return peers.filter((p) => `${p.hostName} ${p.ip} ${p.os}`.toLowerCase().includes(needle));
}

/** The small line under a machine's name. */
export function exitMarks(peer: TailscalePeer): string {
  return [peer.exitNodeOption ? 'exit node' : '', peer.exitNode ? 'in use' : ''].filter(Boolean).join(' · ');
}

/** The line under the exit-node choice. */
export function exitSummary(peers: readonly TailscalePeer[]): string {
  const offering = peers.filter((p) => p.exitNodeOption);
  if (offering.length === 0) return 'No machine offers exit';
  const verb = offering.length === 1 ? 'offers' : 'offer';
  return `${offering.length} ${verb} exit · ${offering.map((p) => isolate(p.hostName)).join(', ')}`;
}

const PERMISSION_WORDS = /operator|permission|access denied/i;

/** A refused change's message, with the one-time fix when the daemon refused for lack of rights. */
export function withOperatorHint(message: string): string {
  if (!PERMISSION_WORDS.test(message)) return message;
  return `${message} — run "sudo tailscale set --operator=$USER" once to let this app change Tailscale settings.`;
}

export function canDesktop(peer: TailscalePeer): boolean {
  return peer.online && peer.os.toLowerCase().includes('linux');
}

/** The plain-HTTP root address of a machine; an IPv6 address goes in brackets. */
export function webAddress(ip: string): string {
  return ip.includes(':') ? `http://[${ip}]/` : `http://${ip}/`;
}
