/*
 * Clicks through the settings screen of one running app and compares the page root's data
 * attributes, computed styles and saved settings with what was chosen. The cases share that app
 * and its page, so they must run in the order written: the accent, color scheme, strength, density
 * and motion picked along the way are what the reload case expects to find, and the Reset case
 * then clears them. The last block records failures through the app's own diagnostics function and
 * looks for them first on screen, then in a log file. Small readers near the top turn page state
 * into plain values that compare in one step.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIAGNOSTICS_LOG } from '../../src/main/index.js';
import { ignore } from '../../src/shared/diagnostics.js';
import { startTestApp, type TestApp } from '../helpers/app.js';

// The Appearance screen in the real app: every control writes its field at once and the window follows.

let t: TestApp;

// The system scheme is fixed to light before the first case, because the stored default theme is
// System and its expected result, light, would otherwise depend on the machine running the test.
beforeAll(async () => {
  t = await startTestApp();
  await t.page.emulateMedia({ colorScheme: 'light' });
});
afterAll(() => t?.close());

/**
 * Reads what the stylesheet sees, not what the controls claim: the data attributes on the root
 * element and two computed custom properties. The values are trimmed because a custom property can
 * keep the blanks around it in the stylesheet.
 */
const rootState = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    const style = getComputedStyle(root);
    return {
      theme: root.dataset.theme,
      density: root.dataset.density,
      motion: root.dataset.motion,
      terminal: root.dataset.terminal,
      primary: style.getPropertyValue('--primary').trim(),
      opacity: style.getPropertyValue('--watermark-opacity').trim(),
    };
  });

/**
 * Returns a list and not one text, so a group with no choice marked, or with two, fails the
 * comparison as well.
 */
const checked = (page: Page, group: string) =>
  page.getByRole('radiogroup', { name: group }).locator('[aria-checked="true"]').allTextContents();

/**
 * Colors come from computed styles, which browsers report in rgb() form, so expected hex values
 * have to go through `rgb` before they are compared. The chips keep their document order.
 */
const preview = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.appearance-preview')!;
    const style = getComputedStyle(box);
    return {
      background: style.backgroundColor,
      fontSize: style.fontSize,
      hidden: box.getAttribute('aria-hidden'),
      chips: [...box.querySelectorAll<HTMLElement>('.appearance-chip')].map(
        (chip) => getComputedStyle(chip).backgroundColor,
      ),
    };
  });

