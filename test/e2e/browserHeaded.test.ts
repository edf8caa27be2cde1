import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentBrowser } from '../../src/main/browser/index.js';
import type { TestApp, TestDisplay } from '../helpers/app.js';
import { startHeadedBrowser, type HeadedBrowser } from '../helpers/headedBrowser.js';
import { OVERLAY, currentTab, goTo } from '../helpers/browserScreen.js';
import type { TestSite } from '../helpers/testSite.js';

// The built-in browser in a real window on a private X display, with the X server's own pointer and keys
// (xdotool): what a person does, not the page's synthetic events.

let x: TestDisplay;
let t: TestApp;
let site: TestSite;
let agent: AgentBrowser;
let tabId: string;

const page = (): Page => t.page;

let headed: HeadedBrowser | undefined;

beforeAll(async () => {
  vi.setConfig({ expect: { poll: { timeout: 15000 } } });
  headed = await startHeadedBrowser();
  ({ x, t, site, agent } = headed);
});

afterAll(async () => {
  await headed?.close();
});

let loads = 0;

/** Loads the terminal page afresh in the current tab and waits until it is ready and drawn. */
async function loadTerminal(): Promise<void> {
  const url = `${site.plain}/terminal?load=${++loads}`;
  await goTo(page(), url);
  await expect.poll(() => agent.list().find((tab) => tab.url === url)?.tabId).toBeTruthy();
  tabId = agent.list().find((tab) => tab.url === url)!.tabId;
  await expect.poll(() => agent.evaluate(tabId, 'document.readyState').catch(() => '')).toBe('complete');
  await expect.poll(() => currentTab(page()).textContent()).toContain('Terminal');
}

/** The screen point of a point of the shown page (CSS pixels of the page at 100 %). */
async function screenPoint(px: number, py: number): Promise<[string, string]> {
  const box = (await page().locator(OVERLAY).boundingBox())!;
  const origin = await page().evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  return [String(Math.round(origin.x + box.x + px)), String(Math.round(origin.y + box.y + py))];
}

/** The screen point of an element of the page, at its middle height: its left edge plus `dx`, its centre, or just inside its right edge. */
async function elementPoint(selector: string, dx: number | 'centre' | 'right' = 'centre'): Promise<[string, string]> {
  const r = (await agent.evaluate(
    tabId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
  )) as { x: number; y: number; w: number; h: number };
  const at = dx === 'centre' ? r.w / 2 : dx === 'right' ? r.w - 1 : dx;
  return screenPoint(r.x + at, r.y + r.h / 2);
}

/** Gives keys of the X server's layout that carry nothing the keysyms named, as a user's remapped layout does. */
function remapSpareKeys(display: string, keys: Record<string, string>): void {
  const layout = execFileSync('xkbcomp', ['-xkb', display, '-'], { encoding: 'utf8', timeout: 10_000 });
  const added = Object.entries(keys).map(([key, keysym]) => `    key <${key}> { [ ${keysym} ] };`);
  const remapped = layout.replace(/(xkb_symbols "[^"]*" \{[\s\S]*?)\n\};/, (_all, symbols: string) =>
    [symbols, ...added, '};'].join('\n'),
  );
  execFileSync('xkbcomp', ['-w', '0', '-', display], { input: remapped, timeout: 10_000 });
}

const selection = () => agent.evaluate(tabId, 'String(getSelection())');

