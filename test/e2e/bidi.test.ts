/*
 * Checks text direction by measurement: the page reports where each character is painted, and the
 * tests compare those horizontal positions with the order in which the characters were written.
 * One helper collects the positions and another checks a single word against them; the sentence
 * tests also compare a closing mark with the rightmost edge of everything else. The app page and
 * the peer are shared by the tests, which add their own paragraph or saved server as they go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { peerServer, saveServerAndReload } from '../helpers/servers.js';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';

// Outside text with a right-to-left override (U+202E) in the real UI: it may reverse itself, never its neighbours.

const OVERRIDDEN = 'Ad\u202Emin';

let t: TestApp;
let silent: GuacdPeer;
beforeAll(async () => {
  silent = await startGuacd({ handshake: 'silent' });
  t = await startTestApp();
});
afterAll(async () => {
  // Optional calls let cleanup run even when setup failed before assigning one of these.
  await t?.close();
  await silent?.close();
});

/** Each character under `selector`, in the order written, with its on-screen edges. */
function glyphs(page: Page, selector: string): Promise<Array<{ ch: string; left: number; right: number }>> {
  // The callback runs inside the browser, so the selector is passed as an argument and the edges
  // come back as plain numbers.
  return page.evaluate((selector) => {
    const found: Array<{ ch: string; left: number; right: number }> = [];
    const walker = document.createTreeWalker(document.querySelector(selector)!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Steps by UTF-16 unit, so the invisible override gets an entry too: the name here yields
      // six, not five.
      for (let i = 0; i < node.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const { left, right } = range.getBoundingClientRect();
        found.push({ ch: node.textContent![i], left, right });
      }
    }
    return found;
  }, selector);
}

/** Whether `word` shows left to right as written, where it follows the overridden name. */
async function readsInOrder(page: Page, selector: string, word: string): Promise<boolean> {
  const all = await glyphs(page, selector);
  const at = all
    .map((glyph) => glyph.ch)
    .join('')
    .indexOf(word);
  // A missing word would give -1, an empty slice and a vacuous pass from every() below.
  expect(at).toBeGreaterThanOrEqual(0);
  const edges = all.slice(at, at + word.length).map((glyph) => glyph.left);
  // Left edges 10, 18, 26 pass; 10, 26, 18 fail, because 18 is not beyond 26.
  return edges.every((x, i) => i === 0 || x > edges[i - 1]);
}

describe('outside text with a bidi override', () => {
  it('leaves the words after an element that holds it in their order', async () => {
    await t.page.evaluate((name) => {
      const line = document.createElement('p');
      line.className = 'subtitle bidi-probe';
      const span = document.createElement('span');
      span.textContent = name;
      // The span and the string become separate text nodes, so the override sits inside the span
      // and the measured words outside it.
      line.append(span, ' stays in order');
      document.body.append(line);
    }, OVERRIDDEN);
    expect(await readsInOrder(t.page, '.bidi-probe', 'stays in')).toBe(true);
  });

  it('leaves the rest of a sentence in its order: a desktop whose name holds one, while it connects', async () => {
    await saveServerAndReload(t.page, peerServer('rlo', OVERRIDDEN, silent.port));
    await t.page.waitForSelector('.sidebar');
    await t.page.locator('.servers-card', { hasText: 'Ad' }).click();
    await t.page.getByLabel('Username').fill('ada');
    await t.page.getByLabel('Password').fill('pw');
    await t.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await t.page.waitForSelector('.desktopsession-overlay');
    // The ellipsis closes the sentence on the right, after every letter of the name.
    const shown = await glyphs(t.page, '.desktopsession-overlay');
    const ellipsis = shown.find((glyph) => glyph.ch === '…')!;
    const rightmost = Math.max(...shown.filter((glyph) => glyph !== ellipsis).map((glyph) => glyph.right));
    // Half a pixel of slack absorbs fractional layout positions.
    expect(ellipsis.left).toBeGreaterThanOrEqual(rightmost - 0.5);
  });

  it('keeps the question mark after the name in a dialog title built as plain text', async () => {
    await saveServerAndReload(t.page, peerServer('rlo-remove', OVERRIDDEN, silent.port));
    await t.page.waitForSelector('.sidebar');
    // Servers saved here can share the same displayed name, so the card is picked by position, not
    // text.
    await t.page.locator('.servers-card').last().getByRole('button', { name: 'Remove' }).click();
    await t.page.waitForSelector('.dialog h2');
    const shown = await glyphs(t.page, '.dialog h2');
    const mark = shown.find((glyph) => glyph.ch === '?')!;
    const rightmost = Math.max(...shown.filter((glyph) => glyph !== mark).map((glyph) => glyph.right));
    expect(mark.left).toBeGreaterThanOrEqual(rightmost - 0.5);
    expect(await readsInOrder(t.page, '.dialog h2', 'Remove')).toBe(true);
    await t.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  });
});
