/*
 * One app, one sshd and one page are started once and shared by all the tests here, so state
 * carries over in the order written. The first connection pins a host key, a changed key later
 * replaces it, and the Forget test empties the list again before the last two groups connect anew.
 * Tests that connect sign in through the form and disconnect at their end, which brings the form
 * back for the next. No real copy runs: transfer progress is sent from the shell to the window's
 * owner. Layout is judged by boxes and scroll sizes measured in the page.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../src/shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../src/shared/ipcMethods.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { isolate } from '../../src/renderer/lib/isolate.js';

// What lets a user recover on the Files and SSH hosts screens, in the real app against a real sshd: panes that
// stay readable in narrow windows, a question before running copies are cancelled, and host keys that can be
// seen, replaced after a confirmation, and forgotten.

let t: TestApp;
let page: Page;
let sshd: TestSshd;

// The sshd comes first because its address and port go into the saved host, and the files can be
// written only once the app has given its home directory.
beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestApp();
  page = t.page;
  // Long names are what a narrow pane cuts first.
  for (const name of ['backup-2025-06-full-system.tar.gz', 'billing-report-march.pdf', 'docker-compose.override.yml'])
    await fs.writeFile(path.join(t.home, name), 'x'.repeat(2048));
  // Saved through the page's own bridge. The record holds no password, which is why connectFiles
  // has to type one, and its label becomes the name of the remote pane.
  await page.evaluate((host) => window.kelv.saveSshHost(host), {
    id: 'h1',
    label: 'Test box',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
  });
});

// The optional calls matter when start-up failed halfway: whatever did start is still stopped,
// without a second error hiding the first.
afterAll(async () => {
  await t?.close();
  await sshd?.stop();
});

const openPanel = (label: string) => page.locator('.sidebar .nav-item', { hasText: label }).click();
const localPane = () => page.getByRole('region', { name: 'This computer' });
/**
 * Found under this name only after connecting. The layout tests, which run before any connection,
 * look for a region called "Server" instead.
 */
const remotePane = () => page.getByRole('region', { name: 'Test box' });
const owner = () => t.app.shell.windows()[0].owner;

/**
 * Needs the Files screen open and no connection in place. It returns as soon as Enter is pressed,
 * so the caller waits for the outcome it expects: the first-pin alert, the changed-key box or the
 * Disconnect button.
 */
async function connectFiles() {
  await page.getByPlaceholder('Password').fill(sshd.password);
  await page.getByPlaceholder('Password').press('Enter');
}

/**
 * Playwright gives null for an element that is not visible. Throwing here makes that a plain
 * failure, and callers can do arithmetic on the result, which is in viewport pixels.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** The text of an element as the lines it is drawn on. */
function textLines(locator: Locator): Promise<string[]> {
  // Runs inside the page, where ranges can be measured, and hands back plain strings.
  return locator.evaluate((element) => {
    const lines: Array<{ top: number; text: string }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        // Wrapping leaves no mark in the text itself, so each character gets a range of its own
        // and its drawn position tells which line it is on.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Characters that take no width, such as collapsed white space, would otherwise be counted
        // as text on a line.
        if (rect.width === 0) continue;
        // Tops may differ slightly within one line, so half a character's height is allowed: at
        // height 16, tops 100 and 104 share a line, while 100 and 120 do not.
        const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
        if (line) line.text += node.textContent![i];
        else lines.push({ top: rect.top, text: node.textContent![i] });
      }
    }
    // Lines were gathered in document order; sorting by top gives them as the eye meets them.
    return lines.sort((a, b) => a.top - b.top).map((l) => l.text);
  });
}

