/*
 * Runs the browser panel of a started app against a local test site, both created once and shared
 * by every test here. Input goes mainly through the window, while state it cannot show, such as a
 * script value or an element's position, is read through the browser service's `agent` by tab id.
 * The tests build on one another in order: open tabs, the page in the current tab, history and
 * sign-ins carry over from one to the next. Loads, redraws and messages arrive in their own time,
 * so outcomes are mostly polled, and single reads follow a step that has already settled them.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roundTrip, startTestApp, type TestApp } from '../helpers/app.js';
import {
  clickInPage,
  currentTab,
  fakeOpener,
  framesDrawn,
  goTo,
  openBrowser,
  overlayShown,
  switchTab,
  viewBox,
} from '../helpers/browserScreen.js';
import { DOWNLOAD_SIZE, startTestSite, type TestSite } from '../helpers/testSite.js';
import { SEARCH_URL } from '../../src/shared/browserUrl.js';

/**
 * Taken from the constant that also builds the expected search address, so the host rule, the
 * banner text and the address bar check keep naming the same host when the search address changes.
 */
const SEARCH_HOST = new URL(SEARCH_URL).hostname;

// The built-in browser in the real app, driven through its window with mouse and keyboard.

let site: TestSite;
let t: TestApp;
/**
 * `env` is given to the app when it starts, and `log` is the file that the download tests read
 * back. The log may not exist until a folder has been opened.
 */
let opener: { env: NodeJS.ProcessEnv; log: string };

beforeAll(async () => {
  // Pages load at the machine's pace: polls wait as long as a page load may take.
  vi.setConfig({ expect: { poll: { timeout: 15000 } } });
  // The site has to be up before the app, because its host rules are part of the app's start
  // options. The same holds for the opener's environment.
  site = await startTestSite();
  opener = fakeOpener(mkdtempSync(path.join(os.tmpdir(), 'kelv-opener-')));
  // The search engine's name fails at once, as with no network, rather than after the resolver gives up.
  t = await startTestApp({ browserHostRules: `${site.hostRules}, MAP ${SEARCH_HOST} ~NOTFOUND`, env: opener.env });
  await openBrowser(t.page);
});

// Stops in the reverse order of starting. If `beforeAll` failed halfway, a variable may still be
// undefined, and the optional calls keep that first failure from being followed by a second one
// here.
afterAll(async () => {
  await t?.close();
  await site?.close();
});

/**
 * A function and not a constant: `t` gets its value in `beforeAll`, after the body of this module
 * has run.
 */
const page = () => t.page;

/**
 * Presses the button without waiting for the new tab to be ready. `exact` matters because role
 * names otherwise match by substring, which would take in any button whose label merely contains
 * these words.
 */
async function newTab(): Promise<void> {
  await page().getByRole('button', { name: 'New tab', exact: true }).click();
}

