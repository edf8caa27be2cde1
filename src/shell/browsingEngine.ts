import { rmSync } from 'node:fs';
import { ignore, ignoring } from '../shared/diagnostics.js';
import type { EngineBrowser, EngineContext, EngineSession } from './engineClient.js';
import { createEngineDownloads } from './engineDownloads.js';
import { launchEngine, plainAgent, setPermissions, type PlainAgent } from './engineLaunch.js';
import { openView, type PartitionState, type ViewRecord } from './engineView.js';
import { keepEngineOffScreen, shelveWindow, type PartitionWindows } from './engineWindows.js';
import type { Overlays } from './overlay.js';
import type { PageScripts } from './pageBundles.js';
import type { BrowsingEngine, Partition } from './webViews.js';
import type { X11Embed } from './x11Embed.js';

// The browsing engine: a Chromium of its own, started on first use; headless, or, where the app's windows
// are X windows, with a window per page that the app holds inside its own. "persist:browser" is its
// persistent profile; "browser-private" an in-memory context of the same browser.

export interface BrowsingEngineOptions {
  executablePath: () => string | undefined;
  /** The persistent profile of "persist:browser". */
  profileDir: string;
  /** Where downloads are written under their temporary names. */
  downloadDir: () => string;
  overlays: Overlays;
  pageScripts: Pick<PageScripts, 'pageWorld' | 'noWindows' | 'selectStyle'>;
  env?: NodeJS.ProcessEnv;
  /** The only permissions a page is granted; every other is refused. */
  allowedPermissions: readonly string[];
  /** Test knob: the engine's host resolver rules (maps test host names to loopback). */
  hostResolverRules?: string;
  /** The X display's embedding, where the app's windows are X windows: the engine then draws pages itself. */
  embed?: () => Promise<X11Embed | undefined>;
}

interface Running {
  engine: EngineBrowser;
  normal: EngineContext;
  browser: EngineSession;
  agent: PlainAgent;
  windows?: PartitionWindows;
}

export function createBrowsingEngine(options: BrowsingEngineOptions): BrowsingEngine {
  const partitions = new Map<Partition, PartitionState>();
  let starting: Promise<Running> | undefined;
  let closed = false;
  const downloads = createEngineDownloads<ViewRecord>({
    downloadDir: options.downloadDir,
    ownerOfFrame: recordOfFrame,
    contextOf: (record) => partitions.get(record.view.partition)?.contextId,
  });

  async function launch(): Promise<Running> {
    const x = await options.embed?.();
    const engine = await launchEngine({ ...options, windowed: !!x });
    // An engine that ends on its own (killed, crashed) takes its views with it; the next use starts a new one.
    engine.onClose(() => engineEnded(engine));
    const browser = engine.session;
    downloads.listen(browser);
    const version = await browser.send('Browser.getVersion');
    const windows = x && { x, browser, opened: 0 };
    // The engine's own popups (bubbles, menus) and a page's window for a moment never show on the screen.
    if (x) await keepEngineOffScreen(x, browser);
    return {
      engine,
      normal: engine.defaultContext,
      browser,
      windows,
      agent: plainAgent(version.userAgent, version.product),
    };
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

  function engineEnded(engine: EngineBrowser): void {
    if (closed) return;
    const current = starting;
    void current?.then((started) => {
      if (started.engine !== engine || starting !== current) return;
      for (const record of forgetEngine()) record.gone();
    }, ignoring('an engine that never started'));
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
      pending.catch((error: unknown) => {
        // The next view asks again.
        ignore('a partition that could not be set up', error);
        settingUp.delete(name);
      });
    }
    return pending;
  }

  async function setUpPartition(name: Partition): Promise<PartitionState> {
    const { engine: running, normal, browser, agent, windows } = await engine();
    const context = name === 'persist:browser' ? normal : await running.newContext();
    // A blank page stays open in each partition: the engine quits when its last page closes.
    const keeper = context.pages()[0] ?? (await context.newPage());
    if (windows) await shelveWindow(windows.x, keeper, await context.sessionOf(keeper));
    const contextId = context.id;
    await downloads.allow(browser, contextId);
    await setPermissions(browser, contextId, options.allowedPermissions);
    const state: PartitionState = {
      agent,
      context,
      contextId,
      keeper,
      tainted: new Map(),
      own: new WeakSet([keeper]),
      creating: 0,
      unclaimed: [],
      views: new Set(),
      windows,
    };
    // Every window a page opens is closed at once; the page's request reaches the UI as `newWindow`.
    context.on('page', (page) => {
      if (state.creating > 0) state.unclaimed.push(page);
      else if (!state.own.has(page)) void page.close().catch(ignoring('a window a page opened, already gone'));
    });
    partitions.set(name, state);
    return state;
  }

  function recordOfFrame(frameId: string): ViewRecord | undefined {
    for (const state of partitions.values())
      for (const record of state.views) if (record.frames.has(frameId)) return record;
    return undefined;
  }

  return {
    createView: async (partition, events) =>
      openView(await partitionFor(partition), partition, events, {
        overlays: options.overlays,
        scripts: options.pageScripts,
        engineClosed: () => closed,
      }),

    cancelDownload: (guid) => downloads.cancel(guid),

    async clearData(partition) {
      // Only a new engine forgets everything: sign-ins (the HTTP auth cache) and open connections live in
      // the running one. The persistent profile is removed whole, with what earlier runs stored in it.
      const running = starting;
      if (running) {
        const records = forgetEngine();
        const started = await running.catch(ignoring('an engine that never started'));
        await started?.engine.close().catch(ignoring('an engine that ended already'));
        for (const record of records) record.gone();
      }
      if (partition === 'persist:browser') rmSync(options.profileDir, { recursive: true, force: true, maxRetries: 5 });
    },

    async close() {
      closed = true;
      const started = starting;
      starting = undefined;
      if (!started) return;
      const running = (await started.catch(ignoring('an engine that never started')))?.engine;
      await running?.close().catch(ignoring('an engine that ended already'));
    },
  };
}
