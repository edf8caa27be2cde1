import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The terminal on screen: each one sits in a layer of its own, and only the shown layer is not hidden. */
export const SHOWN_TERMINAL = '.layer:not([hidden]) > .sshterm';

/** The shown terminal's rows as text, one line each, without trailing blanks. */
export const screenText = (page: Page) =>
  page.evaluate(
    (shown) =>
      [...document.querySelectorAll(`${shown} .xterm-rows > div`)]
        .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
        .join('\n'),
    SHOWN_TERMINAL,
  );

/** Waits until the shown terminal's text matches, and gives that text. */
export async function waitForScreen(
  page: Page,
  pattern: RegExp,
  options: { timeout?: number; interval?: number } = {},
): Promise<string> {
  let text = '';
  await expect
    .poll(async () => pattern.test((text = await screenText(page))), options)
    .toBe(true);
  return text;
}
