import { ignoring } from '../../shared/diagnostics.js';
import type { WebView } from './engine.js';
import { CLEAR_FIND, find as findScript } from './pageScripts.js';
import type { SendToTab, Tab } from './tab.js';

// Find in a tab's page: one search at a time per tab, so only the final result of each goes out, in order.
// Empty text clears the highlights.

export async function findInPage(
  tab: Tab,
  view: WebView | undefined,
  text: string,
  forward: boolean,
  send: SendToTab,
): Promise<void> {
  if (!view) {
    send(tab, { found: text === '' ? null : { matches: 0, active: 0 } });
    return;
  }
  const run = async () => {
    if (text === '') {
      tab.lastFind = '';
      await view.evaluate(CLEAR_FIND, 'isolated').catch(ignoring('highlights of a page that went'));
      send(tab, { found: null });
      return;
    }
    const continuing = text === tab.lastFind;
    tab.lastFind = text;
    const found = (await view
      .evaluate(findScript(text, forward, continuing), 'isolated')
      .catch(ignoring('a search in a page that went'))) as { matches: number; active: number } | undefined;
    if (found && typeof found.matches === 'number')
      send(tab, { found: { matches: found.matches, active: found.active } });
  };
  tab.finding = tab.finding.then(run, run);
  await tab.finding;
}
