/*
 * Runs one app against a local test site and checks its tabs from two sides: requests sent from
 * the app's window through `call`, and agent operations invoked directly on `agent`. Tab events
 * are collected in an array inside the app's page, and `events` and `waitEvent` read them back
 * from there. The site, the app and that array are set up once and shared by the whole run, so the
 * tests depend on their order, and some work on a tab an earlier one left open. The test that
 * kills the engine comes last.
 */
import { readdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentBrowser } from '../../src/main/browser/index.js';
import { pageOf, startTestApp, type TestApp } from '../helpers/app.js';
import { clickInPage, currentTab, goTo, openBrowser } from '../helpers/browserScreen.js';
import { ENDLESS_ICON_BYTES, HTTP_HOST, OPEN_STORM, startTestSite, type TestSite } from '../helpers/testSite.js';
import { ENGINE_STOPPED, MAX_ICON_BYTES, MAX_ICON_FETCHES_PER_PAGE } from '../../src/main/browser/browser.js';

// The tab manager's rules and the agent operations, through the real request channel and engine.

let site: TestSite;
let t: TestApp;
let agent: AgentBrowser;

/**
 * Fields other than the tab id vary from event to event, so tests look for a key with `in` or
 * check its type before they use it.
 */
type Ev = Record<string, unknown> & { tabId: string };

/**
 * The array is not emptied between tests, so this returns the tab's whole history in order of
 * arrival. The filter runs inside the page, and the result is a copy: changing it leaves the
 * record alone.
 */
async function events(page: Page, tabId: string): Promise<Ev[]> {
  return page.evaluate((id) => ((window as any).__events as Ev[]).filter((e) => e.tabId === id), tabId);
}

/**
 * Looks through past events too and returns the earliest match, so an event that came before the
 * call satisfies it at once. To wait for a repeat of something already seen, slice the history
 * first, as the reload after the engine's death does. The poll's callback stores what it found,
 * which is why `found` is set once the poll has passed.
 */
async function waitEvent(page: Page, tabId: string, match: (e: Ev) => boolean): Promise<Ev> {
  let found: Ev | undefined;
  await expect.poll(async () => (found = (await events(page, tabId)).find(match)), { timeout: 15000 }).toBeTruthy();
  return found!;
}

/**
 * A rejection is turned into an ordinary `{ error }` value inside the page, so the app's own error
 * object arrives with its code and message instead of as an exception from `evaluate`. A request
 * without a result gives `{ ok: undefined }`. `toEqual` treats that like an empty object, but an
 * `error` key still makes the comparison fail.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as any).kelv[m](...a).then(
        (v: unknown) => ({ ok: v }),
        (e: unknown) => ({ error: e }),
      ),
    [method, args] as const,
  ) as Promise<{ ok?: unknown; error?: { message: string } }>;

/** Opens a tab for an agent and waits until its page has loaded. */
async function agentTab(address: string): Promise<string> {
  // The second argument picks the partition: false for a normal tab, true for a private one. Ids
  // are new for each tab, so the wait below cannot match another tab's load.
  const id = await agent.open(address, false);
  await waitEvent(t.page, id, (e) => e.loading === false && typeof e.url === 'string');
  return id;
}

beforeAll(async () => {
  // Pages load at the machine's pace: polls wait as long as a page load may take.
  vi.setConfig({ expect: { poll: { timeout: 15000 } } });
  // The site must be up first, because the app is started with its host rules. The listener comes
  // right after, before a test opens a tab, since events sent earlier would not be recorded. It
  // lives in the app's page, so reloading that page would lose both the listener and the array.
  site = await startTestSite();
  t = await startTestApp({ browserHostRules: site.hostRules });
  agent = t.app.services.browser.agent;
  await t.page.evaluate(() => {
    (window as any).__events = [];
    (window as any).kelv.onBrowserEvent((e: unknown) => (window as any).__events.push(e));
  });
});

afterAll(async () => {
  // Either may be undefined if the setup failed halfway, and the other must still be closed.
  await t?.close();
  await site?.close();
});

