/*
 * Runs the app and watches its window shell from three sides: the page, the shell object and, in
 * the last group, real X keys and mouse clicks. The first group shares one app, the last shares
 * another on its own display, and the groups between start apps that die or never come up.
 * Clean-up is seen by holding a dummy resource for a window's owner and noting when it is closed.
 * Many checks prove that nothing happened, using a marker on the page's window object that a new
 * document would not have. Order counts: the first group's crash test leaves the shared page dead,
 * and the last test quits its app.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { navigationEnd, pageOf, startDisplay, startTestApp, type TestApp, type TestDisplay } from '../helpers/app.js';
import { BRINDLE_CHANNEL } from '../../src/shared/ipcMethods.js';
import { UI_ORIGIN } from '../../src/shell/serveUi.js';
import { MAX_STORE_BYTES } from '../../src/shell/stores.js';
import { ShellStartError } from '../../src/shell/shell.js';
import { StartupError } from '../../src/main/index.js';
import type { UiAction } from '../../src/shared/brindle.js';

/**
 * Used by the first group. Its page is the one from start-up, so after the crash test the live
 * page has to be looked up through pageOf.
 */
let t: TestApp;

/** The window's loopback socket address, from the policy the UI page is served with. */
async function socketAddress(page: Page): Promise<string> {
  // The page fetches its own address again because a script cannot read the headers its document
  // arrived with.
  const policy = await page.evaluate(() =>
    fetch(location.href).then((response) => response.headers.get('content-security-policy') ?? ''),
  );
  const address = /connect-src [^;]*(ws:\/\/127\.0\.0\.1:\d+)/.exec(policy)?.[1];
  expect(address).toBeDefined();
  return address!;
}
/**
 * Owners whose held resource was closed, in order. The list is shared, so a test that reads it
 * empties it first.
 */
const cleaned: number[] = [];

beforeAll(async () => {
  t = await startTestApp();
});

/** Holds a resource for the owner in the app's registry, noting when its clean-up closes it. */
function holdFor(owner: number): void {
  t.app.owners.hold(owner, { close: () => void cleaned.push(owner) });
}
afterAll(() => t?.close());

/**
 * Reads the attribute once, without waiting for a particular value. Where the panel changes in
 * answer to an event from the shell, callers poll it.
 */
const shownPanel = (page: Page) => page.locator('main.content').getAttribute('data-panel');

