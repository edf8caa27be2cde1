import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { openSavedTerminal, screenText, SHOWN_TERMINAL, waitForScreen } from '../helpers/terminalScreen.js';

// A shown terminal whose output has gone quiet keeps its last lines in the widget and the older ones as text:
// against the real app and a real sshd, the screen stays as it was, and scrolling up brings every older line
// back in its colours.

let t: TestApp;
let sshd: TestSshd;

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestApp();
});

afterAll(async () => {
  await t?.close();
  await sshd?.stop();
});

const SHOWN = SHOWN_TERMINAL;

/** How much of the scrollbar's track its slider takes: the share of the widget's lines on screen. */
const sliderShare = (page: Page) =>
  page.evaluate((shown) => {
    const bar = document.querySelector(`${shown} .xterm .scrollbar.vertical`);
    const slider = bar?.querySelector('.slider');
    return bar && slider ? slider.getBoundingClientRect().height / bar.getBoundingClientRect().height : 0;
  }, SHOWN);

/** Wheels the shown terminal until its screen matches. */
async function scrollUntil(page: Page, deltaY: number, pattern: RegExp): Promise<string> {
  const pane = await page.locator(`${SHOWN} .sshterm-pane`).boundingBox();
  await page.mouse.move(pane!.x + pane!.width / 2, pane!.y + pane!.height / 2);
  let text = '';
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, deltaY);
      return pattern.test((text = await screenText(page)));
    })
    .toBe(true);
  return text;
}

/** The numbers of the screen's rows that are nothing but a number. */
const numbersOn = (text: string) =>
  text
    .split('\n')
    .filter((row) => /^\d+$/.test(row))
    .map(Number);

describe('a shown terminal gone quiet', () => {
  it('keeps its screen, brings every older line back in its colours when scrolled to, and goes on', async () => {
    const page = t.page;
    await openSavedTerminal(t, sshd, 'Scroll box');
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.type("printf '\\033[1;32mgreen-early\\033[0m\\n'; seq 1 3000; echo done-$((1+1))\n");
    const before = await waitForScreen(page, /^done-2\n.*\$$/m);
    // The older lines go out of the widget: its scrollbar now spans a few hundred lines, not three thousand.
    await expect.poll(() => sliderShare(page)).toBeGreaterThan(0.05);
    expect(await screenText(page)).toBe(before);

    const top = await scrollUntil(page, -4000, /^green-early$/m);
    const green = page.locator(`${SHOWN} .xterm-rows span`, { hasText: /^green-early$/ });
    expect(await green.evaluate((span) => getComputedStyle(span).fontWeight)).toBe('700');
    expect(await green.evaluate((span) => getComputedStyle(span).color)).not.toBe(
      await page.locator(`${SHOWN} .xterm-rows`).evaluate((rows) => getComputedStyle(rows).color),
    );
    // Whole lines, in order, from the first.
    const numbers = numbersOn(top);
    expect(numbers.length).toBeGreaterThan(5);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));

    // Typing brings the view back to the bottom, and the keyboard is the shell's.
    await page.keyboard.type('seq 3001 3999; echo done-$((2+1))\n');
    await waitForScreen(page, /^3999\ndone-3$/m);
    // Quiet again, the older lines go out once more, and are all still there to scroll back to.
    await expect.poll(() => sliderShare(page)).toBeGreaterThan(0.05);
    const again = await scrollUntil(page, -4000, /^green-early$/m);
    expect(numbersOn(again)[0]).toBe(1);
  });
});
