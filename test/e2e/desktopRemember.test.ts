import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startKeyring, type TestKeyring } from '../helpers/keyring.js';
import { filesHolding } from '../helpers/filesHolding.js';

// "Remember me" in the real app with a real Secret Service: saved once the user says the desktop is theirs,
// read back into the form, forgotten when unticked, and never in the clear on disk. A wrong password gives
// xrdp's login screen in an ordinary session, so nothing is saved before that word.

const PASSWORD = 'Ub3r-s3cret-pässword';
const SERVER = {
  id: 'srv-remember',
  name: 'Lab box',
  host: '127.0.0.1',
  guacPort: 0,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: '',
};

let t: TestApp;
let guacd: GuacdPeer;
let keyring: TestKeyring;
let keyringHome: string;

beforeAll(async () => {
  keyringHome = mkdtempSync(path.join(os.tmpdir(), 'kelv-keyring-'));
  keyring = await startKeyring(keyringHome);
  // The keychain binding reads the bus address from this process's environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  guacd = await startGuacd({ credentials: { username: 'ada', password: PASSWORD } });
  t = await startTestApp();
  await t.page.evaluate(
    async (server) => {
      const kelv = window.kelv;
      await kelv.saveServer(server);
    },
    { ...SERVER, guacPort: guacd.port },
  );
  await t.page.reload();
  await t.page.waitForSelector('.sidebar');
});

afterAll(async () => {
  await t?.close();
  await guacd?.close();
  await keyring?.stop();
  rmSync(keyringHome, { recursive: true, force: true });
});

async function openSignIn(page: Page): Promise<void> {
  await page.locator('.servers-card', { hasText: SERVER.name }).click();
  await page.getByLabel('Username').waitFor();
}

const savedNow = (page: Page) =>
  page.evaluate(
    (id) => (window as unknown as { kelv: { getSaved(id: string): Promise<unknown> } }).kelv.getSaved(id),
    SERVER.id,
  );

async function connectAndLeave(page: Page, confirm?: 'remember me' | "don't remember"): Promise<void> {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect.poll(() => page.locator('.desktopsession-status').textContent(), { timeout: 10_000 }).toBe('Connected');
  if (confirm === 'remember me') {
    await page.getByRole('button', { name: "It's my desktop: remember me" }).click();
    await expect.poll(() => page.locator('.desktopsession-notices').count()).toBe(0);
  } else if (confirm === "don't remember") {
    await page.getByRole('button', { name: "Don't remember" }).click();
  }
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.locator('.servers-card', { hasText: SERVER.name }).waitFor();
}

describe('Remember me with a keyring', () => {
  it('saves the credentials, fills the form with them later, and forgets them when unticked', async () => {
    const page = t.page;
    // A wrong password: xrdp's login screen, "Connected", and the user does not confirm. Nothing is kept.
    await openSignIn(page);
    await page.getByLabel('Username').fill('ada');
    await page.getByLabel('Password').fill('wrong');
    await page.getByLabel('Remember me').check();
    await connectAndLeave(page, "don't remember");
    expect((await savedNow(page)) ?? null).toBeNull();
    expect(guacd.received.signIns.at(-1)).toMatchObject({ accepted: false });

    // Leaving without a word keeps nothing either.
    await openSignIn(page);
    await page.getByLabel('Username').fill('ada');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Remember me').check();
    await connectAndLeave(page);
    expect((await savedNow(page)) ?? null).toBeNull();

    await openSignIn(page);
    await page.getByLabel('Username').fill('ada');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Remember me').check();
    await connectAndLeave(page, 'remember me');
    expect(await savedNow(page)).toEqual({ username: 'ada', password: PASSWORD });

    await openSignIn(page);
    await expect.poll(() => page.getByLabel('Password').inputValue()).toBe(PASSWORD);
    expect(await page.getByLabel('Username').inputValue()).toBe('ada');
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);

    // Nothing of the password is on disk in the clear: not in the stores, not in the window's profile.
    expect(filesHolding(t.home, PASSWORD)).toEqual([]);
    // The scan does find what is stored in the clear, such as the server's name.
    expect(filesHolding(t.home, SERVER.name).some((file) => file.endsWith('servers.json'))).toBe(true);

    // Saved credentials used again need no new word.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => page.locator('.desktopsession-status').textContent(), { timeout: 10_000 })
      .toBe('Connected');
    expect(await page.getByRole('button', { name: "It's my desktop: remember me" }).count()).toBe(0);
    await page.getByRole('button', { name: 'Disconnect' }).click();

    await openSignIn(page);
    await page.getByLabel('Remember me').uncheck();
    await connectAndLeave(page);
    expect((await savedNow(page)) ?? null).toBeNull();
    expect(filesHolding(t.home, PASSWORD)).toEqual([]);
  });
});
