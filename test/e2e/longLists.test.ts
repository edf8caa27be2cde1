// Lists of thousands in the real UI: only what is in view is mounted, yet every entry can be scrolled to,
// reached with the keyboard and counted by assistive technology.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../src/shared/desktop.js';
import { startTestApp, type TestApp } from '../helpers/app.js';

const COUNT = 10_000;
const server = (i: number): ServerRecord => ({
  id: `s${i}`,
  name: `box-${String(i).padStart(5, '0')}`,
  host: `10.0.${Math.floor(i / 250)}.${i % 250}`,
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'ada',
});

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({
    // Writes the file before the app starts, so the servers are there from the first load and
    // needn't be saved one by one.
    beforeStart: (dataDir) => {
      mkdirSync(dataDir, { recursive: true });
      const servers = Array.from({ length: COUNT }, (_, i) => server(i));
      writeFileSync(path.join(dataDir, 'servers.json'), JSON.stringify({ servers }));
    },
  });
});

afterAll(async () => {
  await t?.close();
});

describe('ten thousand saved servers', () => {
  // Functions and not constants, because t isn't set until beforeAll has run.
  const list = () => t.page.getByRole('list', { name: 'Saved servers' });
  const mounted = () => t.page.locator('.servers-card').count();

  it('mounts a screenful, tells the whole count and scrolls to the last one', async () => {
    const page = t.page;
    await page.locator('.servers-card', { hasText: 'box-00000' }).waitFor();
    expect(await mounted()).toBeLessThan(60);
    // Few cards are in the DOM, so the full count has to be stated on each card's attribute for a
    // screen reader to know it.
    expect(await page.locator('.servers-card').first().getAttribute('aria-setsize')).toBe(String(COUNT));
    // The list is as tall as all its rows, so the scroll bar tells where one is.
    const height = (await list().boundingBox())!.height;
    const row = (await page.locator('.servers-card').first().boundingBox())!.height;
    // Taking the first card as the measure, 100-pixel cards would need a list of more than
    // 1,000,000 pixels.
    expect(height).toBeGreaterThan(COUNT * row);

    await list().evaluate((element) => element.lastElementChild?.scrollIntoView({ block: 'end' }));
    const last = page.locator('.servers-card', { hasText: 'box-09999' });
    await last.waitFor();
    // Positions count from 1, so the card with index 9999 is number 10000.
    expect(await last.getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(await last.isVisible()).toBe(true);
    expect(await mounted()).toBeLessThan(60);
    await list().evaluate((element) => element.firstElementChild?.scrollIntoView({ block: 'start' }));
    await page.locator('.servers-card', { hasText: 'box-00000' }).waitFor();
  });

  it('lets Tab walk on past the rows first mounted, and keeps the focused row while it scrolls away', async () => {
    const page = t.page;
    await page.locator('.servers-card', { hasText: 'box-00000' }).getByRole('button', { name: 'Edit' }).focus();
    // Three buttons a card: far beyond the first screenful.
    for (let i = 0; i < 3 * 80; i++) await page.keyboard.press('Tab');
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest('.servers-card')?.getAttribute('aria-posinset'));
    expect(await focusedRow()).toBe('81');

    await list().evaluate((element) => element.lastElementChild?.scrollIntoView({ block: 'end' }));
    await page.locator('.servers-card', { hasText: 'box-09999' }).waitFor();
    // Card 81 is far out of view now, yet it must stay mounted: removing it would drop the focus
    // to the page body.
    expect(await focusedRow()).toBe('81');
    await page.keyboard.press('Tab');
    // Remove follows Edit in the same card, so Tab carried on from where the focus was and didn't
    // start over.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
  });
});
