import { ignoring } from '../shared/diagnostics.js';
import type { EngineContext, EnginePage, EngineSession } from './engineClient.js';
import type { PlainAgent } from './engineLaunch.js';
import { openWindowPage, type EngineWindow, type PartitionWindows } from './engineWindows.js';
import { iconFetcher } from './iconFetcher.js';
import type { Overlays } from './overlay.js';
import type { ViewHooks } from './overlayOwner.js';
import type { PageScripts } from './pageBundles.js';
import { PAGE_WORLD } from './pageWorld.js';
import { Subscriptions } from './subscriptions.js';
import type { ViewFrames } from './viewFrames.js';
import { stepHistory } from './viewHistory.js';
import { editCommand, viewInput } from './viewInput.js';
import { watchViewNetwork } from './viewNetwork.js';
import { watchViewPageEvents } from './viewPageEvents.js';
import type { DialogRequest, MenuEntry, Partition, WebView, WebViewEvents } from './webViews.js';

// One view of the browsing engine: a page of its partition, its handlers, and what the tab and the overlay
// call on it.

export interface PartitionState {
  agent: PlainAgent;
  context: EngineContext;
  contextId: string;
  keeper: EnginePage;
  /** Pages the engine made; any other page is a window a page opened, closed at once. */
  own: WeakSet<EnginePage>;
  creating: number;
  unclaimed: EnginePage[];
  /** Host names whose certificate errors some view of this partition accepts: name → error name. */
  tainted: Map<string, string>;
  views: Set<ViewRecord>;
  /** A windowed engine's: each view's page gets a window of its own. */
  windows?: PartitionWindows;
}

export interface ViewRecord {
  view: WebView;
  /** The engine ended: the view is closed and its tab told so. */
  gone(): void;
  page: EnginePage;
  session: EngineSession;
  events: WebViewEvents;
  trusted: Set<string>;
  frames: Set<string>;
  /** Sets which requests pause in the shell, after the partition's accepted hosts changed. */
  pauseRequests(): Promise<void>;
}

const INITIAL_VIEWPORT = { width: 1280, height: 800 };

/** What a view needs of its engine. */
export interface ViewEnv {
  overlays: Overlays;
  scripts: Pick<PageScripts, 'pageWorld' | 'noWindows' | 'selectStyle'>;
  /** The engine is closing: its views end without telling their tabs. */
  engineClosed: () => boolean;
}