describe('the mouse in a page', () => {
  it('selects by dragging, double-clicking a word and triple-clicking a line', async () => {
    await loadTerminal();
    const [sx, sy] = await elementPoint('#w1', 1);
    const [ex] = await elementPoint('#w2', 'right');
    x.xdotool('mousemove', sx, sy, 'mousedown', '1');
    for (let step = 1; step <= 5; step++)
      x.xdotool('mousemove', String(Number(sx) + ((Number(ex) - Number(sx)) * step) / 5), sy);
    x.xdotool('mouseup', '1');
    await expect.poll(selection).toBe('alpha beta');

    const [wx, wy] = await elementPoint('#w3');
    x.xdotool('mousemove', wx, wy, 'click', '--repeat', '2', '--delay', '80', '1');
    await expect.poll(selection).toBe('gamma');
    expect(await agent.evaluate(tabId, 'events.includes("dblclick")')).toBe(true);

    const [lx, ly] = await elementPoint('#line2', 30);
    x.xdotool('mousemove', lx, ly, 'click', '--repeat', '3', '--delay', '80', '1');
    await expect.poll(async () => String(await selection()).trim()).toBe('second line of text');
  });

  it('opens a link in a new tab with the middle button, and never pastes the window’s own selection', async () => {
    await loadTerminal();
    const tabs = await page().locator('.browser-tab').count();
    const [ax, ay] = await elementPoint('#link');
    x.xdotool('mousemove', ax, ay, 'click', '2');
    await expect.poll(() => page().locator('.browser-tab').count()).toBe(tabs + 1);
    await expect.poll(() => currentTab(page()).getAttribute('title')).toBe(`${site.plain}/second`);
    await page().locator('.browser-tab', { hasText: 'Terminal' }).click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Terminal');

    // The address bar's text becomes the X primary selection; a middle click in a page's field must not paste it.
    // (The engine's own selection may be pasted, as Chromium does on this system; the window's never.)
    const address = page().getByLabel('Address');
    await address.click();
    await address.fill('window-selection-text');
    await address.selectText();
    const [fx, fy] = await elementPoint('#field');
    x.xdotool('mousemove', fx, fy, 'click', '1');
    x.xdotool('type', 'ok');
    const field = () => agent.evaluate(tabId, 'document.getElementById("field").value');
    await expect.poll(field).toBe('ok');
    x.xdotool('click', '2');
    x.xdotool('type', '!');
    await expect.poll(async () => String(await field()).endsWith('!')).toBe(true);
    expect(await field()).not.toContain('window-selection-text');
  });
});

describe('the keyboard in a page', () => {
  it('types characters without a key of their own as key events a terminal reads', async () => {
    await loadTerminal();
    const [tx, ty] = await elementPoint('#term');
    x.xdotool('mousemove', tx, ty, 'click', '1');
    // The characters sit on spare keys, as a remapped layout puts them. (xdotool's own stopgap maps a spare key
    // only while it presses it, so a busy X client that reads the press late finds no character there.)
    remapSpareKeys(x.display, { I230: 'eacute', FK24: 'ntilde' });
    x.xdotool('type', '--delay', '60', 'echo héllo ñ');
    await expect.poll(() => agent.evaluate(tabId, 'typed')).toBe('echo héllo ñ');
  });

  it('gives a terminal the keys its shell keeps, and the app its panel keys and zoom', async () => {
    await loadTerminal();
    const [tx, ty] = await elementPoint('#term');
    x.xdotool('mousemove', tx, ty, 'click', '1');
    const tabs = await page().locator('.browser-tab').count();
    for (const key of ['ctrl+r', 'ctrl+w', 'ctrl+d', 'ctrl+h', 'ctrl+c']) x.xdotool('key', key);
    await expect.poll(() => agent.evaluate(tabId, 'typed')).toBe('^R^W^D^H^C');
    // None of them did the browser's thing: the tab is still there, not bookmarked, history not shown.
    expect(await page().locator('.browser-tab').count()).toBe(tabs);
    expect(await page().getByRole('button', { name: 'Bookmark this page' }).count()).toBe(1);
    expect(await page().getByRole('heading', { name: 'History' }).count()).toBe(0);

    // Outside the terminal, the page leaves Ctrl+D alone and the browser bookmarks.
    const [fx, fy] = await elementPoint('#field');
    x.xdotool('mousemove', fx, fy, 'click', '1');
    x.xdotool('key', 'ctrl+d');
    await expect.poll(() => page().getByRole('button', { name: 'Remove bookmark' }).count()).toBe(1);

    x.xdotool('mousemove', tx, ty, 'key', 'ctrl+plus');
    await expect.poll(() => page().locator('.browser-zoom').textContent()).toBe('110%');
    x.xdotool('keydown', 'ctrl', 'click', '5', 'click', '5', 'keyup', 'ctrl');
    await expect.poll(() => page().locator('.browser-zoom').textContent()).toBe('91%');
    x.xdotool('key', 'ctrl+0');
    await expect.poll(() => page().locator('.browser-zoom').count()).toBe(0);

    x.xdotool('key', 'ctrl+2');
    await expect.poll(() => page().locator('.nav-item[aria-current="page"]').textContent()).toContain('SSH');
    x.xdotool('key', 'ctrl+6');
    await expect.poll(() => page().locator('.nav-item[aria-current="page"]').textContent()).toContain('Browser');
  });
});