/** The processes of the browser on the browsing engine's profile, its own (not a child's) first. */
function enginePids(): number[] {
  // The profile folder lies in this app's own data folder, so other browsers on the machine do not
  // match. /proc makes this work on Linux only. Arguments there are separated by NUL characters,
  // hence the split and the comparison with a whole argument. Chromium gives its child processes a
  // `--type=` switch and the main one none, which tells them apart.
  const profile = `--user-data-dir=${path.join(t.dataDir, 'browser-profile')}`;
  const found: Array<{ pid: number; child: boolean }> = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile)) found.push({ pid: Number(entry), child: args.some((a) => a.startsWith('--type=')) });
    } catch {
      // gone meanwhile
    }
  }
  // False counts as 0 and true as 1, so the main process sorts to the front. The killed-engine
  // test relies on this when it takes the first pid.
  return found.sort((a, b) => Number(a.child) - Number(b.child)).map((p) => p.pid);
}

const engineRunning = () => enginePids().length > 0;

describe('tab manager', () => {
  it('starts the browsing engine with the first page, not with the app or a blank tab', async () => {
    // The strip already shows a tab here and another blank one is opened next, yet neither may
    // start a process. Navigating is what starts the engine. This has to be the first test,
    // because a page loaded earlier would have the engine running already.
    await expect.poll(() => t.page.locator('.browser-tab').count()).toBe(1);
    expect(await call(t.page, 'browserOpen', 'blank-0', null, false)).toEqual({ ok: undefined });
    expect(engineRunning()).toBe(false);
    await call(t.page, 'browserNavigate', 'blank-0', `${site.plain}/`);
    await waitEvent(t.page, 'blank-0', (e) => e.title === 'Home');
    expect(engineRunning()).toBe(true);
    await call(t.page, 'browserClose', 'blank-0');
  });

  it('checks its arguments and refuses taken ids', async () => {
    // Sizes are tested at the edge of what is accepted: an id of 65 characters and a search text
    // of 501 are refused, and a width of 20000 passes while 20001 does not.
    expect(await call(t.page, 'browserOpen', 'x'.repeat(65), null, false)).toEqual({
      error: { code: 'UNKNOWN', message: 'Invalid request' },
    });
    expect(await call(t.page, 'browserOpen', 'blank-1', null, false)).toEqual({ ok: undefined });
    expect((await call(t.page, 'browserOpen', 'blank-1', null, false)).error?.message).toBe('Tab already open');
    expect((await call(t.page, 'browserNavigate', 'nope', 'example.com')).error?.message).toBe('No such tab');
    expect((await call(t.page, 'browserFind', 'blank-1', 'a'.repeat(501), true)).error?.message).toBe(
      'Invalid request',
    );
    expect(await call(t.page, 'browserShow', 'blank-1', { x: 0, y: 0, width: 20000, height: 10 })).toEqual({
      ok: undefined,
    });
    expect(
      (await call(t.page, 'browserShow', 'blank-1', { x: 0, y: 0, width: 20001, height: 10 })).error?.message,
    ).toBe('Invalid request');
    // A blank tab has nothing to trust.
    expect(await call(t.page, 'browserAllowCert', 'blank-1')).toEqual({ ok: undefined });
    expect(await call(t.page, 'browserClose', 'blank-1')).toEqual({ ok: undefined });
    // Closing a tab that is already gone succeeds, unlike navigating one, so a caller need not
    // know whether the tab still exists.
    expect(await call(t.page, 'browserClose', 'blank-1')).toEqual({ ok: undefined });
  });

  it('clamps the zoom and reports it in percent', async () => {
    await call(t.page, 'browserOpen', 'zoom-1', `${site.plain}/`, false);
    for (let i = 0; i < 10; i++) await call(t.page, 'browserControl', 'zoom-1', 'zoom-in');
    await call(t.page, 'browserControl', 'zoom-1', 'zoom-reset');
    for (let i = 0; i < 7; i++) await call(t.page, 'browserControl', 'zoom-1', 'zoom-out');
    // Two keys means the tab id and the zoom alone, which leaves out events that mention the zoom
    // along with other state. The record is read without polling, so the zoom events must have
    // arrived by the time the last request is answered.
    const zooms = (await events(t.page, 'zoom-1'))
      .filter((e) => 'zoom' in e && Object.keys(e).length === 2)
      .map((e) => e.zoom);
    // Two steps multiply the zoom by 1.2, so one step is its square root: 100, 110, 120, 131 and
    // so on, up to 249 after ten. The reset gives 100. Six steps out reach 58, and the seventh
    // reports 58 again: that is the lower bound, and a step that changes nothing still sends an
    // event.
    expect(zooms).toEqual([110, 120, 131, 144, 158, 173, 189, 207, 227, 249, 100, 91, 83, 76, 69, 63, 58, 58]);
    await call(t.page, 'browserClose', 'zoom-1');
  });

  it('keeps pages from opening windows or leaving http', async () => {
    const id = await agentTab(`${site.plain}/popup`);
    const pagesBefore = t.app.shell.windows().length;
    await agent.click(id, { selector: '#open' });
    // The page's request for a window comes out as an event with the address, and the count of the
    // shell's windows stays the same.
    const asked = await waitEvent(t.page, id, (e) => typeof e.openUrl === 'string');
    expect(asked.openUrl).toBe('https://site-a.test/second');
    expect(t.app.shell.windows().length).toBe(pagesBefore);
    await agent.navigate(id, `${site.plain}/escape`);
    await waitEvent(t.page, id, (e) => e.title === 'Escape');
    await agent.click(id, { selector: '#go' });
    await agent.click(id, { selector: '#data' });
    // A round trip through the page after the clicks: it is still where it was.
    expect(await agent.evaluate(id, 'location.href')).toBe(`${site.plain}/escape`);
    await agent.close(id);
  });

  it('uses icons of at most 64 KiB of the listed types only', async () => {
    const ok = await agentTab(`${site.plain}/icon-ok`);
    const icon = await waitEvent(t.page, ok, (e) => typeof e.favicon === 'string');
    expect(String(icon.favicon).startsWith('data:image/png;base64,')).toBe(true);
    // 65536 bytes is 64 × 1024, so this icon sits exactly on the limit and shows that the limit
    // itself is still allowed. The part after the comma is the base64 payload of the data URL.
    expect(Buffer.from(String(icon.favicon).split(',')[1], 'base64').length).toBe(65536);
    const big = await agentTab(`${site.plain}/icon-big`);
    const svg = await agentTab(`${site.plain}/icon-svg`);
    // The good icon of a third tab arrives after the refused ones would have.
    const later = await agentTab(`${site.plain}/icon-ok`);
    await waitEvent(t.page, later, (e) => typeof e.favicon === 'string');
    for (const id of [big, svg]) expect((await events(t.page, id)).some((e) => 'favicon' in e)).toBe(false);
    for (const id of [ok, big, svg, later]) await agent.close(id);
  });

  it('cuts an endless icon off at the limit and fetches a page’s icons once each', async () => {
    const endless = await agentTab(`${site.plain}/icon-endless`);
    await expect.poll(() => site.endlessEnded()).toBe(1);
    // The transfer ends soon after the limit, far short of the whole stream (socket buffers hold a few MiB).
    expect(site.endlessSent()).toBeLessThan(ENDLESS_ICON_BYTES / 2);
    // Sending more than the limit shows that the transfer was under way and was stopped for its
    // size, not refused before it began.
    expect(site.endlessSent()).toBeGreaterThan(MAX_ICON_BYTES);
    expect(site.requests.get('/icon-endless.png')).toBe(1);
    expect((await events(t.page, endless)).some((e) => 'favicon' in e)).toBe(false);

    // The site counts requests over its whole life, so only the difference from here belongs to
    // the page under test. A path never asked for has no entry, hence the 0.
    const iconsBefore = site.requests.get('/icon-65536.png') ?? 0;
    const churn = await agentTab(`${site.plain}/icon-churn`);
    await waitEvent(t.page, churn, (e) => e.title === 'Churned');
    await waitEvent(t.page, churn, (e) => typeof e.favicon === 'string');
    // A round trip through the page after its last change: every report of it has been handled.
    await agent.evaluate(churn, 'new Promise((r) => setTimeout(r, 200))');
    // Three addresses, sixty changes: each address is fetched once at most.
    const fetched = site.requests.get('/icon-65536.png')! - iconsBefore;
    expect(fetched).toBeGreaterThanOrEqual(1);
    expect(fetched).toBeLessThanOrEqual(3);
    // The cap per page has to leave room for all three addresses, or the page could run out of
    // fetches before it had tried each one.
    expect(MAX_ICON_FETCHES_PER_PAGE).toBeGreaterThanOrEqual(3);
    for (const id of [endless, churn]) await agent.close(id);
  });

  it('leaves nothing behind of a window.open storm and keeps the current tab', async () => {
    const strip = () => t.page.locator('.browser-tab').count();
    await t.page.keyboard.press('Control+6');
    const before = await strip();
    // Remembers which tabs were there before, so the clean-up below can close those the storm
    // added and spare the ones other tests left open.
    const earlier = new Set(agent.list().map((tab) => tab.tabId));
    const id = await agentTab(`${site.plain}/storm`);
    await agent.focus(id);
    await expect.poll(() => t.page.locator('.browser-tab.selected').getAttribute('title')).toBe(`${site.plain}/storm`);
    await agent.click(id, { selector: '#storm' });
    // Every tab in the strip is a tab of the main process: none was refused and left there.
    await expect.poll(() => agent.list().length).toBeGreaterThanOrEqual(24);
    await expect.poll(strip).toBe(agent.list().length);
    expect(await strip()).toBeLessThanOrEqual(24);
    // Guards the test itself: the storm must ask for more tabs than there are free places, or the
    // limit of 24 would not be reached. With one tab open before, OPEN_STORM has to be above 23.
    expect(OPEN_STORM).toBeGreaterThan(24 - before);
    // The current tab is a live one: its page loads.
    const selected = () => t.page.locator('.browser-tab.selected').getAttribute('title');
    await expect
      .poll(async () => {
        // A tab's title attribute is its address here, so the selected one can be looked up among
        // the agent's tabs. Both are read afresh on each poll, since the address may still change
        // while the page loads.
        const url = await selected();
        return agent.list().some((tab) => tab.url === url);
      })
      .toBe(true);
    // Every tab the storm opened goes, whether or not its page had its address yet.
    for (const tab of agent.list()) if (!earlier.has(tab.tabId)) await agent.close(tab.tabId);
    await expect.poll(strip).toBe(earlier.size);
  });

  it('closes a window’s tabs with it', async () => {
    const second = await t.app.openWindow();
    const secondPage = await pageOf(t.app.shell, second);
    await secondPage.waitForSelector('.sidebar');
    const owner = second.owner;
    const before = agent.list().length;
    // Opened through the second window's own page, which makes that window the owner. The agent's
    // list spans windows, so the tab shows up there, while the first window gets the same "No such
    // tab" as for an id that does not exist.
    await secondPage.evaluate(() => (window as any).kelv.browserOpen('w2-tab', null, false));
    expect(agent.list().length).toBe(before + 1);
    // Another window may not drive or close it.
    expect((await call(t.page, 'browserNavigate', 'w2-tab', 'example.com')).error?.message).toBe('No such tab');
    await second.close();
    await expect.poll(() => agent.list().some((tab) => tab.tabId === 'w2-tab')).toBe(false);
    void owner;
  });
});

