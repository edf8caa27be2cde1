/*
 * Checks that keys typed into a real window reach the remote desktop. Clicks and most keys go in
 * through the X server, and the key events logged by the guacd peer tell where they ended up. The
 * display has to start first, because the app opens its window on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peerServer, saveServerAndReload } from '../helpers/servers.js';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { startDisplay, startTestApp, type TestApp, type TestDisplay } from '../helpers/app.js';

// Where the keyboard goes, in a real window on a private X display, with the pointer and keys of the X
// server (xdotool) rather than the page's own synthetic events.

let x: TestDisplay;
let t: TestApp;
let guacd: GuacdPeer;

beforeAll(async () => {
  x = await startDisplay();
  guacd = await startGuacd({ width: 1024, height: 768, firstFrameDelayMs: 100 });
  t = await startTestApp({ display: x.display });
});

afterAll(async () => {
  await t?.close();
  await guacd?.close();
  x?.stop();
});

/** Clicks the centre of an element with the X pointer. */
async function realClick(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  // Turns page coordinates into screen ones, taking the window frame to lie wholly on the left and
  // top. With screenY 0 and heights of 800 outside and 760 inside, the page starts at y = 40.
  const origin = await page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  const px = Math.round(origin.x + box.x + box.width / 2);
  const py = Math.round(origin.y + box.y + box.height / 2);
  x.xdotool('mousemove', String(px), String(py), 'click', '1');
}

/**
 * One string for each event, keysym then state: "32 1" is space going down, "32 0" coming up.
 */
const keys = () => guacd.received.key.map((k) => k.slice(1).join(' '));
const activeClass = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');

describe('the keyboard in a real window', () => {
  it('returns to the remote display after a toolbar click and after coming back with Ctrl+1', async () => {
    const page = t.page;
    await saveServerAndReload(page, peerServer('headed-1', 'headed', guacd.port));
    await realClick(page, '.servers-card');
    await page.getByLabel('Password').waitFor();
    x.xdotool('type', 'pw');
    x.xdotool('key', 'Return');
    await expect
      .poll(() => page.locator('.desktopsession-status').textContent(), { timeout: 10_000 })
      .toBe('Connected');

    const before = keys().length;
    await realClick(page, '.desktopsession-toolbar button:has-text("Ctrl+Alt+Del")');
    await expect.poll(() => keys().length).toBe(before + 6);
    // Space is the telling key: if the focus had stayed on the button, it would press it again and
    // send another six events.
    x.xdotool('key', 'space');
    await expect.poll(() => keys().slice(before + 6)).toEqual(['32 1', '32 0']);
    expect(await activeClass(page)).toBe('desktopsession-screen');

    await realClick(page, '.nav-item:has-text("SSH hosts")');
    await expect.poll(() => page.locator('.desktop-layer').isHidden()).toBe(true);
    x.xdotool('key', 'ctrl+1');
    await expect.poll(() => page.locator('.desktop-layer').isVisible()).toBe(true);
    // Counted only now, so key events from the Ctrl+1 shortcut are less likely to mix with the
    // "a", keysym 97.
    const typed = keys().length;
    x.xdotool('key', 'a');
    await expect.poll(() => keys().slice(typed)).toEqual(['97 1', '97 0']);
    await realClick(page, '.desktopsession-toolbar button:has-text("Disconnect")');
    await page.locator('.servers-card').waitFor();
  });
});
