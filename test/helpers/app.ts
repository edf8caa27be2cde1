import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppOptions, type RunningApp } from '../../src/main/index.js';

export interface TestApp {
  app: RunningApp;
  /** The first window's UI page. */
  page: Page;
  /** The isolated home folder; HOME and the XDG folders point into it. */
  home: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the real app headless with its own data folder and home, through the same entry as `npm start`. */
export async function startTestApp(options: Omit<AppOptions, 'headless' | 'dataDir'> = {}): Promise<TestApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-e2e-'));
  const env = {
    ...process.env,
    ...options.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const dataDir = path.join(home, '.config', 'kelvane');
  // KELV_TEST_DIST lets a test run use its own build output.
  const distDir = process.env.KELV_TEST_DIST || undefined;
  const app = await startApp({ ...options, env, headless: true, dataDir, distDir });
  const page = app.shell.windows()[0].page();
  await page.waitForSelector('.sidebar');
  return {
    app,
    page,
    home,
    dataDir,
    async close() {
      await app.quit();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * An exact barrier for "nothing was sent": a request from the page and its reply. Requests from one page reach
 * their handlers in the order sent, and replies and events share one ordered queue, so once this returns every
 * request the page sent before it has been handled.
 */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { kelv: { listSshHosts(): Promise<unknown> } }).kelv.listSshHosts());
}