describe('agent operations', () => {
  it('reads a page within its limits and never shows a password or file', async () => {
    const id = await agentTab(`${site.plain}/buttons`);
    const reading = await agent.read(id);
    // A reading stops at 250 elements, numbered from 0, so the last is 249. An index outside it,
    // such as 260, is rejected. The same numbers serve as click targets: index 3 presses the
    // button that sets the title to "clicked 3".
    expect(reading.elements).toHaveLength(250);
    expect(reading.elements[249]).toMatchObject({
      i: 249,
      tag: 'button',
      type: 'submit',
      text: 'Button 249',
      name: 'b249',
    });
    await expect(agent.click(id, { index: 260 })).rejects.toMatchObject({
      message: 'No such element (the page may have changed; read it again)',
    });
    await agent.click(id, { index: 3 });
    expect(await agent.evaluate(id, 'document.title')).toBe('clicked 3');

    await agent.navigate(id, `${site.plain}/form`);
    await waitEvent(t.page, id, (e) => e.title === 'Form');
    const form = await agent.read(id);
    const pw = form.elements.find((e) => e.name === 'secret')!;
    expect(pw).toMatchObject({ tag: 'input', type: 'password', placeholder: 'Password', text: '' });
    // The `value` key must be absent for a password, not just empty, while the ordinary text field
    // further down does carry an empty one. Searching the reading as JSON covers every field in
    // it, whatever its name.
    expect('value' in pw).toBe(false);
    expect(JSON.stringify(form)).not.toContain('hunter2');
    expect(form.elements.find((e) => e.name === 'upload')).toMatchObject({ type: 'file', text: '' });
    expect(form.elements.find((e) => e.name === 'name')).toMatchObject({ checked: false, value: '' });
    expect(form.elements.some((e) => e.name === 'token' || e.name === 'ghost')).toBe(false);
    expect(form.elements.some((e) => e.text === 'Far link')).toBe(true);
  });

  it('types, replaces, presses keys and scrolls', async () => {
    // Uses the form tab the previous test left open, and leaves it open for the `press` cases that
    // follow, which need some tab to exist.
    const id = agent.list().find((tab) => tab.url.endsWith('/form'))!.tabId;
    await agent.type(id, { selector: '#name' }, 'first', false);
    // With no target the text goes to the element that has the focus, here still the name field.
    // The last argument asks to replace: the result is "second", where adding would give
    // "firstsecond". Enter then submits the form from that same field.
    await agent.type(id, null, 'second', true);
    expect(await agent.evaluate(id, 'document.getElementById("name").value')).toBe('second');
    await agent.press(id, 'Enter');
    await expect.poll(() => agent.evaluate(id, 'document.title')).toBe('sent second');
    await agent.scroll(id, 0, 500.7);
    // 500.7 arrives as 500, so the fraction is dropped; rounding would give 501.
    expect(await agent.evaluate(id, 'scrollY')).toBe(500);
    await agent.click(id, { x: 10.4, y: 10.6 });
  });

  // Key names are case-sensitive: "enter" fails although "Enter" works. "Hyper+F13" is wrong in
  // both parts and reports the modifier, so modifiers are checked before the key.
  it.each([
    ['enter', 'Unsupported key: enter'],
    ['F13', 'Unsupported key: F13'],
    ['Hyper+a', 'Unknown modifier: Hyper'],
    ['Hyper+F13', 'Unknown modifier: Hyper'],
  ])('press %s fails with %s', async (combo, message) => {
    const id = agent.list()[0].tabId;
    await expect(agent.press(id, combo)).rejects.toMatchObject({ message });
  });

  it('sends key events as the table says', async () => {
    const id = await agentTab(`${site.plain}/keys`);
    await agent.click(id, { selector: '#field' });
    await agent.evaluate(id, 'keys.length = 0');
    await agent.press(id, 'Enter');
    await agent.press(id, 'Space');
    await agent.press(id, 'ctrl+Shift+Tab');
    await agent.press(id, 'Control+a');
    // Enter also produces a press event, while Space is recorded with down and up alone. Modifiers
    // accept either spelling and either case, "ctrl" or "Control", and show up as flags on the
    // key's down event, with no events of their own.
    expect(await agent.evaluate(id, 'keys')).toEqual([
      'down:Enter',
      'press:Enter',
      'up:Enter',
      'down: ',
      'up: ',
      'down:Tab+ctrl+shift',
      'up:Tab',
      'down:a+ctrl',
      'up:a',
    ]);
    await agent.close(id);
  });

  it('takes screenshots at most 1280 wide and waits for promises', async () => {
    const id = await agentTab(`${site.plain}/wide`);
    await agent.evaluate(id, 'document.body.style.margin = "0"');
    const wide = await agent.screenshot(id);
    expect(wide.mimeType).toBe('image/png');
    const png = Buffer.from(wide.data, 'base64');
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // length and name of the first chunk.
    expect(png.readUInt32BE(16)).toBe(1280);
    await agent.evaluate(id, 'document.querySelector("meta[name=viewport]").remove()');
    expect(await agent.evaluate(id, 'new Promise((r) => setTimeout(() => r(6 * 7), 50))')).toBe(42);
    await expect(agent.evaluate(id, 'missing.thing')).rejects.toMatchObject({
      message: expect.stringContaining('missing is not defined'),
    });
    await expect(agent.click(id, { selector: '###' })).rejects.toMatchObject({
      message: expect.stringContaining('is not a valid selector'),
    });
    await agent.close(id);
    await expect(agent.read(id)).rejects.toMatchObject({ message: 'No such tab' });
  });
});

