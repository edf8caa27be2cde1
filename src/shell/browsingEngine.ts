import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { quietBrowserFlags } from './browserFlags.js';
import { loadChromium } from './playwright.js';
import type { Overlays } from './overlay.js';
import { createEngineDownloads } from './engineDownloads.js';
import { NO_WINDOWS_SCRIPT, PAGE_WORLD_SCRIPT, PAGE_WORLD } from './pageWorld.js';
import { pausedRequests } from './viewRequests.js';
import type {
  BrowsingEngine,
  ContextParams,
  DialogRequest,
  MenuEntry,
  Partition,
  WebView,
  WebViewEvents,
} from './webViews.js';
import { neverResolves } from '../shared/hostNames.js';

// The browsing engine: a headless Chromium of its own, started on first use. "persist:browser" is its
// persistent profile; "browser-private" an in-memory context of the same browser.

export interface BrowsingEngineOptions {
  executablePath: () => string | undefined;
  /** The persistent profile of "persist:browser". */
  profileDir: string;
  /** Where downloads are written under their temporary names. */
  downloadDir: () => string;
  overlays: Overlays;
  env?: NodeJS.ProcessEnv;
  /** The only permissions a page is granted; every other is refused. */
  allowedPermissions: readonly string[];
  /** Test knob: the engine's host resolver rules (maps test host names to loopback). */
  hostResolverRules?: string;
}

interface PartitionState {
  agent: PlainAgent;
  context: BrowserContext;
  contextId: string;
  keeper: Page;
  keeperSession: CDPSession;
  /** Pages the engine made; any other page is a window a page opened, closed at once. */
  own: WeakSet<Page>;
  creating: number;
  unclaimed: Page[];
  /** Host names whose certificate errors some view of this partition accepts: name → error name. */
  tainted: Map<string, string>;
  views: Set<ViewRecord>;
}

interface ViewRecord {
  view: WebView;
  /** The engine ended: the view is closed and its tab told so. */
  gone(): void;
  page: Page;
  session: CDPSession;
  events: WebViewEvents;
  trusted: Set<string>;
  frames: Set<string>;
  /** Sets which requests pause in the shell, after the partition's accepted hosts changed. */
  pauseRequests(): Promise<void>;
}

const INITIAL_VIEWPORT = { width: 1280, height: 800 };

