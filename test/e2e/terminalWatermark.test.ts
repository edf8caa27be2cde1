/*
 * Saves a local test SSH server as a host through the UI, connects to it, and checks that the
 * terminal's watermark image has loaded and takes up space.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';

// The watermark the Appearance screen turns on by default is a picture the build ships and the terminal
// draws: a path that the build cannot resolve leaves an empty image.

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

it('draws the watermark picture behind a terminal, at the default opacity', async () => {
  const page = t.page;
  await page.keyboard.press('Control+2');
  await page.getByRole('button', { name: '+ Add host' }).click();
  // The label is also how the saved card is found again below.
  await page.getByLabel('Label', { exact: true }).fill('mark');
  await page.getByLabel('Host / IP', { exact: true }).fill(sshd.host);
  await page.getByLabel('Port', { exact: true }).fill(String(sshd.port));
  await page.getByLabel('Username', { exact: true }).fill(sshd.username);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('.sshhosts-card', { hasText: 'mark' }).getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Password').fill(sshd.password);
  await page.getByLabel('Password').press('Enter');
  const mark = page.locator('.sshterm .sshterm-watermark');
  await mark.waitFor();
  await expect
    .poll(() =>
      mark.evaluate(async (img: HTMLImageElement) => {
        // Waits for the image data; a failed decode is swallowed so that the poll gets `loaded:
        // false` and tries again instead of throwing.
        await img.decode().catch(() => undefined);
        // `complete` is also true for an image that failed to load, so the natural width is what
        // tells a real picture from a broken one.
        return { loaded: img.complete && img.naturalWidth > 0, opacity: getComputedStyle(img).opacity };
      }),
    )
    .toEqual({ loaded: true, opacity: '0.09' });
  // A decoded image can still be laid out with no size, so the box is checked as well.
  const box = (await mark.boundingBox())!;
  expect(box.width).toBeGreaterThan(20);
  expect(box.height).toBeGreaterThan(20);
});
