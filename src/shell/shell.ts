import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { toKelvError } from '../shared/errors.js';
import { invalidRequest } from '../shared/failures.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { failureReply, type WireReply } from '../shared/wire.js';
import { uiBrowserArgs, windowSizeArgs } from './browserFlags.js';
import { createBrowsingEngine } from './browsingEngine.js';
import { openDevtoolsConnection, type DevtoolsConnection, type DevtoolsSession } from './devtools.js';
import type { DevtoolsEventName, DevtoolsEvents, TargetInfo } from './devtoolsProtocol.js';
import { findBrowser, browserMissingMessage } from './findBrowser.js';
import { createOverlays } from './overlay.js';
import { downloadsDir } from './paths.js';
import { revealInFileManager } from './reveal.js';
import { createUiFiles, UI_ORIGIN, UI_PATH } from './serveUi.js';
import type { BrowsingEngine } from './webViews.js';
import { withConnectSource } from '../shared/csp.js';
import {
  newChannelNames,
  openWindowChannel,
  QUEUE_MARKS,
  type DeliveryCounts,
  type WindowChannel,
} from './windowChannel.js';
import { openWindowSockets, type WindowSockets } from './windowSockets.js';
import { openX11Windows, type X11Windows } from './x11Windows.js';
import { createBurstTrim, textUnitsOf, type BurstTrim } from './burstTrim.js';

// The desktop shell: the user's Chromium-family browser, started by the shell and driven over the DevTools
// protocol through its debugging pipe by the shell's own client. No debugging port listens; the UI is
// answered from disk by request interception on each window's page.

/** Answers one request with the reply the bridge reads; the shell carries it unchanged. */
export type ChannelHandler = (owner: number, args: unknown[]) => Promise<WireReply> | WireReply;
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
  /** Test knob: the UI browser also listens for DevTools on a loopback port it picks itself. */
  debuggingPort?: boolean;
}

export interface ShellWindow {
  readonly owner: number;
  /** The DevTools target of the window's current page (a crashed page's replacement has a new one). */
  targetId(): string;
  /** Evaluates an expression in the UI page's main world and gives its value (awaited, by value). */
  evaluate(expression: string): Promise<unknown>;
  /** What the current page's channel carried by each road: the pipe straight in, the delivery worker, the socket. */
  deliveries(): DeliveryCounts;
  /** Raises the window above the others and gives it the focus (a second start of the app asks this). */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

/** A window that only tells the user something, such as why start-up stopped. */
export interface ShellNotice {
  targetId(): string;
  evaluate(expression: string): Promise<unknown>;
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
  /** The owner's queue high mark now, in units: what its page gets through in a few tens of milliseconds. */
  queueMark(owner: number): number;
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
  /** With the test knob: the browser's loopback DevTools address; otherwise undefined. */
  debuggingEndpoint(): string | undefined;
  quit(): Promise<void>;
}

export class ShellStartError extends Error {}

interface WindowRecord extends ShellWindow {
  target: string;
  /** Its window on the X server, once found there. */
  screenWindow?: number;
  /** Serving, the window rules and evaluation. */
  control?: DevtoolsSession;
  channel?: WindowChannel;
  /** Collects the page's heap once a burst of events is over. */
  trim?: BurstTrim;
  /** The browser overlay's own session on the window's page. */
  overlay?: DevtoolsSession;
  /** The window's secret for the loopback socket; it outlives reloads and a crashed page's replacement. */
  admission?: { secret: string; revoke(): void };
  replacing: boolean;
  closed: boolean;
}

/** The running browser: its process and the pipe to it. */
interface RunningBrowser {
  child: ChildProcess;
  connection: DevtoolsConnection;
  exited: Promise<void>;
}

/** How long a new app window may take to appear after it was asked of the running browser. */
const NEW_WINDOW_TIMEOUT_MS = 15_000;
/** How long a page may take to load the UI or a notice. */
const LOAD_TIMEOUT_MS = 30_000;
/** How long the browser may take to exit once asked to close, before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** How often, 100 ms apart, a new window's X window is looked for: the browser maps it around its first page. */
const SCREEN_WINDOW_TRIES = 100;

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
        } catch (error) {
          // One listener's failure must not stop the others.
          ignore('a clean-up listener failed', error);
        }
      }
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Resolves with the session's next such event, or rejects after the time limit. */
function nextEvent<E extends DevtoolsEventName>(
  session: DevtoolsSession,
  event: E,
  timeoutMs: number,
): { promise: Promise<DevtoolsEvents[E]>; cancel(): void } {
  let cancel = () => undefined as void;
  const promise = new Promise<DevtoolsEvents[E]>((resolve, reject) => {
    const listener = (payload: DevtoolsEvents[E]) => {
      cancel();
      resolve(payload);
    };
    const timer = setTimeout(() => {
      cancel();
      reject(new ShellStartError(`The page did not finish loading (${event})`));
    }, timeoutMs);
    cancel = () => {
      clearTimeout(timer);
      session.off(event, listener);
    };
    session.on(event, listener);
  });
  return { promise, cancel };
}

