/*
 * Drives one app window through the browser's start page, a bookmarked page, history, downloads
 * and a certificate warning, shooting each state at both window sizes. The tailscale peer and the
 * test site start before the app because its options carry their socket path and host rules. Each
 * step builds on the tabs and panels the previous one left, so the order matters.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { goTo, openBrowser, waitForNewFrame, watchForNewFrame } from '../../test/helpers/browserScreen.js';
import { startTailscaled } from '../../test/peers/tailscaled.js';
import { startTestSite } from '../../test/helpers/testSite.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'browser',
    async run({ out }) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-browser-scene-'));
      // Nothing is put in this folder, and it becomes the whole PATH of the tailscale settings, so
      // a lookup through it finds no installed program.
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      const socketPath = path.join(dir, 'tailscaled.sock');
      const peer = await startTailscaled(socketPath);
      const site = await startTestSite();
      try {
        const written: string[] = [];
        // A capture of the UI page shows only what the app draws itself, so pages are drawn from frames here.
        const t = await startSceneApp({
          browserFrames: true,
          browserHostRules: site.hostRules,
          tuning: { tailscale: { env: { PATH: bin, KELV_TAILSCALE_SOCKET: socketPath }, systemSockets: [] } },
        });
        try {
          const { page } = t;
          await openBrowser(page);
          await page.locator('.browser-peer').first().waitFor();
          await page.mouse.move(0, 0);
          // Two files per call: `browser-start-800x600` and `browser-start-1280x820`. The window
          // stays at 1280×820 for the next step.
          written.push(...(await shootSizes(page, out, 'browser-start')));

          await goTo(page, `${site.plain}/form`);
          await page.locator('.browser-tab[aria-selected="true"]', { hasText: 'Form' }).waitFor();
          // A failed wait is ignored, so the scene goes on with whatever frame is already drawn.
          await waitForNewFrame(page).catch(() => undefined);
          await page.getByRole('button', { name: 'Bookmark this page' }).click();
          await page.waitForTimeout(300);
          // The page view draws the new size in a frame of its own.
          written.push(...(await shootSizes(page, out, 'browser-page', { redraw: () => watchForNewFrame(page) })));

          await goTo(page, `${site.plain}/second`);
          await page.locator('.browser-tab[aria-selected="true"]', { hasText: 'Second' }).waitFor();
          await page.getByRole('button', { name: 'History', exact: true }).click();
          written.push(...(await shootSizes(page, out, 'browser-history')));
          // The second click closes the panel, keeping it out of the later shots.
          await page.getByRole('button', { name: 'History', exact: true }).click();

          await goTo(page, `${site.plain}/file.bin`);
          await page.getByRole('button', { name: 'Downloads', exact: true }).click();
          // Without this wait the shot could catch the download still in progress.
          await page.locator('.browser-download-status', { hasText: 'done' }).waitFor();
          written.push(...(await shootSizes(page, out, 'browser-downloads')));
          await page.getByRole('button', { name: 'Downloads', exact: true }).click();

          await page.getByRole('button', { name: 'New tab', exact: true }).click();
          await goTo(page, `${site.a}/`);
          // The pattern fixes only the start of the label, so any host may follow. The button is
          // awaited but not pressed, which keeps the warning on screen.
          await page.getByRole('button', { name: /^Proceed to / }).waitFor();
          await page.waitForTimeout(300);
          written.push(...(await shootSizes(page, out, 'browser-certificate')));
          return written;
        } finally {
          // The app and its X display stop first, while the site and peer they use still run.
          await t.close();
        }
      } finally {
        await site.close();
        await peer.close();
        // Removed last, since the peer's socket lives in this folder.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
