// Address normalisation for the built-in browser: typed text, bookmarks, links and agent addresses all
// pass through here, and only absolute http or https addresses come out.

export const MAX_ADDRESS_INPUT = 4096;

export const SEARCH_URL = 'https://duckduckgo.com/?q=';

const OPAQUE_SCHEME = /^(?:javascript|data|file|about|blob|view-source|chrome|devtools|ftp|mailto):/i;
const EXPLICIT_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LABEL = '[a-z0-9_-]+';
const HOST_LIKE = new RegExp(
  '^(?:' +
    [
      'localhost(?::\\d{1,5})?',
      '\\[[0-9a-f:]+\\](?::\\d{1,5})?',
      '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}(?::\\d{1,5})?',
      `${LABEL}(?:\\.${LABEL})+(?::\\d{1,5})?`,
      // A single-label name counts only with a port.
      `${LABEL}:\\d{1,5}`,
    ].join('|') +
    ')(?:[/?#].*)?$',
  'is',
);
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function httpOnly(url: URL): string | null {
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** http for LAN-style hosts (localhost, IP literals, single labels), https for dotted names. */
export function defaultScheme(host: string): 'http' | 'https' {
  const bare = (host.split(/[/?#]/, 1)[0] ?? '').replace(/:\d*$/, '');
  const lower = bare.toLowerCase();
  if (lower === 'localhost' || bare.startsWith('[') || DOTTED_QUAD.test(bare) || !bare.includes('.')) return 'http';
  return 'https';
}

export function normalizeUrl(raw: string): string | null {
  const input = raw.trim();
  if (input.length === 0 || input.length > MAX_ADDRESS_INPUT) return null;
  if (EXPLICIT_SCHEME.test(input)) {
    const url = parse(input);
    return url ? httpOnly(url) : null;
  }
  if (OPAQUE_SCHEME.test(input)) return null;
  if (!/\s/.test(input) && HOST_LIKE.test(input)) {
    const url = parse(`${defaultScheme(input)}://${input}`);
    return url ? httpOnly(url) : null;
  }
  return SEARCH_URL + encodeURIComponent(input);
}

/** The host name without port (IPv6 keeps its brackets), or empty text when the address does not parse. */
export function hostOf(url: string): string {
  return parse(url)?.hostname ?? '';
}

/** True for text that starts with an http or https scheme, in any letter case. */
export function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
