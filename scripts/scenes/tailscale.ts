/*
 * Runs the app against a test tailscaled peer on a socket in a temporary folder, then shoots the
 * Tailscale screen at each size, first in the theme it starts with and then in the dark one. The
 * peer is up before the app starts, and the nested finally blocks undo this in reverse: app, peer,
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTailscaled } from '../../test/peers/tailscaled.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'tailscale',
    async run({ out }) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-ts-scene-'));
      const bin = path.join(dir, 'bin');
      // Stays empty, so a PATH naming only this folder leads to no installed program.
      mkdirSync(bin);
      const socketPath = path.join(dir, 'tailscaled.sock');
      const peer = await startTailscaled(socketPath);
      try {
        const t = await startSceneApp({
          tuning: { tailscale: { env: { PATH: bin, KELV_TAILSCALE_SOCKET: socketPath }, systemSockets: [] } },
        });
        try {
          const { page } = t;
          await page.locator('.sidebar .nav-item', { hasText: 'Tailscale' }).click();
          await page.locator('.tailscale-table').waitFor();
          // Takes the pointer off the clicked item, so no hover style shows in the pictures.
          await page.mouse.move(0, 0);
          const written = await shootSizes(page, out, 'tailscale');
          await page.evaluate(() => {
            document.documentElement.dataset.theme = 'dark';
          });
          written.push(...(await shootSizes(page, out, 'tailscale-dark')));
          return written;
        } finally {
          await t.close();
        }
      } finally {
        await peer.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