export async function openView(
  state: PartitionState,
  partition: Partition,
  given: WebViewEvents,
  env: ViewEnv,
): Promise<WebView> {
  const { overlays, scripts } = env;
  const { page, window } = await newOwnPage(state);
  const session = await state.context.sessionOf(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const frames = firstFrames(targetInfo.targetId);
  const subscriptions = new Subscriptions();
  let destroyed = false;
  let zoom = 1;
  let shownOwner: number | undefined;
  let lastOwner: number | undefined;
  let metrics = { width: INITIAL_VIEWPORT.width, height: INITIAL_VIEWPORT.height, dpr: 1 };
  let currentTitle = '';
  const events: WebViewEvents = {
    ...given,
    title(title) {
      currentTitle = title;
      given.title(title);
    },
  };
  const failed = (url: string, errorName: string) => {
    frames.loadFailedNow = true;
    inOrder(() => events.loadFailed(url, errorName));
  };
  const trusted = new Set<string>();
  // Page events go out one by one in engine order, even where one needs a history read first.
  let order: Promise<void> = Promise.resolve();
  const inOrder = (step: () => Promise<void> | void) => {
    order = order.then(step).catch(ignoring('a page event the tab could not take'));
  };

  async function applyMetrics(): Promise<void> {
    // A page in a window of its own takes the window's size; only a zoom needs the engine told.
    if (window && zoom === 1) return void (await session.send('Emulation.clearDeviceMetricsOverride'));
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(metrics.width / zoom)),
      height: Math.max(1, Math.round(metrics.height / zoom)),
      deviceScaleFactor: metrics.dpr * zoom,
      mobile: false,
    });
  }

  function isolated(): Promise<number> {
    if (frames.isolatedContext !== undefined) return Promise.resolve(frames.isolatedContext);
    return session
      .send('Page.createIsolatedWorld', { frameId: frames.mainFrameId, worldName: PAGE_WORLD })
      .then(({ executionContextId }) => executionContextId);
  }

  const icons = iconFetcher(session, isolated);
  const ask = (request: DialogRequest) => view.ask(request);
  const network = watchViewNetwork({
    session,
    frames,
    trusted,
    shared: {
      tainted: state.tainted,
      others: () => [...state.views].filter((other) => other.view !== view),
    },
    icons,
    ask,
    failed,
    subscriptions,
  });
  watchViewPageEvents({ session, page, frames, events, inOrder, icons, ask, subscriptions });

  await enableSession(session, state.agent, scripts);
  await applyMetrics();
  await network.pauseRequests();

  const view: WebView = {
    partition,
    url: () => (destroyed ? '' : page.url() === 'about:blank' ? '' : page.url()),
    title: () => currentTitle,
    ...navigation(session, frames),
    setZoom(factor) {
      zoom = factor;
      void applyMetrics()
        .then(() => overlays.refresh(view))
        .catch(ignoring('a zoom of a view that closed'));
    },
    trustHost(host) {
      trusted.add(host);
    },
    evaluate: async (expression, world) =>
      evaluateIn(session, expression, world === 'isolated' ? await isolated() : undefined),
    capture: (maxWidth) => capture(session, metrics.dpr * zoom, maxWidth),
    fetchIcon: (url, limits) => icons.fetch(url, limits),
    async printToPdf() {
      const { data } = await session.send('Page.printToPDF', { printBackground: true });
      return Buffer.from(data, 'base64');
    },
    edit: (command) => editCommand(session, command),
    input: viewInput(session),
    async show(owner, rect) {
      if (rect === null) {
        if (shownOwner === owner) {
          shownOwner = undefined;
          await overlays.hide(owner, view);
        }
        return;
      }
      if (shownOwner !== undefined && shownOwner !== owner) await overlays.hide(shownOwner, view);
      shownOwner = owner;
      lastOwner = owner;
      await overlays.show(owner, view, rect);
    },
    async ask(request) {
      // A page never yet on screen (one loading in the background) asks once it is shown.
      while (shownOwner === undefined && lastOwner === undefined && !destroyed)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const owner = shownOwner ?? lastOwner;
      if (owner === undefined) return { accept: false };
      return overlays.ask(owner, view, request);
    },
    async menu(entries: MenuEntry[], x: number, y: number) {
      if (shownOwner === undefined) return null;
      return overlays.menu(shownOwner, view, entries, x, y);
    },
    async close() {
      if (destroyed) return;
      await end();
      await page.close().catch(ignoring('a page the engine closed already'));
    },
    isClosed: () => destroyed || page.isClosed(),
  };

  const record: ViewRecord = {
    view,
    page,
    session,
    events,
    trusted,
    frames: frames.frames,
    pauseRequests: network.pauseRequests,
    gone() {
      if (destroyed) return;
      void end();
      shownOwner = undefined;
      if (!env.engineClosed()) events.crashed('engine');
    },
  };
  state.views.add(record);

  /** The view ends: its handlers go and its window stops showing it. */
  function end(): Promise<void> | undefined {
    destroyed = true;
    state.views.delete(record);
    subscriptions.dispose();
    if (shownOwner === undefined) return undefined;
    return overlays.hide(shownOwner, view).catch(ignoring('an overlay whose window closed'));
  }
  // A host accepted by another view while this one was being set up pauses here too.
  if (network.behind()) await network.pauseRequests();
  // A page that closes without our asking went with its engine (or closed itself): its tab is told.
  subscriptions.on(page)('close', () => record.gone());
  // So does a page whose window went (destroyed with a window of the app's that held it).
  if (window && state.windows) {
    const watch = state.windows.x.onGone(window.id, () => record.gone());
    subscriptions.add(() => watch.dispose());
  }
  overlays.attach(view, {
    ...overlayHooks(session, isolated, events),
    session,
    metrics: (width, height, dpr) => {
      metrics = { width, height, dpr };
      return applyMetrics();
    },
    zoom: () => zoom,
    window,
  });
  return view;
}

