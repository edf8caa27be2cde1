// Every character each screen shows can be drawn by the fonts installed here: a missing one shows as an
// empty box, which leaves an icon-only button without a face.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { missingGlyphs } from '../helpers/glyphs.js';
import { startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';

let t: TestApp;
let peer: FakeTailscaled;
/**
 * Made while the module loads, because beforeAll needs it for the socket path. It also serves as
 * the app's PATH for Tailscale.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-glyphs-e2e-'));

beforeAll(async () => {
  // The peer starts first because its socket path goes into the app's settings. With PATH set to
  // the temporary folder and no system sockets, a Tailscale installed on this machine stays out of
  // the test.
  peer = await startTailscaled(path.join(dir, 'tailscaled.sock'));
  t = await startTestApp({
    tuning: { tailscale: { env: { PATH: dir, KELV_TAILSCALE_SOCKET: peer.socketPath }, systemSockets: [] } },
  });
});

afterAll(async () => {
  await t?.close();
  await peer?.close();
  // Removed last, after the peer whose socket lies in it has closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('the glyphs of every screen', () => {
  it.each(['Remote desktop', 'SSH hosts', 'Files', 'Tailscale', 'Brindle', 'Browser', 'Agent access'])(
    'draws every character of %s',
    async (label) => {
      await t.page.locator('.sidebar .nav-item', { hasText: label }).click();
      await t.page.locator(`main.content`).waitFor();
      // Comparing with an empty list makes a failure print what is missing.
      expect(await missingGlyphs(t.page)).toEqual([]);
    },
  );

  it('draws every character of Appearance', async () => {
    await t.page.keyboard.press('Control+Comma');
    await t.page.getByRole('heading', { name: 'Appearance' }).waitFor();
    expect(await missingGlyphs(t.page)).toEqual([]);
  });
});