function errorName(text: string | undefined): string {
  const name = (text ?? '').replace(/^net::/, '').trim();
  return /^ERR_[A-Z0-9_]+$/.test(name) ? name : 'ERR_FAILED';
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function createBrowsingEngine(options: BrowsingEngineOptions): BrowsingEngine {
  const partitions = new Map<Partition, PartitionState>();
  let starting: Promise<{ normal: BrowserContext; browser: CDPSession; agent: PlainAgent }> | undefined;
  let closed = false;
  const downloads = createEngineDownloads<ViewRecord>({
    downloadDir: options.downloadDir,
    ownerOfFrame: recordOfFrame,
    contextOf: (record) => partitions.get(record.view.partition)?.contextId,
  });

  async function launch(): Promise<{ normal: BrowserContext; browser: CDPSession; agent: PlainAgent }> {
    const executablePath = options.executablePath();
    if (!executablePath) throw new Error('No Chromium-family browser was found');
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const asRoot = process.getuid?.() === 0;
    const args = quietBrowserFlags();
    if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
    if (asRoot) args.push('--test-type');
    // Pages see the user's browser, not an automated one: no `navigator.webdriver`.
    args.push('--disable-blink-features=AutomationControlled');
    const normal = await loadChromium().launchPersistentContext(options.profileDir, {
      executablePath,
      headless: true,
      // Chromium cannot start its sandbox as root; everywhere else it stays on.
      chromiumSandbox: !asRoot,
      viewport: null,
      acceptDownloads: true,
      // The app's own quit path closes the engine on a signal; the library's handlers would close it and stay.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      // Crash reports stay in the engine's own profile, not in the default folder.
      env: { ...(options.env ?? process.env), BREAKPAD_DUMP_LOCATION: path.join(options.profileDir, 'Crash Reports') },
    });
    // An engine that ends on its own (killed, crashed) takes its views with it; the next use starts a new one.
    normal.on('close', () => engineEnded(normal));
    const browser = await normal.browser()!.newBrowserCDPSession();
    downloads.listen(browser);
    const version = await browser.send('Browser.getVersion');
    return { normal, browser, agent: plainAgent(version.userAgent, version.product) };
  }

  /** Forgets the running engine and its partitions; its views are told they are gone. */
  function forgetEngine(): ViewRecord[] {
    starting = undefined;
    const records = [...partitions.values()].flatMap((state) => [...state.views]);
    partitions.clear();
    settingUp.clear();
    downloads.failAll();
    return records;
  }

  function engineEnded(normal: BrowserContext): void {
    if (closed) return;
    const current = starting;
    void current?.then(
      (started) => {
        if (started.normal !== normal || starting !== current) return;
        for (const record of forgetEngine()) record.gone();
      },
      () => undefined,
    );
  }

  async function engine() {
    if (closed) throw new Error('The browsing engine is closed');
    starting ??= launch();
    return starting;
  }

  const settingUp = new Map<Partition, Promise<PartitionState>>();

  /** A partition is set up once, on first use, however many views ask for it at the same time. */
  function partitionFor(name: Partition): Promise<PartitionState> {
    let pending = settingUp.get(name);
    if (!pending) {
      pending = setUpPartition(name);
      settingUp.set(name, pending);
      pending.catch(() => settingUp.delete(name));
    }
    return pending;
  }

  async function setUpPartition(name: Partition): Promise<PartitionState> {
    const { normal, browser, agent } = await engine();
    const context = name === 'persist:browser' ? normal : await normal.browser()!.newContext({ viewport: null });
    // A blank page stays open in each partition: the engine quits when its last page closes.
    const keeper = context.pages()[0] ?? (await context.newPage());
    const keeperSession = await context.newCDPSession(keeper);
    const { targetInfo } = await keeperSession.send('Target.getTargetInfo');
    const contextId = targetInfo.browserContextId ?? '';
    await downloads.allow(browser, contextId);
    await setPermissions(browser, contextId);
    const state: PartitionState = {
      agent,
      context,
      contextId,
      keeper,
      keeperSession,
      tainted: new Map(),
      own: new WeakSet([keeper]),
      creating: 0,
      unclaimed: [],
      views: new Set(),
    };
    // Every window a page opens is closed at once; the page's request reaches the UI as `newWindow`.
    context.on('page', (page) => {
      if (state.creating > 0) state.unclaimed.push(page);
      else if (!state.own.has(page)) void page.close().catch(() => undefined);
    });
    partitions.set(name, state);
    return state;
  }

  function recordOfFrame(frameId: string): ViewRecord | undefined {
    for (const state of partitions.values())
      for (const record of state.views) if (record.frames.has(frameId)) return record;
    return undefined;
  }

  async function setPermissions(browser: CDPSession, browserContextId: string): Promise<void> {
    for (const name of REFUSED_PERMISSIONS)
      await browser
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(() => undefined);
    for (const name of options.allowedPermissions)
      await browser
        .send('Browser.setPermission', {
          permission: name === 'fullscreen' ? { name, allowWithoutGesture: true } : { name },
          setting: 'granted',
          browserContextId,
        })
        .catch(() => undefined);
  }

  async function createView(partition: Partition, events: WebViewEvents): Promise<WebView> {
    const state = await partitionFor(partition);
    state.creating++;
    let page: Page;
    try {
      page = await state.context.newPage();
      state.own.add(page);
    } finally {
      state.creating--;
      if (state.creating === 0)
        for (const other of state.unclaimed.splice(0))
          if (!state.own.has(other)) void other.close().catch(() => undefined);
    }
    const session = await state.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    let mainFrameId = targetInfo.targetId;
    let destroyed = false;
    let zoom = 1;
    let shownOwner: number | undefined;
    let lastOwner: number | undefined;
    let metrics = { width: INITIAL_VIEWPORT.width, height: INITIAL_VIEWPORT.height, dpr: 1 };
    let isolatedContext: number | undefined;
    let pendingMainUrl = '';
    let onErrorPage = false;
    let loadFailedNow = false;
    const failed = (url: string, errorName: string) => {
      loadFailedNow = true;
      inOrder(() => events.loadFailed(url, errorName));
    };
    const trusted = new Set<string>();
    const frames = new Set<string>([mainFrameId]);
    // Page events go out one by one in engine order, even where one needs a history read first.
    let order: Promise<void> = Promise.resolve();
    const inOrder = (step: () => Promise<void> | void) => {
      order = order.then(step).catch(() => undefined);
    };

    async function history(): Promise<{ url: string; back: boolean; forward: boolean }> {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      // The blank page a view starts on is no place to go back to.
      return {
        url: entries[currentIndex]?.url ?? page.url(),
        back: entries.slice(0, currentIndex).some((entry) => isHttp(entry.url)),
        forward: entries.slice(currentIndex + 1).some((entry) => isHttp(entry.url)),
      };
    }

    async function applyMetrics(): Promise<void> {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(metrics.width / zoom)),
        height: Math.max(1, Math.round(metrics.height / zoom)),
        deviceScaleFactor: metrics.dpr * zoom,
        mobile: false,
      });
    }

    const icons = iconFetcher(session, () => isolated());

    // The requests that may need a decision pause here: sign-in challenges reach the user, and hosts whose
    // certificate another view accepted are refused unless this view trusts them too (the engine shares open
    // connections).
    let pausedFor = 0;
    const pauseRequests = () => {
      pausedFor = state.tainted.size;
      return session
        .send('Fetch.enable', { patterns: pausedRequests(state.tainted.keys()), handleAuthRequests: true })
        .then(() => undefined);
    };
    session.on('Fetch.requestPaused', (event) => {
      const { requestId, request, frameId } = event;
      const host = hostName(request.url);
      if (neverResolves(host)) {
        void session.send('Fetch.failRequest', { requestId, errorReason: 'NameNotResolved' }).catch(() => undefined);
        return;
      }
      const refusedBy =
        request.url.toLowerCase().startsWith('https:') && !trusted.has(host) ? state.tainted.get(host) : undefined;
      if (refusedBy) {
        void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        if (event.resourceType === 'Document' && frameId === mainFrameId) failed(request.url, refusedBy);
        return;
      }
      if (icons.paused(event)) return;
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });

    session.on('Fetch.authRequired', (event) => {
      const { requestId, authChallenge } = event;
      // An icon never asks the user to sign in.
      if (icons.owns(requestId)) {
        void session
          .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
          .catch(() => undefined);
        return;
      }
      const answer = async () => {
        let response: 'ProvideCredentials' | 'CancelAuth' = 'CancelAuth';
        let username: string | undefined;
        let password: string | undefined;
        if (authChallenge.source !== 'Proxy') {
          const reply = await view.ask({ kind: 'auth', origin: authChallenge.origin, realm: authChallenge.realm });
          if (reply.accept) {
            response = 'ProvideCredentials';
            username = reply.username ?? '';
            password = reply.password ?? '';
          }
        }
        await session.send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: { response, username, password },
        });
      };
      void answer().catch(() => undefined);
    });

    session.on('Security.certificateError', (event) => {
      const host = hostName(event.requestURL);
      const accept = trusted.has(host);
      const newlyTainted = accept && !state.tainted.has(host);
      if (accept) state.tainted.set(host, event.errorType);
      // The other views pause their requests to the host before the accepted connection can serve them.
      const others = newlyTainted
        ? [...state.views].filter((other) => other.view !== view).map((other) => other.pauseRequests())
        : [];
      void Promise.allSettled(others)
        .then(() =>
          session.send('Security.handleCertificateError', {
            eventId: event.eventId,
            action: accept ? 'continue' : 'cancel',
          }),
        )
        .catch(() => undefined);
      if (!accept && event.requestURL === pendingMainUrl) failed(event.requestURL, event.errorType);
    });

    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === mainFrameId) pendingMainUrl = event.request.url;
    });

    page.on('requestfailed', (request) => {
      let main = false;
      try {
        main = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        main = false;
      }
      if (!main) return;
      const name = errorName(request.failure()?.errorText);
      // An aborted load (a new navigation, a stop, a refused certificate already reported) is no failure.
      if (name === 'ERR_ABORTED') return;
      failed(request.url(), name);
    });

    session.on('Page.frameAttached', ({ frameId }) => frames.add(frameId));
    session.on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      loadFailedNow = false;
      inOrder(() => events.loadingStarted());
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      // A load that failed has ended already; the entry still current is the page before it, no new load.
      if (loadFailedNow) return;
      inOrder(async () => {
        const h = await history();
        // The blank page a view starts on is no load of the user's.
        if (isHttp(h.url) && !onErrorPage) events.loadingStopped(h.url, h.back, h.forward);
      });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      mainFrameId = frame.id;
      frames.add(frame.id);
      const url = frame.url + (frame.urlFragment ?? '');
      // The engine's own page for a failed load stays: the failure is reported already.
      onErrorPage = url.startsWith('chrome-error:');
      if (onErrorPage) return;
      if (!isHttp(url)) {
        // A page moving itself to a non-http address goes back where it was.
        inOrder(async () => {
          const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
          const previous = entries[currentIndex - 1];
          if (previous && isHttp(previous.url))
            await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
          else if (url !== 'about:blank')
            await session.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
        });
        return;
      }
      inOrder(async () => {
        const h = await history();
        events.navigated(url, false, h.back, h.forward);
      });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      inOrder(async () => {
        const h = await history();
        events.navigated(url, true, h.back, h.forward);
      });
    });
    session.on('Page.windowOpen', ({ url }) => inOrder(() => events.newWindow(url)));
    session.on('Page.javascriptDialogOpening', (event) => {
      const origin = (() => {
        try {
          return new URL(event.url).origin;
        } catch {
          return '';
        }
      })();
      const request: DialogRequest =
        event.type === 'prompt'
          ? { kind: 'prompt', message: event.message, origin, defaultValue: event.defaultPrompt ?? '' }
          : { kind: event.type, message: event.message, origin };
      void view
        .ask(request)
        .then((answer) =>
          session.send('Page.handleJavaScriptDialog', {
            accept: answer.accept,
            promptText: answer.accept ? (answer.text ?? '') : undefined,
          }),
        )
        .catch(() => undefined);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      if (context.name === PAGE_WORLD && aux.frameId === mainFrameId) isolatedContext = context.id;
    });
    session.on('Runtime.executionContextsCleared', () => {
      isolatedContext = undefined;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== PAGE_WORLD || executionContextId !== isolatedContext) return;
      let message: { t?: unknown; v?: unknown };
      try {
        message = JSON.parse(payload) as { t?: unknown; v?: unknown };
      } catch {
        return;
      }
      if (onErrorPage) return;
      if (message.t === 'title' && typeof message.v === 'string') {
        const title = message.v.slice(0, 1000);
        inOrder(() => events.title(title));
      } else if (message.t === 'icons' && Array.isArray(message.v)) {
        const urls = message.v.filter((u): u is string => typeof u === 'string').slice(0, 20);
        icons.named(urls);
        inOrder(() => events.icons(urls));
      } else if (message.t === 'open' && typeof message.v === 'string') {
        const url = message.v.slice(0, 8192);
        inOrder(() => events.newWindow(url));
      } else if (message.t === 'menu' && typeof message.v === 'object' && message.v !== null) {
        const params = contextParams(message.v as Record<string, unknown>);
        if (params) inOrder(() => events.contextMenu(params));
      }
    });
    page.on('crash', () => inOrder(() => events.crashed('page')));
    // The driver dismisses dialogs nobody listens to; the user answers them instead (below).
    page.on('dialog', () => undefined);
    session.on('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
      if (backendNodeId === undefined) return;
      void events
        .chooseFiles(mode === 'selectMultiple')
        .then((files) => (files.length ? session.send('DOM.setFileInputFiles', { files, backendNodeId }) : undefined))
        .catch(() => undefined);
    });

    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Security.enable'),
      session.send('Emulation.setUserAgentOverride', state.agent),
      // Each view behaves as the focused page it is to the user: carets blink, focus events fire.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // The engine has no file chooser of its own: the user picks files in the owner window.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      session.send('Runtime.addBinding', { name: PAGE_WORLD, executionContextName: PAGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_WORLD_SCRIPT, worldName: PAGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_WINDOWS_SCRIPT }),
      // Native select pickers are not part of the page's frames; the page draws its own list instead.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SELECT_STYLE_SCRIPT, worldName: PAGE_WORLD }),
    ]);
    await applyMetrics();
    await pauseRequests();

    function isolated(): Promise<number> {
      if (isolatedContext !== undefined) return Promise.resolve(isolatedContext);
      return session
        .send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: PAGE_WORLD })
        .then(({ executionContextId }) => executionContextId);
    }

    const view: WebView = {
      partition,
      url: () => (destroyed ? '' : page.url() === 'about:blank' ? '' : page.url()),
      title: () => currentTitle,
      navigate(url) {
        pendingMainUrl = url;
        void session.send('Page.navigate', { url }).catch(() => undefined);
      },
      back() {
        void stepHistory(-1);
      },
      forward() {
        void stepHistory(1);
      },
      reload() {
        void session.send('Page.reload', {}).catch(() => undefined);
      },
      stop() {
        void session.send('Page.stopLoading').catch(() => undefined);
      },
      setZoom(factor) {
        zoom = factor;
        void applyMetrics()
          .then(() => options.overlays.refresh(view))
          .catch(() => undefined);
      },
      trustHost(host) {
        trusted.add(host);
      },
      async evaluate(expression, world) {
        const contextId = world === 'isolated' ? await isolated() : undefined;
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
          expression,
          contextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (exceptionDetails) {
          const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(description.split('\n')[0]);
        }
        return result.value as unknown;
      },
      async capture(maxWidth) {
        const { cssVisualViewport: v } = await session.send('Page.getLayoutMetrics');
        const dpr = metrics.dpr * zoom;
        const scale = v.clientWidth * dpr > maxWidth ? maxWidth / v.clientWidth : dpr;
        const { data } = await session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: scale / dpr },
        });
        return Buffer.from(data, 'base64');
      },
      fetchIcon: (url, limits) => icons.fetch(url, limits),
      async printToPdf() {
        const { data } = await session.send('Page.printToPDF', { printBackground: true });
        return Buffer.from(data, 'base64');
      },
      async edit(command) {
        const names = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' } as const;
        await session.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          key: '',
          commands: [names[command]],
        });
      },
      input: {
        async click(x, y) {
          for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
            await session.send('Input.dispatchMouseEvent', {
              type,
              x,
              y,
              button: type === 'mouseMoved' ? 'none' : 'left',
              clickCount: type === 'mouseMoved' ? 0 : 1,
            });
        },
        async insertText(text) {
          await session.send('Input.insertText', { text });
        },
        async key(key, modifiers, text) {
          const code = keyCode(key);
          await session.send('Input.dispatchKeyEvent', {
            type: text ? 'keyDown' : 'rawKeyDown',
            key,
            code: code.code,
            windowsVirtualKeyCode: code.vk,
            modifiers,
            text,
            unmodifiedText: text,
          });
          await session.send('Input.dispatchKeyEvent', {
            type: 'keyUp',
            key,
            code: code.code,
            windowsVirtualKeyCode: code.vk,
            modifiers,
          });
        },
      },
      async show(owner, rect) {
        if (rect === null) {
          if (shownOwner === owner) {
            shownOwner = undefined;
            await options.overlays.hide(owner, view);
          }
          return;
        }
        if (shownOwner !== undefined && shownOwner !== owner) await options.overlays.hide(shownOwner, view);
        shownOwner = owner;
        lastOwner = owner;
        await options.overlays.show(owner, view, rect);
      },
      async ask(request) {
        // A page never yet on screen (one loading in the background) asks once it is shown.
        while (shownOwner === undefined && lastOwner === undefined && !destroyed)
          await new Promise((resolve) => setTimeout(resolve, 100));
        const owner = shownOwner ?? lastOwner;
        if (owner === undefined) return { accept: false };
        return options.overlays.ask(owner, view, request);
      },
      async menu(entries: MenuEntry[], x: number, y: number) {
        if (shownOwner === undefined) return null;
        return options.overlays.menu(shownOwner, view, entries, x, y);
      },
      async close() {
        if (destroyed) return;
        destroyed = true;
        state.views.delete(record);
        if (shownOwner !== undefined) await options.overlays.hide(shownOwner, view).catch(() => undefined);
        await page.close().catch(() => undefined);
      },
      isClosed: () => destroyed || page.isClosed(),
    };

    let currentTitle = '';
    const given = events;
    const titleEvents = (title: string) => given.title(title);
    events = {
      ...events,
      title(title) {
        currentTitle = title;
        titleEvents(title);
      },
    };

    async function stepHistory(delta: number): Promise<void> {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      let index = currentIndex + delta;
      while (entries[index] && !isHttp(entries[index]?.url ?? '')) index += delta;
      const entry = entries[index];
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
    }

    const record: ViewRecord = {
      view,
      page,
      session,
      events,
      trusted,
      frames,
      pauseRequests,
      gone() {
        if (destroyed) return;
        destroyed = true;
        state.views.delete(record);
        if (shownOwner !== undefined) void options.overlays.hide(shownOwner, view).catch(() => undefined);
        shownOwner = undefined;
        if (!closed) events.crashed('engine');
      },
    };
    state.views.add(record);
    // A host accepted by another view while this one was being set up pauses here too.
    if (state.tainted.size !== pausedFor) await pauseRequests();
    // A page that closes without our asking went with its engine (or closed itself): its tab is told.
    page.on('close', () => record.gone());
    options.overlays.attach(view, {
      session,
      metrics: (width, height, dpr) => {
        metrics = { width, height, dpr };
        return applyMetrics();
      },
      zoom: () => zoom,
      keyDown: (key) => events.keyDown(key),
      keyUnclaimed: (key) => events.keyUnclaimed(key),
      keyKept: async (code) => {
        const contextId = await isolated();
        const { result } = await session.send('Runtime.evaluate', {
          expression: `globalThis.__kelvKeyKept?.(${JSON.stringify(code)}) === true`,
          contextId,
          returnByValue: true,
        });
        return result.value === true;
      },
      cursorAt: async (x, y) => {
        const contextId = await isolated();
        const { result } = await session.send('Runtime.evaluate', {
          expression: `globalThis.__kelvCursor?.(${Number(x)}, ${Number(y)}) ?? 'default'`,
          contextId,
          returnByValue: true,
        });
        return typeof result.value === 'string' ? result.value : 'default';
      },
    });
    return view;
  }

  return {
    createView,

    cancelDownload: (guid) => downloads.cancel(guid),

    async clearData(partition) {
      // Only a new engine forgets everything: sign-ins (the HTTP auth cache) and open connections live in
      // the running one. The persistent profile is removed whole, with what earlier runs stored in it.
      const running = starting;
      if (running) {
        const records = forgetEngine();
        const started = await running.catch(() => undefined);
        await started?.normal.close().catch(() => undefined);
        for (const record of records) record.gone();
      }
      if (partition === 'persist:browser') rmSync(options.profileDir, { recursive: true, force: true, maxRetries: 5 });
    },

    async close() {
      closed = true;
      const started = starting;
      starting = undefined;
      if (!started) return;
      const { normal } = await started.catch(() => ({ normal: undefined }));
      await normal?.close().catch(() => undefined);
    },
  };
}

