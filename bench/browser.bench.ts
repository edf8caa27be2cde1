// The browser view: frames per second of a shown tab playing an animation and input-to-frame latency,
// each beside the same page in a normal headed Chromium window; tab open to first frame; and the
// browsing engine's memory with 24 open tabs of a simple page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/shell/findBrowser.js';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { goTo, openBrowser, OVERLAY } from '../test/helpers/browserScreen.js';
import { startTestSite, type TestSite } from '../test/helpers/testSite.js';
import { treeMemory } from './lib/processMemory.js';
import { allowNamedFunctions, compareRounds, figure, interleaved, summary } from './lib/stats.js';

const ROUNDS = 5;
const FPS_WINDOW_MS = 3000;
const KEYS_PER_ROUND = 30;

async function ourFps(page: Page): Promise<number> {
  const frames = () =>
    page.evaluate((sel) => Number(document.querySelector<HTMLElement>(sel)!.dataset.frames ?? 0), OVERLAY);
  const start = await frames();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, FPS_WINDOW_MS));
  return ((await frames()) - start) / ((Date.now() - t0) / 1000);
}

async function anchorFps(page: Page): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const t0 = performance.now();
        const tick = () => {
          n++;
          if (performance.now() - t0 < ms) requestAnimationFrame(tick);
          else resolve(n / ((performance.now() - t0) / 1000));
        };
        requestAnimationFrame(tick);
      }),
    FPS_WINDOW_MS,
  );
}

/** Watches each frame the view draws until one shows the pixel at (50, 120) changed; resolves with its time. */
function watchOurPixel(page: Page): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const host = document.querySelector(sel) as HTMLElement;
        const probe = document.createElement('canvas');
        probe.width = probe.height = 1;
        const g = probe.getContext('2d', { willReadFrequently: true })!;
        // The overlay puts each decoded frame on screen as a new image.
        const read = () => {
          const frame = host.shadowRoot!.querySelector('img');
          if (!frame) return -1;
          const scale = frame.naturalWidth / frame.clientWidth;
          g.drawImage(frame, Math.round(50 * scale), Math.round(120 * scale), 1, 1, 0, 0, 1, 1);
          return g.getImageData(0, 0, 1, 1).data[0];
        };
        const first = read();
        const observer = new MutationObserver(() => {
          const at = performance.timeOrigin + performance.now();
          if (Math.abs(read() - first) > 100) {
            observer.disconnect();
            resolve(at);
          }
        });
        observer.observe(host, { attributes: true, attributeFilter: ['data-frames'] });
      }),
    OVERLAY,
  );
}

function watchAnchorPixel(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const out = document.getElementById('out')!;
        const first = getComputedStyle(out).backgroundColor;
        const check = () => {
          // The frame after the change is the one that shows it.
          if (getComputedStyle(out).backgroundColor !== first)
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

async function latencies(page: Page, watch: (page: Page) => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < KEYS_PER_ROUND; i++) {
    const seen = watch(page);
    await new Promise((r) => setTimeout(r, 30));
    const t0 = Date.now();
    await page.keyboard.press('x');
    samples.push((await seen) - t0);
  }
  return samples;
}

async function startDisplay(): Promise<{ display: string; child?: ChildProcess }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY };
  const n = 90 + Math.floor(Math.random() * 400);
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  return { display: `:${n}`, child };
}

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
  const site: TestSite = await startTestSite();
  const t: TestApp = await startTestApp({ browserHostRules: site.hostRules });
  const { display, child } = await startDisplay();
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-anchor-'));
  const headed = await chromium.launch({
    executablePath: findBrowser(),
    headless: false,
    args: [`--host-resolver-rules=${site.hostRules}`, '--no-first-run', '--window-size=1100,700'],
    env: { ...process.env, HOME: home, DISPLAY: display },
  });
  const lines: string[] = [];
  try {
    const anchor = await headed.newPage({ viewport: { width: 1092, height: 654 } });
    await allowNamedFunctions(t.page);
    await openBrowser(t.page);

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
          return !!host && host.dataset.view !== v && host.style.display !== 'none' && Number(host.dataset.frames) > 0;
        },
        [OVERLAY, before] as const,
      );
      opens.push(Date.now() - t0);
    }

    await goTo(t.page, `${site.plain}/anim`);
    await anchor.goto(`${site.plain}/anim`);
    await allowNamedFunctions(anchor);
    await new Promise((r) => setTimeout(r, 1000));
    const fps = await interleaved(
      ROUNDS,
      () => ourFps(t.page),
      () => anchorFps(anchor),
    );

    await goTo(t.page, `${site.plain}/echo`);
    await anchor.goto(`${site.plain}/echo`);
    await allowNamedFunctions(anchor);
    await new Promise((r) => setTimeout(r, 1000));
    const box = (await t.page.locator(OVERLAY).boundingBox())!;
    await t.page.mouse.click(box.x + 100, box.y + 30);
    await anchor.click('#field');
    const lat = await interleaved(
      ROUNDS,
      () => latencies(t.page, watchOurPixel).then(summary),
      () => latencies(anchor, watchAnchorPixel).then(summary),
    );

    // Memory with 24 tabs of a simple page.
    const agent = t.app.services.browser.agent;
    while (agent.list().length < 24) await agent.open(`${site.plain}/second`, false);
    await new Promise((r) => setTimeout(r, 3000));
    const pid = enginePid(t.dataDir);
    const memory = pid ? treeMemory(pid).pss : NaN;

    lines.push(
      compareRounds('shown tab, animation', fps.ours, fps.anchor, 'fps', { digits: 1, goal: { atLeast: 30 } }),
      compareRounds(
        'input to frame p50',
        lat.ours.map((s) => s.p50),
        lat.anchor.map((s) => s.p50),
        'ms',
        { digits: 1, goal: { atMost: 50 } },
      ),
      compareRounds(
        'input to frame p99',
        lat.ours.map((s) => s.p99),
        lat.anchor.map((s) => s.p99),
        'ms',
        { digits: 1 },
      ),
      figure('tab open to first frame', opens, 'ms', { digits: 0 }),
      figure('browsing engine with 24 tabs of a simple page (proportional set size)', [memory], 'MB', { digits: 0 }),
    );
  } finally {
    await headed.close().catch(() => undefined);
    child?.kill();
    await t.close();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  }
  return lines;
}