describe('browsing', () => {
  it('loads an address and draws it in the content area', async () => {
    await goTo(page(), `${site.plain}/`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    // The title comes from the tab strip and says nothing about pixels, so the count of drawn
    // frames is checked as well.
    await expect.poll(() => framesDrawn(page())).toBeGreaterThan(0);
    expect(await page().getByLabel('Address').inputValue()).toBe(`${site.plain}/`);
  });

  // Needs the home page left open by the test before: the tab is found by an address ending in a
  // slash. The click lands on the link's measured position, so it tests that mouse coordinates in
  // the window match those in the page.
  it('follows a link clicked with the mouse, then goes back and forward', async () => {
    // The link sits under the heading of the home page.
    const link = await t.app.services.browser.agent.evaluate(
      t.app.services.browser.agent.list().find((tab) => tab.url.endsWith('/'))!.tabId,
      'JSON.stringify(document.getElementById("next").getBoundingClientRect())',
    );
    const box = JSON.parse(link as string) as { x: number; y: number; width: number; height: number };
    // Aims at the middle of the link: a box at x 10 that is 80 wide is clicked at x 50.
    await clickInPage(page(), box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    const back = page().getByRole('button', { name: 'Back', exact: true });
    await expect.poll(() => back.isEnabled()).toBe(true);
    await back.click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    await page().getByRole('button', { name: 'Forward', exact: true }).click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
  });

  it('types words into a search address', async () => {
    await newTab();
    await goTo(page(), 'router admin password');
    // The search engine cannot be reached here, which the load-error banner says.
    await expect
      .poll(() => page().getByRole('alert').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining(`Couldn’t load ${SEARCH_HOST}`)]));
    // The failed load must leave the address in the bar. It also shows the encoding: each space of
    // the typed words becomes `%20`.
    expect(await page().getByLabel('Address').inputValue()).toBe(`${SEARCH_URL}router%20admin%20password`);
  });

  it('refuses an address that is not http or https', async () => {
    await goTo(page(), 'file:///etc/passwd');
    // More than one alert can be on screen, so one matching text among them is enough.
    // `allTextContents` returns an empty list at once when there is none, hence the poll.
    await expect
      .poll(() => page().getByRole('alert').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('Only http and https addresses can be opened')]));
  });

  it('zooms with the keyboard in the page and resets from the address bar', async () => {
    await goTo(page(), `${site.plain}/second`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    // The click gives the page the keyboard, so the shortcut is pressed there and not in the
    // address bar. One step up from 100% gives 110%.
    await clickInPage(page(), 400, 300);
    await page().keyboard.press('Control+Equal');
    const zoom = page().getByRole('button', { name: '110%' });
    await expect.poll(() => zoom.isVisible()).toBe(true);
    // The button carrying the zoom figure is also the reset. The locator looks for the label 110%
    // anew on each poll, so it stops being visible once the zoom is back to normal.
    await zoom.click();
    await expect.poll(() => zoom.isVisible()).toBe(false);
  });

  // Searches the second page, still open from the zoom test. The counter reads current match, then
  // total: three hits start at 1/3, Enter moves to 2/3, Shift+Enter returns to 1/3, and text
  // without a hit gives 0/0. Escape has to remove the field altogether, which the count of zero
  // checks.
  it('finds in the page with a counter', async () => {
    await clickInPage(page(), 400, 300);
    await page().keyboard.press('Control+f');
    const field = page().getByRole('textbox', { name: 'Find in page' });
    await field.waitFor();
    await field.fill('apple');
    const counter = page().locator('.browser-find-count');
    await expect.poll(() => counter.textContent()).toBe('1/3');
    await field.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('2/3');
    await field.press('Shift+Enter');
    await expect.poll(() => counter.textContent()).toBe('1/3');
    await field.fill('nothing-like-this');
    await expect.poll(() => counter.textContent()).toBe('0/0');
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
  });

  it('bookmarks the page and lists visits in the history with search', async () => {
    await page().getByRole('button', { name: 'Bookmark this page' }).click();
    await expect.poll(() => page().locator('.browser-bookmarks').textContent()).toContain('Second');
    await page().getByRole('button', { name: 'History', exact: true }).click();
    // The history list takes the place of the page view, so the view must be hidden as soon as the
    // list is open.
    expect(await overlayShown(page())).toBe(false);
    // Capitals and half a word: the search has to ignore case and match part of a title.
    await page().getByLabel('Search history').fill('SECO');
    const found = await page().locator('.browser-entry').allTextContents();
    expect(found.length).toBeGreaterThan(0);
    for (const entry of found) expect(entry).toContain('Second');
    // Blanks alone count as no search. The full list returns, and it must be longer than the
    // filtered one because the home page was visited too.
    await page().getByLabel('Search history').fill('   ');
    expect(await page().locator('.browser-entry').count()).toBeGreaterThan(found.length);
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await expect.poll(() => overlayShown(page())).toBe(true);
    // Removing the only bookmark takes the whole bar away, not just its entry, and leaves later
    // tests without one.
    await page().getByRole('button', { name: 'Remove bookmark', exact: true }).click();
    await expect.poll(() => page().locator('.browser-bookmarks').count()).toBe(0);
  });

  it('downloads with live progress and shows the file in its folder', async () => {
    // The server holds this body back until `finishChunked` is called, so the status can be read
    // in mid-download. The file is saved as `stream.bin`, not under the last part of the address.
    await goTo(page(), `${site.plain}/chunked.bin`);
    await page().getByRole('button', { name: 'Downloads', exact: true }).click();
    await expect.poll(() => page().locator('.browser-download-status').first().textContent()).toMatch(/KB$/);
    site.finishChunked();
    // 100,000 bytes divided by 1024 is 97.7, shown as 98 KB.
    await expect.poll(() => page().locator('.browser-download-status').first().textContent()).toBe('98 KB · done');
    await page().getByRole('button', { name: 'Show in folder' }).first().click();
    const downloads = path.join(t.home, 'Downloads');
    // The log is missing until the opener first runs, so a missing file reads as empty text. The
    // exact comparison also proves that just one folder was opened.
    await expect.poll(() => (existsSync(opener.log) ? readFileSync(opener.log, 'utf8') : '')).toBe(`${downloads}\n`);
    expect(statSync(path.join(downloads, 'stream.bin')).size).toBe(100_000);
    await page().getByRole('button', { name: 'Downloads', exact: true }).click();
  });

  it('numbers a second download of the same name and never reveals other paths', async () => {
    const browser = t.app.services.browser;
    const downloads = path.join(t.home, 'Downloads');
    await goTo(page(), `${site.plain}/file.bin`);
    // Yields false until the file exists and its size afterwards, so the poll ends only when the
    // first download is complete. The second must not start earlier, since it is the finished
    // `report.bin` that forces the name `report (1).bin`.
    await expect
      .poll(() => existsSync(path.join(downloads, 'report.bin')) && statSync(path.join(downloads, 'report.bin')).size)
      .toBe(DOWNLOAD_SIZE);
    await goTo(page(), `${site.plain}/file.bin`);
    await expect.poll(() => existsSync(path.join(downloads, 'report (1).bin'))).toBe(true);
    await expect.poll(() => statSync(path.join(downloads, 'report (1).bin')).size).toBe(DOWNLOAD_SIZE);
    const before = readFileSync(opener.log, 'utf8');
    // Calls the service directly, past the window's buttons, with a path that is no download. The
    // opener's log must stay as it was, since another line would mean that a folder had been
    // opened.
    await browser.revealDownload('/etc/passwd');
    expect(readFileSync(opener.log, 'utf8')).toBe(before);
  });

  it('hides the page view for another panel and brings it back', async () => {
    await goTo(page(), `${site.plain}/`);
    await expect.poll(() => overlayShown(page())).toBe(true);
    await page().locator('.sidebar').getByRole('button', { name: /Files/ }).click();
    await expect.poll(() => overlayShown(page())).toBe(false);
    await openBrowser(page());
    await expect.poll(() => overlayShown(page())).toBe(true);
  });

  it('lays the page out again and redraws it when the window changes size', async () => {
    await goTo(page(), `${site.plain}/`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    const agent = t.app.services.browser.agent;
    const tabId = agent.list().find((tab) => tab.url === `${site.plain}/`)!.tabId;
    // The page's own idea of its width. It equals the width of the view in the window only while
    // the page is not zoomed.
    const pageWidth = async () => Number(await agent.evaluate(tabId, 'innerWidth'));
    try {
      // Each size has to differ from the one before it, or the wait for a changed width would time
      // out: first down to 800, then back up to the usual 1280.
      for (const [width, height] of [
        [800, 600],
        [1280, 820],
      ]) {
        // Counted before the resize, so that only a frame drawn after it can satisfy the last poll
        // of the round.
        const drawn = await framesDrawn(page());
        const before = Math.round((await viewBox(page())).width);
        await page().setViewportSize({ width, height });
        // The screen lays the view out again after the window's resize: wait for that before comparing.
        const viewWidth = async () => Math.round((await viewBox(page())).width);
        await expect.poll(viewWidth).not.toBe(before);
        // Both widths are read again on each try, because either may still be moving. A difference
        // of 0 means the page has caught up with the view.
        await expect.poll(async () => (await pageWidth()) - (await viewWidth())).toBe(0);
        await expect.poll(() => framesDrawn(page())).toBeGreaterThan(drawn);
      }
    } finally {
      // Runs even when a poll fails, since the later tests share this window and click at
      // positions measured in it.
      await page().setViewportSize({ width: 1280, height: 820 });
    }
  });

  it('applies a new size sent twice back to back', async () => {
    await goTo(page(), `${site.plain}/`);
    const agent = t.app.services.browser.agent;
    const tabId = agent.list().find((tab) => tab.url === `${site.plain}/`)!.tabId;
    const view = await viewBox(page());
    // 120 narrower than the current view, so the page has to lay itself out anew and `innerWidth`
    // can show that the size arrived.
    const rect = { x: Math.round(view.x), y: Math.round(view.y), width: Math.round(view.width) - 120, height: 300 };
    // The function runs inside the window, where variables of this test do not exist, so the tab
    // id and the bounds are passed in as arguments. `Promise.all` sends the second call without
    // waiting for the first: the repeated request must not cause the size to be lost.
    await page().evaluate(
      ([id, bounds]) => {
        const kelv = (window as any).kelv;
        return Promise.all([kelv.browserShow(id, bounds), kelv.browserShow(id, bounds)]);
      },
      [tabId, rect] as const,
    );
    await expect.poll(async () => Number(await agent.evaluate(tabId, 'innerWidth'))).toBe(rect.width);
    // The bounds above were set without the screen's knowledge. Going to 1200 and back makes a
    // real change of size, which has the screen place the view itself again; setting 1280 alone
    // would change nothing.
    await page().setViewportSize({ width: 1200, height: 820 });
    await page().setViewportSize({ width: 1280, height: 820 });
  });
});

