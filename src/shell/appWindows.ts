import { ignoring } from '../shared/diagnostics.js';
import type { WireReply } from '../shared/wire.js';
import type { AppTargets } from './appTargets.js';
import { createBurstTrim, textUnitsOf, type BurstTrim } from './burstTrim.js';
import { evaluateIn, type DevtoolsConnection, type DevtoolsSession } from './devtools.js';
import type { UiNavigation } from './uiNavigation.js';
import { fitIntoScreen } from './windowFit.js';
import { openWindowChannel, type ChannelNames, type DeliveryCounts, type WindowChannel } from './windowChannel.js';
import type { WindowSockets } from './windowSockets.js';
import type { X11Windows } from './x11Windows.js';

// The app's windows from opening to closing: each window's three DevTools sessions, its channel and its secret
// for the loopback socket, the replacement of a crashed page, and the end of a window however it comes.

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

/** How often, 100 ms apart, a new window's X window is looked for: the browser maps it around its first page. */
const SCREEN_WINDOW_TRIES = 100;

/** What the windows need of the shell around them. */
export interface WindowHost {
  connection(): DevtoolsConnection;
  browserPid(): number | undefined;
  /** Closes a page target; one already gone counts as closed, for the reason given. */
  closeTarget(targetId: string, why: string): Promise<void>;
  targets: AppTargets;
  navigation: UiNavigation;
  names: ChannelNames;
  uiOrigin: string;
  headless: boolean;
  sockets(): Promise<WindowSockets | undefined> | undefined;
  screenWindows(): Promise<X11Windows | undefined> | undefined;
  /** The bridge script with this launch's names, and the window's socket when there is one. */
  bridgeFor(socket?: { port: number; secret: string }): string;
  dispatch(owner: number, channel: string, args: unknown[]): Promise<WireReply>;
  newAppWindow(): Promise<string>;
  quitting(): boolean;
  /** A window's UI went away: whatever it owned goes. */
  cleanup(owner: number): void;
  allClosed(): void;
}

/** The app's open windows, by owner. */
export class AppWindows {
  private readonly windows = new Map<number, WindowRecord>();
  private nextOwner = 1;

  constructor(private readonly host: WindowHost) {}

  async open(target: string): Promise<ShellWindow> {
    const record = this.newRecord(target);
    this.windows.set(record.owner, record);
    await this.attach(record, target);
    if (!this.host.headless)
      await Promise.resolve()
        .then(() => fitIntoScreen(this.host.connection().browser, record.control, record.target))
        .catch(ignoring('the window could not be moved into the screen'));
    void this.watchScreenWindow(record);
    return record;
  }

  all(): ShellWindow[] {
    return [...this.windows.values()];
  }

  /** Sends an event to an open window's page; false while its queue is over the high mark. */
  push(owner: number, channel: string, payload: unknown[]): boolean {
    const record = this.windows.get(owner);
    if (!record || record.closed || !record.channel) return true;
    record.trim?.sent(textUnitsOf(payload));
    return record.channel.push(channel, payload);
  }

  channelOf(owner: number): WindowChannel | undefined {
    const record = this.windows.get(owner);
    return record && !record.closed ? record.channel : undefined;
  }

  /** The overlay's session of an open window. */
  overlayOf(owner: number): DevtoolsSession | undefined {
    const record = this.windows.get(owner);
    return record && !record.closed ? record.overlay : undefined;
  }

  /** The X window of an open window, once found. */
  screenWindowOf(owner: number): number | undefined {
    const record = this.windows.get(owner);
    return record && !record.closed ? record.screenWindow : undefined;
  }

  closeAll(): void {
    for (const record of [...this.windows.values()]) this.windowGone(record);
  }

  targetGone(targetId: string): void {
    for (const record of [...this.windows.values()]) {
      if (record.target === targetId && !record.replacing) this.windowGone(record);
    }
  }

  targetCrashed(targetId: string): void {
    for (const record of this.windows.values())
      if (record.target === targetId) void this.replaceCrashed(record, targetId);
  }

  screenWindowDestroyed(window: number): void {
    for (const record of [...this.windows.values()]) {
      if (record.screenWindow !== window || record.replacing) continue;
      const target = record.target;
      this.windowGone(record);
      void this.host.closeTarget(target, 'the destroyed window was gone already');
    }
  }

  private newRecord(target: string): WindowRecord {
    const host = this.host;
    const record: WindowRecord = {
      owner: this.nextOwner++,
      target,
      replacing: false,
      closed: false,
      targetId: () => record.target,
      evaluate: (expression) => evaluateIn(record.control, expression),
      deliveries: () => record.channel?.deliveries() ?? { direct: 0, worker: 0, socket: 0, socketRequests: 0 },
      bringToFront: async () => {
        await record.control?.send('Page.bringToFront');
      },
      close: () => host.closeTarget(record.target, 'the window was gone already'),
    };
    return record;
  }