/** Where the view goes: an address, its history, a reload or a stop; none waits for the page. */
function navigation(
  session: EngineSession,
  frames: ViewFrames,
): Pick<WebView, 'navigate' | 'back' | 'forward' | 'reload' | 'stop'> {
  return {
    navigate(url) {
      frames.pendingMainUrl = url;
      void session.send('Page.navigate', { url }).catch(ignoring('a navigation of a view that closed'));
    },
    back() {
      void stepHistory(session, -1).catch(ignoring('a history step of a view that closed'));
    },
    forward() {
      void stepHistory(session, 1).catch(ignoring('a history step of a view that closed'));
    },
    reload() {
      void session.send('Page.reload', {}).catch(ignoring('a reload of a view that closed'));
    },
    stop() {
      void session.send('Page.stopLoading').catch(ignoring('a stop of a view that closed'));
    },
  };
}

function firstFrames(mainFrameId: string): ViewFrames {
  return {
    mainFrameId,
    frames: new Set([mainFrameId]),
    pendingMainUrl: '',
    onErrorPage: false,
    loadFailedNow: false,
    isolatedContext: undefined,
  };
}

/** What the overlay asks of a view's keys and cursor: the events of its tab and the page world's answers. */
function overlayHooks(
  session: EngineSession,
  isolated: () => Promise<number>,
  events: WebViewEvents,
): Pick<ViewHooks, 'keyDown' | 'keyUnclaimed' | 'keyKept' | 'cursorAt'> {
  return {
    keyDown: (key) => events.keyDown(key),
    keyUnclaimed: (key) => events.keyUnclaimed(key),
    keyKept: async (code) =>
      (await worldValue(session, await isolated(), `globalThis.__kelvKeyKept?.(${JSON.stringify(code)}) === true`)) ===
      true,
    cursorAt: async (x, y) => {
      const cursor = await worldValue(
        session,
        await isolated(),
        `globalThis.__kelvCursor?.(${Number(x)}, ${Number(y)}) ?? 'default'`,
      );
      return typeof cursor === 'string' ? cursor : 'default';
    },
  };
}

/** A page of the partition's own; windows the pages open meanwhile are closed once no view is being made. */
async function newOwnPage(state: PartitionState): Promise<{ page: EnginePage; window?: EngineWindow }> {
  state.creating++;
  try {
    const opened = state.windows
      ? await openWindowPage(state.windows, state.context)
      : { page: await state.context.newPage() };
    state.own.add(opened.page);
    return opened;
  } finally {
    state.creating--;
    if (state.creating === 0)
      for (const other of state.unclaimed.splice(0))
        if (!state.own.has(other)) void other.close().catch(ignoring('a window a page opened, already gone'));
  }
}

/** Turns on what a view listens to and the scripts every document of it runs, before it loads anything. */
function enableSession(session: EngineSession, agent: PlainAgent, scripts: ViewEnv['scripts']): Promise<void> {
  return Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Security.enable'),
    session.send('Emulation.setUserAgentOverride', agent),
    // Each view behaves as the focused page it is to the user: carets blink, focus events fire.
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    // The engine has no file chooser of its own: the user picks files in the owner window.
    session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    session.send('Security.setOverrideCertificateErrors', { override: true }),
    session.send('Runtime.addBinding', { name: PAGE_WORLD, executionContextName: PAGE_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld, worldName: PAGE_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.noWindows }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.selectStyle, worldName: PAGE_WORLD }),
  ]).then(() => undefined);
}

/** Runs a script as a user's action; a thrown error comes back with its first line. */
async function evaluateIn(session: EngineSession, expression: string, contextId: number | undefined): Promise<unknown> {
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
}

/** A value the shell's own world reads from the page. */
async function worldValue(session: EngineSession, contextId: number, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value as unknown;
}

/** A PNG of the visible part of the page, at most `maxWidth` device pixels wide. */
async function capture(session: EngineSession, dpr: number, maxWidth: number): Promise<Buffer> {
  const { cssVisualViewport: v } = await session.send('Page.getLayoutMetrics');
  const scale = v.clientWidth * dpr > maxWidth ? maxWidth / v.clientWidth : dpr;
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: scale / dpr },
  });
  return Buffer.from(data, 'base64');
}