describe('certificates', () => {
  it('proceeds for one host in one tab only', async () => {
    await newTab();
    // Loads a good page first, so that the later check that the tab no longer says Second has
    // something to tell apart.
    await goTo(page(), `${site.plain}/second`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    await goTo(page(), `${site.a}/`);
    const proceed = page().getByRole('button', { name: 'Proceed to site-a.test' });
    // `waitFor` is not an `expect` poll, so the longer limit set in `beforeAll` does not apply to
    // it and is given here.
    await proceed.waitFor({ timeout: 15000 });
    expect(await page().getByRole('alert').allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          'The certificate for site-a.test isn’t trusted (no authority this computer trusts signed it)',
        ),
      ]),
    );
    // The banner's row is one line: the pointer over a cut sentence shows the whole of it.
    expect(await page().locator('.browser-banners .banner-text').getAttribute('title')).toMatch(
      /isn’t trusted \(no authority this computer trusts signed it\)\. Common for homelab servers/,
    );
    // The failed address stays in the bar and the tab, and a page that never loaded is no visit.
    await roundTrip(page());
    expect(await page().getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`${site.a}/`);
    expect(await currentTab(page()).textContent()).not.toContain('Second');
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await page().getByLabel('Search history').fill('site-a');
    expect(await page().locator('.browser-entry').count()).toBe(0);
    await page().getByLabel('Search history').fill('');
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await proceed.click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    // Same tab, other host: the exception just made for site-a does not cover site-b, so the
    // banner must come up again.
    await goTo(page(), `${site.b}/`);
    const proceedB = page().getByRole('button', { name: 'Proceed to site-b.test' });
    await proceedB.waitFor({ timeout: 15000 });
    // This tab now trusts both hosts and holds a connection to site-b for site-a's pages.
    await proceedB.click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    await goTo(page(), `${site.a}/`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Home');
    const agent = t.app.services.browser.agent;
    // Tries to load an image from inside the last tab of the list and reports either outcome as a
    // word, so a refusal is a result and not a timeout. The last tab is looked up on each call, so
    // after `newTab` the same helper probes the new tab. The random query keeps an earlier answer
    // in the cache from being used.
    const image = (url: string) =>
      agent.evaluate(
        agent.list().at(-1)!.tabId,
        `new Promise((done) => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('refused'); i.src = ${JSON.stringify(url)} + '?' + Math.random(); })`,
      );
    expect(await image(`${site.b}/dot.png`)).toBe('loaded');
    await newTab();
    // An exception belongs to the tab in which it was made: a new tab has to ask about site-a
    // again.
    await goTo(page(), `${site.a}/second`);
    await page().getByRole('button', { name: 'Proceed to site-a.test' }).waitFor({ timeout: 15000 });
    // Trusting site-a here lends nothing of site-b: the other tab's connection does not serve its images.
    await page().getByRole('button', { name: 'Proceed to site-a.test' }).click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    // The image from site-a is the control: because it loads, the refusal of site-b's image comes
    // from the host and not from images failing in this tab.
    expect([await image(`${site.b}/dot.png`), await image(`${site.a}/dot.png`)]).toEqual(['refused', 'loaded']);
  });
});

