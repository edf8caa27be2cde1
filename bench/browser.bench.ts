// The browser view as a person sees it, measured at the X server beside the same page in a plain headed
// Chromium window on the same display, in interleaved rounds: key press → screen, wheel notch → screen and
// animation frames shown; then tab open to first frame and the engine's memory with 24 tabs of a simple page.
// The machine's load average is given beside the figures. The warm page load has a bench of its own
// (browserPageLoad), beside a Chromium that no DevTools client tracks.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/shell/findBrowser.js';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { goTo, openBrowser, OVERLAY } from '../test/helpers/browserScreen.js';
import { startTestSite, type TestSite } from '../test/helpers/testSite.js';
import { treeMemory } from './lib/processMemory.js';
import { differingPixels, nearWhitePixels, screenCrop, type ScreenRect } from '../test/helpers/screenCrop.js';
import { screenTool, type ScreenLine } from './lib/screenLatency.js';
import { benchRounds, compareRounds, figure, interleaved, loadAverage } from './lib/stats.js';

const ROUNDS = benchRounds(5);
const KEYS_PER_ROUND = 30;
const NOTCHES_PER_ROUND = 20;
const FPS_SECONDS = 3;

/** Waits until the page is on screen: frames drawn in the overlay, or the engine's own window held in the app's. */
const waitDrawn = (page: Page) =>
  page.waitForFunction((sel) => {
    const host = document.querySelector<HTMLElement>(sel);
    return !!host && (Number(host.dataset.frames) > 0 || host.dataset.road === 'window');
  }, OVERLAY);

interface Side {
  /** The screen line across the element `selector` of the side's page, at its middle height. */
  line(selector: string): Promise<ScreenLine>;
  /** The element's rectangle on the screen. */
  rect(selector: string): Promise<ScreenRect>;
  /** Puts the X pointer (and so the keyboard, on a bare X server) over the element and clicks it. */
  point(selector: string): Promise<void>;
  goto(url: string): Promise<void>;
}

async function startDisplay(): Promise<{ display: string; child?: ChildProcess }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY };
  const n = 90 + Math.floor(Math.random() * 400);
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '2600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  return { display: `:${n}`, child };
}

type PageRect = { x: number; y: number; width: number; height: number };

/** The screen rectangle of an element, from its page's rectangle and where the page sits on the screen. */
async function screenRect(
  rectInPage: { x: number; y: number; width: number; height: number },
  windowPage: Page,
  offset: { x: number; y: number },
): Promise<{ x: number; y: number; width: number; height: number }> {
  const origin = await windowPage.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  return {
    x: Math.round(origin.x + offset.x + rectInPage.x),
    y: Math.round(origin.y + offset.y + rectInPage.y),
    width: Math.round(rectInPage.width),
    height: Math.round(rectInPage.height),
  };
}

