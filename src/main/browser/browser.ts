/*
 * Holds the map of open tabs and routes each operation, from a window or from an agent, to the
 * tab's page. Opening registers the tab; its page is made at the first need by pageOf, and later
 * operations share that one promise. Page events come in through `wire` and go out to the owning
 * window through `send`. Calls that name a window act on that window's tabs, while the agent's
 * reach tabs of any window. Because pages are made and closed asynchronously, a tab is marked
 * closed before any waiting, and steps that resume later test that mark.
 */
import { MAX_TABS, type BrowserAction, type BrowserEvent, type Rect } from '../../shared/browser.js';
import { hostOf, isHttpAddress, normalizeUrl } from '../../shared/browserUrl.js';
import { BROWSER_EVENT_CHANNEL } from '../../shared/ipcMethods.js';
import { checkArgs, checkOwner, checkRect, checkText, MAX_ID } from '../core/checks.js';
import type { Emit } from '../core/emit.js';
import { browserArgs } from './args.js';
import type { Owners } from '../core/owners.js';
import { ignoring } from '../../shared/diagnostics.js';
import { toKelvError } from '../../shared/errors.js';
import type { BrowsingEngine, ContextParams, WebView, WebViewEvents } from './engine.js';
import { createAgentBrowser, type AgentBrowser } from './agentBrowser.js';
import { showContextMenu } from './contextMenu.js';
import { createDownloads } from './downloads.js';
import { chooseFiles } from './fileChooser.js';
import { iconOf, nextIcon } from './icons.js';
import { findInPage } from './findInPage.js';
import { tabEvents } from './pageEvents.js';
import { createPlacements } from './placement.js';
import { createOpenAsks } from './openAsks.js';
import { newTab, type SendToTab, type Tab } from './tab.js';
import { allowCertificate, runTabControl } from './tabControl.js';
import { noSuchTab, noWindow, onlyHttp, tabAlreadyOpen, tooManyTabs } from '../../shared/failures.js';

// The tab manager: every tab is a page of the browsing engine, owned by the window whose UI opened it.

export { MAX_ICON_BYTES, MAX_ICON_FETCHES_PER_PAGE } from './icons.js';
export { ENGINE_STOPPED, PAGE_CRASHED } from './pageEvents.js';
export type { AgentBrowser } from './agentBrowser.js';

export const ALLOWED_PERMISSIONS = ['fullscreen', 'clipboard-sanitized-write'] as const;
export { OPEN_ASK_WINDOW_MS } from './openAsks.js';
export { DEVTOOLS_NOTICE } from './tabControl.js';

