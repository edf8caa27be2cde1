import type { EngineSession } from './engineClient.js';
import { ignoring } from '../shared/diagnostics.js';

// A view's history as the user sees it: only web pages count; the blank page a view starts on and the
// engine's own pages are no place to go back to.

export function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface HistoryPlace {
  url: string;
  back: boolean;
  forward: boolean;
}

export async function historyPlace(session: EngineSession, fallbackUrl: string): Promise<HistoryPlace> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  return {
    url: entries[currentIndex]?.url ?? fallbackUrl,
    back: entries.slice(0, currentIndex).some((entry) => isHttp(entry.url)),
    forward: entries.slice(currentIndex + 1).some((entry) => isHttp(entry.url)),
  };
}

/** Goes `delta` web pages back (-1) or forward (1), past entries that are none. */
export async function stepHistory(session: EngineSession, delta: number): Promise<void> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  let index = currentIndex + delta;
  while (entries[index] && !isHttp(entries[index]?.url ?? '')) index += delta;
  const entry = entries[index];
  if (entry)
    await session
      .send('Page.navigateToHistoryEntry', { entryId: entry.id })
      .catch(ignoring('a history step on a page that closed'));
}

/** A page that moved itself to a non-http address goes back where it was, or to the blank page. */
export async function leaveNonHttp(session: EngineSession, url: string): Promise<void> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  const previous = entries[currentIndex - 1];
  if (previous && isHttp(previous.url)) await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  else if (url !== 'about:blank')
    await session.send('Page.navigate', { url: 'about:blank' }).catch(ignoring('a page that closed as it left'));
}
