// A page of 400 small images loaded warm in the built-in browser, beside the same page in a plain headed
// Chromium on the same display, in interleaved rounds. Plain means what a person runs: no DevTools client
// tracking its requests. It is driven through its debugging pipe with no domain enabled, a navigation and
// reads of the page's own timing only. Both sides keep a profile on disk, fill their caches with a first
// load and are timed the same way: the navigation's start to its load event, by the page's navigation timing.
// A third side splits the gap: the engine's Chromium as playwright-core starts it, its page driven by
// playwright-core alone (which tracks every request), with nothing of the app's views; a fourth, the engine's
// Chromium as the app starts it, on the app's client with no domain enabled, gives the views' own share.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeBrowser, spawnBrowser, type RunningBrowser } from '../src/shell/browserProcess.js';
import { quietBrowserFlags, windowSizeArgs } from '../src/shell/browserFlags.js';
import type { DevtoolsSession } from '../src/shell/devtools.js';
import { launchEngine } from '../src/shell/engineLaunch.js';
import { findBrowser } from '../src/shell/findBrowser.js';
import { startDisplay, startTestApp, type TestApp, type TestDisplay } from '../test/helpers/app.js';
import { goTo, openBrowser } from '../test/helpers/browserScreen.js';
import { startTestSite, type TestSite } from '../test/helpers/testSite.js';
import { benchRounds, compareRounds, loadAverage, median } from './lib/stats.js';

const ROUNDS = benchRounds(5);
/** Loads per side in each round; the round's figure is their median. */
const LOADS_PER_ROUND = 5;

interface LoadSide {
  goto(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

/** The latest navigation's start to its load event, once that has fired, and which document it was. */
const LOAD_TIME = `new Promise((done) => {
  const read = () => {
    const entry = performance.getEntriesByType('navigation')[0];
    if (entry && entry.loadEventEnd > 0) done({ document: performance.timeOrigin, ms: entry.loadEventEnd - entry.startTime });
    else setTimeout(read, 20);
  };
  read();
})`;

/** Loads `url` on a side and gives how long its page took to its load event. */
async function loadTime(side: LoadSide, url: string): Promise<number> {
  const before = ((await side.evaluate(LOAD_TIME)) as { document: number }).document;
  await side.goto(url);
  for (;;) {
    const load = (await side.evaluate(LOAD_TIME).catch(() => undefined)) as
      { document: number; ms: number } | undefined;
    if (load && load.document !== before) return load.ms;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A side's first page, loaded whole: a blank page has no navigation timing to compare with. */
async function firstLoad(side: LoadSide, url: string): Promise<void> {
  await side.goto(url);
  const state = () => side.evaluate('location.href + " " + document.readyState').catch(() => '');
  while ((await state()) !== `${url} complete`) await new Promise((r) => setTimeout(r, 50));
}

async function medianLoad(side: LoadSide, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOADS_PER_ROUND; i++) times.push(await loadTime(side, url));
  return median(times);
}

/** A plain headed Chromium beside the app's window, and its one page. */
async function plainChromium(display: string, hostRules: string, profile: string) {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    ...quietBrowserFlags(),
    `--host-resolver-rules=${hostRules}`,
    '--window-position=1300,0',
    ...windowSizeArgs(1280, 820, process.getuid?.() === 0),
    'about:blank',
  ];
  const browser = await spawnBrowser(executablePath, args, { ...process.env, DISPLAY: display, HOME: profile });
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 50));
  }
  const session = await browser.connection.attach(targetId);
  return { browser, side: plainSide(session) };
}

function plainSide(session: DevtoolsSession): LoadSide {
  return {
    async goto(url) {
      await session.send('Page.navigate', { url });
    },
    async evaluate(expression) {
      const { result } = await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value;
    },
  };
}