describe('page isolation', () => {
  it('gives a hostile page nothing of the app', async () => {
    const id = await agentTab(`${site.plain}/hostile`);
    // Waits until both attempts have recorded an outcome, because comparing the whole object
    // sooner could catch it half filled.
    await expect.poll(() => agent.evaluate(id, 'window.seen.file && window.seen.ui && "ok"')).toBe('ok');
    expect(await agent.evaluate(id, 'window.seen')).toEqual({
      kelv: 'undefined',
      bindings: [],
      popup: 'null',
      file: 'refused',
      ui: 'refused',
    });
    await agent.close(id);
  });
});

describe('as a browser', () => {
  it('presents pages the user’s Chromium, not an automated or headless one', async () => {
    const id = await agentTab(`${site.plain}/second`);
    expect(await agent.evaluate(id, 'navigator.webdriver')).toBe(false);
    const agentText = String(await agent.evaluate(id, 'navigator.userAgent'));
    expect(agentText).toMatch(/ Chrome\/\d+/);
    expect(agentText).not.toMatch(/headless/i);
    // What the page's scripts see and what the server receives must be the same text; a change to
    // one alone would fail here.
    expect(String(site.seen.get('/second')?.['user-agent'])).toBe(agentText);
    const brands = await agent.evaluate(id, '(navigator.userAgentData?.brands ?? []).map((b) => b.brand)');
    expect(JSON.stringify(brands)).not.toMatch(/headless/i);
    await agent.close(id);
  });
});

