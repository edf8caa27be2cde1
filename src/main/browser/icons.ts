import { isHttpAddress } from '../../shared/browserUrl.js';
import { ignore } from '../../shared/diagnostics.js';
import type { WebView } from './engine.js';

// A page's icon: fetched through the tab's own partition, bounded in time and size, and used only when it is
// a raster image.

export const MAX_ICON_BYTES = 65536;
export const ICON_TIMEOUT_MS = 5000;
/** Icon addresses fetched for one page at most: a page that keeps changing its icon gets no more fetches. */
export const MAX_ICON_FETCHES_PER_PAGE = 4;
const ICON_TYPES = ['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/jpeg', 'image/gif', 'image/webp'];

/** The icon address to fetch next, noted in `tried`: one fetch per address and page, and only a few per page. */
export function nextIcon(urls: string[], tried: Set<string>): string | undefined {
  const url = urls.find(isHttpAddress);
  if (!url || tried.has(url) || tried.size >= MAX_ICON_FETCHES_PER_PAGE) return undefined;
  tried.add(url);
  return url;
}

/** The icon as a data address, or nothing when it cannot be fetched or is not one to show. */
export async function iconOf(view: WebView, url: string): Promise<string | undefined> {
  let icon: Awaited<ReturnType<WebView['fetchIcon']>>;
  try {
    icon = await view.fetchIcon(url, { timeoutMs: ICON_TIMEOUT_MS, maxBytes: MAX_ICON_BYTES });
  } catch (error) {
    ignore('a page icon that cannot be fetched is not shown', error);
    return undefined;
  }
  if (!icon || !ICON_TYPES.some((type) => icon.contentType.startsWith(type))) return undefined;
  if (icon.body.length < 1 || icon.body.length > MAX_ICON_BYTES) return undefined;
  const mime = icon.contentType.split(';')[0];
  return `data:${mime};base64,${icon.body.toString('base64')}`;
}
