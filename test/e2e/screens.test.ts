// The frame's screens in a headed window on a private X server, at the window sizes users have: what stays
// reachable, what is cut, what the keyboard reaches and which colours follow the appearance.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCENTS, textFill } from '../../src/renderer/appearance.js';
import { startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';
import { startDisplay, startTestApp, type TestApp, type TestDisplay } from '../helpers/app.js';

/**
 * These are filled in by `beforeAll` and shared by almost the whole file, so window size, stored
 * appearance and open panel carry over from one test to the next. A test therefore sets the size
 * and opens the panel it needs, and puts changed appearance fields back when it is done.
 */
let x: TestDisplay;
let t: TestApp;
let page: Page;
let peer: FakeTailscaled;
/**
 * Made while the module loads, because `beforeAll` needs it for both the daemon's socket and the
 * `PATH` handed to the app.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-screens-e2e-'));

beforeAll(async () => {
  x = await startDisplay();
  // The fake daemon must run before the app starts, since its socket path goes into the app's
  // tuning. That tuning also sets `PATH` to the temporary directory alone, so a command looked up
  // through it finds none of the machine's own programs.
  peer = await startTailscaled(path.join(dir, 'tailscaled.sock'));
  t = await startTestApp({
    display: x.display,
    tuning: {
      // A short deadline lets the hung read of the busy test end soon.
      tailscale: { env: { PATH: dir, KELV_TAILSCALE_SOCKET: peer.socketPath }, systemSockets: [], timeoutMs: 2000 },
    },
  });
  page = t.page;
});

afterAll(async () => {
  // If `beforeAll` fails halfway, some of these variables are still undefined. The `?.` keeps the
  // clean-up from throwing a second error over the first, and what did start is still ended.
  await t?.close();
  await peer?.close();
  x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Clicks the entry for a panel. Appearance is found by its full button name, the other panels by
 * text inside a sidebar item. The text match takes substrings, and a click on a locator that
 * matches two items throws, so a label has to fit exactly one.
 */
const openPanel = (label: string) =>
  label === 'Appearance'
    ? page.getByRole('button', { name: 'Appearance (Ctrl+,)' }).click()
    : page.locator('.sidebar .nav-item', { hasText: label }).click();
const shownPanel = () => page.locator('main.content').getAttribute('data-panel');
/**
 * Finds a machine's table row through its host cell rather than the text of the whole row, so a
 * host name mentioned in another cell does not match. The inner locator is resolved relative to
 * each row.
 */
const row = (host: string) =>
  page.locator('.tailscale-table tbody tr').filter({ has: page.locator('.tailscale-host', { hasText: host }) });

/** Stores appearance fields and starts the UI again, which applies them before the first paint. */
async function setAppearance(patch: Record<string, unknown>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the patch travels
  // as an argument. It is laid over what is stored: `{ density: 'compact' }` on `{ accent: 'teal'
  // }` leaves both fields set, and an empty storage counts as `{}`.
  await page.evaluate((p) => {
    localStorage.setItem(
      'kelv.appearance',
      JSON.stringify({ ...JSON.parse(localStorage['kelv.appearance'] ?? '{}'), ...p }),
    );
  }, patch);
  // The reload throws away the page's state, so a caller opens its panel after this function, not
  // before. Waiting for the sidebar makes sure the UI is drawn again.
  await page.reload();
  await page.waitForSelector('.sidebar');
}

async function showTailscale(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // Going through Files first makes the click on Tailscale a real change of panel, even when
  // Tailscale was already open from the test before.
  await openPanel('Files');
  await openPanel('Tailscale');
  await page.locator('.tailscale-table').waitFor();
}

/** True when the element's text is wider or taller than its box, i.e. cut off or hidden. */
const clipped = (locator: Locator) =>
  locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);

/** The element's box lies inside the window after it has been scrolled into view, and nothing covers it. */
async function reachable(locator: Locator): Promise<boolean> {
  // Scrolling comes first because the checks below use window coordinates: a button further down a
  // scrolled list would otherwise count as outside.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const inside = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
    // `elementFromPoint` gives the topmost element at the centre. A child of the button, such as
    // its label, passes through `contains`; an overlay or a neighbour lying on top does not, and
    // `null` gives false.
    return inside && el.contains(document.elementFromPoint(cx, cy));
  });
}

