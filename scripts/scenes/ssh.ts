/*
 * Photographs the SSH screens in two scenes: the host cards with the add form and a failed
 * sign-in, then a live terminal in two colour schemes. Each scene starts its own sshd and app,
 * stores the hosts through the app's service before opening the screen, and closes the app before
 * stopping the server.
 */
import type { Page } from 'playwright-core';
import type { TestApp } from '../../test/helpers/app.js';
import { startSshd } from '../../test/helpers/sshd.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

const HOSTS = [
  { id: 'scene-gpu', label: 'ComfyUI Server', host: '100.101.12.7', port: 22, username: 'ubuntu' },
  { id: 'scene-nas', label: 'Basement NAS', host: 'nas.tail1234.ts.net', port: 2222, username: 'admin' },
];

/**
 * Saves the two fixed hosts plus any the scene adds. The scenes click just the added "Build box"
 * card, whose address and port come from the running sshd, so the fixed ones only fill the list.
 */
async function saveHosts(t: TestApp, extra: (typeof HOSTS)[number][] = []): Promise<void> {
  for (const host of [...HOSTS, ...extra]) await t.app.services.sshHosts.save(host);
}

/**
 * xterm takes its keyboard input through a hidden textarea, so that element needs the focus. A
 * newline in text is typed as Enter and runs the line.
 */
async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator('.sshterm .xterm-helper-textarea').focus();
  await page.keyboard.type(text);
}

// A listing and the eight normal colours as blocks, typed in ASCII only.
async function showSomeOutput(page: Page): Promise<void> {
  // Doubled backslashes reach the shell as single ones. \[ and \] tell bash which prompt
  // characters take no room, so that it measures the line correctly; 1;32 is bold green for the
  // name and 1;34 bold blue for the folder.
  await typeInTerminal(page, "PS1='\\[\\e[1;32m\\]ada@build-box\\[\\e[0m\\]:\\[\\e[1;34m\\]\\w\\[\\e[0m\\]\\$ '\n");
  await typeInTerminal(page, 'clear; ls --color=always -F /usr /etc/ssh\n');
  // c runs from 0 to 7, giving the background codes 40 to 47: with c at 1 the shell prints \e[41m,
  // four spaces on red, then a reset.
  await typeInTerminal(page, "for c in 0 1 2 3 4 5 6 7; do printf '\\e[4%sm    \\e[0m ' $c; done; echo\n");
  // A fixed pause, since nothing here checks when the shell has finished printing.
  await page.waitForTimeout(800);
}

export const scenes: Scene[] = [
  {
    name: 'ssh-hosts',
    async run({ out }) {
      // The connect attempt goes to a loopback sshd only, with a wrong password.
      const sshd = await startSshd();
      const t = await startSceneApp();
      const written: string[] = [];
      try {
        await saveHosts(t, [
          { id: 'scene-box', label: 'Build box', host: sshd.host, port: sshd.port, username: sshd.username },
        ]);
        await t.page.keyboard.press('Control+2');
        await t.page.locator('.sshhosts-card').first().waitFor();
        await t.page.getByRole('button', { name: '+ Add host' }).click();
        written.push(...(await shootSizes(t.page, out, 'ssh-hosts')));
        await t.page.getByRole('button', { name: 'Cancel' }).click();
        await t.page.locator('.sshhosts-card', { hasText: 'Build box' }).click();
        await t.page.getByLabel('Password').fill('not-the-password');
        await t.page.getByLabel('Password').press('Enter');
        await t.page.getByText('Connection failed').waitFor({ timeout: 20_000 });
        written.push(...(await shootSizes(t.page, out, 'ssh-connect')));
        return written;
      } finally {
        await t.close();
        await sshd.stop();
      }
    },
  },
  {
    name: 'ssh-terminal',
    async run({ out }) {
      const sshd = await startSshd();
      const t = await startSceneApp();
      const written: string[] = [];
      try {
        const page = t.page;
        await saveHosts(t, [
          { id: 'scene-box', label: 'Build box', host: sshd.host, port: sshd.port, username: sshd.username },
        ]);
        await page.keyboard.press('Control+2');
        await page.locator('.sshhosts-card', { hasText: 'Build box' }).click();
        await page.getByLabel('Password').fill(sshd.password);
        await page.getByLabel('Password').press('Enter');
        await page.locator('.sshterm .xterm-rows').waitFor();
        await page.waitForTimeout(500);
        await showSomeOutput(page);
        written.push(...(await shootSizes(page, out, 'ssh-terminal')));

        await page.keyboard.press('Control+Comma');
        await page.getByLabel('Color scheme').selectOption({ label: 'Solarized light' });
        await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Build box' }).click();
        await page.locator('.sshterm .xterm-rows').waitFor();
        // The same commands run again, and their clear wipes the earlier output, so both sets of
        // shots show the same content in different colours.
        await showSomeOutput(page);
        written.push(...(await shootSizes(page, out, 'ssh-terminal-solarized-light')));
        return written;
      } finally {
        await t.close();
        await sshd.stop();
      }
    },
  },
];