const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'midi-sysex',
  'background-sync',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'payment-handler',
  'nfc',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

const MAX_KNOWN_ICONS = 64;

interface PlainAgent {
  userAgent: string;
  userAgentMetadata: {
    brands: Array<{ brand: string; version: string }>;
    fullVersionList: Array<{ brand: string; version: string }>;
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
  };
}

/** The engine as the user's own Chromium of the same version presents itself, without the headless mark. */
export function plainAgent(userAgent: string, product: string): PlainAgent {
  const full = /\/([\d.]+)/.exec(product)?.[1] ?? '0';
  const major = full.split('.')[0] ?? full;
  const brands = (version: string) => [
    { brand: 'Chromium', version },
    { brand: 'Not/A)Brand', version: version === major ? '24' : '24.0.0.0' },
  ];
  return {
    userAgent: userAgent.replace(/HeadlessChrome\//g, 'Chrome/'),
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(full),
      fullVersion: full,
      platform: process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux',
      platformVersion: '',
      architecture: process.arch === 'arm64' ? 'arm' : 'x86',
      model: '',
      mobile: false,
    },
  };
}

function asksForImage(event: PausedRequest): boolean {
  const accept = Object.entries(event.request.headers ?? {}).find(([name]) => name.toLowerCase() === 'accept');
  return event.request.method === 'GET' && /^image\//.test(accept?.[1] ?? '');
}

