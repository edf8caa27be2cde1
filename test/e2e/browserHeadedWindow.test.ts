import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERLAY, currentTab, goTo } from '../helpers/browserScreen.js';
import { startHeadedBrowser, type HeadedBrowser } from '../helpers/headedBrowser.js';
import { nearWhitePixels, screenCrop, type ScreenRect } from '../helpers/screenCrop.js';

// On a real X display the engine draws each page itself, in its own window held inside the app's window at
// the page area: what the X server shows there, and that the engine never shows a window of its own.

let headed: HeadedBrowser;

beforeAll(async () => {
  vi.setConfig({ expect: { poll: { timeout: 15000 } } });
  headed = await startHeadedBrowser();
});

afterAll(async () => {
  await headed?.close();
});

const page = () => headed.t.page;
const shownTab = () => headed.agent.list().at(-1)!.tabId;

/** The screen rectangle of an element of the shown page. */
async function screenRectOf(selector: string): Promise<ScreenRect> {
  const box = (await page().locator(OVERLAY).boundingBox())!;
  const origin = await page().evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  const r = (await headed.agent.evaluate(
    shownTab(),
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as ScreenRect;
  return {
    x: Math.round(origin.x + box.x + r.x),
    y: Math.round(origin.y + box.y + r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

/** Pixels of the rectangle dark enough to be text. */
function darkPixels(rect: ScreenRect): number {
  const crop = screenCrop(headed.x.display, rect);
  let dark = 0;
  for (let i = 0; i < crop.rgb.length; i += 3) if (crop.rgb[i] < 100 && crop.rgb[i + 1] < 100) dark++;
  return dark;
}

/** The engine's top-level windows (children of the root) that lie on the screen, by their geometry. */
function engineWindowsOnScreen(): string[] {
  const profile = path.join(headed.t.dataDir, 'browser-profile');
  return topLevel().filter((line) => line.includes(profile) && onScreen(line));
}

function topLevel(): string[] {
  const out = xwininfo('-children');
  return out.split('\n').filter((line) => /^\s+0x[0-9a-f]+ /.test(line));
}

const xwininfo = (...listing: string[]) =>
  execFileSync('xwininfo', listing[0] === '-id' ? ['-tree', ...listing] : ['-root', ...listing], {
    env: { ...process.env, DISPLAY: headed.x.display },
    encoding: 'utf8',
    timeout: 10_000,
  });

function onScreen(line: string): boolean {
  const m = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
  if (!m) return false;
  const [w, h, x, y] = [Number(m[1]), Number(m[2]), Number(m[5]), Number(m[6])];
  return x + w > 0 && y + h > 0 && x < 1600 && y < 1000;
}

function enginePids(): number[] {
  const profile = `--user-data-dir=${path.join(headed.t.dataDir, 'browser-profile')}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function loadWords(): Promise<void> {
  const url = `${headed.site.plain}/terminal?window=${Date.now()}`;
  await goTo(page(), url);
  await expect.poll(() => headed.agent.list().find((tab) => tab.url === url)?.tabId).toBeTruthy();
  await expect.poll(() => headed.agent.evaluate(shownTab(), 'document.readyState').catch(() => '')).toBe('complete');
  await expect.poll(() => currentTab(page()).textContent()).toContain('Terminal');
}

describe('the engine’s own window in the app’s', () => {
  it('shows the page at the page area with plain pixels, and no engine window of its own', async () => {
    await loadWords();
    expect(await page().locator(OVERLAY).getAttribute('data-road')).toBe('window');
    const line = await screenRectOf('#line2');
    await expect.poll(() => darkPixels(line)).toBeGreaterThan(50);
    // The line's text on white is drawn as the engine draws it, not as a lossy picture of it.
    expect(nearWhitePixels(screenCrop(headed.x.display, line))).toBeLessThan(line.width * line.height * 0.05);
    expect(engineWindowsOnScreen()).toEqual([]);
  });

  it('steps aside for other screens and for the app’s own question over the page', async () => {
    await loadWords();
    const line = await screenRectOf('#line2');
    await expect.poll(() => darkPixels(line)).toBeGreaterThan(50);
    await page().locator('.sidebar').getByRole('button', { name: /SSH/ }).click();
    await expect.poll(() => darkPixels(line)).toBe(0);
    await page()
      .locator('.sidebar')
      .getByRole('button', { name: /Browser/ })
      .click();
    await expect.poll(() => darkPixels(line)).toBeGreaterThan(50);

    // A dialog of the app's own over the page area: the page steps aside for it, and comes back after.
    await page().evaluate(() => {
      const over = document.createElement('div');
      over.className = 'dialog-overlay';
      over.id = 'test-over';
      over.style.cssText = 'position:fixed;inset:0;z-index:100;background:rgb(200,200,200)';
      document.body.append(over);
    });
    await expect.poll(() => darkPixels(line)).toBe(0);
    await page().evaluate(() => document.getElementById('test-over')?.remove());
    await expect.poll(() => darkPixels(line)).toBeGreaterThan(50);

    // A page's alert is asked by the app over the page: the question is on screen, above a still picture.
    void headed.agent.evaluate(shownTab(), 'setTimeout(() => alert("asked over the page"), 0)');
    const question = page().locator(OVERLAY).getByText('asked over the page');
    await question.waitFor();
    const box = (await question.boundingBox())!;
    const origin = await page().evaluate(() => ({ x: window.screenX, y: window.screenY }));
    const asked = {
      x: Math.round(origin.x + box.x),
      y: Math.round(origin.y + box.y),
      width: 40,
      height: Math.round(box.height),
    };
    // The question's light text on its dark box, where the page (white there) would otherwise cover it.
    await expect
      .poll(() => nearWhitePixels(screenCrop(headed.x.display, asked)) + darkPixels(asked))
      .toBeGreaterThan(100);
    await page().locator(OVERLAY).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => darkPixels(line)).toBeGreaterThan(50);
  });

  it('draws a zoomed page from its frames, over the whole page area, and holds it again at 100 %', async () => {
    await loadWords();
    const road = () => page().locator(OVERLAY).getAttribute('data-road');
    const words = await screenRectOf('#words');
    // The words' line and the room below it that their zoomed glyphs reach.
    const area = { x: words.x, y: words.y, width: 400, height: Math.round(words.height * 1.5) };
    await expect.poll(() => darkPixels(area)).toBeGreaterThan(50);
    const plain = darkPixels(area);
    headed.x.xdotool('mousemove', String(words.x + 500), String(words.y), 'click', '1', 'key', 'ctrl+plus');
    await expect.poll(() => page().locator('.browser-zoom').textContent()).toBe('110%');
    await expect.poll(road).toBe('frames');
    // Glyphs 10 % larger draw longer strokes: about a tenth more dark pixels.
    await expect.poll(() => darkPixels(area)).toBeGreaterThan(plain * 1.05);
    headed.x.xdotool('key', 'ctrl+0');
    await expect.poll(road).toBe('window');
    await expect.poll(() => Math.abs(darkPixels(area) - plain)).toBeLessThan(plain * 0.05);
  });

  it('shows a download in the app’s banner only, never in a bubble of the engine’s own over the page', async () => {
    await loadWords();
    void headed.agent.evaluate(shownTab(), `location.href = '/file.bin'`).catch(() => undefined);
    const banner = page().locator('.browser-banners .banner');
    await expect.poll(() => banner.textContent()).toContain('Downloaded report.bin');
    // A second of the page's own frames after the download ended: by then any bubble of the engine's shows.
    await headed.agent.evaluate(
      shownTab(),
      `new Promise((done) => { let n = 0; const step = () => (++n >= 60 ? done(n) : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
    );
    // The engine's bubble would sit at the page's top right, under its hidden toolbar's downloads button.
    const box = (await page().locator(OVERLAY).boundingBox())!;
    const words = await screenRectOf('#words');
    const corner = { x: words.x + Math.round(box.width) - 360, y: words.y - 20, width: 320, height: 90 };
    expect(darkPixels(corner)).toBe(0);
  });

  it.each(['shift', 'ctrl'])('opens a link %s+clicked in a new tab of the app’s, never in a window', async (held) => {
    await loadWords();
    const tabs = await page().locator('.browser-tab').count();
    const link = await screenRectOf('#link');
    const seen: string[] = [];
    headed.x.xdotool('mousemove', String(link.x + 5), String(link.y + link.height / 2));
    headed.x.xdotool('keydown', held, 'click', '1', 'keyup', held);
    await expect
      .poll(() => {
        seen.push(...engineWindowsOnScreen());
        return page().locator('.browser-tab').count();
      })
      .toBe(tabs + 1);
    await expect.poll(() => currentTab(page()).getAttribute('title')).toBe(`${headed.site.plain}/second`);
    expect(seen).toEqual([]);
  });

  it('leaves no window behind when the engine is killed', async () => {
    await loadWords();
    const [pid] = enginePids();
    expect(pid).toBeDefined();
    process.kill(pid, 'SIGKILL');
    const profile = path.join(headed.t.dataDir, 'browser-profile');
    await expect.poll(() => topLevel().filter((line) => line.includes(profile)).length).toBe(0);
    await expect.poll(() => xwininfo('-tree').includes(profile)).toBe(false);
  });
});

describe('the keyboard at the edges of a held page', () => {
  const address = () => page().getByLabel('Address');
  const typed = () => headed.agent.evaluate(shownTab(), 'window.typed + "|" + document.getElementById("field").value');

  /** Whether the X keyboard focus is in a window of the app's own, not in the page's held in it. */
  const keyboardWithApp = () => {
    const focus = headed.x.xdotool('getwindowfocus', '-f').trim();
    return /Parent window id: 0x[0-9a-f]+ "Kelvane"|^\s*xwininfo: Window id: 0x[0-9a-f]+ "Kelvane"/m.test(
      xwininfo('-id', focus),
    );
  };

  /** Clicks an element of the page, presses `keys`, then types "zq": where the letters land. */
  async function typedAfter(selector: string, ...keys: string[]): Promise<void> {
    await loadWords();
    const at = await screenRectOf(selector);
    headed.x.xdotool('mousemove', String(at.x + 5), String(at.y + at.height / 2), 'click', '1');
    await expect.poll(() => headed.agent.evaluate(shownTab(), 'document.activeElement?.id')).toBe(selector.slice(1));
    // The pointer leaves the page first: the X server gives keys to a window under the pointer that lies
    // inside the focus window, which the held page does while the app's window has the keyboard.
    const addressAt = (await page().getByLabel('Address').boundingBox())!;
    const origin = await page().evaluate(() => ({
      x: window.screenX + (window.outerWidth - window.innerWidth),
      y: window.screenY + (window.outerHeight - window.innerHeight),
    }));
    headed.x.xdotool(
      'mousemove',
      String(Math.round(origin.x + addressAt.x + 20)),
      String(Math.round(origin.y + addressAt.y + 5)),
    );
    for (const key of keys) headed.x.xdotool('key', key);
    await expect.poll(keyboardWithApp).toBe(true);
    headed.x.xdotool('type', 'zq');
  }

  it.each([
    ['Tab past the last field', '#term', ['Tab']],
    ['Shift+Tab before the first', '#field', ['shift+Tab', 'shift+Tab']],
    ['Ctrl+L', '#field', ['ctrl+l']],
    ['F6', '#field', ['F6']],
    ['Alt+D', '#field', ['alt+d']],
  ])('%s brings the keyboard to the app’s address field, never to the engine’s own', async (_name, selector, keys) => {
    await typedAfter(selector, ...keys);
    await expect.poll(() => address().inputValue()).toContain('zq');
    expect(await typed()).not.toContain('zq');
  });
});
