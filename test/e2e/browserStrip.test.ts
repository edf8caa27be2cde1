import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_TABS } from '../../src/shared/browser.js';
import type { AgentBrowser } from '../../src/main/browser/index.js';
import type { TestApp, TestDisplay } from '../helpers/app.js';
import { startHeadedBrowser, type HeadedBrowser } from '../helpers/headedBrowser.js';
import { OVERLAY, currentTab, goTo, viewBox } from '../helpers/browserScreen.js';
import type { TestSite } from '../helpers/testSite.js';

// The browser's tab strip and banners in a real window on a private X display, with the X server's own keys
// and pointer: the bars and the page stay where the user aims, however many tabs and whatever banner appears.

let x: TestDisplay;
let t: TestApp;
let site: TestSite;
let agent: AgentBrowser;

const page = (): Page => t.page;

let headed: HeadedBrowser | undefined;

beforeAll(async () => {
  vi.setConfig({ expect: { poll: { timeout: 20000 } } });
  headed = await startHeadedBrowser();
  ({ x, t, site, agent } = headed);
});

afterAll(async () => {
  await headed?.close();
});

/** Where the bars and the strip's parts are, in the window. */
function layout(p: Page) {
  return p.evaluate(() => {
    const box = (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    };
    const scroller = document.querySelector<HTMLElement>('.browser-tabs-scroll')!;
    const widths = [...document.querySelectorAll<HTMLElement>('.browser-tab')].map((tab) => tab.offsetWidth);
    return {
      strip: box('.browser-tabs'),
      bar: box('.browser-bar'),
      visible: box('.browser-tabs-scroll'),
      current: box('.browser-tab[aria-selected="true"]'),
      newTab: box('[aria-label="New tab"]'),
      scrolled: scroller.scrollLeft,
      scrollable: scroller.scrollWidth > scroller.clientWidth,
      narrowest: Math.min(...widths),
      count: widths.length,
    };
  });
}

/** The screen point of a point of the window. */
async function screenPoint(wx: number, wy: number): Promise<[string, string]> {
  const origin = await page().evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  return [String(Math.round(origin.x + wx)), String(Math.round(origin.y + wy))];
}

describe('the tab strip', () => {
  it('stays one row with 25 tabs, keeps the toolbar in place and the current tab in view', async () => {
    const before = await layout(page());
    // The address field has the keyboard after each new tab; the keys are the X server's.
    await page().getByLabel('Address').focus();
    for (let n = 1; n <= MAX_TABS; n++) {
      x.xdotool('key', 'ctrl+t');
      await expect.poll(() => page().locator('.browser-tab').count()).toBe(n + 1);
    }
    // The 25th tab is one past the limit: its refusal shows as a banner, which moves nothing either.
    await expect.poll(() => page().locator('.browser-banners .banner').textContent()).toContain('Too many tabs open');
    const full = await layout(page());
    expect(full.count).toBe(MAX_TABS + 1);
    expect(full.strip.height).toBe(before.strip.height);
    expect(full.bar.top).toBe(before.bar.top);
    expect(full.scrollable).toBe(true);
    expect(full.narrowest).toBeGreaterThanOrEqual(60);
    // The last tab is current and wholly in view (to the pixel), and the new-tab button stays beside the strip.
    expect(full.current.left).toBeGreaterThanOrEqual(full.visible.left - 1);
    expect(full.current.right).toBeLessThanOrEqual(full.visible.right + 1);
    expect(full.newTab.left).toBeGreaterThanOrEqual(full.visible.right);

    // Ctrl+Tab wraps to the first tab, which the strip brings back into view.
    x.xdotool('key', 'ctrl+Tab');
    await expect.poll(async () => (await layout(page())).scrolled).toBe(0);
    const first = await layout(page());
    expect(first.current.left).toBeGreaterThanOrEqual(first.visible.left - 1);
    expect(await page().locator('.browser-tab').first().getAttribute('aria-selected')).toBe('true');

    // The wheel over the strip scrolls it sideways.
    const [sx, sy] = await screenPoint((first.visible.left + first.visible.right) / 2, first.strip.top + 14);
    x.xdotool('mousemove', sx, sy, 'click', '5', 'click', '5');
    await expect.poll(async () => (await layout(page())).scrolled).toBeGreaterThan(0);
    expect((await layout(page())).bar.top).toBe(before.bar.top);

    // So do the buttons at its ends, shown while tabs are out of sight; the left one rests at the start.
    const left = page().getByRole('button', { name: 'Scroll tabs left' });
    const box = (await left.boundingBox())!;
    const [lx, ly] = await screenPoint(box.x + box.width / 2, box.y + box.height / 2);
    for (let clicks = 0; clicks < 10 && (await left.isEnabled()); clicks++)
      x.xdotool('mousemove', lx, ly, 'click', '1');
    await expect.poll(async () => (await layout(page())).scrolled).toBe(0);
    expect(await left.isEnabled()).toBe(false);
    expect(await page().getByRole('button', { name: 'Scroll tabs right' }).isEnabled()).toBe(true);
  });

  it('closes back to one tab, and the scroll buttons go once every tab fits', async () => {
    while ((await page().locator('.browser-tab').count()) > 1)
      await page()
        .locator('.browser-tab')
        .last()
        .getByRole('button', { name: /^Close / })
        .click();
    await expect
      .poll(() =>
        page()
          .getByRole('button', { name: /^Scroll tabs/ })
          .count(),
      )
      .toBe(0);
    await page().locator('.browser-banners').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page().locator('.browser-banners .banner').count()).toBe(0);
  });
});

