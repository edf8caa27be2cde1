import type { BrowserDownload } from '../../../shared/browser.js';
import { formatSize } from '../../../shared/sizes.js';

// Display rules of the browser screen.

export const PLACEHOLDER_URL = 'about:loading';

export interface UiTab {
  id: string;
  url: string;
  title: string;
  favicon: string;
  priv: boolean;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  error: { kind: 'cert' | 'load'; message: string; host: string } | null;
}

export function blank(priv: boolean, id: string = crypto.randomUUID()): UiTab {
  return {
    id,
    url: '',
    title: '',
    favicon: '',
    priv,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    zoom: 100,
    error: null,
  };
}

/** The tab has an address, the placeholder of a first navigation included: the start page gives way. */
export function hasAddress(tab: UiTab | undefined): boolean {
  return !!tab && tab.url !== '';
}

/** The tab has a real address of its own, one that can be bookmarked. */
export function hasRealAddress(tab: UiTab | undefined): boolean {
  return hasAddress(tab) && tab!.url !== PLACEHOLDER_URL;
}

/** The host with its port, or the address itself when it has none. */
export function safeHost(url: string): string {
  try {
    const host = new URL(url).host;
    return host || url;
  } catch {
    // Not an address: shown as it is.
    return url;
  }
}

export function label(tab: UiTab): string {
  if (tab.title) return tab.title;
  if (hasRealAddress(tab)) return safeHost(tab.url);
  return 'New tab';
}

export function humanError(message: string): string {
  return message.replace(/^ERR_/, '').toLowerCase().replace(/_/g, ' ');
}

// Why a certificate was refused, in words a person reads; other codes fall back to their plain name.
const CERT_REASONS: Record<string, string> = {
  ERR_CERT_AUTHORITY_INVALID: 'no authority this computer trusts signed it',
  ERR_CERT_COMMON_NAME_INVALID: 'it was made for another name',
  ERR_CERT_DATE_INVALID: 'it has expired or is not valid yet',
  ERR_CERT_REVOKED: 'it was revoked',
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: 'it is signed with a weak algorithm',
};

export function certReason(message: string): string {
  return CERT_REASONS[message] ?? humanError(message);
}

export const QUICK_PORTS = [
  { label: 'Web', port: 80, scheme: 'http' },
  { label: 'HTTPS', port: 443, scheme: 'https' },
  { label: 'Proxmox', port: 8006, scheme: 'https' },
  { label: 'Cockpit', port: 9090, scheme: 'https' },
  { label: 'Portainer', port: 9443, scheme: 'https' },
  { label: 'Grafana', port: 3000, scheme: 'http' },
  { label: '8080', port: 8080, scheme: 'http' },
] as const;

/** The address of a quick port on a machine; an IPv6 address gets its brackets so it stays an address. */
export function peerUrl(host: string, port: number, scheme: 'http' | 'https'): string {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const standard = (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
  return `${scheme}://${bracketed}${standard ? '' : `:${port}`}/`;
}

export const ADDRESS_SAMPLE = '100.101.102.103:8006';

/** A download's own file name: the one it is written under, else the one the site suggested. */
export function downloadName(d: BrowserDownload): string {
  return d.path.split(/[/\\]/).pop() || d.name;
}

/** The folder a download is written to; empty when it has no file. */
export function downloadFolder(d: BrowserDownload): string {
  const cut = Math.max(d.path.lastIndexOf('/'), d.path.lastIndexOf('\\'));
  return cut > 0 ? d.path.slice(0, cut) : cut === 0 ? d.path.slice(0, 1) : '';
}

export function downloadStatus(d: BrowserDownload): string {
  if (d.state === 'progressing')
    return d.total > 0 ? `${formatSize(d.received)} of ${formatSize(d.total)}` : formatSize(d.received);
  if (d.state === 'done') return `${formatSize(d.total || d.received)} · done`;
  return d.state;
}
