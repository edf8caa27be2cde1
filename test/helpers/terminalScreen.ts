import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestApp } from './app.js';
import type { TestSshd } from './sshd.js';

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
  await expect.poll(async () => pattern.test((text = await screenText(page))), options).toBe(true);
  return text;
}

/** Saves a host for the sshd under `label`, connects through the SSH hosts screen and gives the session id. */
export async function openSavedTerminal(t: TestApp, sshd: TestSshd, label: string): Promise<string> {
  const page: Page = t.page;
  const id = `host-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  await t.app.services.sshHosts.save({ id, label, host: sshd.host, port: sshd.port, username: sshd.username });
  await page.keyboard.press('Control+2');
  await page.locator('.sshhosts-card', { hasText: label }).getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Password').fill(sshd.password);
  await page.getByLabel('Password').press('Enter');
  await page.locator(SHOWN_TERMINAL).waitFor();
  await page.waitForFunction(
    (shown) => /\$/.test(document.querySelector(`${shown} .xterm-rows`)?.textContent ?? ''),
    SHOWN_TERMINAL,
  );
  const session = t.app.services.ssh.sessions().find((entry) => entry.host === sshd.host && entry.port === sshd.port);
  if (!session) throw new Error('The terminal opened without a session');
  return session.id;
}
