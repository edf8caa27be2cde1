import { ZOOM_MAX, ZOOM_MIN, ZOOM_STEP, zoomPercent, type BrowserAction } from '../../shared/browser.js';
import { hostOf, isHttpAddress } from '../../shared/browserUrl.js';
import { ignoring } from '../../shared/diagnostics.js';
import type { WebView } from './engine.js';
import type { SendToTab, Tab } from './tab.js';

// The toolbar's and the keys' actions on one tab: zoom, history, reload, stop, print.

export const DEVTOOLS_NOTICE =
  'Developer tools are not available in the built-in browser: they would need a debugging port, which stays closed.';

export interface TabControlDeps {
  send: SendToTab;
  /** The tab's page, made on first need. */
  pageOf(tab: Tab): Promise<WebView>;
  printToDownload(tab: Tab, view: WebView): Promise<void>;
}

type ZoomAction = 'zoom-in' | 'zoom-out' | 'zoom-reset';

function isZoom(action: BrowserAction): action is ZoomAction {
  return action === 'zoom-in' || action === 'zoom-out' || action === 'zoom-reset';
}

function zoomTab(tab: Tab, action: ZoomAction, send: SendToTab): void {
  const next = action === 'zoom-in' ? tab.zoomLevel + ZOOM_STEP : action === 'zoom-out' ? tab.zoomLevel - ZOOM_STEP : 0;
  tab.zoomLevel = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
  tab.view?.setZoom(Math.pow(1.2, tab.zoomLevel));
  send(tab, { zoom: zoomPercent(tab.zoomLevel) });
}

export async function runTabControl(tab: Tab, action: BrowserAction, deps: TabControlDeps): Promise<void> {
  if (isZoom(action)) return zoomTab(tab, action, deps.send);
  // A tab whose page went with its engine reloads its last address in a new page.
  if (!tab.ready && action === 'reload' && isHttpAddress(tab.lastUrl)) {
    (await deps.pageOf(tab)).navigate(tab.lastUrl);
    return;
  }
  // A tab that has loaded nothing has no history, nothing to reload and nothing to print.
  const view = tab.ready ? await tab.ready : undefined;
  if (!view) return;
  switch (action) {
    case 'back':
      return view.back();
    case 'forward':
      return view.forward();
    case 'reload':
      return view.reload();
    case 'stop':
      return view.stop();
    case 'devtools':
      // A developer-tools window would need a debugging port; none is opened.
      void view.ask({ kind: 'notice', message: DEVTOOLS_NOTICE }).catch(ignoring('a notice for a page that went'));
      return;
    case 'print':
      void deps.printToDownload(tab, view);
      return;
  }
}

/** The user's Proceed past a certificate error: the tab trusts the failed address's host and loads it again. */
export async function allowCertificate(tab: Tab): Promise<void> {
  const view = tab.ready ? await tab.ready : undefined;
  if (!view) return;
  const address = tab.failedUrl ?? view.url();
  if (!isHttpAddress(address)) return;
  const host = hostOf(address);
  if (!host) return;
  tab.trusted.add(host);
  view.trustHost(host);
  tab.failedUrl = undefined;
  view.navigate(address);
}
