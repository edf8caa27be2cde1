import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page, type Request } from 'playwright-core';
import { startApp, StartupError, type AppOptions, type RunningApp } from '../../src/main/index.js';
import type { Shell } from '../../src/shell/shell.js';

export interface TestApp {
  app: RunningApp;
  /** The first window's UI page. */
  page: Page;
  /** The isolated home folder; HOME and the XDG folders point into it. */
  home: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends Omit<AppOptions, 'headless' | 'dataDir'> {
  /** Runs before the app starts, with its (not yet created) data folder. */
  beforeStart?: (dataDir: string) => void;
  /** A real window on this X display instead of a headless browser. */
  display?: string;
}

/** Starts the real app (headless unless given a display) with its own data folder and home, through the same entry as `npm start`. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  if (options.display) env.DISPLAY = options.display;
  const dataDir = path.join(home, '.config', 'kelvane');
  options.beforeStart?.(dataDir);
  // KELV_TEST_DIST lets a test run use its own build output.
  const distDir = process.env.KELV_TEST_DIST || undefined;
  let app: RunningApp;
  try {
    app = await startApp({ ...options, env, headless: !options.display, dataDir, distDir, debuggingPort: true });
  } catch (error) {
    // A start-up notice is still open in that home; whoever closes it removes the folder.
    if (!(error instanceof StartupError && error.notice)) rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
  const page = await pageOf(app.shell, app.shell.windows()[0]);
  await page.waitForSelector('.sidebar');
  return {
    app,
    page,
    home,
    dataDir,
    async close() {
      await app.quit();
      // A browser that crashed may still be writing its report there for a moment.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

const drivers = new WeakMap<Shell, Promise<Browser>>();
const targetOfPage = new WeakMap<Page, Promise<string>>();

/** playwright-core on the UI browser's test debugging port; the app itself never loads it. */
function driverOf(shell: Shell): Promise<Browser> {
  let driver = drivers.get(shell);
  if (!driver) {
    const endpoint = shell.debuggingEndpoint();
    if (!endpoint) throw new Error('The app was started without its debugging port');
    driver = chromium.connectOverCDP(endpoint);
    drivers.set(shell, driver);
  }
  return driver;
}

function targetOf(page: Page): Promise<string> {
  let target = targetOfPage.get(page);
  if (!target) {
    target = (async () => {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => undefined);
      return targetInfo.targetId;
    })();
    targetOfPage.set(page, target);
  }
  return target;
}

/** A playwright page on a window of the app (a UI window or a notice), found by its DevTools target. */
export async function pageOf(shell: Shell, window: { targetId(): string }): Promise<Page> {
  const driver = await driverOf(shell);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const wanted = window.targetId();
    for (const page of driver.contexts().flatMap((context) => context.pages())) {
      if (!page.isClosed() && (await targetOf(page)) === wanted) return page;
    }
    if (Date.now() > deadline) throw new Error(`No page for the window's target ${wanted}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface TestDisplay {
  /** The X display, such as ":12". */
  display: string;
  /** Runs xdotool on this display and gives its output. */
  xdotool(...args: string[]): string;
  stop(): void;
}

/** A private X server (Xvfb) for tests that need a real window: on the display given, or on the lowest free one. */
export async function startDisplay(displayNumber?: number, screen = '1600x1000'): Promise<TestDisplay> {
  const args = ['-displayfd', '1', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'];
  const server = spawn('Xvfb', displayNumber === undefined ? args : [`:${displayNumber}`, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  return {
    display,
    xdotool: (...args) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 }),
    stop: () => void server.kill(),
  };
}

/**
 * An exact barrier for "nothing was sent": a request from the page and its reply. Requests from one page reach
 * their handlers in the order sent, and replies and events share one ordered queue, so once this returns every
 * request the page sent before it has been handled.
 */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => window.kelv.listSshHosts());
}

/** Resolves once the page's next main-frame navigation has ended: refused (its request failed) or committed. */
export function navigationEnd(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const failed = (request: Request) => {
      if (request.isNavigationRequest()) done();
    };
    const committed = (frame: Frame) => {
      if (frame === page.mainFrame()) done();
    };
    const done = () => {
      page.off('requestfailed', failed);
      page.off('framenavigated', committed);
      resolve();
    };
    page.on('requestfailed', failed);
    page.on('framenavigated', committed);
  });
}