describe('keys in a shown page', () => {
  it('sends shortcuts to the UI and Escape to the page as well', async () => {
    await openBrowser(t.page);
    await goTo(t.page, `${site.plain}/keys`);
    await expect.poll(() => currentTab(t.page).textContent()).toContain('Keys');
    const id = agent.list().find((tab) => tab.url.endsWith('/keys'))!.tabId;
    // The click gives the page the keyboard. The page's key list is emptied after it, so that it
    // holds just the keys typed below.
    await clickInPage(t.page, 60, 20);
    await agent.evaluate(id, 'keys.length = 0');
    await t.page.keyboard.type('hi');
    await t.page.keyboard.press('Escape');
    await t.page.keyboard.press('Control+Alt+KeyT');
    const tabsBefore = await t.page.locator('.browser-tab').count();
    await t.page.keyboard.press('Control+Shift+KeyT');
    await expect.poll(() => t.page.locator('.browser-tab').count()).toBe(tabsBefore + 1);
    const keys = (await agent.evaluate(id, 'keys')) as string[];
    // Ctrl+Alt+T is no shortcut and reaches the page; Ctrl+Shift+T is withheld from it.
    const downs = keys.filter((k) => k.startsWith('down:') && !/^down:(Control|Alt|Shift)/.test(k));
    expect(downs).toEqual(['down:h', 'down:i', 'down:Escape', 'down:t+ctrl']);
    expect(await agent.evaluate(id, 'document.getElementById("field").value')).toBe('hi');
    // Escape is in both lists, as the UI and the page each get it. Ctrl+Shift+T is in this one
    // only, and Ctrl+Alt+T only in the page's.
    const shortcuts = (await events(t.page, id)).filter((e) => 'shortcut' in e).map((e) => e.shortcut);
    expect(shortcuts).toEqual(['escape', 'new-tab']);
  });
});

