import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { withConnectSource } from '../shared/csp.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { toKelvError } from '../shared/errors.js';
import { createAppTargets, type AppTargets } from './appTargets.js';
import { AppWindows, type ShellWindow } from './appWindows.js';
import type { Shell, ShellNotice, ShellOptions } from './shellApi.js';
import { windowSizeArgs } from './browserFlags.js';
import {
  browserEnv,
  closeBrowser,
  connectBrowser,
  endProcessGroup,
  stillRunning,
  type RunningBrowser,
} from './browserProcess.js';
import { createBrowsingEngine } from './browsingEngine.js';
import { evaluateIn, type DevtoolsConnection } from './devtools.js';
import { findBrowser, browserMissingMessage } from './findBrowser.js';
import { listeners, type Unsubscribe } from './listeners.js';
import { createOverlays, type Overlays } from './overlay.js';
import { downloadsDir } from './paths.js';
import { createRequestDispatch, type ChannelHandler } from './requestDispatch.js';
import { revealInFileManager } from './reveal.js';
import { createUiFiles, UI_ORIGIN } from './serveUi.js';
import { noticeUrl, splashUrl } from './shellPages.js';
import { ShellStartError } from './startError.js';
import { launchUiBrowser, type LaunchedUiBrowser } from './uiBrowserLaunch.js';
import { createUiNavigation, navigate, type UiNavigation } from './uiNavigation.js';
import type { BrowsingEngine } from './webViews.js';
import { newChannelNames, QUEUE_MARKS } from './windowChannel.js';
import { openWindowSockets, type WindowSockets } from './windowSockets.js';
import { openX11Embed, type X11Embed } from './x11Embed.js';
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

export type { Shell, ShellNotice, ShellOptions } from './shellApi.js';

class DesktopShell implements Shell {
  readonly platform = process.platform;
  readonly isPackaged = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly names = newChannelNames();
  private readonly uiOrigin: string;
  private csp: string;
  private readonly navigation: UiNavigation;
  private readonly requests = createRequestDispatch();
  private readonly cleanup = listeners<[number]>();
  private readonly allClosed = listeners<[]>();
  private readonly activate = listeners<[]>();
  private readonly gone = listeners<[string]>();
  private readonly asRoot = process.getuid?.() === 0;
  private readonly targets: AppTargets;
  private readonly appWindows: AppWindows;
  private readonly overlays: Overlays;
  /** The loopback socket server, opened with the browser; without it the channel keeps to the pipe. */
  private sockets: Promise<WindowSockets | undefined> | undefined;
  private screenWindows: Promise<X11Windows | undefined> | undefined;
  /** Where the app's windows are X windows: the engine's windows are held inside them. */
  private embed: Promise<X11Embed | undefined> | undefined;
  private running: RunningBrowser | undefined;
  private executablePath: string | undefined;
  private launching: Promise<void> | undefined;
  /** The page the browser started with, until a window or a notice takes it. */
  private initialTarget: string | undefined;
  private engine: BrowsingEngine | undefined;
  private quitting = false;

  constructor(private readonly options: ShellOptions) {
    this.env = options.env ?? process.env;
    this.uiOrigin = options.devUrl ? new URL(options.devUrl).origin : UI_ORIGIN;
    this.csp = options.csp;
    this.navigation = createUiNavigation({
      devUrl: options.devUrl,
      answerUi: createUiFiles(options.uiDir, () => this.csp),
    });
    this.targets = createAppTargets(
      (targetId) => void this.closeTarget(targetId, 'the unwanted window was gone already'),
    );
    this.appWindows = new AppWindows({
      connection: () => this.browserConnection(),
      browserPid: () => this.running?.child.pid,
      closeTarget: (targetId, why) => this.closeTarget(targetId, why),
      targets: this.targets,
      navigation: this.navigation,
      names: this.names,
      uiOrigin: this.uiOrigin,
      headless: !!options.headless,
      sockets: () => this.sockets,
      screenWindows: () => this.screenWindows,
      bridgeFor: (socket) =>
        `(function (__KELV_NAMES__) {\n${options.bridgeBundle}\n})(${JSON.stringify({ ...this.names, origin: this.uiOrigin, socket })});`,
      dispatch: (owner, channel, args) => this.requests.dispatch(owner, channel, args),
      newAppWindow: () => this.newAppWindow(),
      quitting: () => this.quitting,
      cleanup: (owner) => this.cleanup.run(owner),
      allClosed: () => this.allClosed.run(),
    });
    this.overlays = createOverlays({
      script: options.pageScripts.overlay,
      sessionFor: (owner) => this.appWindows.overlayOf(owner),
      mainFrameOf: async (owner) => {
        const session = this.appWindows.overlayOf(owner);
        if (!session) return undefined;
        return (await session.send('Page.getFrameTree')).frameTree.frame.id;
      },
      admitFrames: async (accept) => {
        const server = await this.sockets;
        return server && { port: server.port, ...server.admit(accept) };
      },
      embed: () => this.embedding(),
      appWindowOf: (owner) => this.appWindows.screenWindowOf(owner),
    });
    this.cleanup.add((owner) => this.overlays.forget(owner));
  }