  /** Serving, the navigation guard and the window's clean-up on the control session. */
  private watchPage(record: WindowRecord, control: DevtoolsSession, mainFrame: () => string): void {
    const { navigation } = this.host;
    const target = record.target;
    control.on('Inspector.targetCrashed', () => void this.replaceCrashed(record, target));
    control.on('Fetch.requestPaused', (paused) => void navigation.answer(control, paused, mainFrame()));
    control.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      // A new document in the main frame: whatever the old one owned goes.
      this.host.cleanup(record.owner);
      // Documents that are not requests (about:blank) pass the interception; the UI comes back.
      if (!navigation.allowed(frame.url))
        void navigation.loadUi(control).catch(ignoring('the UI window went before the UI came back'));
    });
  }

  private async bridgeOf(record: WindowRecord): Promise<string> {
    const server = await this.host.sockets();
    record.admission ??= server?.admit((socket) => {
      if (record.channel && !record.closed) record.channel.adoptSocket(socket);
      else socket.close();
    });
    return this.host.bridgeFor(
      server && record.admission ? { port: server.port, secret: record.admission.secret } : undefined,
    );
  }

  private async attach(record: WindowRecord, targetId: string): Promise<void> {
    const { host } = this;
    const connection = host.connection();
    host.targets.own(targetId);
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
    this.watchPage(record, control, () => mainFrameId);
    const bridge = await this.bridgeOf(record);
    // A session runs its commands in order, so they go out together: one wait instead of one per command.
    const [tree, channel] = await Promise.all([
      control.send('Page.getFrameTree'),
      openWindowChannel({
        session: channelSession,
        owner: () => record.owner,
        names: host.names,
        uiOrigin: host.uiOrigin,
        mainFrameId: () => mainFrameId,
        onRequest: (owner, channel, args) => host.dispatch(owner, channel, args),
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
      () => void this.collectHeaps(control).catch(ignoring('the window went before its heaps were collected')),
    );
    await host.navigation.loadUi(control);
  }

  /**
   * Collects the page's heap and those of the UI's workers, where the bridge's delivery worker holds what the
   * batches it carried left behind. Each worker gets a session of its own, let go at once.
   */
  private async collectHeaps(control: DevtoolsSession): Promise<void> {
    await control.send('HeapProfiler.collectGarbage');
    const connection = this.host.connection();
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'worker' || !info.url.startsWith(`blob:${this.host.uiOrigin}/`)) continue;
      const worker = await connection.attach(info.targetId).catch(ignoring('the worker ended before it was reached'));
      if (!worker) continue;
      await worker
        .send('HeapProfiler.collectGarbage')
        .finally(() => void worker.detach().catch(ignoring('the worker ended with its session')));
    }
  }

  /** Finds the window's X window, whose destruction by another X client closes the window. */
  private async watchScreenWindow(record: WindowRecord): Promise<void> {
    const pid = this.host.browserPid();
    const found = await this.host.screenWindows();
    if (!found || pid === undefined) return;
    for (let tries = 0; tries < SCREEN_WINDOW_TRIES && !record.closed && !record.replacing; tries++) {
      record.screenWindow = await found.claim(pid);
      if (record.screenWindow !== undefined) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private forgetScreenWindow(record: WindowRecord): void {
    const window = record.screenWindow;
    record.screenWindow = undefined;
    if (window !== undefined) void this.host.screenWindows()?.then((found) => found?.release(window));
  }

  private detach(record: WindowRecord): void {
    record.channel?.dispose();
    record.channel = undefined;
    record.trim?.dispose();
    record.trim = undefined;
    void record.control?.detach().catch(ignoring('the window is gone with its control session'));
    record.control = undefined;
    void record.overlay?.detach().catch(ignoring('the window is gone with its overlay session'));
    record.overlay = undefined;
  }

  private async replaceCrashed(record: WindowRecord, crashed: string): Promise<void> {
    const { host } = this;
    if (record.closed || host.quitting() || record.replacing || record.target !== crashed) return;
    host.cleanup(record.owner);
    record.replacing = true;
    this.forgetScreenWindow(record);
    this.detach(record);
    try {
      await this.attach(record, await host.newAppWindow());
    } finally {
      record.replacing = false;
      void this.watchScreenWindow(record);
      host.targets.forget(crashed);
      void host.closeTarget(crashed, 'the crashed window was gone already');
    }
  }

  private windowGone(record: WindowRecord): void {
    if (record.closed) return;
    record.closed = true;
    record.admission?.revoke();
    this.forgetScreenWindow(record);
    this.detach(record);
    this.windows.delete(record.owner);
    this.host.cleanup(record.owner);
    if (this.windows.size === 0 && !this.host.quitting()) this.host.allClosed();
  }
}
