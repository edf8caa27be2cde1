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