  ready(): Promise<void> {
    const early = this.options.launched;
    this.executablePath = early?.executablePath ?? findBrowser(this.env);
    if (!this.executablePath) return Promise.reject(new ShellStartError(browserMissingMessage()));
    // A browser launched before the app loaded is connected to at once: its first window comes sooner.
    if (early) this.firstLaunch().catch(ignoring('a failed launch is reported when the first window is asked for'));
    return Promise.resolve();
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.requests.handle(channel, handler);
  }

  sendTo(owner: number, channel: string, ...payload: unknown[]): boolean {
    return this.appWindows.push(owner, channel, payload);
  }

  whenDrained(owner: number): Promise<void> {
    return this.appWindows.channelOf(owner)?.whenDrained() ?? Promise.resolve();
  }

  queueMark(owner: number): number {
    return this.appWindows.channelOf(owner)?.highMark() ?? QUEUE_MARKS.first;
  }

  async openWindow(): Promise<ShellWindow> {
    return this.appWindows.open(await this.firstOrNewWindow());
  }

  windows(): ShellWindow[] {
    return this.appWindows.all();
  }

  async showNotice(title: string, message: string): Promise<ShellNotice> {
    const target = await this.firstOrNewWindow();
    const session = await this.browserConnection().attach(target);
    const closed = new Promise<void>((resolve) => {
      const stop = this.gone.add((targetId) => {
        if (targetId !== target) return;
        stop();
        resolve();
      });
    });
    await session.send('Page.enable');
    await navigate(session, noticeUrl(title, message, this.options.backgroundColor));
    return {
      targetId: () => target,
      evaluate: (expression) => evaluateIn(session, expression),
      closed,
      close: async () => {
        await this.closeTarget(target, 'the notice was gone already');
        if (this.running) await closeBrowser(this.running);
      },
    };
  }

  onOwnerCleanup(listener: (owner: number) => void): Unsubscribe {
    return this.cleanup.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }

  browsingEngine(): BrowsingEngine {
    this.engine ??= createBrowsingEngine({
      executablePath: () => this.executablePath,
      profileDir: this.options.browserProfileDir,
      downloadDir: () => downloadsDir(this.env),
      overlays: this.overlays,
      pageScripts: this.options.pageScripts,
      env: this.env,
      hostResolverRules: this.options.browserHostRules,
      allowedPermissions: this.options.browserPermissions,
      embed: () => this.embedding(),
    });
    return this.engine;
  }

  downloadsDir(): string {
    return downloadsDir(this.env);
  }

  copyText(owner: number, text: string): Promise<void> {
    return this.overlays.copy(owner, text);
  }

  reveal(file: string): Promise<void> {
    return revealInFileManager(file, this.env);
  }

  debuggingEndpoint(): string | undefined {
    if (!this.options.debuggingPort) return undefined;
    try {
      const file = path.join(this.options.profileDir, 'DevToolsActivePort');
      const [port = '', browserPath = ''] = readFileSync(file, 'utf8').split('\n');
      return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
    } catch (error) {
      ignore('the browser has not written its debugging port yet', error);
      return undefined;
    }
  }

  async quit(): Promise<void> {
    this.quitting = true;
    this.appWindows.closeAll();
    await this.engine?.close().catch(ignoring('the browsing engine failed while closing'));
    if (this.running) await closeBrowser(this.running);
    await (await this.sockets)?.close();
    (await this.screenWindows)?.close();
    (await this.embed)?.close();
  }

  private async closeTarget(targetId: string, why: string): Promise<void> {
    await this.running?.connection.browser.send('Target.closeTarget', { targetId }).catch(ignoring(why));
  }

  private browserConnection(): DevtoolsConnection {
    if (!this.running || this.running.connection.closed) throw new ShellStartError('The browser is not running');
    return this.running.connection;
  }

  private splash(tag: string): string {
    return splashUrl(this.options.title, this.options.backgroundColor, tag);
  }

  /**
   * A new window like the first: an app window, never a tab of a browser window. The running browser is
   * asked for it the way a launcher would, with the same profile, so it opens in the same process.
   */
  private async newAppWindow(): Promise<string> {
    const { options } = this;
    const connection = this.browserConnection();
    const tag = randomBytes(9).toString('hex');
    const appeared = this.targets.expect(tag);
    if (options.headless || !this.executablePath) {
      await connection.browser.send('Target.createTarget', { url: this.splash(tag) }).catch((error: unknown) => {
        appeared.catch(ignoring('the window was not asked for after all'));
        this.targets.cancel(tag);
        throw error;
      });
      return appeared;
    }
    const args = [
      `--user-data-dir=${options.profileDir}`,
      `--app=${this.splash(tag)}`,
      ...windowSizeArgs(options.width, options.height, this.asRoot),
    ];
    const child = spawn(this.executablePath, args, { env: browserEnv(this.env, options.profileDir), stdio: 'ignore' });
    child.on('error', ignoring('the launcher for a new window could not start; the wait for it ends in time'));
    return appeared;
  }