/** A page of the engine's Chromium, launched as playwright-core launches it, driven by playwright-core alone. */
async function trackedChromium(hostRules: string, profile: string) {
  const { chromium } = await import('playwright-core');
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: !asRoot,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...quietBrowserFlags(),
      `--host-resolver-rules=${hostRules}`,
      '--disable-blink-features=AutomationControlled',
      ...(asRoot ? ['--test-type'] : []),
    ],
  });
  const page = await context.newPage();
  const side: LoadSide = {
    async goto(url) {
      await page.goto(url, { waitUntil: 'commit' });
    },
    evaluate: (expression) => page.evaluate(expression),
  };
  return { context, side };
}

/** A page of the engine's Chromium as the app launches it, on our client, with no domain enabled. */
async function bareEngine(hostRules: string, profile: string) {
  const engine = await launchEngine({ executablePath: findBrowser, profileDir: profile, hostResolverRules: hostRules });
  const page = await engine.defaultContext.newPage();
  const session = await engine.defaultContext.sessionOf(page);
  const side: LoadSide = {
    async goto(url) {
      await session.send('Page.navigate', { url });
    },
    async evaluate(expression) {
      const { result } = await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value as unknown;
    },
  };
  return { engine, side };
}

/** Rounds of loads on each side in turn, the first side of each round taking turns. */
async function rounds(sides: LoadSide[], url: string): Promise<number[][]> {
  const figures = sides.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++)
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      figures[i].push(await medianLoad(sides[i], url));
    }
  return figures;
}

/** The built-in browser's shown tab, loaded through the address bar as a person does. */
function ourSide(t: TestApp): LoadSide {
  const agent = t.app.services.browser.agent;
  return {
    goto: (url) => goTo(t.page, url),
    async evaluate(expression) {
      const shown = agent.list().at(-1);
      if (!shown) throw new Error('No tab has a page yet');
      return agent.evaluate(shown.tabId, expression);
    },
  };
}

export async function run(): Promise<string[]> {
  const loadAtStart = loadAverage();
  const site: TestSite = await startTestSite();
  // Room for both windows side by side.
  const x: TestDisplay | undefined = process.env.DISPLAY ? undefined : await startDisplay(undefined, '2600x1000');
  const display = process.env.DISPLAY ?? x!.display;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelv-plain-'));
  const trackedProfile = mkdtempSync(path.join(os.tmpdir(), 'kelv-tracked-'));
  const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'kelv-bare-'));
  let t: TestApp | undefined;
  let plain: RunningBrowser | undefined;
  let tracked: Awaited<ReturnType<typeof trackedChromium>> | undefined;
  let bare: Awaited<ReturnType<typeof bareEngine>> | undefined;
  try {
    t = await startTestApp({ browserHostRules: site.hostRules, display });
    await openBrowser(t.page);
    const anchor = await plainChromium(display, site.hostRules, profile);
    plain = anchor.browser;
    tracked = await trackedChromium(site.hostRules, trackedProfile);
    bare = await bareEngine(site.hostRules, bareProfile);
    const sides = [ourSide(t), anchor.side, tracked.side, bare.side];
    const images = `${site.plain}/images`;
    // A first load on each side fills its cache; every timed load is of the same address.
    for (const side of sides) {
      await firstLoad(side, images);
      await loadTime(side, `${images}?warm`);
    }
    const [ours, plainLoads, trackedLoads, bareLoads] = await rounds(sides, `${images}?warm`);
    const label = `400-image page, warm load (median of ${LOADS_PER_ROUND} per round)`;
    return [
      compareRounds(label, ours, plainLoads, 'ms', { digits: 1, goal: { ratioAtMost: 1.2 } }),
      compareRounds(
        `${label}, the engine's Chromium driven by playwright-core alone in place of ours`,
        trackedLoads,
        plainLoads,
        'ms',
        {
          digits: 1,
        },
      ),
      compareRounds(
        `${label}, the engine's Chromium on our client with no domain enabled`,
        bareLoads,
        plainLoads,
        'ms',
        {
          digits: 1,
        },
      ),
      `load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAverage()} at the end`,
    ];
  } finally {
    if (plain) await closeBrowser(plain);
    await tracked?.context.close();
    await bare?.engine.close();
    await t?.close();
    x?.stop();
    await site.close();
    for (const dir of [profile, trackedProfile, bareProfile]) rmSync(dir, { recursive: true, force: true });
  }
}