describe('partitions', () => {
  it('grants full screen and clipboard writes only', async () => {
    const id = await agentTab(`${site.plain}/permissions`);
    // A name the engine does not know would reject its query. Turning that into text keeps the
    // other answers, and the odd one shows in the comparison.
    const states = await agent.evaluate(
      id,
      `Promise.all(['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read'].map((name) =>
        navigator.permissions.query({ name }).then((s) => name + ':' + s.state, (e) => name + ':' + e.name)))`,
    );
    expect(states).toEqual([
      'notifications:denied',
      'geolocation:denied',
      'camera:denied',
      'microphone:denied',
      'clipboard-read:denied',
    ]);
    expect(
      await agent.evaluate(
        id,
        `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('given'), (e) => r('refused ' + e.code)))`,
      ),
    ).toBe('refused 1');
    expect(await agent.evaluate(id, 'Notification.requestPermission()')).toBe('denied');
    expect(
      await agent.evaluate(id, 'document.documentElement.requestFullscreen().then(() => "full", (e) => e.name)'),
    ).toBe('full');
    await agent.close(id);
  });

  it('clears cookies of both partitions, open private tabs included', async () => {
    const normal = await agentTab(`${site.plain}/cookie`);
    const priv = await agent.open(`${site.plain}/cookie`, true);
    await waitEvent(t.page, priv, (e) => e.loading === false && typeof e.url === 'string');
    for (const id of [normal, priv]) {
      expect(await agent.evaluate(id, 'document.cookie')).toBe('visited=yes');
      // A second cookie that the page does not set when it loads. After clearing, "visited=yes"
      // comes back with the reload, so the missing "extra=1" is what proves the old cookies are
      // gone.
      await agent.evaluate(id, 'document.cookie = "extra=1; max-age=3600"');
    }
    await agent.evaluate(normal, 'localStorage.setItem("k", "v")');
    expect(await call(t.page, 'browserClearData')).toEqual({ ok: undefined });
    // Both tabs load their page again, in a browser that holds nothing of before.
    for (const id of [normal, priv])
      await expect
        .poll(() => agent.evaluate(id, 'location.href + " " + document.cookie').catch(() => ''))
        .toBe(`${site.plain}/cookie visited=yes`);
    expect(await agent.evaluate(normal, 'localStorage.getItem("k")')).toBeNull();
    for (const id of [normal, priv]) await agent.close(id);
  });

  it('prints a page to a finished PDF download', async () => {
    const id = await agentTab(`${site.plain}/second`);
    await agent.history(id, 'print');
    const done = await waitEvent(t.page, id, (e) => (e.download as any)?.state === 'done');
    const record = done.download as { name: string; path: string; total: number };
    // The file is named after the page's title, "Second", and lands in the Downloads folder of the
    // test's own home.
    expect(record.name).toBe('Second.pdf');
    expect(record.path).toBe(path.join(t.home, 'Downloads', 'Second.pdf'));
    expect(readFileSync(record.path).subarray(0, 5).toString()).toBe('%PDF-');
    await agent.close(id);
  });
});