type PausedRequest = {
  requestId: string;
  request: { url: string; method?: string; headers?: Record<string, string> };
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
};

interface IconWait {
  maxBytes: number;
  requestId?: string;
  done(icon: { contentType: string; body: Buffer } | undefined): void;
}

/**
 * Icons are fetched by the page's own network stack (its partition's cookies apply), from the shell's isolated
 * world, and caught on their way back: the body is read as it streams and the transfer is cut off as soon as it
 * passes the size limit, so an endless icon costs the limit and no more.
 */
function iconFetcher(session: CDPSession, world: () => Promise<number>) {
  const waits = new Map<string, IconWait>();
  const byRequest = new Map<string, IconWait>();
  /** Icon addresses the page has named (bounded: a page naming endless icons keeps only the latest). */
  const known = new Set<string>();

  async function read(requestId: string, wait: IconWait, event: PausedRequest) {
    const status = event.responseStatusCode ?? 0;
    const header = (event.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-type');
    if (event.responseErrorReason || status < 200 || status > 299) return undefined;
    const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const chunk = await session.send('IO.read', { handle: stream, size: 65536 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > wait.maxBytes) return undefined;
        chunks.push(bytes);
        if (chunk.eof) break;
      }
      return { contentType: header?.value ?? '', body: Buffer.concat(chunks) };
    } finally {
      void session.send('IO.close', { handle: stream }).catch(() => undefined);
    }
  }

  return {
    owns: (requestId: string) => byRequest.has(requestId),

    named(urls: string[]) {
      for (const url of urls) {
        known.delete(url);
        known.add(url);
      }
      for (const url of known) if (known.size > MAX_KNOWN_ICONS) known.delete(url);
    },

    /** Takes an icon's request or response out of the ordinary road; false for any other request. */
    paused(event: PausedRequest): boolean {
      const { requestId } = event;
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (!atResponse) {
        // The engine's own icon loader (an image asked for as "Other") would fetch the whole of an icon nobody
        // shows: the shell's fetch alone runs.
        if (event.resourceType === 'Other' && (known.has(event.request.url) || asksForImage(event))) {
          void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
          return true;
        }
        const ours = event.resourceType === 'Fetch' || event.resourceType === 'XHR';
        const wait = ours ? waits.get(event.request.url) : undefined;
        if (!wait || wait.requestId) return false;
        wait.requestId = requestId;
        byRequest.set(requestId, wait);
        void session.send('Fetch.continueRequest', { requestId, interceptResponse: true }).catch(() => undefined);
        return true;
      }
      const wait = byRequest.get(requestId);
      if (!wait) return false;
      void read(requestId, wait, event)
        .catch(() => undefined)
        .then((icon) => {
          wait.done(icon);
          // The page's fetch is cut off here, whatever came back: nothing more is transferred.
          void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        });
      return true;
    },

    async fetch(url: string, limits: { timeoutMs: number; maxBytes: number }) {
      if (waits.has(url)) return undefined;
      let timer: NodeJS.Timeout | undefined;
      const result = new Promise<{ contentType: string; body: Buffer } | undefined>((resolve) => {
        const wait: IconWait = {
          maxBytes: limits.maxBytes,
          done: (icon) => {
            clearTimeout(timer);
            if (waits.get(url) === wait) waits.delete(url);
            if (wait.requestId) byRequest.delete(wait.requestId);
            resolve(icon);
          },
        };
        waits.set(url, wait);
        timer = setTimeout(() => {
          wait.done(undefined);
          if (wait.requestId)
            void session
              .send('Fetch.failRequest', { requestId: wait.requestId, errorReason: 'TimedOut' })
              .catch(() => undefined);
        }, limits.timeoutMs);
      });
      try {
        const contextId = await world();
        await session.send('Runtime.evaluate', {
          contextId,
          expression: `void fetch(${JSON.stringify(url)}, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined)`,
        });
      } catch {
        waits.get(url)?.done(undefined);
      }
      return result;
    },
  };
}

function contextParams(value: Record<string, unknown>): ContextParams | undefined {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  return {
    x: num(value.x),
    y: num(value.y),
    linkUrl: str(value.linkUrl, 8192),
    srcUrl: str(value.srcUrl, 8192),
    isImage: value.isImage === true,
    editable: value.editable === true,
    selectionText: str(value.selectionText, 10000),
    canCut: value.canCut === true,
    canCopy: value.canCopy === true,
    canPaste: value.canPaste === true,
  };
}

const SELECT_STYLE_SCRIPT = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('select, ::picker(select) { appearance: base-select; }');
  const add = () => { document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; };
  add();
})();`;

const NAMED_KEYS: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Tab: ['Tab', 9],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  ' ': ['Space', 32],
};

/** The DOM code and Windows virtual key code of a key name, as the page expects them. */
export function keyCode(key: string): { code: string; vk: number } {
  const named = NAMED_KEYS[key];
  if (named) return { code: named[0], vk: named[1] };
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  if (f) return { code: key, vk: 111 + Number(f[1]) };
  if (/^[a-zA-Z]$/.test(key)) return { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, vk: key.charCodeAt(0) };
  return { code: '', vk: 0 };
}
