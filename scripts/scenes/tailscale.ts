import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, startTestApp } from '../../test/helpers/app.js';
import { startTailscaled } from '../../test/peers/tailscaled.js';
import type { Scene } from './scene.js';

// Headed on a private X server: headless hides the scrollbars that show whether a layout fits.
const SIZES = [
  [800, 600],
  [1280, 820],
] as const;

export const scenes: Scene[] = [
  {
    name: 'tailscale',
    async run({ out }) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-ts-scene-'));
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      const socketPath = path.join(dir, 'tailscaled.sock');
      const peer = await startTailscaled(socketPath);
      const x = await startDisplay();
      const written: string[] = [];
      try {
        const t = await startTestApp({
          display: x.display,
          tuning: { tailscale: { env: { PATH: bin, KELV_TAILSCALE_SOCKET: socketPath }, systemSockets: [] } },
        });
        try {
          const { page } = t;
          await page.locator('.sidebar .nav-item', { hasText: 'Tailscale' }).click();
          await page.locator('.tailscale-table').waitFor();
          await page.mouse.move(0, 0);
          for (const theme of ['light', 'dark']) {
            await page.evaluate((name) => {
              document.documentElement.dataset.theme = name;
            }, theme);
            for (const [width, height] of SIZES) {
              await page.setViewportSize({ width, height });
              await page.waitForTimeout(300);
              const name = `tailscale${theme === 'dark' ? '-dark' : ''}-${width}x${height}`;
              await page.screenshot({ path: out(name) });
              written.push(out(name));
            }
          }
          return written;
        } finally {
          await t.close();
        }
      } finally {
        x.stop();
        await peer.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
