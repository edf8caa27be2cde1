import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Services } from '../../src/main/services.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';

// A desktop on a machine of the tailnet while the local node is stopped: said at once, with the button that
// starts the node, instead of a time limit and a generic failure.

let t: TestApp;
let dir: string;
let daemon: FakeTailscaled;
let opens = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelv-tailnet-'));
  const emptyBin = join(dir, 'bin');
  mkdirSync(emptyBin);
  daemon = await startTailscaled(join(dir, 'tailscaled.sock'));
  t = await startTestApp({
    tuning: {
      tailscale: { env: { PATH: emptyBin, KELV_TAILSCALE_SOCKET: daemon.socketPath }, systemSockets: [] },
    },
    // After the first attempt (the pre-flight's), an attempt is held open: the tailnet address is not
    // reached from a test.
    decorateServices: (services) => ({
      ...services,
      desktops: {
        ...services.desktops,
        open: (...args) => (++opens === 1 ? services.desktops.open(...args) : new Promise<void>(() => undefined)),
      } satisfies Services['desktops'],
    }),
  });
});

afterAll(async () => {
  await t?.close();
  await daemon?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('says "Tailscale is stopped on this computer" at once and starts it from the banner', async () => {
  const page = t.page;
  daemon.status.BackendState = 'Stopped';
  await page.evaluate(async () => {
    const kelv = (window as unknown as { kelv: Record<string, (...a: unknown[]) => Promise<unknown>> }).kelv;
    await kelv.saveServer({
      id: 'tn-1',
      name: 'build-box',
      host: '100.64.0.11',
      guacPort: 4822,
      rdpHost: '127.0.0.1',
      rdpPort: 3389,
      username: 'ada',
    });
  });
  await page.reload();
  await page.locator('.servers-card', { hasText: 'build-box' }).click();
  await page.getByLabel('Password').fill('pw');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  const banner = page.locator('.desktopsession-overlay .banner');
  await expect.poll(() => banner.locator('.banner-text').textContent()).toBe('Tailscale is stopped on this computer');
  expect(await banner.locator('.banner-title').textContent()).toBe("Couldn't connect to build-box");
  await banner.getByRole('button', { name: 'Start Tailscale and connect' }).click();
  await expect.poll(() => daemon.status.BackendState).toBe('Running');
  expect(daemon.requests.some((r) => r.method === 'PATCH' && r.path.startsWith('/localapi/v0/prefs'))).toBe(true);
  // The node runs: a new attempt starts.
  await expect.poll(() => page.locator('.desktopsession-status').textContent()).toBe('Connecting…');
  expect(opens).toBe(2);
  await page.getByRole('button', { name: 'Disconnect' }).click();
});