/** What the desktop shell provides for the browser. */
export interface BrowserShellDeps {
  engine: Pick<BrowsingEngine, 'createView' | 'clearData' | 'cancelDownload'>;
  /** Whether the window of this owner is open. */
  hasWindow(owner: number): boolean;
  downloadsDir(): string;
  copyText(owner: number, text: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  reveal(file: string): Promise<void>;
  /** Where the chooser of a page's file input starts. */
  files: { home(): string };
}

/**
 * Takes over the shell's part except `files`, which must also list folders here because the file
 * chooser receives it.
 */
export interface BrowserDeps extends Omit<BrowserShellDeps, 'files'> {
  emit: Emit;
  owners: Owners;
  /** The owner of the first open window. */
  mainOwner(): number | undefined;
  /** The local file service, for the chooser of a page's file input. */
  files: {
    home(): string;
    list(folder: string): Promise<{ path: string; entries: Array<{ name: string; path: string; isDir: boolean }> }>;
  };
}

export interface Browser {
  open(owner: number, tabId: string, url: string | null, privateTab: boolean): Promise<void>;
  navigate(owner: number, tabId: string, input: string): Promise<void>;
  control(owner: number, tabId: string, action: BrowserAction): Promise<void>;
  find(owner: number, tabId: string, text: string, forward: boolean): Promise<void>;
  show(owner: number, tabId: string | null, rect: Rect | null): Promise<void>;
  close(owner: number, tabId: string): Promise<void>;
  allowCert(owner: number, tabId: string): Promise<void>;
  clearData(): Promise<void>;
  revealDownload(path: string): Promise<void>;
  cancelDownload(owner: number, downloadId: string): Promise<void>;
  closeOwnedBy(owner: number): Promise<void>;
  agent: AgentBrowser;
}

export function createBrowser(deps: BrowserDeps): Browser {
  const tabs = new Map<string, Tab>();
  const downloads = createDownloads({
    downloadsDir: () => deps.downloadsDir(),
    reveal: (file) => deps.reveal(file),
    cancel: (guid) => deps.engine.cancelDownload(guid),
  });
  const placements = createPlacements();
  // While `clearing` is true, tabs whose pages end on account of it are gathered in `dropped`, so
  // that clearData can load them again afterwards.
  let clearing = false;
  const dropped = new Set<Tab>();
  const openAsks = createOpenAsks(() => tabs.size);

  const send: SendToTab = (tab, fields) => {
    // Page events and downloads can outlive their tab; what they report after the closing is
    // discarded here.
    if (tab.closed) return;
    deps.emit(tab.owner, BROWSER_EVENT_CHANNEL, { tabId: tab.id, ...fields } as BrowserEvent);
  };

  // Another window's tab gives the same error as a tab that does not exist.
  function ownTab(owner: number, tabId: string): Tab {
    checkText(tabId, MAX_ID);
    const tab = tabs.get(tabId);
    if (!tab || tab.owner !== owner) throw noSuchTab();
    return tab;
  }

  // For the agent's calls, which carry no owner to compare.
  function anyTab(tabId: string): Tab {
    checkText(tabId, MAX_ID);
    const tab = tabs.get(tabId);
    if (!tab) throw noSuchTab();
    return tab;
  }

  async function fetchIcon(tab: Tab, urls: string[]): Promise<void> {
    const url = nextIcon(urls, tab.iconsTried);
    const view = tab.view;
    if (!url || !view) return;
    // Set before the wait so that a later choice can overtake this one: if b.png is chosen while
    // a.png is still loading, the key is b.png by the time a.png arrives, and a.png is dropped
    // below.
    tab.iconKey = url;
    const favicon = await iconOf(view, url);
    if (favicon && !tab.closed && tabs.get(tab.id) === tab && tab.iconKey === url) send(tab, { favicon });
  }

  function contextMenu(tab: Tab, view: WebView, p: ContextParams): Promise<void> {
    return showContextMenu(view, p, navState(view), {
      openTab: (url) => send(tab, { openUrl: url }),
      copyText: (text) => deps.copyText(tab.owner, text),
      control: (action) => runControl(tab, action),
    });
  }

  // Shared with the page events as `navigation` and read for the context menu. Being keyed by
  // view, the entry does not carry over to a page made anew; a view without one counts as unable
  // to go back or forward.
  const navStates = new WeakMap<WebView, { back: boolean; forward: boolean }>();
  function navState(view: WebView) {
    return navStates.get(view) ?? { back: false, forward: false };
  }

  const wire = (tab: Tab): WebViewEvents =>
    tabEvents(tab, {
      send,
      icons: (urls) => void fetchIcon(tab, urls),
      navigation: navStates,
      mayOpenWindow: (owner) => openAsks.mayOpen(owner),
      dropForClearing: () => {
        // The returned flag tells the event code whether clearing is under way, and only then is
        // the tab remembered for reopening.
        if (clearing) dropped.add(tab);
        return clearing;
      },
      control: (action) => runControl(tab, action),
      contextMenu: (view, params) => contextMenu(tab, view, params),
      download: downloads.listener(tab.owner, (download) => send(tab, { download })),
      chooseFiles: (view, multiple) => chooseFiles(deps.files, view, multiple),
    });

  function printToDownload(tab: Tab, view: WebView): Promise<void> {
    // An empty title falls through as well: an untitled page is named after its host, and one
    // without a host becomes page.pdf.
    const title = view.title() || hostOf(view.url()) || 'page';
    return downloads.save(
      `${title}.pdf`,
      () => view.printToPdf(),
      (download) => send(tab, { download }),
    );
  }

  function runControl(tab: Tab, action: BrowserAction): Promise<void> {
    return runTabControl(tab, action, { send, pageOf, printToDownload });
  }

  async function open(owner: number, tabId: string, url: string | null, privateTab: boolean): Promise<void> {
    checkOwner(owner);
    checkArgs(browserArgs, 'browserOpen', [tabId, url, privateTab]);
    if (tabs.has(tabId)) throw tabAlreadyOpen();
    if (tabs.size >= MAX_TABS) throw tooManyTabs();
    if (!deps.hasWindow(owner)) throw noWindow();
    openAsks.opened(owner);
    const address = url === null ? null : normalizeUrl(url);
    // Thrown before the tab is stored, so a refused address leaves nothing to undo. A null address
    // is allowed and opens a blank tab.
    if (url !== null && address === null) throw onlyHttp();
    // The tab is registered before its page exists, so requests sent right after `open` find it.
    const tab = newTab(tabId, owner, privateTab);
    tabs.set(tabId, tab);
    // Ties the tab to its owner, whose end closes it. Each path that drops the tab must call
    // `release`, as `close` and the catch below do.
    tab.release = deps.owners.hold(owner, { close: () => close(owner, tabId) });
    // A blank tab gets no page yet; the first operation that needs one makes it.
    if (!address) return;
    try {
      (await pageOf(tab)).navigate(address);
    } catch (error) {
      // During the wait the tab may have been closed and its id opened again. The comparison keeps
      // this failure from removing the newer tab.
      if (tabs.get(tabId) === tab) tabs.delete(tabId);
      tab.closed = true;
      tab.release();
      throw toKelvError(error);
    }
  }

  async function makePage(tab: Tab): Promise<WebView> {
    const view = await deps.engine.createView(tab.priv ? 'browser-private' : 'persist:browser', wire(tab));
    // The tab was closed while the engine was still making the page. The view has to be closed
    // here, because `close` waits on `tab.ready`, sees it reject through this throw, and so never
    // gets hold of the view.
    if (tab.closed) {
      await view.close();
      throw noSuchTab();
    }
    tab.view = view;
    // The zoom level lives on the tab and is applied again to each new page: level 2 gives a
    // factor of 1.44, level 0 needs no call.
    if (tab.zoomLevel !== 0) view.setZoom(Math.pow(1.2, tab.zoomLevel));
    // A page made again for a tab on screen (its engine ended) takes the tab's place at once.
    const shown = placements.shownIn(tab.owner);
    if (shown?.tabId === tab.id) void view.show(tab.owner, shown.rect).catch(ignoring('the window closed'));
    return view;
  }

  /** The tab's page, made on first need; the engine itself starts with the first page. */
  function pageOf(tab: Tab): Promise<WebView> {
    // The promise is stored, not the finished view, so two operations arriving together wait for
    // one page instead of making two.
    if (!tab.ready) {
      const made = makePage(tab);
      tab.ready = made;
      // A page that could not be made is tried again at the next need.
      made.catch(() => {
        // Cleared only if it is still this attempt; a newer one stored meanwhile must stay.
        if (tab.ready === made) tab.ready = undefined;
      });
    }
    // Callers still see the rejection, since the catch above hangs on a branch of its own.
    return tab.ready;
  }

  async function close(owner: number, tabId: string): Promise<void> {
    const tab = tabs.get(tabId);
    if (!tab || tab.owner !== owner) return;
    // Removed and marked before the first wait, so a second close of the same tab finds nothing
    // and returns quietly, and a page still in the making sees the mark.
    tabs.delete(tabId);
    tab.closed = true;
    tab.release();
    // Waits for a page that is still being made, so that it does not outlive its tab. If making it
    // failed there is nothing to close.
    const view = tab.ready ? await tab.ready.catch(ignoring('a closed tab whose page never came')) : undefined;
    if (view && !view.isClosed()) await view.close();
  }

  async function navigate(owner: number, tabId: string, input: string): Promise<void> {
    checkArgs(browserArgs, 'browserNavigate', [tabId, input]);
    const tab = ownTab(owner, tabId);
    const address = normalizeUrl(input);
    if (!address) throw onlyHttp();
    const view = await pageOf(tab);
    tab.failedUrl = undefined;
    view.navigate(address);
  }

  const agent = createAgentBrowser({
    // Listing makes no pages: a tab that has none yet appears with an empty address and title.
    list: () =>
      [...tabs.values()].map((tab) => ({
        tabId: tab.id,
        url: tab.view?.url() ?? '',
        title: tab.view?.title() ?? '',
        private: tab.priv,
      })),
    mainOwner: () => deps.mainOwner(),
    open,
    ownerOf: (tabId) => anyTab(tabId).owner,
    tell(tabId, fields) {
      const tab = tabs.get(tabId);
      if (tab) send(tab, fields);
    },
    navigate,
    control: (tabId, action) => runControl(anyTab(tabId), action),
    page: (tabId) => pageOf(anyTab(tabId)),
    close,
  });

  return {
    open,
    navigate,

    async control(owner, tabId, action) {
      checkArgs(browserArgs, 'browserControl', [tabId, action]);
      await runControl(ownTab(owner, tabId), action);
    },

    async find(owner, tabId, text, forward) {
      checkArgs(browserArgs, 'browserFind', [tabId, text, forward]);
      const tab = ownTab(owner, tabId);
      // Uses `tab.ready` directly, not pageOf, so searching in a blank tab does not make a page
      // for it.
      await findInPage(tab, tab.ready ? await tab.ready : undefined, text, forward, send);
    },

    async show(owner, tabId, rect) {
      if (rect !== null) checkRect(rect);
      // Placement is handed this window's tabs alone, so another window's tab is not among them
      // even if its id is given.
      const mine = [...tabs.values()].filter((tab) => tab.owner === owner);
      await placements.show(owner, mine, tabId, rect);
    },

    close,

    async allowCert(owner, tabId) {
      await allowCertificate(ownTab(owner, tabId));
    },

    async clearData() {
      clearing = true;
      try {
        await deps.engine.clearData('persist:browser');
        await deps.engine.clearData('browser-private');
      } finally {
        // Lowered before the tabs are loaded again, and also when clearing fails; otherwise pages
        // ending later for other reasons would be taken for cleared ones.
        clearing = false;
      }
      // Copied before the set is emptied. Tabs closed in the meantime are left out, as are those
      // whose last address is not an http one.
      const reopen = [...dropped].filter((tab) => !tab.closed && isHttpAddress(tab.lastUrl));
      dropped.clear();
      for (const tab of reopen) (await pageOf(tab)).navigate(tab.lastUrl);
    },

    revealDownload: (file) => downloads.reveal(file),

    async cancelDownload(owner, downloadId) {
      checkArgs(browserArgs, 'browserCancelDownload', [downloadId]);
      await downloads.cancel(owner, downloadId);
    },

    async closeOwnedBy(owner) {
      // Goes over a copy, so tabs opened during the waits are not visited.
      for (const tab of [...tabs.values()]) if (tab.owner === owner) await close(owner, tab.id);
    },

    agent,
  };
}
