import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { toKelvError } from '../shared/errors.js';
import { invalidRequest, malformedResponse } from '../shared/failures.js';
import { REPLY_ERROR, REPLY_NONE, REPLY_VALUE, type WireReply } from '../shared/wire.js';
import { createBrowsingEngine } from './browsingEngine.js';
import { findBrowser, browserMissingMessage } from './findBrowser.js';
import { createOverlays } from './overlay.js';
import { downloadsDir } from './paths.js';
import { revealInFileManager } from './reveal.js';
import { createUiFiles, UI_ORIGIN, UI_PATH } from './serveUi.js';
import { chromium } from './playwright.js';
import { openPageSession, releaseNavigationRecords, type PageSession } from './pageSession.js';
import type { BrowsingEngine } from './webViews.js';
import { newChannelNames, openWindowChannel, type WindowChannel } from './windowChannel.js';

// The desktop shell: the user's Chromium-family browser, driven over the DevTools protocol through a pipe.
// No debugging port listens; the UI is answered from disk by request interception on each window's page.

export type Envelope = { ok?: unknown } | { __kelvError: unknown };
export type ChannelHandler = (owner: number, args: unknown[]) => Promise<Envelope> | Envelope;
export type Unsubscribe = () => void;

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
  /** Whether the window's channel and serving skip playwright-core's client layer, for the test that guards it. */
  directSession(): boolean;
  close(): Promise<void>;
}

