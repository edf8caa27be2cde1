/*
 * Launches a headless browser with a throwaway home directory and hands back one page, plus a
 * close() that the caller must run to end the browser and delete that directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/shell/findBrowser.js';

/** A plain headless page of the same Chromium binary the app uses, for loopback-WebSocket anchors. */
export async function anchorPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-anchor-'));
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    env: { ...process.env, HOME: home },
  });
  const page = await browser.newPage();
  return {
    page,
    // The browser goes first, since a running one could still write into the directory being
    // removed.
    async close() {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