describe('private tabs', () => {
  it('leave no history and no cookies in the normal partition', async () => {
    await page().getByRole('button', { name: 'New private tab' }).click();
    await goTo(page(), `${site.plain}/cookie`);
    // First shows that the cookie does work inside the private tab. Otherwise its absence from the
    // normal tab would prove nothing.
    await expect.poll(() => currentTab(page()).textContent()).toContain('cookie visited=yes');
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await page().getByLabel('Search history').fill('/cookie');
    await expect.poll(() => page().locator('.browser-entry').count()).toBe(0);
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await newTab();
    await goTo(page(), `${site.plain}/second`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    const agent = t.app.services.browser.agent;
    // Picks a normal tab on the same host as the cookie page, since a page on another host could
    // not see that cookie anyway.
    const normal = agent.list().find((tab) => !tab.private && tab.url === `${site.plain}/second`)!;
    expect(await agent.evaluate(normal.tabId, 'document.cookie')).toBe('');
  });
});

describe('limits', () => {
  it('refuses the 25th tab', async () => {
    const agent = t.app.services.browser.agent;
    // The list is read again on each pass, so exactly the missing tabs are opened: with 9 open, 15
    // are added. The 25th is then asked for through the window's own button.
    while (agent.list().length < 24) await agent.open(`${site.plain}/second`, false);
    await newTab();
    await expect
      .poll(() => page().getByRole('alert').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('Too many tabs open')]));
    // Closes just the tabs opened through the agent, known by the prefix of their id, which makes
    // room for the tabs that later tests open.
    for (const tab of agent.list()) if (tab.tabId.startsWith('agent-')) await agent.close(tab.tabId);
  });
});

