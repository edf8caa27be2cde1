import { invalidWebAddress } from '../../shared/failures.js';

// "Open web interface through SSH": the address is typed as the server sees it.

export const MAX_WEB_ADDRESS = 2048;

/** An http(s) address with a host and no user name or password in it; anything else is refused. */
export function webAddressOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw invalidWebAddress();
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password)
    throw invalidWebAddress();
  return url;
}

/** Where a typed address leads on the server's side, and its local form once carried to a loopback port. */
export interface WebTarget {
  remoteHost: string;
  remotePort: number;
  /** The far end, to reuse one forward for every page of it. */
  key: string;
  local: (port: number) => string;
}

export function webTargetOf(text: string): WebTarget {
  const url = webAddressOf(text);
  const remotePort = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const remoteHost = url.hostname.replace(/^\[|\]$/g, '');
  return {
    remoteHost,
    remotePort,
    key: `${remoteHost}:${remotePort}`,
    local: (port) => `${url.protocol}//127.0.0.1:${port}${url.pathname}${url.search}${url.hash}`,
  };
}