/**
 * Takes the two hex digits at positions 1, 3 and 5, after the #. For '#0f1b2a' these are 0f, 1b
 * and 2a, which gives 'rgb(15, 27, 42)'. Short forms such as '#fff' do not fit this slicing.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the Appearance screen', () => {
  it('opens with its heading and the stored defaults', async () => {
    const page = t.page;
    await page.getByTitle('Appearance (Ctrl+,)').click();
    await page.getByRole('heading', { name: 'Appearance' }).waitFor();
    expect(await page.getByText('Changes apply immediately and are saved on this computer.').isVisible()).toBe(true);
    expect(await page.locator('.appearance-section h2').allTextContents()).toEqual([
      'Theme',
      'Accent',
      'Terminal',
      'Brindle watermark',
      'Layout',
      'Diagnostics',
    ]);
    expect(await checked(page, 'Theme')).toEqual(['System']);
    expect(await rootState(page)).toEqual({
      theme: 'light',
      density: 'comfortable',
      motion: 'normal',
      terminal: 'dark',
      primary: '#ec7211',
      opacity: '0.09',
    });
  });

  it('turns the whole window dark at once, and System follows the system again', async () => {
    const page = t.page;
    const pageBackground = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('main.content')!).backgroundColor);
    const cardBackground = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.appearance-section')!).backgroundColor);
    await page.getByRole('radio', { name: 'Dark' }).click();
    expect(await checked(page, 'Theme')).toEqual(['Dark']);
    expect((await rootState(page)).theme).toBe('dark');
    expect([await pageBackground(), await cardBackground()]).toEqual([rgb('#0f1b2a'), rgb('#16263a')]);

    // Explicit Light ignores the system going dark.
    await page.getByRole('radio', { name: 'Light' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await rootState(page)).theme).toBe('light');

    // The emulated system is still dark from the step above, so choosing System has to turn the
    // window dark by itself.
    await page.getByRole('radio', { name: 'System' }).click();
    expect((await rootState(page)).theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // Here no control is clicked: the page has to notice the system change on its own, so the
    // theme is polled and not read once.
    await expect.poll(async () => (await rootState(page)).theme).toBe('light');
    expect(await pageBackground()).toBe(rgb('#f2f3f3'));
  });

  it('marks the chosen accent and paints the accent with it', async () => {
    const page = t.page;
    const swatches = page.getByRole('radiogroup', { name: 'Accent color' }).getByRole('radio');
    expect(await swatches.evaluateAll((all) => all.map((s) => s.getAttribute('title')))).toEqual([
      'Brindle orange',
      'Ocean',
      'Glacier',
      'Aurora',
      'Tux green',
      'Rose',
    ]);
    await page.getByRole('radio', { name: 'Aurora' }).click();
    expect(await page.getByRole('radio', { name: 'Aurora' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Brindle orange' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.appearance-accent-label').textContent()).toBe('Aurora');
    expect((await rootState(page)).primary).toBe('#7c3aed');
    const resetButton = await page.getByRole('button', { name: 'Reset to defaults' }).evaluate((b) => b.className);
    expect(resetButton).not.toContain('primary');
  });

  it('shows the scheme and font size in the preview', async () => {
    const page = t.page;
    await page.getByLabel('Color scheme').selectOption({ label: 'Solarized light' });
    await page.getByLabel('Font size').fill('22');
    expect(await page.locator('output[for="appearance-font-size"]').textContent()).toBe('22px');
    // The eight normal terminal colors of Solarized in their usual order, black to white. The
    // preview's chips must match in number and order, not just in color.
    const solarizedNormal = ['#073642', '#dc322f', '#859900', '#b58900', '#268bd2', '#d33682', '#2aa198', '#eee8d5'];
    expect(await preview(page)).toEqual({
      background: rgb('#fdf6e3'),
      fontSize: '22px',
      hidden: 'true',
      chips: solarizedNormal.map(rgb),
    });
    // The root attribute follows the chosen terminal scheme: it was 'dark' with the defaults and
    // turns 'light' with this one, while the window theme is a separate attribute.
    expect((await rootState(page)).terminal).toBe('light');
    const text = await page.locator('.appearance-preview').innerText();
    expect(text).toContain('$ ls --color');
    expect(text).toContain('bin  src  setup-guacd.sh  README.md  icon.png');
  });

  it('disables Strength while the watermark is off and keeps its value', async () => {
    const page = t.page;
    const strength = page.getByLabel('Strength');
    await strength.fill('30');
    expect(await page.locator('output[for="appearance-strength"]').textContent()).toBe('30%');
    // The slider counts in percent and the style in fractions: 30 becomes 0.3, as the default 9
    // shows up as 0.09.
    expect((await rootState(page)).opacity).toBe('0.3');
    await page.getByRole('switch', { name: 'Show' }).click();
    expect(await page.getByRole('switch', { name: 'Show' }).getAttribute('aria-checked')).toBe('false');
    expect(await strength.isDisabled()).toBe(true);
    expect(await strength.inputValue()).toBe('30');
    // Zero opacity comes from the switch, not from the slider, which still holds 30. That is why
    // switching on again brings back 0.3 with no new input.
    expect((await rootState(page)).opacity).toBe('0');
    await page.getByRole('switch', { name: 'Show' }).click();
    expect(await strength.isEnabled()).toBe(true);
    expect((await rootState(page)).opacity).toBe('0.3');
  });

  it('switches density and motion', async () => {
    const page = t.page;
    await page.getByRole('radio', { name: 'Compact' }).click();
    await page.getByLabel('No hover/transition animations').check();
    expect(await checked(page, 'Density')).toEqual(['Compact']);
    const state = await rootState(page);
    expect([state.density, state.motion]).toEqual(['compact', 'reduce']);
    expect(await page.locator('.sidebar').evaluate((s) => s.getBoundingClientRect().width)).toBe(168);
  });

  it('keeps the choices across a reload', async () => {
    const page = t.page;
    await page.reload();
    await page.waitForSelector('.sidebar');
    const state = await rootState(page);
    // These values were chosen in the cases above: Aurora is #7c3aed, Solarized light makes the
    // terminal 'light', and a strength of 30 gives 0.3. Run alone, this case would meet the
    // defaults and fail.
    expect(state).toMatchObject({
      density: 'compact',
      motion: 'reduce',
      primary: '#7c3aed',
      terminal: 'light',
      opacity: '0.3',
    });
  });

  it('returns every control to the defaults on Reset', async () => {
    const page = t.page;
    await page.keyboard.press('Control+Comma');
    // No earlier case touched this checkbox, so it is ticked first. Otherwise finding it unticked
    // after Reset would prove nothing.
    await page.getByRole('checkbox', { name: /^Join => and -> when the font supports it/ }).check();
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    expect(await checked(page, 'Theme')).toEqual(['System']);
    expect(await page.getByRole('radio', { name: 'Brindle orange' }).getAttribute('aria-checked')).toBe('true');
    const scheme = await page.getByLabel('Color scheme').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text);
    expect(scheme).toBe('Brindle (default)');
    expect(await page.locator('output[for="appearance-font-size"]').textContent()).toBe('13px');
    expect(await page.getByRole('checkbox', { name: /Join =>/ }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Show' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('output[for="appearance-strength"]').textContent()).toBe('9%');
    expect(await checked(page, 'Density')).toEqual(['Comfortable']);
    expect(await page.getByRole('checkbox', { name: 'No hover/transition animations' }).isChecked()).toBe(false);
    // A missing entry parses to null and fails the comparison below, so Reset has to leave the
    // full set of defaults in storage and not just remove the entry.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kelv.appearance') ?? 'null'));
    expect(stored).toEqual({
      theme: 'system',
      accent: 'orange',
      terminalScheme: 'brindle',
      terminalFontSize: 13,
      terminalLigatures: false,
      watermark: true,
      watermarkStrength: 9,
      density: 'comfortable',
      reduceMotion: false,
    });
  });
});

describe('the Diagnostics line', () => {
  it('shows the failures let go, and writes them to the data folder only once turned on', async () => {
    const { page } = t;
    const logFile = path.join(t.dataDir, DIAGNOSTICS_LOG);
    // The app runs in this process: a failure let go here is one of its own.
    ignore('a test lets this go', Object.assign(new Error('the peer hung up'), { code: 'ECONNRESET' }));
    // Leaves the screen and opens it again, so that the line is read from a screen opened after
    // the failure was recorded.
    await page.keyboard.press('Control+1');
    await page.keyboard.press('Control+Comma');
    const line = page.getByRole('region', { name: 'Diagnostics' });
    await line.getByText('a test lets this go: the peer hung up (ECONNRESET)').waitFor();
    // The number is left open because the running app may have let go of failures of its own
    // before this one.
    expect(await line.locator('.appearance-diagnostics-summary').textContent()).toMatch(/^\d+ since the app started$/);
    expect(existsSync(logFile)).toBe(false);

    const toggle = line.getByRole('checkbox');
    await toggle.check();
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await line.textContent()).toContain(logFile);
    ignore('written now', new Error('into the file'));
    // The file is read straight after the call with no wait, so the entry must be on disk by the
    // time `ignore` returns. The pattern ends at the end of the file, which makes this the last
    // entry, and an error without a code gets no parentheses.
    expect(readFileSync(logFile, 'utf8')).toMatch(/ written now: into the file\n$/);
    await toggle.uncheck();
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });
});
