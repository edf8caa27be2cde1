import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { closeSync, existsSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import {
  MAX_TABS,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEP,
  zoomPercent,
  type BrowserAction,
  type BrowserEvent,
  type Rect,
  type ClickTarget,
  type BrowserDownload,
  type PageReading,
  type Screenshot,
  type TabListing,
} from '../../shared/browser.js';
import { hostOf, isHttpAddress, normalizeUrl } from '../../shared/browserUrl.js';
import { BROWSER_EVENT_CHANNEL } from '../../shared/ipcMethods.js';
import {
  checkBool,
  checkArgs,
  checkOwner,
  checkRect,
  checkText,
  checkTextUpTo,
  MAX_ID,
  MAX_MESSAGE,
  MAX_PATH,
  need,
} from '../core/checks.js';
import type { Emit } from '../core/emit.js';
import { browserArgs } from './args.js';
import type { Owners, Release } from '../core/owners.js';
import { toKelvError } from '../../shared/errors.js';
import type { BrowsingEngine, ContextParams, EngineDownload, MenuEntry, WebView, WebViewEvents } from './engine.js';
import { safeDownloadPath } from './downloadPath.js';
import {
  noSuchElement,
  noSuchTab,
  noWindow,
  onlyHttp,
  pageScriptFailed,
  tabAlreadyOpen,
  tooManyTabs,
  unknownModifier,
  unsupportedKey,
} from '../../shared/failures.js';
import { keyResult, parseCombo, type KeyResult } from './keys.js';
import { CLEAR_FIND, READ_PAGE, SELECT_ALL, find as findScript, locate, scrollBy } from './pageScripts.js';

// The tab manager: every tab is a page of the browsing engine, owned by the window whose UI opened it.

export const ALLOWED_PERMISSIONS = ['fullscreen', 'clipboard-sanitized-write'] as const;
export const MAX_ICON_BYTES = 65536;
export const ICON_TIMEOUT_MS = 5000;
/** Icon addresses fetched for one page at most: a page that keeps changing its icon gets no more fetches. */
export const MAX_ICON_FETCHES_PER_PAGE = 4;
/** How long a page's request for a new tab counts against the tab limit while the screen has not opened it. */
export const OPEN_ASK_WINDOW_MS = 10_000;
export const FOCUS_PAUSE_MS = 350;
export const DEVTOOLS_NOTICE =
  'Developer tools are not available in the built-in browser: they would need a debugging port, which stays closed.';
export const SCREENSHOT_MAX_WIDTH = 1280;
export const PAGE_CRASHED = 'The page crashed';
export const ENGINE_STOPPED = 'The browsing engine stopped. Reload to open the page again.';
const MAX_CHOOSER_ENTRIES = 2000;
const ICON_TYPES = ['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/jpeg', 'image/gif', 'image/webp'];

/** What the desktop shell provides for the browser. */
export interface BrowserShellDeps {
  engine: Pick<BrowsingEngine, 'createView' | 'clearData'>;
  /** Whether the window of this owner is open. */
  hasWindow(owner: number): boolean;
  downloadsDir(): string;
  copyText(owner: number, text: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  reveal(file: string): Promise<void>;
  /** Where the chooser of a page's file input starts. */
  files: { home(): string };
}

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

interface Tab {
  id: string;
  owner: number;
  priv: boolean;
  /** The page, made when the tab first needs one: a blank tab starts no engine. */
  ready?: Promise<WebView>;
  view?: WebView;
  trusted: Set<string>;
  lastFind: string;
  failedUrl?: string;
  zoomLevel: number;
  closed: boolean;
  /** Forgets the tab in the owners registry; the window's clean-up closes it otherwise. */
  release: Release;
  iconKey: string;
  /** The icon addresses fetched for the page on show, so each is fetched once. */
  iconsTried: Set<string>;
  finding: Promise<void>;
  /** The address the page was last at, to reopen it in a new page after its engine ended. */
  lastUrl: string;
}

export interface AgentBrowser {
  list(): TabListing[];
  open(url: string, priv: boolean): Promise<string>;
  focus(tabId: string): Promise<void>;
  navigate(tabId: string, input: string): Promise<void>;
  history(tabId: string, action: BrowserAction): Promise<void>;
  read(tabId: string): Promise<PageReading>;
  screenshot(tabId: string): Promise<Screenshot>;
  click(tabId: string, target: ClickTarget): Promise<void>;
  type(
    tabId: string,
    target: Exclude<ClickTarget, { x: number }> | null,
    text: string,
    replace: boolean,
  ): Promise<void>;
  press(tabId: string, combo: string): Promise<void>;
  scroll(tabId: string, dx: number, dy: number): Promise<void>;
  evaluate(tabId: string, code: string): Promise<unknown>;
  close(tabId: string): Promise<void>;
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
  closeOwnedBy(owner: number): Promise<void>;
  agent: AgentBrowser;
}

function pageMessage(error: unknown): string {
  return toKelvError(error).message;
}

export function createBrowser(deps: BrowserDeps): Browser {
  const tabs = new Map<string, Tab>();
  const downloaded = new Set<string>();
  const reserved = new Set<string>();
  let downloadCounter = 0;
  const placements = new Map<number, number>();
  let clearing = false;
  const dropped = new Set<Tab>();
  const shownTabs = new Map<number, { tabId: string; rect: Rect }>();
  /** When each page's request for a new tab went to the owner's screen, until the screen opens that tab. */
  const openAsked = new Map<number, number[]>();

  const send = (tab: Tab, fields: Record<string, unknown>) => {
    if (tab.closed) return;
    deps.emit(tab.owner, BROWSER_EVENT_CHANNEL, { tabId: tab.id, ...fields } as BrowserEvent);
  };

  function ownTab(owner: number, tabId: string): Tab {
    checkText(tabId, MAX_ID);
    const tab = tabs.get(tabId);
    if (!tab || tab.owner !== owner) throw noSuchTab();
    return tab;
  }

  function anyTab(tabId: string): Tab {
    checkText(tabId, MAX_ID);
    const tab = tabs.get(tabId);
    if (!tab) throw noSuchTab();
    return tab;
  }

  /** Reserves a free path in the Downloads folder by creating it, so no two downloads share one. */
  function reservePath(name: string): string | undefined {
    const dir = deps.downloadsDir();
    for (let attempt = 0; attempt < 3; attempt++) {
      const file = safeDownloadPath(dir, name, (p) => reserved.has(p) || existsSync(p));
      if (!file) return undefined;
      try {
        closeSync(openSync(file, 'wx', 0o644));
        reserved.add(file);
        return file;
      } catch {
        // Taken between the test and the creation: look again.
      }
    }
    return undefined;
  }

  function release(file: string, keep: boolean): void {
    reserved.delete(file);
    if (!keep) rmSync(file, { force: true });
  }

  function downloadListener(tab: Tab) {
    const active = new Map<string, BrowserDownload & { reservedPath?: string }>();
    return (d: EngineDownload) => {
      let record = active.get(d.guid);
      if (!record) {
        const file = reservePath(d.suggestedName);
        record = {
          id: `dl-${++downloadCounter}`,
          name: d.suggestedName,
          state: 'progressing',
          received: 0,
          total: 0,
          path: file ?? '',
          reservedPath: file,
        };
        active.set(d.guid, record);
      }
      record.received = d.received;
      record.total = d.total;
      if (d.state === 'progressing') {
        record.state = record.reservedPath ? 'progressing' : 'failed';
      } else {
        active.delete(d.guid);
        if (d.state === 'done' && record.reservedPath) {
          try {
            renameSync(d.tempPath, record.reservedPath);
            release(record.reservedPath, true);
            downloaded.add(record.reservedPath);
            record.state = 'done';
          } catch {
            release(record.reservedPath, false);
            record.state = 'failed';
          }
        } else {
          rmSync(d.tempPath, { force: true });
          if (record.reservedPath) release(record.reservedPath, false);
          record.state = d.state === 'cancelled' ? 'cancelled' : 'failed';
        }
      }
      const { reservedPath: _r, ...event } = record;
      send(tab, { download: event });
    };
  }

  async function fetchIcon(tab: Tab, urls: string[]): Promise<void> {
    const url = urls.find(isHttpAddress);
    if (!url) return;
    // One fetch per icon address and page, and only a few per page, however often the page reports them.
    if (tab.iconsTried.has(url) || tab.iconsTried.size >= MAX_ICON_FETCHES_PER_PAGE) return;
    tab.iconsTried.add(url);
    const key = url;
    tab.iconKey = key;
    const view = tab.view;
    if (!view) return;
    const icon = await view
      .fetchIcon(url, { timeoutMs: ICON_TIMEOUT_MS, maxBytes: MAX_ICON_BYTES })
      .catch(() => undefined);
    if (!icon || tab.closed || tabs.get(tab.id) !== tab || tab.iconKey !== key) return;
    if (!ICON_TYPES.some((type) => icon.contentType.startsWith(type))) return;
    if (icon.body.length < 1 || icon.body.length > MAX_ICON_BYTES) return;
    const mime = icon.contentType.split(';')[0];
    send(tab, { favicon: `data:${mime};base64,${icon.body.toString('base64')}` });
  }

  async function contextMenu(tab: Tab, view: WebView, p: ContextParams): Promise<void> {
    const entries: MenuEntry[] = [];
    const actions: Array<() => unknown> = [];
    const item = (label: string, enabled: boolean, run: () => unknown) => {
      entries.push({ label, enabled });
      actions.push(run);
    };
    const separator = () => {
      entries.push('separator');
      actions.push(() => undefined);
    };
    const openTab = (url: string) => send(tab, { openUrl: url });
    if (isHttpAddress(p.linkUrl)) {
      item('Open link in new tab', true, () => openTab(p.linkUrl));
      item('Copy link address', true, () => deps.copyText(tab.owner, p.linkUrl));
      separator();
    }
    if (p.isImage && isHttpAddress(p.srcUrl)) {
      item('Open image in new tab', true, () => openTab(p.srcUrl));
      item('Copy image address', true, () => deps.copyText(tab.owner, p.srcUrl));
      separator();
    }
    const copySelection = async (cut: boolean) => {
      const text = await view.evaluate('globalThis.__kelvSelection?.() ?? ""', 'isolated').catch(() => '');
      if (typeof text === 'string' && text) await deps.copyText(tab.owner, text);
      if (cut) await view.edit('cut');
    };
    if (p.editable) {
      item('Cut', p.canCut, () => copySelection(true));
      item('Copy', p.canCopy, () => copySelection(false));
      item('Paste', p.canPaste, () => view.edit('paste'));
      item('Select all', true, () => view.edit('selectAll'));
      separator();
    } else if (p.selectionText) {
      item('Copy', true, () => copySelection(false));
      separator();
    }
    const nav = navState(view);
    item('Back', nav.back, () => runControl(tab, 'back'));
    item('Forward', nav.forward, () => runControl(tab, 'forward'));
    item('Reload', true, () => runControl(tab, 'reload'));
    const choice = await view.menu(entries, p.x, p.y);
    if (choice !== null && entries[choice] !== 'separator') await actions[choice]();
  }

  const navStates = new WeakMap<WebView, { back: boolean; forward: boolean }>();
  function navState(view: WebView) {
    return navStates.get(view) ?? { back: false, forward: false };
  }

  function runKey(tab: Tab, result: NonNullable<KeyResult>): void {
    if ('shortcut' in result) send(tab, { shortcut: result.shortcut });
    else void runControl(tab, result.action).catch(() => undefined);
  }

  function wire(tab: Tab): WebViewEvents {
    const onDownload = downloadListener(tab);
    const current = () => tab.view;
    return {
      title: (title) => send(tab, { title }),
      icons: (urls) => void fetchIcon(tab, urls),
      loadingStarted: () => send(tab, { loading: true, error: null }),
      loadingStopped: (url, canGoBack, canGoForward) => {
        tab.lastUrl = url;
        const view = current();
        if (view) navStates.set(view, { back: canGoBack, forward: canGoForward });
        send(tab, { loading: false, url, canGoBack, canGoForward });
      },
      navigated: (url, sameDocument, canGoBack, canGoForward) => {
        tab.lastUrl = url;
        const view = current();
        if (view) navStates.set(view, { back: canGoBack, forward: canGoForward });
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
        if (!isHttpAddress(url)) return;
        // Windows a page asks for beyond the tab limit are refused here, before any reaches the strip.
        const asked = openAsked.get(tab.owner) ?? [];
        const now = Date.now();
        while (asked.length && now - asked[0] > OPEN_ASK_WINDOW_MS) asked.shift();
        if (tabs.size + asked.length >= MAX_TABS) return;
        asked.push(now);
        openAsked.set(tab.owner, asked);
        send(tab, { openUrl: url });
      },
      crashed: (cause) => {
        if (cause === 'engine') {
          // The view went with its engine: the next use of the tab makes a new one, in a new engine.
          const view = current();
          if (view && tab.view === view) {
            tab.view = undefined;
            tab.ready = undefined;
          }
        }
        // Clearing browsing data starts a new engine on purpose: its tabs load again there, with no error.
        if (cause === 'engine' && clearing) {
          dropped.add(tab);
          return;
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
        runKey(tab, result);
        return 'shortcut' in result && result.toPage ? 'page' : 'app';
      },
      keyUnclaimed: (key) => {
        const result = keyResult(key);
        if (result) runKey(tab, result);
      },
      contextMenu: (params) => {
        const view = current();
        if (view) void contextMenu(tab, view, params).catch(() => undefined);
      },
      download: onDownload,
      chooseFiles: async (multiple) => {
        const view = current();
        return view ? chooseFiles(view, multiple) : [];
      },
    };
  }

  /** The user picks local files in the owner window; the page receives only those. */
  async function chooseFiles(view: WebView, multiple: boolean): Promise<string[]> {
    let folder = deps.files.home();
    for (;;) {
      const listing = await deps.files.list(folder).catch(() => undefined);
      if (!listing) return [];
      const entries = chooserOrder(listing.entries).slice(0, MAX_CHOOSER_ENTRIES);
      const answer = await view.ask({
        kind: 'files',
        folder: listing.path,
        entries: entries.map((e) => ({ name: e.name, isDir: e.isDir })),
        multiple,
      });
      if (!answer.accept) return [];
      if (answer.open !== undefined) {
        if (answer.open === '..') folder = path.dirname(listing.path);
        else {
          const next = entries.find((e) => e.isDir && e.name === answer.open);
          if (next) folder = next.path;
        }
        continue;
      }
      // Only names of the listing that was shown count.
      const picked = entries.filter((e) => !e.isDir && (answer.names ?? []).includes(e.name)).map((e) => e.path);
      return multiple ? picked : picked.slice(0, 1);
    }
  }

  async function printToDownload(tab: Tab, view: WebView): Promise<void> {
    const title = view.title() || hostOf(view.url()) || 'page';
    const name = `${title}.pdf`;
    const id = `dl-${++downloadCounter}`;
    const file = reservePath(name);
    if (!file) {
      send(tab, { download: { id, name, state: 'failed', received: 0, total: 0, path: '' } });
      return;
    }
    try {
      const pdf = await view.printToPdf();
      writeFileSync(file, pdf);
      release(file, true);
      downloaded.add(file);
      send(tab, { download: { id, name, state: 'done', received: pdf.length, total: pdf.length, path: file } });
    } catch {
      release(file, false);
      send(tab, { download: { id, name, state: 'failed', received: 0, total: 0, path: '' } });
    }
  }

  async function runControl(tab: Tab, action: BrowserAction): Promise<void> {
    if (action === 'zoom-in' || action === 'zoom-out' || action === 'zoom-reset') {
      const next =
        action === 'zoom-in' ? tab.zoomLevel + ZOOM_STEP : action === 'zoom-out' ? tab.zoomLevel - ZOOM_STEP : 0;
      tab.zoomLevel = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
      tab.view?.setZoom(Math.pow(1.2, tab.zoomLevel));
      send(tab, { zoom: zoomPercent(tab.zoomLevel) });
      return;
    }
    // A tab whose page went with its engine reloads its last address in a new page.
    if (!tab.ready && action === 'reload' && isHttpAddress(tab.lastUrl)) {
      (await pageOf(tab)).navigate(tab.lastUrl);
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
        void view.ask({ kind: 'notice', message: DEVTOOLS_NOTICE }).catch(() => undefined);
        return;
      case 'print':
        void printToDownload(tab, view);
        return;
    }
  }

  async function open(owner: number, tabId: string, url: string | null, privateTab: boolean): Promise<void> {
    checkOwner(owner);
    checkArgs(browserArgs, 'browserOpen', [tabId, url, privateTab]);
    if (tabs.has(tabId)) throw tabAlreadyOpen();
    if (tabs.size >= MAX_TABS) throw tooManyTabs();
    if (!deps.hasWindow(owner)) throw noWindow();
    openAsked.get(owner)?.shift();
    const address = url === null ? null : normalizeUrl(url);
    if (url !== null && address === null) throw onlyHttp();
    // The tab is registered before its page exists, so requests sent right after `open` find it.
    const tab: Tab = {
      id: tabId,
      owner,
      priv: privateTab,
      trusted: new Set(),
      lastFind: '',
      zoomLevel: 0,
      closed: false,
      release: () => undefined,
      iconKey: '',
      iconsTried: new Set(),
      finding: Promise.resolve(),
      lastUrl: '',
    };
    tabs.set(tabId, tab);
    tab.release = deps.owners.hold(owner, { close: () => close(owner, tabId) });
    if (!address) return;
    try {
      (await pageOf(tab)).navigate(address);
    } catch (error) {
      if (tabs.get(tabId) === tab) tabs.delete(tabId);
      tab.closed = true;
      tab.release();
      throw toKelvError(error);
    }
  }

  /** The tab's page, made on first need; the engine itself starts with the first page. */
  function pageOf(tab: Tab): Promise<WebView> {
    if (!tab.ready) {
      const made = (async () => {
        const view = await deps.engine.createView(tab.priv ? 'browser-private' : 'persist:browser', wire(tab));
        if (tab.closed) {
          await view.close();
          throw noSuchTab();
        }
        tab.view = view;
        if (tab.zoomLevel !== 0) view.setZoom(Math.pow(1.2, tab.zoomLevel));
        // A page made again for a tab on screen (its engine ended) takes the tab's place at once.
        const shown = shownTabs.get(tab.owner);
        if (shown?.tabId === tab.id) void view.show(tab.owner, shown.rect).catch(() => undefined);
        return view;
      })();
      tab.ready = made;
      // A page that could not be made is tried again at the next need.
      made.catch(() => {
        if (tab.ready === made) tab.ready = undefined;
      });
    }
    return tab.ready;
  }

  async function close(owner: number, tabId: string): Promise<void> {
    const tab = tabs.get(tabId);
    if (!tab || tab.owner !== owner) return;
    tabs.delete(tabId);
    tab.closed = true;
    tab.release();
    const view = tab.ready ? await tab.ready.catch(() => undefined) : undefined;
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

  const agent: AgentBrowser = {
    list() {
      return [...tabs.values()].map((tab) => ({
        tabId: tab.id,
        url: tab.view?.url() ?? '',
        title: tab.view?.title() ?? '',
        private: tab.priv,
      }));
    },

    async open(url, priv) {
      checkText(url, MAX_PATH);
      checkBool(priv);
      const owner = deps.mainOwner();
      if (owner === undefined) throw noWindow();
      const tabId = `agent-${randomUUID()}`;
      // `open` registers the tab before its first wait, so the screen hears of it before any page event.
      const opening = open(owner, tabId, url, priv);
      const tab = tabs.get(tabId);
      if (tab) send(tab, { adopt: { url: normalizeUrl(url) ?? url, private: priv } });
      await opening;
      return tabId;
    },

    async focus(tabId) {
      const tab = anyTab(tabId);
      send(tab, { focus: true });
      await new Promise((resolve) => setTimeout(resolve, FOCUS_PAUSE_MS));
    },

    navigate: (tabId, input) => navigate(anyTab(tabId).owner, tabId, input),

    async history(tabId, action) {
      await runControl(anyTab(tabId), action);
    },

    async read(tabId) {
      const view = await pageOf(anyTab(tabId));
      return (await evaluateIn(view, READ_PAGE, 'isolated')) as PageReading;
    },

    async screenshot(tabId) {
      const view = await pageOf(anyTab(tabId));
      const png = await view.capture(SCREENSHOT_MAX_WIDTH);
      return { data: png.toString('base64'), mimeType: 'image/png' };
    },

    async click(tabId, target) {
      checkTarget(target, true);
      const view = await pageOf(anyTab(tabId));
      await clickTarget(view, target);
    },

    async type(tabId, target, text, replace) {
      if (target !== null) checkTarget(target, false);
      checkTextUpTo(text, MAX_TYPED);
      checkBool(replace);
      const view = await pageOf(anyTab(tabId));
      if (target) await clickTarget(view, target);
      if (replace) await evaluateIn(view, SELECT_ALL, 'isolated');
      if (text) await view.input.insertText(text);
    },

    async press(tabId, combo) {
      checkText(combo, MAX_ID);
      const tab = anyTab(tabId);
      const parsed = parseCombo(combo);
      if ('error' in parsed)
        throw parsed.error.kind === 'modifier'
          ? unknownModifier(parsed.error.piece)
          : unsupportedKey(parsed.error.piece);
      const view = await pageOf(tab);
      await view.input.key(parsed.key, parsed.modifiers, parsed.text);
    },

    async scroll(tabId, dx, dy) {
      need(Number.isFinite(dx) && Number.isFinite(dy));
      const view = await pageOf(anyTab(tabId));
      await evaluateIn(view, scrollBy(dx, dy), 'isolated');
    },

    async evaluate(tabId, code) {
      checkText(code, MAX_MESSAGE);
      const view = await pageOf(anyTab(tabId));
      return evaluateIn(view, code, 'page');
    },

    async close(tabId) {
      const tab = anyTab(tabId);
      send(tab, { closed: true });
      await close(tab.owner, tabId);
    },
  };

  async function evaluateIn(view: WebView, code: string, world: 'page' | 'isolated'): Promise<unknown> {
    try {
      return await view.evaluate(code, world);
    } catch (error) {
      throw pageScriptFailed(pageMessage(error));
    }
  }

  async function clickTarget(view: WebView, target: ClickTarget): Promise<void> {
    let point: { x: number; y: number } | null;
    if ('x' in target) point = { x: target.x, y: target.y };
    else point = (await evaluateIn(view, locate(target), 'isolated')) as { x: number; y: number } | null;
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) throw noSuchElement();
    await view.input.click(Math.round(point.x), Math.round(point.y));
  }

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
      const view = tab.ready ? await tab.ready : undefined;
      if (!view) {
        send(tab, { found: text === '' ? null : { matches: 0, active: 0 } });
        return;
      }
      // One search at a time per tab, so only the final result of each goes out, in order.
      const run = async () => {
        if (text === '') {
          tab.lastFind = '';
          await view.evaluate(CLEAR_FIND, 'isolated').catch(() => undefined);
          send(tab, { found: null });
          return;
        }
        const continuing = text === tab.lastFind;
        tab.lastFind = text;
        const found = (await view.evaluate(findScript(text, forward, continuing), 'isolated').catch(() => null)) as {
          matches: number;
          active: number;
        } | null;
        if (found && typeof found.matches === 'number')
          send(tab, { found: { matches: found.matches, active: found.active } });
      };
      tab.finding = tab.finding.then(run, run);
      await tab.finding;
    },

    async show(owner, tabId, rect) {
      if (rect !== null) checkRect(rect);
      // The last placement wins, even when an earlier one still waits for its page to exist.
      const placement = (placements.get(owner) ?? 0) + 1;
      placements.set(owner, placement);
      const mine = [...tabs.values()].filter((tab) => tab.owner === owner);
      const target = rect ? mine.find((tab) => tab.id === tabId) : undefined;
      for (const tab of mine) {
        if (tab === target) continue;
        const view = tab.view;
        if (view) await view.show(owner, null).catch(() => undefined);
      }
      if (!target) shownTabs.delete(owner);
      if (target && rect) {
        const bounds = {
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.max(0, Math.round(rect.width)),
          height: Math.max(0, Math.round(rect.height)),
        };
        shownTabs.set(owner, { tabId: target.id, rect: bounds });
        const view = target.ready ? await target.ready.catch(() => undefined) : undefined;
        if (view && !target.closed && placements.get(owner) === placement)
          await view.show(owner, bounds).catch(() => undefined);
      }
    },

    close,

    async allowCert(owner, tabId) {
      const tab = ownTab(owner, tabId);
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
    },

    async clearData() {
      clearing = true;
      try {
        await deps.engine.clearData('persist:browser');
        await deps.engine.clearData('browser-private');
      } finally {
        clearing = false;
      }
      const reopen = [...dropped].filter((tab) => !tab.closed && isHttpAddress(tab.lastUrl));
      dropped.clear();
      for (const tab of reopen) (await pageOf(tab)).navigate(tab.lastUrl);
    },

    async revealDownload(file) {
      if (!downloaded.has(file)) return;
      await deps.reveal(file);
    },

    async closeOwnedBy(owner) {
      for (const tab of [...tabs.values()]) if (tab.owner === owner) await close(owner, tab.id);
    },

    agent,
  };
}

const MAX_TYPED = 100_000;

/** Folders before files, and hidden entries after the others in each group, by name. */
export function chooserOrder<T extends { name: string; isDir: boolean }>(entries: T[]): T[] {
  const rank = (e: T) => (e.isDir ? 0 : 2) + (e.name.startsWith('.') ? 1 : 0);
  return [...entries].sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
}

/** A click target of an agent: an element index, a CSS selector, or a point when points are allowed. */
function checkTarget(target: unknown, points: boolean): asserts target is ClickTarget {
  need(typeof target === 'object' && target !== null);
  const t = target as Record<string, unknown>;
  if ('index' in t) need(typeof t.index === 'number' && Number.isFinite(t.index) && t.index >= 0);
  else if ('selector' in t) checkText(t.selector, MAX_PATH);
  else need(points && Number.isFinite(t.x) && Number.isFinite(t.y));
}

/** The engine's certificate errors: its codes -200 to -299. */
export function isCertificateError(name: string): boolean {
  return (
    name.startsWith('ERR_CERT_') ||
    name === 'ERR_CERTIFICATE_TRANSPARENCY_REQUIRED' ||
    name === 'ERR_SSL_OBSOLETE_VERSION_OR_CIPHER'
  );
}