/** Evaluates in a page's main world; a thrown exception rejects. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's bounds moved and shrunk into the screen's work area, or null when they already fit. Without a
 * window manager Chromium places a new window at 10,10, so a window the size of the screen hangs off it.
 */
export function fitIntoArea(bounds: ScreenArea, area: ScreenArea): ScreenArea | null {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - height);
  const fitted = { left, top, width, height };
  const same = (Object.keys(fitted) as (keyof ScreenArea)[]).every((key) => fitted[key] === bounds[key]);
  return same ? null : fitted;
}

async function evaluateIn(session: DevtoolsSession | undefined, expression: string): Promise<unknown> {
  if (!session) throw new ShellStartError('The window is gone');
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new ShellStartError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const names = newChannelNames();
  const devOrigin = options.devUrl ? new URL(options.devUrl).origin : undefined;
  const uiUrl = options.devUrl ?? `${UI_ORIGIN}${UI_PATH}`;
  const uiOrigin = devOrigin ?? UI_ORIGIN;
  let csp = options.csp;
  const answerUi = createUiFiles(options.uiDir, () => csp);
  /** The loopback socket server, opened with the browser; without it the channel keeps to the pipe. */
  let sockets: Promise<WindowSockets | undefined> | undefined;
  let screenWindows: Promise<X11Windows | undefined> | undefined;

  function bridgeFor(socket?: { port: number; secret: string }): string {
    const given = JSON.stringify({ ...names, origin: uiOrigin, socket });
    return `(function (__KELV_NAMES__) {\n${options.bridgeBundle}\n})(${given});`;
  }
  const handlers = new Map<string, ChannelHandler>();
  const windows = new Map<number, WindowRecord>();
  const cleanup = listeners<[number]>();
  const allClosed = listeners<[]>();
  const activate = listeners<[]>();
  const gone = listeners<[string]>();
  /** Page targets the shell opened or adopted; every other page target is closed at once. */
  const ownTargets = new Set<string>();
  /** New windows asked for, by the tag in their splash address. */
  const expectedWindows = new Map<string, { claim(targetId: string): void; fail(reason: string): void }>();
  const asRoot = process.getuid?.() === 0;
  let running: RunningBrowser | undefined;
  let nextOwner = 1;
  let quitting = false;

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
  async function answerRequest(control: DevtoolsSession, paused: PausedRequest, mainFrameId: string): Promise<void> {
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
    } catch (error) {
      ignore('a UI request could not be answered; it gets an error status', error);
      await control
        .send('Fetch.fulfillRequest', { requestId, responseCode: 500, responseHeaders: [], body: '' })
        .catch(ignoring('the UI window went before its request was answered'));
    }
  }

  /** Navigates and waits for the new document's load. */
  async function navigate(session: DevtoolsSession, url: string): Promise<void> {
    const loaded = nextEvent(session, 'Page.loadEventFired', LOAD_TIMEOUT_MS);
    try {
      const { errorText } = await session.send('Page.navigate', { url });
      if (errorText) throw new ShellStartError(`The page could not be loaded: ${errorText}`);
      await loaded.promise;
    } finally {
      loaded.cancel();
    }
  }

  async function loadUi(control: DevtoolsSession): Promise<void> {
    await navigate(control, uiUrl);
    // History back must never leave the UI: the splash (or a page the guard turned back) is forgotten.
    await control
      .send('Page.resetNavigationHistory')
      .catch(ignoring('the UI window went before its history was reset'));
  }

  async function attach(record: WindowRecord, targetId: string): Promise<void> {
    const connection = browserConnection();
    ownTargets.add(targetId);
    record.target = targetId;
    // Three sessions of the window's own: serving and the window rules, the channel, the overlay.
    const [control, channelSession, overlay] = await Promise.all([
      connection.attach(targetId),
      connection.attach(targetId),
      connection.attach(targetId),
    ]);
    record.control = control;
    record.overlay = overlay;
    let mainFrameId = '';
    control.on('Inspector.targetCrashed', () => void replaceCrashed(record, targetId));
    control.on('Fetch.requestPaused', (paused) => void answerRequest(control, paused, mainFrameId));
    control.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      // A new document in the main frame: whatever the old one owned goes.
      cleanup.run(record.owner);
      // Documents that are not requests (about:blank) pass the interception; the UI comes back.
      if (!allowedNavigation(frame.url))
        void loadUi(control).catch(ignoring('the UI window went before the UI came back'));
    });
    // A session runs its commands in order, so they go out together: one wait instead of one per command.
    const server = await sockets;
    record.admission ??= server?.admit((socket) => {
      if (record.channel && !record.closed) record.channel.adoptSocket(socket);
      else socket.close();
    });
    const bridge = bridgeFor(
      server && record.admission ? { port: server.port, secret: record.admission.secret } : undefined,
    );
    const [tree, channel] = await Promise.all([
      control.send('Page.getFrameTree'),
      openWindowChannel({
        session: channelSession,
        owner: () => record.owner,
        names,
        uiOrigin,
        mainFrameId: () => mainFrameId,
        onRequest: (owner, channel, args) => dispatch(owner, channel, args),
      }),
      control.send('Inspector.enable'),
      control.send('Page.enable'),
      control.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      control.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge }),
      overlay.send('Runtime.enable'),
    ]);
    mainFrameId = tree.frameTree.frame.id;
    record.channel = channel;
    record.trim?.dispose();
    record.trim = createBurstTrim(
      () => void collectHeaps(control).catch(ignoring('the window went before its heaps were collected')),
    );
    await loadUi(control);
  }

  /**
   * Collects the page's heap and those of the UI's workers, where the bridge's delivery worker holds what the
   * batches it carried left behind. Each worker gets a session of its own, let go at once.
   */
  async function collectHeaps(control: DevtoolsSession): Promise<void> {
    await control.send('HeapProfiler.collectGarbage');
    const connection = browserConnection();
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'worker' || !info.url.startsWith(`blob:${uiOrigin}/`)) continue;
      const worker = await connection.attach(info.targetId).catch(() => undefined);
      if (!worker) continue;
      await worker
        .send('HeapProfiler.collectGarbage')
        .finally(() => void worker.detach().catch(ignoring('the worker ended with its session')));
    }
  }

  /** Finds the window's X window, whose destruction by another X client closes the window. */
  async function watchScreenWindow(record: WindowRecord): Promise<void> {
    const pid = running?.child.pid;
    const found = await screenWindows;
    if (!found || pid === undefined) return;
    for (let tries = 0; tries < SCREEN_WINDOW_TRIES && !record.closed && !record.replacing; tries++) {
      record.screenWindow = await found.claim(pid);
      if (record.screenWindow !== undefined) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  function forgetScreenWindow(record: WindowRecord): void {
    const window = record.screenWindow;
    record.screenWindow = undefined;
    if (window !== undefined) void screenWindows?.then((found) => found?.release(window));
  }

  function screenWindowDestroyed(window: number): void {
    for (const record of [...windows.values()]) {
      if (record.screenWindow !== window || record.replacing) continue;
      const target = record.target;
      windowGone(record);
      void running?.connection.browser.send('Target.closeTarget', { targetId: target }).catch(() => undefined);
    }
  }

  function detachWindow(record: WindowRecord): void {
    record.channel?.dispose();
    record.channel = undefined;
    record.trim?.dispose();
    record.trim = undefined;
    void record.control?.detach().catch(ignoring('the window is gone with its control session'));
    record.control = undefined;
    void record.overlay?.detach().catch(ignoring('the window is gone with its overlay session'));
    record.overlay = undefined;
  }

  async function dispatch(owner: number, channel: string, args: unknown[]): Promise<WireReply> {
    const handler = handlers.get(channel);
    if (!handler) return failureReply(invalidRequest());
    try {
      return await handler(owner, args);
    } catch (error) {
      return failureReply(toKelvError(error));
    }
  }

  async function replaceCrashed(record: WindowRecord, crashed: string): Promise<void> {
    if (record.closed || quitting || record.replacing || record.target !== crashed) return;
    cleanup.run(record.owner);
    record.replacing = true;
    forgetScreenWindow(record);
    detachWindow(record);
    try {
      await attach(record, await newAppWindow());
    } finally {
      record.replacing = false;
      void watchScreenWindow(record);
      ownTargets.delete(crashed);
      void running?.connection.browser
        .send('Target.closeTarget', { targetId: crashed })
        .catch(ignoring('the crashed window was gone already'));
    }
  }

  function windowGone(record: WindowRecord): void {
    if (record.closed) return;
    record.closed = true;
    record.admission?.revoke();
    forgetScreenWindow(record);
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

  /** Keeps a new window inside the screen's work area, as the page sees it. */
  async function fitIntoScreen(record: WindowRecord): Promise<void> {
    if (options.headless) return;
    const browser = browserConnection().browser;
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: record.target });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const area = (await evaluateIn(
      record.control,
      '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    )) as ScreenArea;
    const current = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const fitted = fitIntoArea(current, area);
    if (fitted) await browser.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  }

  function browserConnection(): DevtoolsConnection {
    if (!running || running.connection.closed) throw new ShellStartError('The browser is not running');
    return running.connection;
  }

  /** Waits for the page target whose splash carries the tag; fails when the browser goes first. */
  function expectWindow(tag: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        expectedWindows.delete(tag);
      };
      const timer = setTimeout(() => {
        settle();
        reject(new ShellStartError('The browser did not open a new window'));
      }, NEW_WINDOW_TIMEOUT_MS);
      expectedWindows.set(tag, {
        claim(targetId) {
          settle();
          ownTargets.add(targetId);
          resolve(targetId);
        },
        fail(reason) {
          settle();
          reject(new ShellStartError(`The browser did not open a window: ${reason}`));
        },
      });
    });
  }

  /** A page target appeared or changed its address: one the shell asked for, or one to close. */
  function sawTarget(info: TargetInfo): void {
    if (info.type !== 'page' || ownTargets.has(info.targetId)) return;
    for (const [tag, expected] of expectedWindows) {
      if (info.url.includes(tag)) return expected.claim(info.targetId);
    }
    // A window asked for may show before its address does; it is judged once the address is known.
    if ((info.url === '' || info.url === 'about:blank') && expectedWindows.size > 0) return;
    // Every window the UI did not ask the shell for is closed at once.
    void running?.connection.browser
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(ignoring('the unwanted window was gone already'));
  }

  /**
   * A new window like the first: an app window, never a tab of a browser window. The running browser is
   * asked for it the way a launcher would, with the same profile, so it opens in the same process.
   */
  async function newAppWindow(): Promise<string> {
    const connection = browserConnection();
    const tag = randomBytes(9).toString('hex');
    const appeared = expectWindow(tag);
    if (options.headless || !executablePath) {
      await connection.browser.send('Target.createTarget', { url: splashUrl(tag) }).catch((error: unknown) => {
        expectedWindows.delete(tag);
        throw error;
      });
      return appeared;
    }
    const args = [`--user-data-dir=${options.profileDir}`, `--app=${splashUrl(tag)}`, ...windowArgs()];
    const child = spawn(executablePath, args, { env: browserEnv(), stdio: 'ignore' });
    child.on('error', () => undefined);
    return appeared;
  }

  function windowArgs(): string[] {
    return windowSizeArgs(options.width, options.height, asRoot);
  }

  /** Chromium keeps crash reports in its default folder whatever the profile; they stay in the app's own. */
  function browserEnv(): NodeJS.ProcessEnv {
    return { ...env, BREAKPAD_DUMP_LOCATION: path.join(options.profileDir, 'Crash Reports') };
  }

  let initialTarget: string | undefined;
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

  async function firstOrNewWindow(): Promise<string> {
    launching ??= launch();
    await launching;
    const target = initialTarget;
    initialTarget = undefined;
    if (target && ownTargets.has(target)) return target;
    return newAppWindow();
  }

  function targetGone(targetId: string): void {
    const wasOwn = ownTargets.delete(targetId);
    if (!wasOwn) return;
    gone.run(targetId);
    for (const record of [...windows.values()]) {
      if (record.target === targetId && !record.replacing) windowGone(record);
    }
  }

  return {
    platform: process.platform,
    isPackaged: false,

    ready() {
      executablePath = findBrowser(env);
      return executablePath ? Promise.resolve() : Promise.reject(new ShellStartError(browserMissingMessage()));
    },

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      handlers.set(channel, handler);
    },

    sendTo(owner, channel, ...payload) {
      const record = windows.get(owner);
      if (!record || record.closed || !record.channel) return true;
      record.trim?.sent(textUnitsOf(payload));
      return record.channel.push(channel, payload);
    },

    whenDrained(owner) {
      const record = windows.get(owner);
      if (!record || record.closed || !record.channel) return Promise.resolve();
      return record.channel.whenDrained();
    },

    queueMark(owner) {
      return windows.get(owner)?.channel?.highMark() ?? QUEUE_MARKS.first;
    },

    async openWindow() {
      const target = await firstOrNewWindow();
      const record: WindowRecord = {
        owner: nextOwner++,
        target,
        replacing: false,
        closed: false,
        targetId: () => record.target,
        evaluate: (expression) => evaluateIn(record.control, expression),
        deliveries: () => record.channel?.deliveries() ?? { direct: 0, worker: 0, socket: 0, socketRequests: 0 },
        bringToFront: async () => {
          await record.control?.send('Page.bringToFront');
        },
        close: async () => {
          await running?.connection.browser
            .send('Target.closeTarget', { targetId: record.target })
            .catch(ignoring('the window was gone already'));
        },
      };
      windows.set(record.owner, record);
      await attach(record, target);
      await fitIntoScreen(record).catch(() => undefined);
      void watchScreenWindow(record);
      return record;
    },

    windows: () => [...windows.values()],

    async showNotice(title, message) {
      const target = await firstOrNewWindow();
      const session = await browserConnection().attach(target);
      const closed = new Promise<void>((resolve) => {
        const stop = gone.add((targetId) => {
          if (targetId !== target) return;
          stop();
          resolve();
        });
      });
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;padding:32px 40px;background:${options.backgroundColor};color:#e9ebed;font:15px/1.5 sans-serif">
<h1 style="font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>
<p style="white-space:pre-wrap;overflow-wrap:anywhere;max-width:60em">${escapeHtml(message)}</p>
<p style="color:#9ba7b6">Close this window when you are done.</p></body></html>`;
      await session.send('Page.enable');
      await navigate(session, `data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      return {
        targetId: () => target,
        evaluate: (expression) => evaluateIn(session, expression),
        closed,
        close: async () => {
          await running?.connection.browser
            .send('Target.closeTarget', { targetId: target })
            .catch(ignoring('the notice was gone already'));
          await closeBrowser();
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

    debuggingEndpoint() {
      if (!options.debuggingPort) return undefined;
      try {
        const [port, browserPath] = readFileSync(path.join(options.profileDir, 'DevToolsActivePort'), 'utf8').split(
          '\n',
        );
        return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
      } catch {
        return undefined;
      }
    },

    async quit() {
      quitting = true;
      for (const record of [...windows.values()]) windowGone(record);
      await engine?.close().catch(ignoring('the browsing engine failed while closing'));
      await closeBrowser();
      await (await sockets)?.close();
      (await screenWindows)?.close();
    },
  };

  /** Asks the browser to close, then waits for its process to end, killing it if it takes too long. */
  async function closeBrowser(): Promise<void> {
    const browser = running;
    if (!browser) return;
    void browser.connection.browser
      .send('Browser.close')
      .catch(ignoring('the browser went before it was asked to close'));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_TIMEOUT_MS)));
    const outcome = await Promise.race([browser.exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      browser.child.kill('SIGKILL');
      await browser.exited;
    }
    browser.connection.close();
    endProcessGroup(browser.child);
  }

  /** The browser's helpers (renderers, GPU, services) go with it, even those still winding down. */
  function endProcessGroup(child: ChildProcess): void {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing of it is left.
    }
  }

  /** The browser starts blank; the first window or a failed start-up's notice takes its first page. */
  async function launch(): Promise<void> {
    if (!executablePath) throw new ShellStartError(browserMissingMessage());
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const tag = randomBytes(9).toString('hex');
    const args = uiBrowserArgs({
      profileDir: options.profileDir,
      width: options.width,
      height: options.height,
      asRoot,
      page: splashUrl(tag),
      // Tests drive the UI through a debugging port of their own; the shipped program never opens one.
      debuggingPort: !!options.debuggingPort,
      headless: !!options.headless,
    });
    const first = expectWindow(tag);
    // Awaited below; until then an early failure must not count as unhandled.
    first.catch(() => undefined);
    if (!options.headless && process.platform === 'linux' && !screenWindows) {
      screenWindows = openX11Windows(env).catch(() => undefined);
      void screenWindows.then((found) => found?.onDestroyed(screenWindowDestroyed));
    }
    sockets ??= openWindowSockets(uiOrigin).then(
      (server) => {
        csp = withConnectSource(options.csp, `ws://127.0.0.1:${server.port}`);
        return server;
      },
      () => undefined,
    );
    // A process group of its own, so that its helpers can be ended with it; should this process die
    // without quitting, the browser quits by itself when its pipe closes.
    const child = spawn(executablePath, args, {
      env: browserEnv(),
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new ShellStartError(`The browser could not be started: ${error.message}`)));
    });
    await started;
    const connection = openDevtoolsConnection({
      toBrowser: child.stdio[3] as Writable,
      fromBrowser: child.stdio[4] as Readable,
    });
    running = { child, connection, exited };
    void exited.then(() => connection.close('the browser exited'));
    connection.onClose((reason) => {
      for (const expected of [...expectedWindows.values()]) expected.fail(reason);
      // The browser went away by itself (or its pipe broke): every window with it.
      if (running?.connection === connection && child.exitCode === null && child.signalCode === null)
        child.kill('SIGKILL');
      void exited.then(() => endProcessGroup(child));
      for (const record of [...windows.values()]) windowGone(record);
      for (const targetId of [...ownTargets]) targetGone(targetId);
    });
    try {
      const { browser } = connection;
      browser.on('Target.targetCreated', ({ targetInfo }) => sawTarget(targetInfo));
      browser.on('Target.targetInfoChanged', ({ targetInfo }) => sawTarget(targetInfo));
      browser.on('Target.targetDestroyed', ({ targetId }) => targetGone(targetId));
      browser.on('Target.targetCrashed', ({ targetId }) => {
        for (const record of windows.values()) if (record.target === targetId) void replaceCrashed(record, targetId);
      });
      await browser.send('Target.setDiscoverTargets', { discover: true });
      // The UI reads and writes the clipboard itself (terminal copy and paste, the desktop's clipboard).
      await browser.send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        origin: uiOrigin,
      });
      // The UI's origin may reach its own loopback socket (and nothing else on loopback: the page's policy
      // names that one address). Browsers without the permission allow it anyway, or the channel keeps to the pipe.
      for (const name of ['loopback-network', 'local-network-access'])
        await browser
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: uiOrigin })
          .catch(ignoring('this browser has no such permission'));
      initialTarget = await first;
    } catch (error) {
      connection.close();
      child.kill('SIGKILL');
      throw new ShellStartError(`The browser could not be started: ${toKelvError(error).message}`);
    }
  }
}