describe('the Files screen in narrow windows', () => {
  it.each([
    [800, 600],
    [900, 700],
    [960, 700],
    [1100, 820],
    [1280, 820],
  ])('at %i×%i keeps names readable and nothing over the panes', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openPanel('Files');
    // The sizes mean nothing until the listing has arrived. This wait also ensures there is a name
    // to measure below, since all() does not wait for one.
    await localPane().locator('.files-name').first().waitFor();
    const form = await box(page.locator('.files-connect'));
    for (const pane of [localPane(), page.getByRole('region', { name: 'Server' })]) {
      const paneBox = await box(pane);
      // The connection form ends above the panes; it never covers them.
      expect(form.y + form.height).toBeLessThanOrEqual(paneBox.y);
      // Checked for both panes, so neither may be squeezed to make room for the other.
      expect(paneBox.width).toBeGreaterThan(200);
    }
    for (const name of await localPane().locator('.files-name').all()) {
      expect((await box(name)).width).toBeGreaterThanOrEqual(120);
    }
    // Each row fits its pane: no column pushed out of sight.
    const overflow = await localPane()
      .locator('.files-list')
      .evaluate((list) => list.scrollWidth - list.clientWidth);
    // A list that fits has equal scroll and client widths, giving 0; a column reaching 30 pixels
    // past the edge would give 30.
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

describe('host keys', () => {
  it('shows the first pin, then a changed key side by side, replaced only after a confirmation', async () => {
    await page.setViewportSize({ width: 960, height: 700 });
    await openPanel('Files');
    await connectFiles();
    const first = page.getByRole('alert').filter({ hasText: `First connection to ${sshd.host}: its key is pinned` });
    await first.waitFor({ timeout: 20_000 });
    // Nothing has connected before this test, so the first entry is the pin just made. Its
    // fingerprint is kept for comparison with the changed-key box.
    const [pinned] = await page.evaluate(() => window.kelv.listHostKeys());
    expect(await first.textContent()).toContain(pinned.fingerprint);
    await page.getByRole('button', { name: 'Disconnect' }).click();

    // The saved host still leads to this server, so the next sign-in meets a known host and port
    // with a key that differs from the pin.
    await sshd.restartWithNewHostKey();
    await connectFiles();
    const changed = page.locator('.hostkey-changed');
    await changed.waitFor({ timeout: 20_000 });
    const shown = await changed.locator('.hostkey-fingerprint').allTextContents();
    // The order counts: the pinned fingerprint is shown first, the one the server now offers
    // second.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toBe(pinned.fingerprint);
    expect(shown[1]).not.toBe(pinned.fingerprint);
    // Both fingerprints stay inside the box.
    expect(await changed.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);

    // Deny has the focus: Enter keeps the old key.
    await changed.getByRole('button', { name: 'Remove the old key and connect' }).click();
    const confirm = page.getByRole('alertdialog', { name: `Trust the new key of ${sshd.host}?` });
    await confirm.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Deny');
    await page.keyboard.press('Enter');
    // count() below does not wait, so the dialog must be gone before the absence of the connected
    // pill says anything.
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('.files-pill').count()).toBe(0);

    // Denying left the changed-key box in place, so the same button can ask the question a second
    // time.
    await changed.getByRole('button', { name: 'Remove the old key and connect' }).click();
    await confirm.getByRole('button', { name: 'Trust the new key' }).click();
    await page.locator('.files-pill').waitFor({ timeout: 20_000 });
    await remotePane().locator('.files-path').waitFor();
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });

  it('lists the pinned keys on the SSH hosts screen, and Forget removes one', async () => {
    await page.setViewportSize({ width: 1280, height: 820 });
    await openPanel('SSH hosts');
    const known = page.getByRole('region', { name: 'Known host keys' });
    const rowOf = known.locator('tbody tr');
    await rowOf.first().waitFor();
    const cells = await rowOf.first().locator('td').allTextContents();
    // Relies on the pin accepted in the test before; run alone, this test would find no row.
    expect(cells.slice(0, 3)).toEqual([sshd.host, String(sshd.port), 'ssh-ed25519']);
    // A SHA-256 digest is 32 bytes, or 256 bits. At 6 bits a character, base64 needs 43 characters
    // once the padding is dropped.
    expect(cells[3]).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(cells[4]).not.toBe('unknown');
    // "Forget" stays one word on one line; a fingerprint that wraps leaves no character alone on a line.
    const forget = known.getByRole('button', { name: `Forget ${sshd.host} port ${sshd.port}` });
    expect(await textLines(forget)).toEqual(['Forget']);
    const fingerprint = await textLines(rowOf.first().locator('.hostkey-fingerprint'));
    // Joining the lines must give the whole cell back, which shows that no character was skipped
    // before the line lengths are judged.
    expect(fingerprint.join('')).toBe(cells[3]);
    expect(fingerprint.every((line) => line.length > 1)).toBe(true);

    await forget.click();
    // The expected name is built with the renderer's own isolate, so both sides treat the host
    // alike.
    const question = page.getByRole('dialog', { name: `Forget the key of ${isolate(sshd.host)} port ${sshd.port}?` });
    // Searched for inside the dialog, because the button in the row also has a name beginning with
    // "Forget".
    await question.getByRole('button', { name: 'Forget' }).click();
    await known.getByText('No host keys pinned yet').waitFor();
  });

  // Starts on the SSH hosts screen that the previous test left open.
  it('the add form says what is wrong with port 70000 and saves nothing', async () => {
    await page.getByRole('button', { name: '+ Add host' }).click();
    await page.getByLabel('Label').fill('Too far');
    await page.getByLabel('Host / IP').fill('10.0.0.9');
    await page.getByLabel('Port').fill('70000');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Port must be a whole number from 1 to 65535').waitFor();
    // Asked of the app through the bridge, not read off the screen, so a host saved despite the
    // message would show up here.
    const hosts = await page.evaluate(() => window.kelv.listSshHosts());
    expect(hosts.map((h) => h.label)).toEqual(['Test box']);
  });
});

describe('leaving the Files screen', () => {
  it('keeps the connection, both paths and a running transfer while another screen is shown', async () => {
    await page.setViewportSize({ width: 1280, height: 820 });
    await openPanel('Files');
    await connectFiles();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    const paths = () =>
      page
        .locator('input.files-path')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // Paths are filled in after connecting. Taking the snapshot while one is still empty would
    // make the later comparison fail for no good reason.
    await expect.poll(async () => (await paths()).every((value) => value !== '')).toBe(true);
    const before = await paths();
    const running: TransferProgress = {
      id: 'held-1',
      direction: 'upload',
      name: 'big.iso',
      bytes: 10,
      total: 100,
      done: false,
    };
    // The event says 10 of 100 and not done, and no later one follows, so the transfer stays in
    // progress while the screens change.
    t.app.shell.sendTo(owner(), TRANSFER_PROGRESS_CHANNEL, running);
    await page.getByText('1 in progress').waitFor();

    // Nothing is lost by leaving, so nothing is asked.
    await openPanel('SSH hosts');
    await expect.poll(() => page.locator('main').getAttribute('data-panel')).toBe('ssh-hosts');
    // Coming back by shortcut covers the keyboard way of switching, after the click used to leave.
    await page.keyboard.press('Control+3');
    await expect.poll(() => page.locator('main').getAttribute('data-panel')).toBe('files');
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    await page.getByText('1 in progress').waitFor();
    expect(await paths()).toEqual(before);
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});

describe('the transfer list in the smallest window', () => {
  it('stays in view at 800×600 while a transfer runs, wherever the stacked panes are scrolled', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openPanel('Files');
    await connectFiles();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    await remotePane().locator('.files-name').first().waitFor();
    const running: TransferProgress = {
      id: 'held-2',
      direction: 'upload',
      name: 'disk-image-200MB.iso',
      bytes: 40,
      total: 200,
      done: false,
    };
    t.app.shell.sendTo(owner(), TRANSFER_PROGRESS_CHANNEL, running);
    const row = page.locator('.files-transfer', { hasText: running.name });
    await row.waitFor();
    // The screen scrolls at this size; the row with its bar is on screen at its top, its bottom and between.
    const scroller = await page.evaluateHandle(() => {
      let node: HTMLElement | null = document.querySelector('.files');
      // Climbs from the Files screen to the nearest element whose content is taller than itself,
      // so the test need not know which one scrolls; the document's own scroller is the fallback.
      while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
      return node ?? document.scrollingElement!;
    });
    // Without room to scroll, the three positions below would be one and the same, and the loop
    // would prove nothing.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0);
    for (const where of ['top', 'middle', 'bottom'] as const) {
      await scroller.evaluate((el, at) => {
        // The furthest scrollTop can go: content of 900 in a height of 600 gives 300, so the stops
        // are 0, 150 and 300.
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = at === 'top' ? 0 : at === 'middle' ? end / 2 : end;
      }, where);
      const shown = await box(row);
      const bar = await box(row.getByRole('progressbar'));
      expect(shown.y, where).toBeGreaterThanOrEqual(0);
      // Boxes are relative to the viewport, whose height was set to 600 above.
      expect(shown.y + shown.height, where).toBeLessThanOrEqual(600);
      expect(bar.width, where).toBeGreaterThan(40);
      // Nothing of the panes is drawn over it.
      const [x, y] = [shown.x + shown.width / 2, shown.y + shown.height / 2];
      // The topmost element at the row's centre must belong to the transfer list; a pane painted
      // over the row would be found instead.
      expect(
        await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.files-transfers'), [x, y]),
      ).toBe(true);
    }
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});