  private firstLaunch(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async firstOrNewWindow(): Promise<string> {
    await this.firstLaunch();
    const target = this.initialTarget;
    this.initialTarget = undefined;
    if (target && this.targets.isOwn(target)) return target;
    return this.newAppWindow();
  }

  private targetGone(targetId: string): void {
    if (!this.targets.forget(targetId)) return;
    this.gone.run(targetId);
    this.appWindows.targetGone(targetId);
  }

  /** The X connection that holds engine windows in the app's, where the app has windows on an X display. */
  private embedding(): Promise<X11Embed | undefined> {
    if (this.options.headless || this.options.browserFrames || process.platform !== 'linux')
      return Promise.resolve(undefined);
    this.embed ??= openX11Embed(this.env).catch(ignoring('no X display: the engine is headless'));
    return this.embed;
  }

  /** The X client and the loopback socket server start with the browser; either may be missing. */
  private startBeside(): void {
    if (!this.options.headless && process.platform === 'linux' && !this.screenWindows) {
      const screenWindows = openX11Windows(this.env).catch(ignoring('no X display: screen windows go untracked'));
      this.screenWindows = screenWindows;
      void screenWindows.then((found) => found?.onDestroyed((window) => this.appWindows.screenWindowDestroyed(window)));
    }
    this.sockets ??= openWindowSockets(this.uiOrigin).then((server) => {
      this.csp = withConnectSource(this.options.csp, `ws://127.0.0.1:${server.port}`);
      return server;
    }, ignoring('no loopback socket server: windows use the pipe alone'));
  }

  /** The browser went away by itself (or its pipe broke): every window with it. */
  private browserGone(browser: RunningBrowser, reason: string): void {
    this.targets.failExpected(reason);
    if (this.running === browser && stillRunning(browser.child)) browser.child.kill('SIGKILL');
    void browser.exited.then(() => endProcessGroup(browser.child));
    this.appWindows.closeAll();
    for (const targetId of this.targets.all()) this.targetGone(targetId);
  }

  /** Follows the browser's targets and grants the UI's origin what it needs. */
  private async prepare(connection: DevtoolsConnection): Promise<void> {
    const { browser } = connection;
    const { uiOrigin } = this;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.targets.saw(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.targets.saw(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.targetGone(targetId));
    browser.on('Target.targetCrashed', ({ targetId }) => this.appWindows.targetCrashed(targetId));
    // The browser takes its commands in order: they go out together, one wait instead of one per command.
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // The UI reads and writes the clipboard itself (terminal copy and paste, the desktop's clipboard).
      browser.send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        origin: uiOrigin,
      }),
      // The UI's origin may reach its own loopback socket (and nothing else on loopback: the page's policy
      // names that one address). Browsers without the permission allow it anyway, or the channel keeps to the pipe.
      ...['loopback-network', 'local-network-access'].map((name) =>
        browser
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: uiOrigin })
          .catch(ignoring('this browser has no such permission')),
      ),
    ]);
  }

  /** The browser start-up launched already, or a new one; it starts blank, on a splash that carries a tag. */
  private browserToLaunch(): LaunchedUiBrowser {
    const { options } = this;
    const early = options.launched;
    if (early?.adopt()) return early;
    if (!this.executablePath) throw new ShellStartError(browserMissingMessage());
    return launchUiBrowser({
      executablePath: this.executablePath,
      profileDir: options.profileDir,
      title: options.title,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      env: this.env,
      headless: options.headless,
      debuggingPort: options.debuggingPort,
    });
  }

  /** The first window or a failed start-up's notice takes the browser's first page. */
  private async launch(): Promise<void> {
    const launched = this.browserToLaunch();
    const first = this.targets.expect(launched.tag);
    // Awaited below; until then an early failure must not count as unhandled.
    first.catch(ignoring('the first window is awaited once the browser runs'));
    this.startBeside();
    const browser = await connectBrowser(launched.process);
    this.running = browser;
    browser.connection.onClose((reason) => this.browserGone(browser, reason));
    try {
      await this.prepare(browser.connection);
      this.initialTarget = await first;
    } catch (error) {
      browser.connection.close();
      browser.child.kill('SIGKILL');
      throw new ShellStartError(`The browser could not be started: ${toKelvError(error).message}`);
    }
  }
}

export function createShell(options: ShellOptions): Shell {
  return new DesktopShell(options);
}