describe('in a page, as a user', () => {
  const dialog = () => page().locator('[data-kelv-overlay] [role=dialog]');
  const agent = () => t.app.services.browser.agent;
  // Returns the first tab whose address ends in `suffix` and throws if there is none. Callers
  // therefore wait for the page's title first, and the ending should fit one open tab only.
  const tabAt = (suffix: string) =>
    agent()
      .list()
      .find((tab) => tab.url.endsWith(suffix))!.tabId;

  // Gives the middle of an element in the page's visible area, not in the window. `JSON.stringify`
  // turns the selector into a quoted string for the script. Nothing is scrolled, so an element
  // below the fold yields a point outside the view, and a selector without a match makes the
  // script fail.
  async function boxOf(tabId: string, selector: string) {
    const json = await agent().evaluate(
      tabId,
      `JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`,
    );
    const r = JSON.parse(json as string) as { x: number; y: number; width: number; height: number };
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }

  async function clickElement(tabId: string, selector: string) {
    const p = await boxOf(tabId, selector);
    await clickInPage(page(), p.x, p.y);
  }

  it('types into a field and clicks a button', async () => {
    await newTab();
    await goTo(page(), `${site.plain}/form`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Form');
    const id = tabAt('/form');
    await clickElement(id, '#name');
    await page().keyboard.type('Ada Lovelace');
    // Text that comes as input alone, as from an input method or a character with no key of its own.
    await page().keyboard.insertText(' Łódź');
    await clickElement(id, '#send');
    // The test page reports through its title, here the word sent followed by the field's value.
    // Typed keys and inserted text must both be in it, in order.
    await expect.poll(() => currentTab(page()).textContent()).toContain('sent Ada Lovelace Łódź');
  });

  it('takes an input method composition into the page', async () => {
    const id = tabAt('/form');
    await clickElement(id, '#notes');
    // The session belongs to the app's window, not to the embedded page, so the composition has to
    // be passed on by the app. The second text replaces the first, and `insertText` commits the
    // final one in place of both. An exact match at the end rules out leftovers such as にほん日本.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '日本' });
    await cdp.detach();
    await expect.poll(() => agent().evaluate(id, 'document.getElementById("notes").value')).toBe('日本');
  });

  it('picks a choice from a select list', async () => {
    const id = tabAt('/form');
    await clickElement(id, '#pick');
    // The option is clicked at its own position, which can be measured usefully only once the list
    // is open.
    await expect.poll(() => agent().evaluate(id, 'document.querySelector("#pick").matches(":open")')).toBe(true);
    await clickElement(id, '#pick option[value=three]');
    await expect.poll(() => currentTab(page()).textContent()).toContain('picked three');
  });

  it('answers confirm dialogs in the window, never on its own', async () => {
    await goTo(page(), `${site.plain}/dialogs`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Dialogs');
    const id = tabAt('/dialogs');
    await clickElement(id, '#confirm');
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('Delete everything?');
    // Enter accepts the dialog and Cancel declines it. The page sets a different title for each,
    // so the second answer cannot be mistaken for the first.
    await page().keyboard.press('Enter');
    await expect.poll(() => currentTab(page()).textContent()).toContain('confirmed');
    await clickElement(id, '#confirm');
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('refused');
    await clickElement(id, '#prompt');
    await dialog().waitFor();
    // Selects whatever the prompt suggests, so that typing replaces it. No click is needed,
    // because the dialog's field must already have the keyboard.
    await page().keyboard.press('Control+a');
    await page().keyboard.type('Grace');
    await page().keyboard.press('Enter');
    await expect.poll(() => currentTab(page()).textContent()).toContain('answer Grace');
  });

  it('signs in to a page with Basic authentication', async () => {
    // The load hangs until the sign-in is answered, so the dialog is awaited and not a title.
    // Typing starts at once, which also checks that the user field has the focus and that Tab
    // leads to the password.
    await goTo(page(), `${site.plain}/basic`);
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('Test realm');
    await page().keyboard.type('admin');
    await page().keyboard.press('Tab');
    await page().keyboard.type('s3cret');
    await page().keyboard.press('Enter');
    await expect.poll(() => currentTab(page()).textContent()).toContain('Signed in');
  });

  it('forgets sign-ins and site data when clearing browsing data, and reloads open tabs', async () => {
    // The id is used again after the clearing, so the tab has to keep it while its page is loaded
    // anew.
    const id = tabAt('/basic');
    await agent().evaluate(id, 'localStorage.setItem("kept", "yes")');
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await page().getByRole('button', { name: 'Clear browsing data…' }).click();
    // Erasing takes two presses: the first only changes the button's label, and the second press
    // finds it by that new name.
    await page().getByRole('button', { name: 'Click again: erase history, cookies, cache and logins' }).click();
    await expect
      .poll(() => page().getByRole('alert').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('Cleared history, cookies, cache and saved logins.')]));
    await page().getByRole('button', { name: 'History', exact: true }).click();
    // The open tab loads again in a fresh engine, which asks to sign in again.
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('Test realm');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => currentTab(page()).textContent()).toContain('Denied');
    // Still the same site, so null means that the stored value was erased and not that another
    // site's storage is being read.
    expect(await agent().evaluate(id, 'localStorage.getItem("kept")')).toBeNull();
  });

  it('uploads a local file picked in the window', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    writeFileSync(path.join(t.home, 'upload-me.txt'), 'twelve bytes');
    // Created in an order different from the expected one, so a list in order of creation would
    // not pass.
    for (const dir of ['.hidden-dir', 'zeta', 'Alpha']) mkdirSync(path.join(t.home, dir), { recursive: true });
    await goTo(page(), `${site.plain}/upload`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Upload');
    await clickElement(tabAt('/upload'), '#file');
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain(t.home);
    // Folders first, hidden ones after the others; each folder with a drawn glyph, not a font's.
    const names = await dialog().getByRole('option').allTextContents();
    // Everything listed before the file. The filter below keeps the names this test knows, since
    // the home folder can hold others, such as Downloads.
    const folders = names.slice(0, names.indexOf('upload-me.txt'));
    expect(folders.filter((n) => ['..', 'Alpha', 'zeta', '.hidden-dir'].includes(n))).toEqual([
      '..',
      'Alpha',
      'zeta',
      '.hidden-dir',
    ]);
    expect(await dialog().getByRole('option', { name: 'zeta' }).locator('svg').count()).toBe(1);
    await dialog().getByRole('option', { name: 'upload-me.txt' }).click();
    await dialog().getByRole('button', { name: 'Open' }).click();
    // The 12 is the size the page sees: the text written above is 12 characters of one byte each,
    // so the content arrived and not just the name.
    await expect.poll(() => currentTab(page()).textContent()).toContain('file upload-me.txt 12');
  });

  const menu = () => page().locator('[data-kelv-overlay] [role=menu]');

  // Opens the context menu on an element and returns it as plain text lines: a separator becomes a
  // dash, and an entry with a non-empty `aria-disabled` gets the ending (off). The page view's
  // corner is added to the point in the page, so a view at x 200 and a point at 50 give 250 in the
  // window. The menu stays open, and the caller has to pick an entry or close it.
  async function rightClick(tabId: string, selector: string) {
    const p = await boxOf(tabId, selector);
    const box = await page().locator('[data-kelv-overlay]').boundingBox();
    await page().mouse.click(box!.x + p.x, box!.y + p.y, { button: 'right' });
    await menu().waitFor();
    return await menu()
      .locator('[role=menuitem], hr')
      .evaluateAll((els): string[] =>
        els.map((el) =>
          el.tagName === 'HR' ? '-' : el.textContent + (el.getAttribute('aria-disabled') ? ' (off)' : ''),
        ),
      );
  }

  it('offers the context menu by what was clicked', async () => {
    await goTo(page(), `${site.plain}/menu`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Menu');
    const id = tabAt('/menu');
    // Back is available because this tab has shown other pages, while Forward is off because the
    // new address was the latest step.
    expect(await rightClick(id, '#link')).toEqual([
      'Open link in new tab',
      'Copy link address',
      '-',
      'Back',
      'Forward (off)',
      'Reload',
    ]);
    const tabs = await page().locator('.browser-tab').count();
    await menu().getByRole('menuitem', { name: 'Open link in new tab' }).click();
    await expect.poll(() => page().locator('.browser-tab').count()).toBe(tabs + 1);
    await switchTab(page(), 'Menu');
    // The browser opens http and https only, so an ftp link gets no link entries, just those of
    // the page.
    expect(await rightClick(id, '#ftp')).toEqual(['Back', 'Forward (off)', 'Reload']);
    await page().keyboard.press('Escape');
    // Nothing is selected in the field yet, so Cut and Copy are off while Paste and Select all are
    // offered.
    expect(await rightClick(id, '#field')).toEqual([
      'Cut (off)',
      'Copy (off)',
      'Paste',
      'Select all',
      '-',
      'Back',
      'Forward (off)',
      'Reload',
    ]);
    await page().keyboard.press('Escape');
    await expect.poll(() => menu().count()).toBe(0);
  });

  it('copies to and pastes from the system clipboard', async () => {
    const id = tabAt('/menu');
    await clickElement(id, '#field');
    await page().keyboard.press('Control+a');
    await page().keyboard.press('Control+c');
    // Read from the window, outside the page, which shows that the copied text reached the system
    // clipboard. The way back is tested by writing there and pasting in the page.
    await expect.poll(() => page().evaluate(() => navigator.clipboard.readText())).toBe('edit me');
    await page().evaluate(() => navigator.clipboard.writeText('pasted!'));
    await page().keyboard.press('Control+a');
    await page().keyboard.press('Control+v');
    await expect.poll(() => agent().evaluate(id, 'document.getElementById("field").value')).toBe('pasted!');
  });

  it('offers no developer tools, which it does not have', async () => {
    expect(await page().getByRole('button', { name: 'Developer tools' }).count()).toBe(0);
    expect(await page().locator('.browser-bar').textContent()).not.toContain('</>');
  });

  it('keeps the address bar with the current tab while it has the keyboard', async () => {
    await goTo(page(), `${site.plain}/second`);
    await expect.poll(() => currentTab(page()).textContent()).toContain('Second');
    const address = page().getByRole('textbox', { name: 'Address' });
    await address.click();
    await page().keyboard.press('Control+t');
    await expect.poll(() => page().locator('.browser-tab.selected').textContent()).toContain('New tab');
    expect(await address.inputValue()).toBe('');
    // The selected tab carries its address as its tooltip. Comparing the bar with it works without
    // knowing which tab comes next in the strip.
    const selectedAddress = () => page().locator('.browser-tab.selected').getAttribute('title');
    await address.click();
    await page().keyboard.press('Control+Shift+Tab');
    await expect.poll(async () => (await address.inputValue()) === (await selectedAddress())).toBe(true);
    // Rules out that both sides matched merely by being empty, as they could on a new tab.
    expect(await address.inputValue()).not.toBe('');
    await page().keyboard.press('Control+Tab');
    await expect.poll(() => address.inputValue()).toBe('');
    // Closes the empty tab. Whichever tab takes its place, the bar must now show that tab's
    // address.
    await page().keyboard.press('Control+w');
    await expect.poll(async () => (await address.inputValue()) === (await selectedAddress())).toBe(true);
    expect(await address.inputValue()).not.toBe('');
  });
});
