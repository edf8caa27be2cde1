import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { createBrowsingEngine } from './browsingEngine.js';
import { findBrowser, browserMissingMessage } from './findBrowser.js';
import { createOverlays } from './overlay.js';
import { downloadsDir } from './paths.js';
import { revealInFileManager } from './reveal.js';
import type { BrowsingEngine } from './webViews.js';
import { createUiFiles, UI_ORIGIN } from './serveUi.js';
import { newChannelNames, openWindowChannel, type WindowChannel, type WireReply } from './windowChannel.js';

// The desktop shell: the user's Chromium-family browser, driven over the DevTools protocol through a pipe.
// No debugging port listens; the UI is answered from disk by request interception.

export type Envelope = { ok?: unknown } | { __kelvError: unknown };
export type ChannelHandler = (owner: number, args: unknown[]) => Promise<Envelope> | Envelope;

export interface ShellOptions {
  /** The packaged UI files (index.html and its assets). */
  uiDir: string;
  /** The content security policy sent with the UI page. */
  csp: string;
  /** The bridge bundle; the shell wraps it with this launch's private names. */
  bridgeBundle: string;
  /** The development UI address; when set it is loaded instead of the packaged files. */
  devUrl?: string;
  profileDir: string;
  headless?: boolean;
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  env?: NodeJS.ProcessEnv;
  /** The browsing engine's persistent profile ("persist:browser"). */
  browserProfileDir: string;
  /** The only permissions browsed pages get. */
  browserPermissions: readonly string[];
  /** Test knob: host resolver rules of the browsing engine. */
  browserHostRules?: string;
}

export interface ShellWindow {
  readonly owner: number;
  /** The window's UI page, for the tests that drive it. */
  page(): Page;
  close(): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Launches the browser; resolves once windows can be opened. */
  ready(): Promise<void>;
  handle(channel: string, handler: ChannelHandler): void;
  sendTo(owner: number, channel: string, ...payload: unknown[]): void;
  openWindow(): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** A window's UI went away: a new main-frame document, a dead renderer or a closed window. */
  onOwnerCleanup(listener: (owner: number) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** The browsing engine of the built-in browser; it starts with its first page. */
  browsingEngine(): BrowsingEngine;
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** Writes text to the system clipboard through a window. */
  copyText(owner: number, text: string): Promise<void>;
  reveal(file: string): Promise<void>;
  quit(): Promise<void>;
}

export class ShellStartError extends Error {}

interface WindowRecord extends ShellWindow {
  pageNow: Page;
  channel?: WindowChannel;
  session?: CDPSession;
  replacing: boolean;
  closed: boolean;
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const names = newChannelNames();
  const devOrigin = options.devUrl ? new URL(options.devUrl).origin : undefined;
  const uiUrl = options.devUrl ?? `${UI_ORIGIN}/index.html`;
  const uiOrigin = devOrigin ?? UI_ORIGIN;
  const bridge = `(function (__KELV_NAMES__) {\n${options.bridgeBundle}\n})(${JSON.stringify({ ...names, origin: uiOrigin })});`;
  const answerUi = createUiFiles(options.uiDir, options.csp);
  const handlers = new Map<string, ChannelHandler>();
  const windows = new Map<number, WindowRecord>();
  const cleanupListeners: Array<(owner: number) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const ownPages = new WeakSet<Page>();
  let context: BrowserContext | undefined;
  let nextOwner = 1;
  let quitting = false;
  let creatingPage = 0;

  /** The navigation rule: the packaged page's exact path, or the development address's origin. */
  function allowedNavigation(url: string): boolean {
    try {
      const target = new URL(url);
      if (devOrigin) return target.origin === devOrigin;
      return target.origin === UI_ORIGIN && (target.pathname === '/index.html' || target.pathname === '/');
    } catch {
      return false;
    }
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let mainFrame = false;
    try {
      const frame = request.frame();
      mainFrame = frame.parentFrame() === null && ownPages.has(frame.page());
    } catch {
      mainFrame = false;
    }
    if (request.isNavigationRequest() && mainFrame && !allowedNavigation(url)) return route.abort('blockedbyclient');
    if (devOrigin && url.startsWith(devOrigin + '/')) return route.continue();
    if (url.startsWith(UI_ORIGIN + '/')) {
      const response = await answerUi(url);
      return route.fulfill({
        status: response.status,
        headers: response.headers,
        body: response.body,
      });
    }
    // The UI never talks to the network on its own.
    return route.abort('blockedbyclient');
  }

  function runCleanup(owner: number): void {
    for (const listener of cleanupListeners) {
      try {
        listener(owner);
      } catch {
        // Clean-up of one service must not stop the others.
      }
    }
  }

