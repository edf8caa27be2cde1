import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { withConnectSource } from '../shared/csp.js';
import { ignoring } from '../shared/diagnostics.js';
import { toKelvError } from '../shared/errors.js';
import { createAppTargets } from './appTargets.js';
import { createAppWindows, type ShellWindow } from './appWindows.js';
import { uiBrowserArgs, windowSizeArgs } from './browserFlags.js';
import {
  browserEnv,
  closeBrowser,
  endProcessGroup,
  spawnBrowser,
  stillRunning,
  type RunningBrowser,
} from './browserProcess.js';
import { createBrowsingEngine } from './browsingEngine.js';
import { evaluateIn, type DevtoolsConnection } from './devtools.js';
import { findBrowser, browserMissingMessage } from './findBrowser.js';
import { listeners, type Unsubscribe } from './listeners.js';
import { createOverlays } from './overlay.js';
import { downloadsDir } from './paths.js';
import { createRequestDispatch, type ChannelHandler } from './requestDispatch.js';
import { revealInFileManager } from './reveal.js';
import { createUiFiles, UI_ORIGIN } from './serveUi.js';
import { noticeUrl, splashUrl } from './shellPages.js';
import { ShellStartError } from './startError.js';
import { createUiNavigation, navigate } from './uiNavigation.js';
import type { BrowsingEngine } from './webViews.js';
import { newChannelNames, QUEUE_MARKS } from './windowChannel.js';
import { openWindowSockets, type WindowSockets } from './windowSockets.js';
import { openX11Windows, type X11Windows } from './x11Windows.js';

// The desktop shell: the user's Chromium-family browser, started by the shell and driven over the DevTools
// protocol through its debugging pipe by the shell's own client. No debugging port listens; the UI is
// answered from disk by request interception on each window's page. This file composes the parts: the
// browser's process (browserProcess.ts), the app's page targets (appTargets.ts), the windows (appWindows.ts),
// the navigation guard (uiNavigation.ts) and the dispatch of requests (requestDispatch.ts).

