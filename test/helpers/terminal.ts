// Opens a terminal the way a user does: a saved host, its connect form, the password, and a prompt on screen.

import type { Page } from 'playwright-core';
import type { TestApp } from './app.js';
import type { TestSshd } from './sshd.js';

/** The shown terminal; every open one stays in the page, the others inside a hidden layer. */
export const SHOWN_TERMINAL = '.layer:not([hidden]) > .sshterm';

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