  async function attach(record: WindowRecord, page: Page): Promise<void> {
    ownPages.add(page);
    record.pageNow = page;
    const session = await page.context().newCDPSession(page);
    record.session = session;
    let mainFrameId: string | undefined;
    await session.send('Page.enable');
    const tree = await session.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      mainFrameId = frame.id;
      // A new document in the main frame: whatever the old one owned goes.
      runCleanup(record.owner);
      if (!allowedNavigation(frame.url)) void page.goto(uiUrl).catch(() => undefined);
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridge,
    });
    record.channel = await openWindowChannel({
      session,
      owner: () => record.owner,
      names,
      uiOrigin,
      mainFrameId: () => mainFrameId,
      onRequest: (owner, channel, args) => dispatch(owner, channel, args),
    });
    page.on('crash', () => void replaceCrashed(record, page));
    page.on('close', () => {
      if (record.replacing || record.pageNow !== page) return;
      windowGone(record);
    });
    await page.goto(uiUrl);
  }

  async function dispatch(owner: number, channel: string, args: unknown[]): Promise<WireReply> {
    const handler = handlers.get(channel);
    if (!handler) return [2, { code: 'UNKNOWN', message: 'Invalid request' }];
    try {
      const envelope = await handler(owner, args);
      if (typeof envelope === 'object' && envelope !== null) {
        if ('__kelvError' in envelope) return [2, envelope.__kelvError];
        if ('ok' in envelope) return envelope.ok === undefined ? [1] : [0, envelope.ok];
      }
      return [3, envelope] as unknown as WireReply;
    } catch {
      return [2, { code: 'UNKNOWN', message: 'Unknown error' }];
    }
  }

  async function replaceCrashed(record: WindowRecord, crashed: Page): Promise<void> {
    if (record.closed || quitting) return;
    runCleanup(record.owner);
    record.replacing = true;
    record.channel?.dispose();
    try {
      const page = await newOwnPage();
      await attach(record, page);
    } finally {
      record.replacing = false;
      await crashed.close().catch(() => undefined);
    }
  }

  function windowGone(record: WindowRecord): void {
    if (record.closed) return;
    record.closed = true;
    record.channel?.dispose();
    windows.delete(record.owner);
    runCleanup(record.owner);
    if (windows.size === 0 && !quitting) for (const listener of allClosedListeners) listener();
  }

  async function newOwnPage(): Promise<Page> {
    if (!context) throw new Error('The shell is not ready');
    creatingPage++;
    try {
      const page = await context.newPage();
      ownPages.add(page);
      return page;
    } finally {
      creatingPage--;
    }
  }

  let initialPage: Page | undefined;
  let executablePath: string | undefined;
  let launching: Promise<void> | undefined;
  const overlays = createOverlays({
    sessionFor: (owner) => {
      const record = windows.get(owner);
      return record && !record.closed ? record.session : undefined;
    },
    mainFrameOf: async (owner) => {
      const session = windows.get(owner)?.session;
      if (!session) return undefined;
      return (await session.send('Page.getFrameTree')).frameTree.frame.id;
    },
  });
  cleanupListeners.push((owner) => overlays.forget(owner));
  let engine: BrowsingEngine | undefined;

  return {
    platform: process.platform,
    isPackaged: false,

    async ready() {
      executablePath = findBrowser(env);
      if (!executablePath) throw new ShellStartError(browserMissingMessage());
    },

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      handlers.set(channel, handler);
    },

    sendTo(owner, channel, ...payload) {
      const record = windows.get(owner);
      if (!record || record.closed) return;
      record.channel?.push(channel, payload);
    },

    async openWindow() {
      launching ??= launch();
      await launching;
      let page = initialPage;
      initialPage = undefined;
      if (!page || page.isClosed()) page = await newOwnPage();
      const record: WindowRecord = {
        owner: nextOwner++,
        pageNow: page,
        replacing: false,
        closed: false,
        page: () => record.pageNow,
        close: async () => {
          await record.pageNow.close().catch(() => undefined);
        },
      };
      windows.set(record.owner, record);
      await attach(record, page);
      return record;
    },

    windows: () => [...windows.values()],
    onOwnerCleanup: (listener) => void cleanupListeners.push(listener),
    onAllWindowsClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),

    browsingEngine() {
      engine ??= createBrowsingEngine({
        executablePath: () => executablePath,
        profileDir: options.browserProfileDir,
        downloadDir: () => downloadsDir(env),
        overlays,
        env,
        hostResolverRules: options.browserHostRules,
        allowedPermissions: options.browserPermissions,
      });
      return engine;
    },

    downloadsDir: () => downloadsDir(env),

    copyText: (owner, text) => overlays.copy(owner, text),

    reveal: (file) => revealInFileManager(file, env),

    async quit() {
      quitting = true;
      for (const record of [...windows.values()]) windowGone(record);
      await engine?.close().catch(() => undefined);
      await context?.close().catch(() => undefined);
    },
  };

  /** The browser starts with the first window, so a failed start-up never shows one. */
  async function launch(): Promise<void> {
    if (!executablePath) throw new ShellStartError(browserMissingMessage());
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const splash = `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${options.title}</title><body style="margin:0;background:${options.backgroundColor}"></body>`,
    )}`;
    const asRoot = process.getuid?.() === 0;
    const args = [
      `--window-size=${options.width},${options.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--password-store=basic',
    ];
    if (!options.headless) args.push(`--app=${splash}`);
    // Chromium cannot start its sandbox as root; "--test-type" hides the warning bar that brings.
    if (asRoot) args.push('--test-type');
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: !!options.headless,
      viewport: null,
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: ['--enable-automation', '--disable-extensions'],
      args,
      env: { ...env },
    });
    context.on('page', (page) => {
      // Every window the UI did not ask the shell for is closed at once.
      if (creatingPage > 0 || ownPages.has(page) || page === initialPage) return;
      setImmediate(() => {
        if (!ownPages.has(page)) void page.close().catch(() => undefined);
      });
    });
    context.on('close', () => {
      for (const record of [...windows.values()]) windowGone(record);
    });
    // The UI reads and writes the clipboard itself (terminal copy and paste, the desktop's clipboard).
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: uiOrigin });
    await context.route('**/*', onRoute);
    initialPage = context.pages()[0];
    if (initialPage) ownPages.add(initialPage);
  }
}