export type { ChannelHandler } from './requestDispatch.js';
export type { ShellWindow } from './appWindows.js';
export type { Unsubscribe } from './listeners.js';
export { ShellStartError } from './startError.js';
export { fitIntoArea, type ScreenArea } from './windowFit.js';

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

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const names = newChannelNames();
  const uiOrigin = options.devUrl ? new URL(options.devUrl).origin : UI_ORIGIN;
  let csp = options.csp;
  const navigation = createUiNavigation({ devUrl: options.devUrl, answerUi: createUiFiles(options.uiDir, () => csp) });
  const requests = createRequestDispatch();
  const cleanup = listeners<[number]>();
  const allClosed = listeners<[]>();
  const activate = listeners<[]>();
  const gone = listeners<[string]>();
  const asRoot = process.getuid?.() === 0;
  /** The loopback socket server, opened with the browser; without it the channel keeps to the pipe. */
  let sockets: Promise<WindowSockets | undefined> | undefined;
  let screenWindows: Promise<X11Windows | undefined> | undefined;
  let running: RunningBrowser | undefined;
  let executablePath: string | undefined;
  let launching: Promise<void> | undefined;
  /** The page the browser started with, until a window or a notice takes it. */
  let initialTarget: string | undefined;
  let engine: BrowsingEngine | undefined;
  let quitting = false;

  async function closeTarget(targetId: string, why: string): Promise<void> {
    await running?.connection.browser.send('Target.closeTarget', { targetId }).catch(ignoring(why));
  }

  function browserConnection(): DevtoolsConnection {
    if (!running || running.connection.closed) throw new ShellStartError('The browser is not running');
    return running.connection;
  }

  const targets = createAppTargets((targetId) => void closeTarget(targetId, 'the unwanted window was gone already'));
  const windows = createAppWindows({
    connection: browserConnection,
    browserPid: () => running?.child.pid,
    closeTarget,
    targets,
    navigation,
    names,
    uiOrigin,
    headless: !!options.headless,
    sockets: () => sockets,
    screenWindows: () => screenWindows,
    bridgeFor: (socket) =>
      `(function (__KELV_NAMES__) {\n${options.bridgeBundle}\n})(${JSON.stringify({ ...names, origin: uiOrigin, socket })});`,
    dispatch: (owner, channel, args) => requests.dispatch(owner, channel, args),
    newAppWindow,
    quitting: () => quitting,
    cleanup: (owner) => cleanup.run(owner),
    allClosed: () => allClosed.run(),
  });
  const overlays = createOverlays({
    sessionFor: (owner) => windows.overlayOf(owner),
    mainFrameOf: async (owner) => {
      const session = windows.overlayOf(owner);
      if (!session) return undefined;
      return (await session.send('Page.getFrameTree')).frameTree.frame.id;
    },
  });
  cleanup.add((owner) => overlays.forget(owner));

  const splash = (tag: string) => splashUrl(options.title, options.backgroundColor, tag);

  /**
   * A new window like the first: an app window, never a tab of a browser window. The running browser is
   * asked for it the way a launcher would, with the same profile, so it opens in the same process.
   */
  async function newAppWindow(): Promise<string> {
    const connection = browserConnection();
    const tag = randomBytes(9).toString('hex');
    const appeared = targets.expect(tag);
    if (options.headless || !executablePath) {
      await connection.browser.send('Target.createTarget', { url: splash(tag) }).catch((error: unknown) => {
        appeared.catch(ignoring('the window was not asked for after all'));
        targets.cancel(tag);
        throw error;
      });
      return appeared;
    }
    const args = [
      `--user-data-dir=${options.profileDir}`,
      `--app=${splash(tag)}`,
      ...windowSizeArgs(options.width, options.height, asRoot),
    ];
    const child = spawn(executablePath, args, { env: browserEnv(env, options.profileDir), stdio: 'ignore' });
    child.on('error', ignoring('the launcher for a new window could not start; the wait for it ends in time'));
    return appeared;
  }

  async function firstOrNewWindow(): Promise<string> {
    launching ??= launch();
    await launching;
    const target = initialTarget;
    initialTarget = undefined;
    if (target && targets.isOwn(target)) return target;
    return newAppWindow();
  }

  function targetGone(targetId: string): void {
    if (!targets.forget(targetId)) return;
    gone.run(targetId);
    windows.targetGone(targetId);
  }

  /** The X client and the loopback socket server start with the browser; either may be missing. */
  function startBeside(): void {
    if (!options.headless && process.platform === 'linux' && !screenWindows) {
      screenWindows = openX11Windows(env).catch(() => undefined);
      void screenWindows.then((found) => found?.onDestroyed((window) => windows.screenWindowDestroyed(window)));
    }
    sockets ??= openWindowSockets(uiOrigin).then(
      (server) => {
        csp = withConnectSource(options.csp, `ws://127.0.0.1:${server.port}`);
        return server;
      },
      () => undefined,
    );
  }

  /** The browser went away by itself (or its pipe broke): every window with it. */
  function browserGone(browser: RunningBrowser, reason: string): void {
    targets.failExpected(reason);
    if (running === browser && stillRunning(browser.child)) browser.child.kill('SIGKILL');
    void browser.exited.then(() => endProcessGroup(browser.child));
    windows.closeAll();
    for (const targetId of targets.all()) targetGone(targetId);
  }

  /** Follows the browser's targets and grants the UI's origin what it needs. */
  async function prepare(connection: DevtoolsConnection): Promise<void> {
    const { browser } = connection;
    browser.on('Target.targetCreated', ({ targetInfo }) => targets.saw(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => targets.saw(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => targetGone(targetId));
    browser.on('Target.targetCrashed', ({ targetId }) => windows.targetCrashed(targetId));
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
      page: splash(tag),
      // Tests drive the UI through a debugging port of their own; the shipped program never opens one.
      debuggingPort: !!options.debuggingPort,
      headless: !!options.headless,
    });
    const first = targets.expect(tag);
    // Awaited below; until then an early failure must not count as unhandled.
    first.catch(ignoring('the first window is awaited once the browser runs'));
    startBeside();
    const browser = await spawnBrowser(executablePath, args, browserEnv(env, options.profileDir));
    running = browser;
    browser.connection.onClose((reason) => browserGone(browser, reason));
    try {
      await prepare(browser.connection);
      initialTarget = await first;
    } catch (error) {
      browser.connection.close();
      browser.child.kill('SIGKILL');
      throw new ShellStartError(`The browser could not be started: ${toKelvError(error).message}`);
    }
  }

  async function showNotice(title: string, message: string): Promise<ShellNotice> {
    const target = await firstOrNewWindow();
    const session = await browserConnection().attach(target);
    const closed = new Promise<void>((resolve) => {
      const stop = gone.add((targetId) => {
        if (targetId !== target) return;
        stop();
        resolve();
      });
    });
    await session.send('Page.enable');
    await navigate(session, noticeUrl(title, message, options.backgroundColor));
    return {
      targetId: () => target,
      evaluate: (expression) => evaluateIn(session, expression),
      closed,
      close: async () => {
        await closeTarget(target, 'the notice was gone already');
        if (running) await closeBrowser(running);
      },
    };
  }

  function debuggingEndpoint(): string | undefined {
    if (!options.debuggingPort) return undefined;
    try {
      const [port = '', browserPath = ''] = readFileSync(
        path.join(options.profileDir, 'DevToolsActivePort'),
        'utf8',
      ).split('\n');
      return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
    } catch {
      return undefined;
    }
  }

  return {
    platform: process.platform,
    isPackaged: false,
    ready() {
      executablePath = findBrowser(env);
      return executablePath ? Promise.resolve() : Promise.reject(new ShellStartError(browserMissingMessage()));
    },
    handle: (channel, handler) => requests.handle(channel, handler),
    sendTo: (owner, channel, ...payload) => windows.channelOf(owner)?.push(channel, payload) ?? true,
    whenDrained: (owner) => windows.channelOf(owner)?.whenDrained() ?? Promise.resolve(),
    queueMark: (owner) => windows.channelOf(owner)?.highMark() ?? QUEUE_MARKS.first,
    openWindow: async () => windows.open(await firstOrNewWindow()),
    windows: () => windows.all(),
    showNotice,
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
    debuggingEndpoint,
    async quit() {
      quitting = true;
      windows.closeAll();
      await engine?.close().catch(ignoring('the browsing engine failed while closing'));
      if (running) await closeBrowser(running);
      await (await sockets)?.close();
      (await screenWindows)?.close();
    },
  };
}