describe('the UI shell', () => {
  it('shows the seven items, the footer button and the version', async () => {
    const labels = await t.page.locator('.sidebar .nav-list').first().locator('.nav-label').allTextContents();
    expect(labels).toEqual(['Remote desktop', 'SSH hosts', 'Files', 'Tailscale', 'Brindle', 'Browser', 'Agent access']);
    const hints = await t.page.locator('.sidebar .nav-hint').allTextContents();
    expect(hints).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7']);
    await expect.poll(() => t.page.getByTitle('Appearance (Ctrl+,)').textContent()).toBe('KLV');
    expect(await t.page.locator('.version').textContent()).toBe('v1.4.0');
    expect(await t.page.title()).toBe('Kelvane');
  });

  it('selects panels with Ctrl+1 to Ctrl+7 and Ctrl+, and ignores Shift and Alt', async () => {
    const expected = ['servers', 'ssh-hosts', 'files', 'tailscale', 'brindle', 'browser', 'agent'];
    // The index starts at 0 and the shortcuts at 1, so index 0 presses Ctrl+1 for "servers" and
    // index 6 presses Ctrl+7 for "agent".
    for (const [index, panel] of expected.entries()) {
      await t.page.keyboard.press(`Control+${index + 1}`);
      expect(await shownPanel(t.page)).toBe(panel);
    }
    await t.page.keyboard.press('Control+Comma');
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.keyboard.press('Control+Shift+2');
    await t.page.keyboard.press('Control+Alt+2');
    // Had either chord been taken for Ctrl+2, the panel would now be "ssh-hosts".
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.getByRole('button', { name: /Files/ }).click();
    expect(await shownPanel(t.page)).toBe('files');
    await t.page.keyboard.press('Control+1');
  });

  it('opens no window from the UI, by any road', async () => {
    const context = t.page.context();
    // Counts the pages of the whole browser context, so a window opened without a reference to it
    // would still be noticed.
    const before = context.pages().length;
    const opened = await t.page.evaluate(() => window.open('https://example.invalid/', '_blank'));
    expect(opened).toBeNull();
    // The second road is a click on a link with a blank target. It points at the UI's own page, so
    // being of the same origin earns no exception.
    await t.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    // A window that never opens sends no sign: the browser is given a while to open one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(context.pages().length).toBe(before);
  });

  it('cancels navigations away from the UI without losing the page or running its clean-up', async () => {
    const page = t.page;
    cleaned.length = 0;
    // If the shell mistook a refused navigation for the end of the window, it would close this
    // resource and the owner would turn up in the list.
    holdFor(t.app.shell.windows()[0].owner);
    await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'still here'));
    // Another origin, another page of the UI's origin, and its root: being on the same origin is
    // not enough to be let through.
    for (const target of ['https://example.com/', '/other.html', '/']) {
      // A navigation that is cancelled fires no load; the next evaluate runs in the same document.
      // Refused, or (were the guard to fail) committed: the marker below tells which.
      const settled = navigationEnd(page);
      await page.evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
        link.remove();
      }, target);
      // The wait was set up before the click, so a navigation that settles quickly is not missed.
      await settled;
      // The target stands on both sides of the comparison so that a failure names the address that
      // got through.
      expect({ target, marker: await page.evaluate(() => (window as unknown as { marker?: string }).marker) }).toEqual({
        target,
        marker: 'still here',
      });
    }
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(cleaned).toEqual([]);
  });

  it('keeps history inside the UI: the splash is forgotten and back stays', async () => {
    const page = t.page;
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'after back';
      history.back();
    });
    // A step back that is refused leaves no trace to wait for: it is given a while to leave, were it to.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('after back');
    // Reloading makes a new document without the marker, hence the second one. Going back is tried
    // again to show that the reload left no earlier entry to return to.
    await page.reload();
    await page.waitForSelector('.sidebar');
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'after reload';
      history.back();
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('after reload');
  });

  it('serves the shipped UI window through its own client: no playwright-core, ssh2 or debugging port', () => {
    // The app runs as its own process without test knobs: this test process loads playwright-core itself.
    const run = spawnSync(
      process.execPath,
      [
        path.resolve('test/fixtures/plainStart.mjs'),
        path.resolve(process.env.KELV_TEST_DIST || 'dist', 'main', 'index.js'),
        path.join(t.home, 'plain'),
      ],
      {
        env: { ...process.env, HOME: t.home, XDG_CONFIG_HOME: path.join(t.home, '.config') },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // Checked before the output is parsed: a child that was killed at the time limit has a null
    // status and may have printed nothing.
    expect(run.status).toBe(0);
    // The last line of output is the JSON report, so anything the app prints before it does no
    // harm.
    expect(JSON.parse(run.stdout.trim().split('\n').pop()!)).toEqual({
      playwrightLoaded: false,
      sshLoaded: false,
      bridge: 'object',
      endpoint: null,
      browserProcesses: true,
      listening: [],
    });
    // Chromium writes this file into the profile when it opens a debugging port, so its absence
    // backs up the null endpoint above.
    expect(existsSync(path.join(t.home, 'plain', 'ui-profile', 'DevToolsActivePort'))).toBe(false);
    // The test knob opens the port the test driver uses, and only then.
    expect(t.app.shell.debuggingEndpoint()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  });

  it('carries out the assistant\'s "ui" actions', async () => {
    const owner = t.app.shell.windows()[0].owner;
    // Sending does not wait for the page to act, which is why each action is followed by a poll.
    const ui = (action: UiAction) => t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: '', type: 'ui', action });
    ui({ kind: 'panel', panel: 'files' });
    await expect.poll(() => shownPanel(t.page)).toBe('files');
    // No host h1 is saved in this app. The check is about the change of panel, not about a
    // connection.
    ui({ kind: 'ssh', hostId: 'h1' });
    await expect.poll(() => shownPanel(t.page)).toBe('ssh-hosts');
    ui({ kind: 'desktop', serverId: 's1' });
    await expect.poll(() => shownPanel(t.page)).toBe('servers');
    // Other event types on the assistant's channel leave the panel alone.
    t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: 'r', type: 'text', text: 'hi' });
    await t.page.keyboard.press('Control+4');
    expect(await shownPanel(t.page)).toBe('tailscale');
  });

  it('replaces a crashed UI with a fresh one for the same owner, after its clean-up', async () => {
    const owner = t.app.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    // The owner stays the same across a crash, so the browser's target id is what tells the
    // replacement from the dead page.
    const crashed = t.app.shell.windows()[0].targetId();
    const session = await t.page.context().newCDPSession(t.page);
    // The page dies while handling this command, so a rejected reply is expected and must not fail
    // the test.
    await session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => t.app.shell.windows()[0].targetId() !== crashed, { timeout: 10_000 }).toBe(true);
    const page = await pageOf(t.app.shell, t.app.shell.windows()[0]);
    await page.waitForSelector('.sidebar');
    // Looks for the owner and not for an exact list, because the navigation test also held a
    // resource for this owner and it may be closed here too.
    expect(cleaned).toContain(owner);
    expect(t.app.shell.windows().map((w) => w.owner)).toEqual([owner]);
    // A call through the bridge shows that the new page is connected to the app, not merely drawn.
    expect(await page.evaluate(() => window.kelv.listSshHosts())).toEqual([]);
  });
});