describe('tabs under the pointer', () => {
  it('stay where the user aims while another tab loads and is named, so the click selects and closes nothing', async () => {
    await goTo(page(), `${site.plain}/second`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    await page().getByRole('button', { name: 'New tab', exact: true }).click();
    await goTo(page(), `${site.plain}/buttons`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Buttons');
    const tabs = () =>
      page().evaluate(() =>
        [...document.querySelectorAll('.browser-tab, .browser-tab-close')].map((el) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.right, r.top, r.bottom];
        }),
      );
    const first = page().locator('.browser-tab').first();
    const aimed = (await first.boundingBox())!;
    const before = await tabs();
    const [ax, ay] = await screenPoint(aimed.x + aimed.width / 2, aimed.y + aimed.height / 2);
    x.xdotool('mousemove', ax, ay);
    // Between the aim and the press, the other tab's page names itself at length.
    const tabId = agent.list().find((tab) => tab.url.endsWith('/buttons'))!.tabId;
    await agent.evaluate(tabId, `document.title = ${JSON.stringify('A long page title '.repeat(6))}; 0`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('A long page title');
    expect(await tabs()).toEqual(before);
    const count = await page().locator('.browser-tab').count();
    x.xdotool('click', '1');
    await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
    expect(await page().locator('.browser-tab').count()).toBe(count);
  });
});

describe('banners over a page', () => {
  it('appear without moving the page under the pointer', async () => {
    await goTo(page(), `${site.plain}/buttons`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Buttons');
    await expect.poll(() => page().locator(OVERLAY).isVisible()).toBe(true);
    const tabId = agent.list().find((tab) => tab.url.endsWith('/buttons'))!.tabId;
    const view = await viewBox(page());
    // The pointer rests on the first button, at the top of the page, where a pushed page would move most.
    const button = JSON.parse(
      (await agent.evaluate(tabId, 'JSON.stringify(document.getElementById("b0").getBoundingClientRect())')) as string,
    ) as { x: number; y: number; width: number; height: number };
    const [bx, by] = await screenPoint(view.x + button.x + button.width / 2, view.y + button.y + button.height / 2);
    x.xdotool('mousemove', bx, by);

    // A download the page starts finishes and its banner appears while the pointer waits.
    await agent.evaluate(tabId, 'const a = document.createElement("a"); a.href = "/file.bin"; a.click(); 0');
    await expect.poll(() => page().locator('.browser-banners .banner').textContent()).toContain('Downloaded report');
    expect(await viewBox(page())).toEqual(view);

    x.xdotool('click', '1');
    await expect.poll(() => agent.evaluate(tabId, 'document.title')).toBe('clicked 0');
  });
});