/** A window that only tells the user something, such as why start-up stopped. */
export interface ShellNotice {
  page(): Page;
  /** Resolves when the user has closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Finds the browser; resolves once windows can be opened. */
  ready(): Promise<void>;
  handle(channel: string, handler: ChannelHandler): void;
  /** Queues an event for the owner's UI; false once that window's queue is at or above its high mark. */
  sendTo(owner: number, channel: string, ...payload: unknown[]): boolean;
  /** Resolves when the owner's queue is below its low mark again, or at once when the owner is gone. */
  whenDrained(owner: number): Promise<void>;
  openWindow(): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Shows a plain message in a window of its own (no bridge, no UI). */
  showNotice(title: string, message: string): Promise<ShellNotice>;
  /** A window's UI went away: a new main-frame document, a dead renderer or a closed window. */
  onOwnerCleanup(listener: (owner: number) => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Never fires with this shell: the browser does not report the dock icon (see the README). */
  onActivate(listener: () => void): Unsubscribe;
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
  control?: PageSession;
  stopReleasing?: () => void;
  /** The browser overlay's own session on the window's page. */
  overlay?: CDPSession;
  replacing: boolean;
  closed: boolean;
}

/** How long a new app window may take to appear after it was asked of the running browser. */
const NEW_WINDOW_TIMEOUT_MS = 15_000;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): Unsubscribe {
      // Each subscription is its own entry, even for the same function.
      const entry = (...args: A) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    run(...args: A): void {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch {
          // One listener's failure must not stop the others.
        }
      }
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const names = newChannelNames();
  const devOrigin = options.devUrl ? new URL(options.devUrl).origin : undefined;
  const uiUrl = options.devUrl ?? `${UI_ORIGIN}${UI_PATH}`;
  const uiOrigin = devOrigin ?? UI_ORIGIN;
  const bridge = `(function (__KELV_NAMES__) {\n${options.bridgeBundle}\n})(${JSON.stringify({ ...names, origin: uiOrigin })});`;
  const answerUi = createUiFiles(options.uiDir, options.csp);
  const handlers = new Map<string, ChannelHandler>();
  const windows = new Map<number, WindowRecord>();
  const cleanup = listeners<[number]>();
  const allClosed = listeners<[]>();
  const activate = listeners<[]>();
  const ownPages = new WeakSet<Page>();
  const expectedPages = new Map<string, (page: Page) => void>();
  const asRoot = process.getuid?.() === 0;
  let context: BrowserContext | undefined;
  let nextOwner = 1;
  let quitting = false;
  let creatingPage = 0;

  /** The navigation rule: the packaged page's exact address, or the development address's origin. */
  function allowedNavigation(url: string): boolean {
    try {
      const target = new URL(url);
      if (devOrigin) return target.origin === devOrigin;
      return target.origin === UI_ORIGIN && target.pathname === UI_PATH;
    } catch {
      return false;
    }
  }

  /** Answers one request of a window's page; whatever goes wrong, the request gets an answer. */
  async function answerRequest(control: PageSession, paused: PausedRequest, mainFrameId: string): Promise<void> {
    const { requestId, request, frameId, resourceType } = paused;
    const url = request.url;
    try {
      if (resourceType === 'Document' && frameId === mainFrameId && !allowedNavigation(url)) {
        // "Aborted" cancels with nothing committed: the UI and everything it holds stay as they are.
        await control.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (devOrigin && url.startsWith(devOrigin + '/')) {
        await control.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (url.startsWith(UI_ORIGIN + '/')) {
        const response = await answerUi(url);
        await control.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: response.body.toString('base64'),
        });
        return;
      }
      // The UI never talks to the network on its own.
      await control.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } catch {
      await control
        .send('Fetch.fulfillRequest', { requestId, responseCode: 500, responseHeaders: [], body: '' })
        .catch(() => undefined);
    }
  }

  async function loadUi(record: WindowRecord, page: Page, control: PageSession): Promise<void> {
    await page.goto(uiUrl);
    // History back must never leave the UI: the splash (or a page the guard turned back) is forgotten.
    await control.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  async function attach(record: WindowRecord, page: Page): Promise<void> {
    ownPages.add(page);
    record.pageNow = page;
    const control = await openPageSession(page);
    record.control = control;
    record.stopReleasing = releaseNavigationRecords(page);
    const overlay = await page.context().newCDPSession(page);
    await overlay.send('Runtime.enable');
    record.overlay = overlay;
    await control.send('Page.enable');
    const tree = await control.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    control.on('Fetch.requestPaused', (paused) => void answerRequest(control, paused, mainFrameId));
    await control.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    control.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      // A new document in the main frame: whatever the old one owned goes.
      cleanup.run(record.owner);
      // Documents that are not requests (about:blank) pass the interception; the UI comes back.
      if (!allowedNavigation(frame.url)) void loadUi(record, page, control).catch(() => undefined);
    });
    await control.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge });
    record.channel = await openWindowChannel({
      session: await openPageSession(page),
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
    await loadUi(record, page, control);
  }

  function detachWindow(record: WindowRecord): void {
    record.channel?.dispose();
    record.channel = undefined;
    void record.control?.detach().catch(() => undefined);
    record.control = undefined;
    record.stopReleasing?.();
    record.stopReleasing = undefined;
  }

  async function dispatch(owner: number, channel: string, args: unknown[]): Promise<WireReply> {
    const handler = handlers.get(channel);
    if (!handler) return [REPLY_ERROR, invalidRequest()];
    try {
      const envelope = await handler(owner, args);
      if (typeof envelope === 'object' && envelope !== null) {
        if ('__kelvError' in envelope) return [REPLY_ERROR, envelope.__kelvError];
        if ('ok' in envelope) return envelope.ok === undefined ? [REPLY_NONE] : [REPLY_VALUE, envelope.ok];
      }
      return [REPLY_ERROR, malformedResponse()];
    } catch (error) {
      return [REPLY_ERROR, toKelvError(error)];
    }
  }

  async function replaceCrashed(record: WindowRecord, crashed: Page): Promise<void> {
    if (record.closed || quitting) return;
    cleanup.run(record.owner);
    record.replacing = true;
    detachWindow(record);
    try {
      const page = await newAppPage();
      await attach(record, page);
    } finally {
      record.replacing = false;
      await crashed.close().catch(() => undefined);
    }
  }

  function windowGone(record: WindowRecord): void {
    if (record.closed) return;
    record.closed = true;
    detachWindow(record);
    windows.delete(record.owner);
    cleanup.run(record.owner);
    if (windows.size === 0 && !quitting) allClosed.run();
  }

  function splashUrl(tag: string): string {
    return `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${options.backgroundColor}"></body><!--${tag}-->`,
    )}`;
  }

  /**
   * A new window like the first: an app window, never a tab of a browser window. The running browser is
   * asked for it the way a launcher would, with the same profile, so it opens in the same process.
   */
  async function newAppPage(): Promise<Page> {
    if (!context) throw new ShellStartError('The shell is not ready');
    if (options.headless || !executablePath) {
      creatingPage++;
      try {
        const page = await context.newPage();
        ownPages.add(page);
        return page;
      } finally {
        creatingPage--;
      }
    }
    const url = splashUrl(randomBytes(9).toString('hex'));
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        expectedPages.delete(url);
        reject(new ShellStartError('The browser did not open a new window'));
      }, NEW_WINDOW_TIMEOUT_MS);
      expectedPages.set(url, (page) => {
        clearTimeout(timer);
        expectedPages.delete(url);
        ownPages.add(page);
        resolve(page);
      });
    });
    const args = [`--user-data-dir=${options.profileDir}`, `--app=${url}`, ...windowArgs()];
    const child = spawn(executablePath, args, { env: browserEnv(), stdio: 'ignore' });
    child.on('error', () => undefined);
    return appeared;
  }

  function windowArgs(): string[] {
    const args = [`--window-size=${options.width},${options.height}`];
    // Chromium cannot start its sandbox as root; "--test-type" hides the warning bar that brings.
    if (asRoot) args.push('--no-sandbox', '--test-type');
    return args;
  }

  /** Chromium keeps crash reports in its default folder whatever the profile; they stay in the app's own. */
  function browserEnv(): NodeJS.ProcessEnv {
    return { ...env, BREAKPAD_DUMP_LOCATION: path.join(options.profileDir, 'Crash Reports') };
  }

  let initialPage: Page | undefined;
  let executablePath: string | undefined;
  let launching: Promise<void> | undefined;
  const overlays = createOverlays({
    sessionFor: (owner) => {
      const record = windows.get(owner);
      return record && !record.closed ? record.overlay : undefined;
    },
    mainFrameOf: async (owner) => {
      const session = windows.get(owner)?.overlay;
      if (!session) return undefined;
      return (await session.send('Page.getFrameTree')).frameTree.frame.id;
    },
  });
  cleanup.add((owner) => overlays.forget(owner));
  let engine: BrowsingEngine | undefined;

  async function firstOrNewPage(): Promise<Page> {
    launching ??= launch();
    await launching;
    const page = initialPage;
    initialPage = undefined;
    if (page && !page.isClosed()) return page;
    return newAppPage();
  }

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
      if (!record || record.closed || !record.channel) return true;
      return record.channel.push(channel, payload);
    },

    whenDrained(owner) {
      const record = windows.get(owner);
      if (!record || record.closed || !record.channel) return Promise.resolve();
      return record.channel.whenDrained();
    },

    async openWindow() {
      const page = await firstOrNewPage();
      const record: WindowRecord = {
        owner: nextOwner++,
        pageNow: page,
        replacing: false,
        closed: false,
        page: () => record.pageNow,
        directSession: () => !!record.control?.direct,
        close: async () => {
          await record.pageNow.close().catch(() => undefined);
        },
      };
      windows.set(record.owner, record);
      await attach(record, page);
      return record;
    },

    windows: () => [...windows.values()],

    async showNotice(title, message) {
      const page = await firstOrNewPage();
      ownPages.add(page);
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;padding:32px 40px;background:${options.backgroundColor};color:#e9ebed;font:15px/1.5 sans-serif">
<h1 style="font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>
<p style="white-space:pre-wrap;overflow-wrap:anywhere;max-width:60em">${escapeHtml(message)}</p>
<p style="color:#9ba7b6">Close this window when you are done.</p></body></html>`;
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      return {
        page: () => page,
        closed,
        close: async () => {
          await page.close().catch(() => undefined);
          await context?.close().catch(() => undefined);
        },
      };
    },

    onOwnerCleanup: (listener) => cleanup.add(listener),
    onAllWindowsClosed: (listener) => allClosed.add(listener),
    onActivate: (listener) => activate.add(listener),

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

  /** The browser starts with the first window, so a failed start-up shows only its notice. */
  async function launch(): Promise<void> {
    if (!executablePath) throw new ShellStartError(browserMissingMessage());
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      ...windowArgs(),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--password-store=basic',
    ];
    if (!options.headless) args.push(`--app=${splashUrl('first')}`);
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: !!options.headless,
      viewport: null,
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: ['--enable-automation', '--disable-extensions'],
      args: args.filter((arg) => arg !== '--no-sandbox'),
      env: browserEnv(),
    });
    context.on('page', (page) => {
      const expected = expectedPages.get(page.url());
      if (expected) return expected(page);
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
    initialPage = context.pages()[0];
    if (initialPage) ownPages.add(initialPage);
  }
}
