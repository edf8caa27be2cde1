// What the shown terminal of the real window has on screen.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Every open terminal stays in the page; only the shown one is outside a hidden layer. */
export const SHOWN = ':not([hidden]) > .sshterm';

/** The visible rows of the shown terminal, one text line per row. */
export const screenText = (page: Page) =>
  page.evaluate(
    (shown) =>
      [...document.querySelectorAll(`${shown} .xterm-rows > div`)]
        .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
        .join('\n'),
    SHOWN,
  );

export async function waitForScreen(page: Page, pattern: RegExp, timeout?: number): Promise<string> {
  let text = '';
  await expect.poll(async () => pattern.test((text = await screenText(page))), { timeout, interval: 200 }).toBe(true);
  return text;
}
