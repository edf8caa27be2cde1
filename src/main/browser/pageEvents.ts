import { zoomPercent, type BrowserAction } from '../../shared/browser.js';
import { hostOf, isHttpAddress } from '../../shared/browserUrl.js';
import { ignoring } from '../../shared/diagnostics.js';
import type { ContextParams, EngineDownload, WebView, WebViewEvents } from './engine.js';
import { keyResult, type KeyResult } from './keys.js';
import type { SendToTab, Tab } from './tab.js';

// What a tab's page tells the tab manager, turned into the tab's state and the events its window hears.

export const PAGE_CRASHED = 'The page crashed';
export const ENGINE_STOPPED = 'The browsing engine stopped. Reload to open the page again.';

export interface TabEventDeps {
  send: SendToTab;
  icons: (urls: string[]) => void;
  /** Whether each page can go back and forward, for its context menu. */
  navigation: WeakMap<WebView, { back: boolean; forward: boolean }>;
  /** Whether the tab's window may get one more tab a page asked for; counts the ask. */
  mayOpenWindow: (owner: number) => boolean;
  /** While browsing data is cleared, the tab is noted to load again in the new engine; false otherwise. */
  dropForClearing: () => boolean;
  control: (action: BrowserAction) => Promise<void>;
  contextMenu: (view: WebView, params: ContextParams) => Promise<void>;
  download: (download: EngineDownload) => void;
  chooseFiles: (view: WebView, multiple: boolean) => Promise<string[]>;
}

export function tabEvents(tab: Tab, deps: TabEventDeps): WebViewEvents {
  const { send } = deps;
  const current = () => tab.view;
  const moved = (canGoBack: boolean, canGoForward: boolean) => {
    const view = current();
    if (view) deps.navigation.set(view, { back: canGoBack, forward: canGoForward });
  };
  const runKey = (result: NonNullable<KeyResult>) => {
    if ('shortcut' in result) send(tab, { shortcut: result.shortcut });
    else void deps.control(result.action).catch(ignoring('a key for a page that went'));
  };
  return {
    title: (title) => send(tab, { title }),
    icons: deps.icons,
    loadingStarted: () => send(tab, { loading: true, error: null }),
    loadingStopped: (url, canGoBack, canGoForward) => {
      tab.lastUrl = url;
      moved(canGoBack, canGoForward);
      send(tab, { loading: false, url, canGoBack, canGoForward });
    },
    navigated: (url, sameDocument, canGoBack, canGoForward) => {
      tab.lastUrl = url;
      moved(canGoBack, canGoForward);
      if (sameDocument) {
        send(tab, { url, canGoBack, canGoForward });
        return;
      }
      tab.lastFind = '';
      tab.iconsTried.clear();
      send(tab, { url, found: null, zoom: zoomPercent(tab.zoomLevel), canGoBack, canGoForward });
    },
    loadFailed: (url, errorName) => {
      tab.failedUrl = url;
      tab.lastUrl = url;
      const kind = isCertificateError(errorName) ? 'cert' : 'load';
      // The address bar and the tab show what failed, so the user sees where the banner is about.
      send(tab, { loading: false, url, title: '', error: { kind, message: errorName, host: hostOf(url) } });
    },
    newWindow: (url) => {
      if (isHttpAddress(url) && deps.mayOpenWindow(tab.owner)) send(tab, { openUrl: url });
    },
    crashed: (cause) => {
      if (cause === 'engine') {
        // The view went with its engine: the next use of the tab makes a new one, in a new engine.
        const view = current();
        if (view && tab.view === view) {
          tab.view = undefined;
          tab.ready = undefined;
        }
        // Clearing browsing data starts a new engine on purpose: its tabs load again there, with no error.
        if (deps.dropForClearing()) return;
      }
      send(tab, {
        loading: false,
        error: {
          kind: 'load',
          message: cause === 'engine' ? ENGINE_STOPPED : PAGE_CRASHED,
          host: hostOf(tab.lastUrl),
        },
      });
    },
    keyDown: (key) => {
      const result = keyResult(key);
      if (!result) return 'page';
      if (result.pageFirst) return 'page-first';
      runKey(result);
      return 'shortcut' in result && result.toPage ? 'page' : 'app';
    },
    keyUnclaimed: (key) => {
      const result = keyResult(key);
      if (result) runKey(result);
    },
    // Past the page's fields the keyboard goes on to the app's own toolbar, as a browser's goes to its own.
    tabbedOut: () => send(tab, { shortcut: 'focus-address' }),
    contextMenu: (params) => {
      const view = current();
      if (view) void deps.contextMenu(view, params).catch(ignoring('a menu for a page that went'));
    },
    download: deps.download,
    chooseFiles: async (multiple) => {
      const view = current();
      return view ? deps.chooseFiles(view, multiple) : [];
    },
  };
}

/** The engine's certificate errors: its codes -200 to -299. */
export function isCertificateError(name: string): boolean {
  return (
    name.startsWith('ERR_CERT_') ||
    name === 'ERR_CERTIFICATE_TRANSPARENCY_REQUIRED' ||
    name === 'ERR_SSL_OBSOLETE_VERSION_OR_CIPHER'
  );
}
