import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestApp } from '../../test/helpers/app.js';
import { startTailscaled } from '../../test/peers/tailscaled.js';
import type { Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'tailscale',
    async run({ out }) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-ts-scene-'));
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      const socketPath = path.join(dir, 'tailscaled.sock');
      const peer = await startTailscaled(socketPath);
      try {
        const t = await startTestApp({
          tuning: { tailscale: { env: { PATH: bin, KELV_TAILSCALE_SOCKET: socketPath }, systemSockets: [] } },
        });
        try {
          const { page } = t;
          await page.locator('.sidebar .nav-item', { hasText: 'Tailscale' }).click();
          await page.locator('.tailscale-table').waitFor();
          await page.mouse.move(0, 0);
          await page.screenshot({ path: out('tailscale') });

          await page.evaluate(() => {
            document.documentElement.dataset.theme = 'dark';
          });
          await page.waitForTimeout(300);
          await page.screenshot({ path: out('tailscale-dark') });
          return [out('tailscale'), out('tailscale-dark')];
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