describe('the browser going away by itself', () => {
  it('fails start-up at once with a clear message when the browser exits before its first window', async () => {
    // Turns the outcome into a value: undefined if the app started, the error if not. A start that
    // wrongly succeeds therefore fails the instanceof check below.
    const failure = await startTestApp({ env: { KELV_BROWSER: '/bin/false' } }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ShellStartError);
    // The last part of the pattern demands some reason after the colon, so a message that ends
    // there does not pass.
    expect((failure as Error).message).toMatch(/^The browser could not be started: \S/);
  });

  it('ends every window with its clean-up and quits the app', async () => {
    // An app of its own, because the whole browser is brought down and the app quits with it.
    const own = await startTestApp();
    try {
      const cleaned: number[] = [];
      const owner = own.app.shell.windows()[0].owner;
      own.app.owners.hold(owner, { close: () => void cleaned.push(owner) });
      // Must be read now: once the browser is gone there is no page left to ask for the policy.
      const address = await socketAddress(own.page);
      const browser = own.page.context().browser()!;
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.crash').catch(() => undefined);
      // Resolves when the app has quit by itself. If it never does, the test runs into its time
      // limit here.
      await own.app.whenQuit;
      // An exact list, so a clean-up that ran twice for the window would fail as well as one that
      // never ran.
      expect(cleaned).toEqual([owner]);
      expect(own.app.shell.windows()).toEqual([]);
      // The window channel's loopback socket closed with it.
      const socket = new WebSocket(address, { origin: UI_ORIGIN });
      // Either event settles the promise with a word, so a port that still accepts connections
      // shows up as "open" in the comparison instead of hanging the test.
      const outcome = await new Promise<string>((resolve) => {
        socket.once('open', () => resolve('open'));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(outcome).toBe('ECONNREFUSED');
    } finally {
      await own.close();
    }
  });
});

describe('start-up with saved data that cannot be opened', () => {
  // One store is JSON cut short. The other is well-formed but too big: the wrapping adds 13
  // characters before the filler and 2 after it, so the file is 15 bytes over MAX_STORE_BYTES.
  it.each([
    ['damaged', '{"servers": [', 'is damaged'],
    ['too large', `{"servers": "${'x'.repeat(MAX_STORE_BYTES)}"}`, 'is too large to open'],
  ])('shows why in a window when the store is %s, and leaves the file alone', async (_name, content, why) => {
    // The path is known only inside beforeStart, which receives the data directory, but it is
    // needed after the start has failed.
    let file = '';
    const failure = await startTestApp({
      beforeStart: (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        file = path.join(dataDir, 'servers.json');
        writeFileSync(file, content);
      },
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    // The error carries the window that explains the failure, and that window is still open, so
    // its text can be read and the test has to close it.
    const notice = (failure as StartupError).notice;
    expect(notice).toBeDefined();
    const shown = String(await notice!.evaluate('document.body.innerText'));
    expect(shown).toContain('Kelvane could not start');
    expect(shown).toContain(file);
    expect(shown).toContain(why);
    expect(shown).toContain('move the file aside');
    await notice!.close();
    await notice!.closed;
    // Read after the window has closed, so that a change made to the file at any point up to then
    // would be seen.
    expect(readFileSync(file, 'utf8')).toBe(content);
    // The failed start returned no app to close, so the directories are removed by hand. Three
    // steps up from /a/b/c/servers.json is /a.
    rmSync(path.dirname(path.dirname(path.dirname(file))), { recursive: true, force: true });
  });
});

describe('the app window under a real display', () => {
  let x: TestDisplay;
  let w: TestApp;
  // Looked up on every call, since a crash gives the window a new page and a stored one would be
  // dead.
  const ui = () => pageOf(w.app.shell, w.app.shell.windows()[0]);

  /** Names of the visible X windows: app windows carry the page title alone, browser windows add the browser's name. */
  const windowNames = () =>
    x
      .xdotool('search', '--onlyvisible', '--name', '.*')
      .split('\n')
      .filter(Boolean)
      .map((id) => x.xdotool('getwindowname', id).trim());

  /** A key through the X server; the next marker key reaching the page proves the browser took its turn at it. */
  async function press(key: string): Promise<void> {
    const page = await ui();
    // Remembers how much was seen before, so the marker of an earlier press cannot end the wait.
    // With 4 keys recorded, only entries from index 4 on count.
    const before = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.length);
    x.xdotool('key', '--clearmodifiers', key);
    // X names this key Scroll_Lock, while the page reports it as ScrollLock.
    x.xdotool('key', 'Scroll_Lock');
    await page.waitForFunction(
      (n) => (window as unknown as { seen: string[] }).seen.slice(n).includes('ScrollLock'),
      before,
    );
  }

  async function prepare(): Promise<void> {
    const page = await ui();
    await page.waitForSelector('.sidebar');
    // All three values live on the window object, so a reload wipes them together; press and the
    // checks on the marker depend on this having run.
    await page.evaluate(() => {
      const win = window as unknown as { seen: string[]; marker: string; printed: boolean };
      win.seen = [];
      win.marker = 'kept';
      win.printed = false;
      addEventListener('keydown', (event) => win.seen.push(event.key));
      // This event fires when printing begins, which makes a print dialog noticeable from inside
      // the page.
      addEventListener('beforeprint', () => (win.printed = true));
    });
    // The exact title picks an app window, because a browser window has the browser's name added
    // to it.
    const id = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n')[0];
    // Keys sent through the X server go to the focused window, so focus has to be settled before
    // any test presses one.
    x.xdotool('windowfocus', '--sync', id);
    x.xdotool('mousemove', '--window', id, '600', '400');
  }

  beforeAll(async () => {
    // The display must exist first, since the app is started on it.
    x = await startDisplay();
    w = await startTestApp({ display: x.display });
    await prepare();
  }, 60_000);
  afterAll(async () => {
    // The app closes while its display is still there; the display is stopped after that.
    await w?.close();
    x?.stop();
  });

  it('keeps browser keys from the browser while the page still receives them', async () => {
    const pagesBefore = (await ui()).context().pages().length;
    const namesBefore = windowNames();
    const keys = [
      'F5',
      'ctrl+r',
      'ctrl+shift+r',
      'ctrl+f',
      'F3',
      'ctrl+p',
      'ctrl+s',
      'ctrl+u',
      'ctrl+w',
      'alt+Left',
      'ctrl+h',
      'ctrl+j',
      'F12',
      'ctrl+shift+i',
    ];
    // The state is checked after each key, so a failure points at its cause: a reload loses the
    // marker, printing sets the flag, and a new window or tab changes the names or the page count.
    for (const key of keys) {
      await press(key);
      const state = await (
        await ui()
      ).evaluate(() => {
        const win = window as unknown as { marker?: string; printed: boolean };
        return { marker: win.marker, printed: win.printed };
      });
      expect({ key, ...state }).toEqual({ key, marker: 'kept', printed: false });
      expect({ key, names: windowNames() }).toEqual({ key, names: namesBefore });
      expect((await ui()).context().pages().length).toBe(pagesBefore);
    }
    const seen = await (await ui()).evaluate(() => (window as unknown as { seen: string[] }).seen);
    // These are the names the page sees, not those sent: ctrl+shift+r arrives as "R" and alt+Left
    // as "ArrowLeft".
    for (const key of ['F5', 'r', 'R', 'f', 'F3', 'p', 's', 'u', 'w', 'ArrowLeft', 'h', 'j', 'F12', 'I'])
      expect(seen).toContain(key);
  });

  it('keeps the mouse back button and the page menu from the browser, and gives text fields their own menu', async () => {
    const namesBefore = windowNames();
    const id = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n')[0];
    x.xdotool('mousemove', '--window', id, '700', '500');
    // Button 8 is the mouse's back button, and button 3 in the next line is the right one, which
    // asks for the page menu.
    x.xdotool('click', '8');
    x.xdotool('click', '3');
    // A round trip through the bridge gives the clicks some time to take effect before their
    // absence is checked.
    await (await ui()).evaluate(() => window.kelv.listSshHosts());
    expect(await (await ui()).evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('kept');
    expect(await (await ui()).locator('kelv-field-menu').count()).toBe(0);
    expect(windowNames()).toEqual(namesBefore);
    x.xdotool('key', 'Escape');

    const box = await (
      await ui()
    ).evaluate(async () => {
      // A field at a fixed place gives the X pointer a known target. With its corner at 400, 300
      // the point returned is 420, 308, just inside it.
      const field = document.createElement('input');
      field.id = 'menu-field';
      field.style.cssText = 'position:fixed;left:400px;top:300px;width:200px;z-index:10';
      document.body.append(field);
      // Gives Paste something recognisable to insert, so the value checked at the end can have
      // come only from the clipboard.
      await navigator.clipboard.writeText('pasted text');
      const rect = field.getBoundingClientRect();
      return { x: Math.round(rect.x + 20), y: Math.round(rect.y + 8) };
    });
    x.xdotool('mousemove', '--window', id, String(box.x), String(box.y));
    x.xdotool('click', '3');
    await (await ui()).waitForSelector('kelv-field-menu', { state: 'attached' });
    // The menu is an element in the page. A menu of the browser's own would be a separate X window
    // and could change this list.
    expect(windowNames()).toEqual(namesBefore);
    // Takes a picture of the display with the menu open when KELV_SHOT gives a file name; no check
    // depends on it.
    if (process.env.KELV_SHOT)
      execFileSync('import', ['-window', 'root', process.env.KELV_SHOT], { env: { DISPLAY: x.display } });
    // Paste, chosen with the keyboard as a user may.
    x.xdotool('key', 'Down', 'Down', 'Down', 'Return');
    // Polled because the keys travel through the X server and the paste lands some time after
    // xdotool returns.
    await expect.poll(async () => (await ui()).inputValue('#menu-field')).toBe('pasted text');
    expect(await (await ui()).locator('kelv-field-menu').count()).toBe(0);
    await (await ui()).evaluate(() => document.getElementById('menu-field')?.remove());
  });

  it("opens a second window and a crashed UI's replacement as app windows, never as browser tabs", async () => {
    const second = await w.app.openWindow();
    await (await pageOf(w.app.shell, second)).waitForSelector('.sidebar');
    // Only windows titled exactly "Kelvane" are counted, so one opened as an ordinary browser
    // window would leave the count short of 2.
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(2);
    await second.close();
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(1);

    const crashed = await ui();
    const crashedTarget = w.app.shell.windows()[0].targetId();
    const session = await crashed.context().newCDPSession(crashed);
    await session.send('Page.crash').catch(() => undefined);
    // A new target id means that the shell has put a replacement in the crashed window's place.
    await expect.poll(() => w.app.shell.windows()[0].targetId() !== crashedTarget, { timeout: 15_000 }).toBe(true);
    await (await ui()).waitForSelector('.sidebar');
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(1);
    expect(windowNames().filter((name) => /Chromium/.test(name))).toEqual([]);
    // One page in the context, so the replacement did not arrive as a tab beside a page left
    // behind.
    expect((await ui()).context().pages().length).toBe(1);
  }, 60_000);
  // Last here: the app quits.
  it('counts a window that another X client destroys as closed, and quits with the last one', async () => {
    const second = await w.app.openWindow();
    await (await pageOf(w.app.shell, second)).waitForSelector('.sidebar');
    let ids: string[] = [];
    // Each poll stores the ids it found, so once there are two of them the list is ready for the
    // calls below. Which id belongs to which window does not matter.
    await expect
      .poll(() => (ids = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n').filter(Boolean)))
      .toHaveLength(2);
    // No window manager here to ask the browser first: the X windows just go.
    x.xdotool('windowclose', ids[0]);
    // The app was not told of the closing, so the list shrinks only once the shell has noticed
    // that the window is gone.
    await expect.poll(() => w.app.shell.windows()).toHaveLength(1);
    x.xdotool('windowclose', ids[1]);
    // No call here asks the app to quit: losing its last window has to be enough.
    await w.app.whenQuit;
    expect(w.app.shell.windows()).toEqual([]);
  });
});