/** The part of an element inside its page's viewport, in CSS pixels of the page. */
const RECT_OF = (selector: string) =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight - 4);
    return { x: r.left, y: top, width: Math.min(r.width, innerWidth - r.left - 4), height: bottom - top }; })()`;

function enginePid(dataDir: string): number | undefined {
  const profile = path.join(dataDir, 'browser-profile');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone
    }
  }
  return undefined;
}

export async function run(): Promise<string[]> {
  const loadAtStart = loadAverage();
  const site: TestSite = await startTestSite();
  const { display, child } = await startDisplay();
  const tool = screenTool(display);
  const t: TestApp = await startTestApp({ browserHostRules: site.hostRules, display });
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-anchor-'));
  const headed = await chromium.launch({
    executablePath: findBrowser(),
    headless: false,
    args: [
      `--host-resolver-rules=${site.hostRules}`,
      '--no-first-run',
      '--window-position=1300,0',
      '--window-size=1280,820',
    ],
    env: { ...process.env, HOME: home, DISPLAY: display },
  });
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // With no window manager, a click moves no keyboard focus between windows: it is given to the clicked one.
  const pointAndFocus = (l: ScreenLine) => {
    xdotool('mousemove', String(l.x + Math.round(l.width / 2)), String(l.y));
    const window = /WINDOW=(\d+)/.exec(xdotool('getmouselocation', '--shell'))?.[1];
    if (window) xdotool('windowfocus', '--sync', window);
    xdotool('click', '1');
  };
  const lines: string[] = [];
  try {
    const anchor = await headed.newPage({ viewport: null });
    await openBrowser(t.page);
    const agent = t.app.services.browser.agent;

    // Tab open → first frame.
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      await t.page.getByRole('button', { name: 'New tab', exact: true }).click();
      const before = await t.page.evaluate((sel) => document.querySelector<HTMLElement>(sel)?.dataset.view, OVERLAY);
      const t0 = Date.now();
      await goTo(t.page, `${site.plain}/second`);
      await t.page.waitForFunction(
        ([sel, v]) => {
          const host = document.querySelector<HTMLElement>(sel as string);
          return !!host && host.dataset.view !== v && host.style.display !== 'none';
        },
        [OVERLAY, before] as const,
      );
      await waitDrawn(t.page);
      opens.push(Date.now() - t0);
    }

    const shownTab = () => {
      const url = agent.list().at(-1)!.url;
      return agent.list().find((tab) => tab.url === url)!.tabId;
    };
    /** A side measured at the screen: where its page's elements are, and how it goes to an address. */
    const sideOf = (
      rectIn: (selector: string) => Promise<PageRect>,
      windowPage: Page,
      pageAt: () => Promise<{ x: number; y: number }>,
      goto: (url: string) => Promise<void>,
    ): Side => ({
      async line(selector) {
        const r = await screenRect(await rectIn(selector), windowPage, await pageAt());
        return { x: r.x, y: r.y + Math.round(r.height / 2), width: r.width };
      },
      async rect(selector) {
        return screenRect(await rectIn(selector), windowPage, await pageAt());
      },
      async point(selector) {
        pointAndFocus(await this.line(selector));
      },
      goto,
    });
    const ours = sideOf(
      async (selector) => (await agent.evaluate(shownTab(), RECT_OF(selector))) as PageRect,
      t.page,
      async () => (await t.page.locator(OVERLAY).boundingBox())!,
      async (url) => {
        await goTo(t.page, url);
        await waitDrawn(t.page);
        await expectUrl(() => agent.list().at(-1)?.url, url);
        // The shown tab holds the new document, loaded, before its elements are looked for.
        for (let i = 0; i < 200; i++) {
          const now = await agent.evaluate(shownTab(), 'location.href + " " + document.readyState').catch(() => '');
          if (now === `${url} complete`) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      },
    );
    const plain = sideOf(
      (selector) => anchor.evaluate<PageRect>(RECT_OF(selector)),
      anchor,
      () => Promise.resolve({ x: 0, y: 0 }),
      async (url) => {
        await anchor.goto(url);
      },
    );
    const both = async (url: string) => {
      await ours.goto(url);
      await plain.goto(url);
      await new Promise((r) => setTimeout(r, 1000));
    };
    /** Rounds of one screen measure on each side in turn, with the pointer and keyboard on that side. */
    const measure = <T>(pointAt: string, lineAt: string, one: (line: ScreenLine) => Promise<T>) =>
      interleaved(
        ROUNDS,
        async () => {
          await ours.point(pointAt);
          return one(await ours.line(lineAt));
        },
        async () => {
          await plain.point(pointAt);
          return one(await plain.line(lineAt));
        },
      );

    // Key press → screen: each key toggles a square of the page between black and white.
    await both(`${site.plain}/echo`);
    const keys = await measure('#field', '#out', (line) => tool.key(line, KEYS_PER_ROUND));

    // Wheel notch → screen, over stripes that every scroll step moves.
    await both(`${site.plain}/scroll`);
    const wheel = await measure('div', 'div', (line) => tool.wheel(line, NOTCHES_PER_ROUND));

    // Text as it reaches the screen, against plain Chromium's pixels of the same line at 100 %.
    await both(`${site.plain}/terminal`);
    await ours.point('#line2');
    await plain.point('#line2');
    await new Promise((r) => setTimeout(r, 500));
    const textRects = { ours: await ours.rect('#line2'), plain: await plain.rect('#line2') };
    const size = {
      width: Math.min(textRects.ours.width, textRects.plain.width),
      height: Math.min(textRects.ours.height, textRects.plain.height),
    };
    const textOurs = screenCrop(display, { ...textRects.ours, ...size });
    const textPlain = screenCrop(display, { ...textRects.plain, ...size });
    const road = await t.page.evaluate(
      (sel) => document.querySelector<HTMLElement>(sel)?.dataset.road ?? 'frames',
      OVERLAY,
    );

    // Frames shown of an animation that changes every frame.
    await both(`${site.plain}/anim`);
    const fps = await measure('#c', '#c', (line) => tool.fps(line, FPS_SECONDS));

    const loadAtEnd = loadAverage();

    // Memory with 24 tabs of a simple page.
    while (agent.list().length < 24) await agent.open(`${site.plain}/second`, false);
    await new Promise((r) => setTimeout(r, 3000));
    const pid = enginePid(t.dataDir);
    const memory = pid ? treeMemory(pid).pss : NaN;

    const p50 = (r: { p50: number }) => r.p50;
    lines.push(
      road === 'window'
        ? "road: the engine's own window, held inside the app's window"
        : 'road: captured frames drawn in the app window',
      compareRounds('key → screen p50 (at the X server)', keys.ours.map(p50), keys.anchor.map(p50), 'ms', {
        digits: 1,
        goal: { ratioAtMost: 1.5 },
      }),
      compareRounds(
        'key → screen p90',
        keys.ours.map((r) => r.p90),
        keys.anchor.map((r) => r.p90),
        'ms',
        { digits: 1 },
      ),
      compareRounds('wheel notch → screen p50', wheel.ours.map(p50), wheel.anchor.map(p50), 'ms', {
        digits: 1,
        goal: { ratioAtMost: 1.5 },
      }),
      compareRounds(
        'animation frames shown',
        fps.ours.map((r) => r.fps),
        fps.anchor.map((r) => r.fps),
        'fps',
        { digits: 1, goal: { ratioAtLeast: 0.95 } },
      ),
      compareRounds(
        'animation longest gap',
        fps.ours.map((r) => r.maxGapMs),
        fps.anchor.map((r) => r.maxGapMs),
        'ms',
        { digits: 1 },
      ),
      `text line pixels unlike plain Chromium's: ${differingPixels(textOurs, textPlain)} of ${size.width * size.height} (goal 0); near-white speckle: ours ${nearWhitePixels(textOurs)}, plain ${nearWhitePixels(textPlain)}`,
      figure(road === 'window' ? 'tab open to the page held on screen' : 'tab open to first frame', opens, 'ms', {
        digits: 0,
      }),
      figure('browsing engine with 24 tabs of a simple page (proportional set size)', [memory], 'MB', { digits: 0 }),
      `load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAtEnd} after the animation`,
    );
  } finally {
    await headed.close().catch(() => undefined);
    await t.close();
    child?.kill();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  }
  return lines;
}

async function expectUrl(read: () => string | undefined, url: string): Promise<void> {
  for (let i = 0; i < 200 && read() !== url; i++) await new Promise((r) => setTimeout(r, 50));
}