describe('failed loads', () => {
  it('tells the engine’s reason, for a load the tab asked for and one the page started itself', async () => {
    // A port that was just free: nothing listens there.
    const server = net.createServer();
    // Port 0 lets the system pick a free port. The close is awaited before the address is used, so
    // that the connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const closed = `http://${HTTP_HOST}:${port}/`;
    const cases = [
      { start: (id: string) => agent.navigate(id, closed), url: closed, reason: 'ERR_CONNECTION_REFUSED' },
      {
        // The closing 1 gives `evaluate` a plain result, independent of the navigation it has just
        // set off.
        start: (id: string) => agent.evaluate(id, `location.href = ${JSON.stringify(`${closed}page`)}; 1`),
        url: `${closed}page`,
        reason: 'ERR_CONNECTION_REFUSED',
      },
      {
        start: (id: string) => agent.evaluate(id, 'location.href = "http://nowhere.invalid/"; 1'),
        url: 'http://nowhere.invalid/',
        reason: 'ERR_NAME_NOT_RESOLVED',
      },
    ];
    for (const { start, url, reason } of cases) {
      // Each case gets a new tab, since `waitEvent` also matches old events and the first two
      // cases fail for the same reason. The event must carry the address that failed, not that of
      // the page loaded before.
      const id = await agentTab(`${site.plain}/second`);
      await start(id);
      const failed = await waitEvent(t.page, id, (e) => (e.error as any)?.message === reason);
      expect(failed).toMatchObject({ loading: false, url, error: { kind: 'load' } });
      await agent.close(id);
    }
  });
});

describe('a killed engine', () => {
  it('marks its tabs, then starts a new engine on the next use', async () => {
    const first = await agentTab(`${site.plain}/`);
    const [browserPid] = enginePids();
    process.kill(browserPid, 'SIGKILL');
    const gone = await waitEvent(t.page, first, (e) => (e.error as any)?.message === ENGINE_STOPPED);
    expect(gone).toMatchObject({ loading: false, error: { kind: 'load', host: 'plain.test' } });
    // A new tab works at once, in a new engine.
    const second = await agentTab(`${site.plain}/second`);
    expect(await agent.evaluate(second, 'document.title')).toBe('Second');
    expect(enginePids()[0]).not.toBe(browserPid);
    // The marked tab reloads its page in a page of the new engine.
    const marks = (await events(t.page, first)).length;
    expect(await call(t.page, 'browserControl', first, 'reload')).toEqual({ ok: undefined });
    await expect
      .poll(async () =>
        (await events(t.page, first)).slice(marks).some((e) => e.loading === false && e.url === `${site.plain}/`),
      )
      .toBe(true);
    expect(await agent.evaluate(first, 'document.title')).toBe('Home');
    for (const id of [first, second]) await agent.close(id);
  });
});