describe('the Tailscale screen at real window sizes', () => {
  it('keeps every action of every machine reachable at 800×600 and cuts no tile text', async () => {
    await showTailscale(800, 600);
    for (const host of ['build-box', 'gateway', 'nas']) {
      for (const name of ['SSH', 'Desktop']) {
        // The second argument of `expect` names host and button, as in "nas SSH", because the bare
        // true or false would not tell which of the six checks failed.
        expect(await reachable(row(host).getByRole('button', { name })), `${host} ${name}`).toBe(true);
      }
    }
    const tileTexts = page.locator('.tailscale-tile-foot, .tailscale-device-name');
    // Fixes how many texts there are before the loop; with a selector that matched nothing the
    // loop would check nothing and pass.
    expect(await tileTexts.count()).toBe(4);
    for (const text of await tileTexts.all()) expect(await clipped(text), (await text.textContent()) ?? '').toBe(false);
    expect(await page.locator('.tailscale-tiles').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Reachable by scrolling sideways is not enough: the table's scrollbar lies below its last row.
    expect(await page.locator('.tailscale-table-wrap').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it.each([
    [1024, 700],
    [800, 600],
    [1280, 820],
  ])('draws every machine row at one height at %i px', async (width, height) => {
    // The width and height come from the table above, and each size runs as a test of its own
    // whose title shows the width.
    await showTailscale(width, height);
    // Cell heights without borders: the last row has none below it.
    const heights = await page
      .locator('.tailscale-table tbody tr td:first-child')
      .evaluateAll((cells) => cells.map((c) => c.clientHeight));
    // Six rows must be there, otherwise a table with a single row would pass the next check as
    // well.
    expect(heights).toHaveLength(6);
    // A set keeps one entry per distinct height: 44, 44, 44 leaves one, 44, 44, 61 leaves two and
    // fails. The joined list in the message shows which row differs.
    expect(new Set(heights).size, heights.join(' ')).toBe(1);
  });

  it("shows an exit node's marks whole at 800 px, under its connection", async () => {
    await showTailscale(800, 600);
    const shown = await row('gateway').evaluate((tr) => {
      const own = tr.querySelector<HTMLElement>('.tailscale-marks')!;
      const link = tr.querySelector<HTMLElement>('.tailscale-link')!;
      // The connection's marks are generated content of `::after`. Such content has no node in the
      // document that could be measured, so its computed style is read here and its width worked
      // out below.
      const after = getComputedStyle(link, '::after');
      // The marks are laid over the cell from its left padding; they must end before the buttons start.
      const pen = document.createElement('canvas').getContext('2d')!;
      // The canvas has to use the pseudo-element's own size and family, or the measured width
      // would belong to another font.
      pen.font = `${after.fontSize} ${after.fontFamily}`;
      // The right end of the marks is the cell's left edge plus the offset of `::after` plus the
      // text width. With a cell at 200, an offset of 12px and a text 110 wide, the marks end at
      // 322, and the first button must start there or further right. `parseFloat` drops the "px".
      const end =
        link.getBoundingClientRect().left + parseFloat(after.left) + pen.measureText('exit node · in use').width;
      const buttons = tr.querySelector('.tailscale-actions button')!.getBoundingClientRect().left;
      return { line: own.scrollWidth <= own.clientWidth, marks: after.content, room: end <= buttons };
    });
    // The computed `content` of a pseudo-element keeps its CSS quotes, hence the quotes within the
    // expected string.
    expect(shown).toEqual({ line: true, marks: '"exit node · in use"', room: true });
  });

  it('offers "Web" beside "SSH" now that the browser answers', async () => {
    await showTailscale(1280, 820);
    expect(await row('nas').getByRole('button', { name: 'SSH' }).count()).toBe(1);
    expect(await row('nas').getByRole('button', { name: 'Web' }).count()).toBe(1);
  });

  it('"Refresh" shows that it is reading until the daemon answers', async () => {
    await showTailscale(1280, 820);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    // The daemon must hang before the click; otherwise its answer could arrive before the busy
    // state is seen.
    peer.hang(true);
    try {
      await refresh.click();
      await expect.poll(() => refresh.getAttribute('aria-busy')).toBe('true');
      expect(await refresh.isDisabled()).toBe(true);
      expect(await refresh.locator('.spinner').count()).toBe(1);
    } finally {
      // Runs even when a check above fails, so that the tests after this one do not meet a daemon
      // that still hangs.
      peer.hang(false);
    }
    // The hung read ends at its deadline with "Retry"; that read answers and the button comes back.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => refresh.getAttribute('aria-busy')).toBe('false');
    expect(await refresh.isDisabled()).toBe(false);
  });

  it('"Desktop" and "SSH" open the machine’s sign-in form', async () => {
    await showTailscale(1280, 820);
    await row('gateway').getByRole('button', { name: 'Desktop' }).click();
    // Polled because the panel changes after the click has already returned.
    await expect.poll(shownPanel).toBe('servers');
    await page.getByRole('form', { name: 'Connect to gateway' }).waitFor();

    // The first button led away from the Tailscale screen, so it has to be opened again before the
    // second machine is tried.
    await showTailscale(1280, 820);
    await row('build-box').getByRole('button', { name: 'SSH' }).click();
    await expect.poll(shownPanel).toBe('ssh-hosts');
    await page.getByRole('heading', { name: 'Connect to build-box' }).waitFor();
    // The focus is already in the password field, so a user can type straight after pressing
    // "SSH".
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sshhosts-password');
  });
});

describe('headers in an 800×600 window', () => {
  /** The lines the element's text takes. */
  const lines = (locator: Locator) =>
    locator.evaluate((el) => {
      const range = document.createRange();
      // A range over the contents gives a rectangle for each piece of text on each line, whereas
      // the element itself would give one box around all of them.
      range.selectNodeContents(el);
      // Rounded bottoms are compared, so pieces of one line that differ by a fraction count once.
      // Bottoms of 40.2, 40.4 and 58.1 become 40, 40 and 58, which is two lines.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
    });

  it.each(['Files', 'Tailscale', 'Brindle', 'Agent access', 'Appearance'])(
    'leaves the title text room and every button label on one line on %s',
    async (label) => {
      await page.setViewportSize({ width: 800, height: 600 });
      await openPanel(label);
      // `:visible` leaves out the headers of panels that are in the document but not shown, so
      // that the locator stands for one element.
      const header = page.locator('main.content .screen-header:visible');
      await header.waitFor();
      if (label === 'Brindle') {
        // The longest model label there is, beside the settings button.
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByLabel('Provider').selectOption('anthropic');
      }
      // The header's first direct child is its text block. It has to keep at least 300 of the
      // window's 800 pixels beside the buttons.
      const text = header.locator('> :first-child');
      expect(await text.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(300);
      for (const button of await header.locator('.btn').all())
        expect(await lines(button), (await button.textContent()) ?? '').toBe(1);
      // Presses the button a second time to undo the first press, because the next test uses the
      // same page.
      if (label === 'Brindle') await page.getByRole('button', { name: 'Settings' }).click();
    },
  );

  it('keeps the browser history head on one line per part, also while asking to confirm the wipe', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openPanel('Browser');
    // Without `exact` the name would match as a substring, and another button with "History" in
    // its name could be taken too.
    const history = page.getByRole('button', { name: 'History', exact: true });
    await history.click();
    await page.getByRole('button', { name: 'Clear browsing data…' }).click();
    const buttons = page.locator('.browser-panel-head .btn');
    // The first click only asks for confirmation. Waiting for the new label makes sure the longer
    // text is what gets measured; the test does not click again, so nothing is wiped.
    await buttons.filter({ hasText: 'Click again' }).waitFor();
    for (const button of await buttons.all()) expect(await lines(button), (await button.textContent()) ?? '').toBe(1);
    await history.click();
  });
});

describe('colours that follow the appearance', () => {
  it('draws primary buttons, the Tailscale switch and the brand mark in the chosen accent', async () => {
    // Both values differ from the pair put back at the end of the test, so a colour that ignored
    // the setting would show up.
    await setAppearance({ accent: 'teal', terminalScheme: 'solarized-light' });
    await page.setViewportSize({ width: 1280, height: 820 });
    // Turns a hex colour into the form computed styles use. `#fdf6e3` is cut at 1, 3 and 5 into
    // fd, f6 and e3, which gives `rgb(253, 246, 227)`. It takes six-digit colours with a leading
    // `#`.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    const teal = ACCENTS.find((a) => a.id === 'teal')!;

    await openPanel('Tailscale');
    await page.locator('.tailscale-table').waitFor();
    const track = page.locator('.tailscale-tile .switch-track');
    // The switch carries the accent itself, while the button below carries what `textFill` makes
    // of it, so the two expected values come from different expressions.
    expect(await track.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(teal.color));
    const desktop = row('gateway').getByRole('button', { name: 'Desktop' });
    expect(await desktop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(textFill(teal.color)));

    const accents = await page
      .locator('.brand svg circle')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fill));
    // Two entries are expected, so a circle that is missing or added fails here just like one in
    // the wrong colour.
    expect(accents).toEqual([rgb(teal.color), rgb(teal.color)]);
    // The workspace behind the screens is the terminal colour.
    expect(await page.locator('.app').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb('#fdf6e3'));
    // Stored appearance outlives the reloads, so the orange accent and the brindle scheme are put
    // back for the tests that follow.
    await setAppearance({ accent: 'orange', terminalScheme: 'brindle' });
  });
});

describe('density', () => {
  it.each(['compact', 'comfortable'])('keeps every sidebar label whole at 800×600 when %s', async (density) => {
    await setAppearance({ density });
    await page.setViewportSize({ width: 800, height: 600 });
    const labels = page.locator('.sidebar .nav-label');
    // The count guards the loop below, which would pass without checking anything if no label
    // matched.
    expect(await labels.count()).toBe(7);
    for (const label of await labels.all()) expect(await clipped(label), (await label.textContent()) ?? '').toBe(false);
    expect(await page.locator('.sidebar .nav-item', { hasText: 'Remote desktop' }).getAttribute('title')).toBe(
      'Remote desktop (Ctrl+1)',
    );
  });

  it('draws every card of every screen with less padding than the comfortable density', async () => {
    const paddings = async () => {
      const seen: Record<string, string> = {};
      for (const label of ['Tailscale', 'Appearance']) {
        await openPanel(label);
        await page.locator('.card').first().waitFor();
        for (const card of await page.locator('.card').all()) {
          // A card is known by its second class: `card machines` is stored under `machines`. Each
          // card needs such a class, and of several cards sharing one the last is kept.
          const name = (await card.getAttribute('class'))!.split(' ')[1];
          seen[name] = await card.evaluate((el) => getComputedStyle(el).paddingLeft);
        }
      }
      return seen;
    };
    await setAppearance({ density: 'compact' });
    const compact = await paddings();
    await setAppearance({ density: 'comfortable' });
    const comfortable = await paddings();
    // Walks the cards seen in the comfortable density. One that was not seen in compact has no
    // stored value, so `parseFloat` gives NaN and the comparison fails rather than skipping it.
    for (const [name, pad] of Object.entries(comfortable)) {
      // The machines card is drawn edge to edge in both densities; its head carries the padding.
      if (pad === '0px') continue;
      expect(parseFloat(compact[name]), name).toBeLessThan(parseFloat(pad));
    }
  });
});

describe('the keyboard', () => {
  it('treats Theme, Accent and Density as radio groups: one Tab stop each, arrows choose', async () => {
    // A fixed start is needed because the expected names below depend on it: Light lies between
    // System and Dark, so one arrow press reaches Dark and a second wraps round.
    await setAppearance({ theme: 'light', accent: 'orange', density: 'comfortable' });
    await page.setViewportSize({ width: 1280, height: 820 });
    await openPanel('Appearance');
    // This button comes right before the radio groups in the Tab order, so a single Tab enters the
    // first group.
    await page.getByRole('button', { name: 'Reset to defaults' }).focus();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // Gives group and option as one string, such as `Theme:Dark`. An option without text, like
        // a colour swatch, is named by its `aria-label`; outside a radio group the part before the
        // colon is empty.
        return `${el?.closest('[role=radiogroup]')?.getAttribute('aria-label') ?? ''}:${el?.textContent || el?.getAttribute('aria-label')}`;
      });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

    await page.keyboard.press('Tab');
    // Tab lands on the chosen option, Light, and not on the first one, System.
    expect(await focused()).toBe('Theme:Light');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Theme:Dark');
    expect(await theme()).toBe('dark');
    await page.keyboard.press('ArrowRight'); // wraps to the first
    expect(await focused()).toBe('Theme:System');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Theme:Dark');

    await page.keyboard.press('Tab');
    // One Tab leaves the whole Theme group. Were each option a stop of its own, Tab would not have
    // jumped to the next group from here in every case.
    expect(await focused()).toBe('Accent color:Brindle orange');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Accent color:Rose');
    expect(await page.locator('.appearance-accent-label').textContent()).toBe('Rose');
    await page.keyboard.press('Shift+Tab');
    // Going back lands on Dark, the option the arrow keys chose last.
    expect(await focused()).toBe('Theme:Dark');

    const density = page.getByRole('radiogroup', { name: 'Density' });
    await density.getByRole('radio', { name: 'Comfortable' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Density:Compact');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-density'))).toBe('compact');
    // The chosen option has `tabIndex` 0 and the other -1, which is what makes the group a single
    // Tab stop. Comfortable comes first, so Compact is the 0.
    expect(await density.getByRole('radio').evaluateAll((els) => els.map((el) => el.tabIndex))).toEqual([-1, 0]);
    await setAppearance({ theme: 'system', accent: 'orange', density: 'comfortable' });
  });

  it('starts a delete confirmation on Cancel, and "Add SSH host" on Label', async () => {
    // Saves through the bridge instead of the form, since the subject here is the deletion and not
    // how a server is entered.
    await page.evaluate(() =>
      window.kelv.saveServer({
        id: 'doomed',
        name: 'doomed',
        host: '10.0.0.9',
        guacPort: 4822,
        rdpHost: '127.0.0.1',
        rdpPort: 3389,
        username: '',
      }),
    );
    // The way through Files makes Remote desktop open anew after the save, which went past the
    // screen.
    await openPanel('Files');
    await openPanel('Remote desktop');
    await page.locator('.servers-card', { hasText: 'doomed' }).getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The focus starts on the harmless choice, so an Enter pressed out of habit deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // Enter on the focused Cancel keeps the server.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('.servers-card', { hasText: 'doomed' }).count()).toBe(1);

    await openPanel('SSH hosts');
    await page.getByRole('button', { name: '+ Add host' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sshhosts-label');
  });
});

describe('saved servers that are damaged', () => {
  it('lists the sound ones, hides the damaged ones and keeps them in the file through a save', async () => {
    const good = {
      id: 'g1',
      name: 'Office',
      host: '10.0.0.2',
      guacPort: 4822,
      rdpHost: '127.0.0.1',
      rdpPort: 3389,
      username: 'ada',
    };
    // Two kinds of damage: a name that is an object instead of text, and a port that is text
    // instead of a number. The remaining fields are copied from the sound record, so each record
    // has one thing wrong.
    const damaged = [
      { ...good, id: 'd1', name: { first: 'Office' } },
      { ...good, id: 'd2', rdpPort: 'x' },
    ];
    let file = '';
    // This test needs an app of its own, because the file has to be in place before the app reads
    // it at start-up.
    const app = await startTestApp({
      beforeStart: (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        file = path.join(dataDir, 'servers.json');
        // The sound record lies between the damaged ones, so the check of the order at the end
        // would notice damaged records being moved to one side.
        writeFileSync(file, JSON.stringify({ servers: [damaged[0], good, damaged[1]] }));
      },
    });
    try {
      await app.page.locator('.servers-card', { hasText: 'Office' }).waitFor();
      expect(await app.page.locator('.servers-card').count()).toBe(1);
      await app.page.evaluate((s) => window.kelv.saveServer(s), { ...good, id: 'g2', name: 'Lab' });
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { servers: { id: string }[] };
      // The save appends `g2` and leaves both damaged records at their old places, though neither
      // was ever shown.
      expect(stored.servers.map((r) => r.id)).toEqual(['d1', 'g1', 'd2', 'g2']);
    } finally {
      await app.close();
    }
  });
});
