import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerRecord } from '../../src/shared/desktop.js';
import { FIRST_FRAME_TIMEOUT_MS } from '../../src/renderer/screens/desktop/desktopView.js';
import { MAX_ELEMENT_LENGTH } from '../../src/shared/guacProtocol.js';
import { startGuacd, WEBP_TILE, type GuacdPeer } from '../peers/guacd.js';
import { pageOf, startTestApp, type TestApp } from '../helpers/app.js';
import { showServers } from '../helpers/servers.js';
import { isolate } from '../../src/renderer/lib/isolate.js';

/** The loopback address as the view shows it: outside text, isolated from its neighbours. */
const LOOPBACK = isolate('127.0.0.1');

// The desktop view against a guacd peer with real guacd's habits: what the view and the sidebar say, where
// the keyboard goes, and how sessions end.

let t: TestApp;
/** guacd 1.6 + xrdp as seen: cursor, mouse and sync at once, the picture 1.5 s later. */
let real: GuacdPeer;
/**
 * Draws an 800 by 600 picture about 100 ms after connecting. Tests from session endings to app
 * quit share it, so its `received` lists carry entries from earlier sessions.
 */
let mixed: GuacdPeer;
/**
 * Cannot reach its RDP server, which the client hears as a 519 error instead of a picture.
 */
let refusing: GuacdPeer;
/**
 * Sends the early sync but never a picture, so a session on it stays at "Connecting…" until the
 * client's own limit runs out.
 */
let silentRdp: GuacdPeer;
/**
 * Knows the right password but lets a wrong one through to a drawn login screen, whereas
 * `refusingCredentials` answers the same mistake with an error.
 */
let guarded: GuacdPeer;
/** An RDP server that refuses wrong credentials through guacd, as network-level authentication does. */
let refusingCredentials: GuacdPeer;

/**
 * `host` and `guacPort` are where the app finds guacd; `rdpHost` and `rdpPort` are what guacd is
 * asked to reach. The peers stand in for both, so an unusual `rdpPort` such as 3390 serves to show
 * that a message quotes the record and not the default 3389.
 */
function server(id: string, name: string, port: number, rdpPort = 3389): ServerRecord {
  return { id, name, host: '127.0.0.1', guacPort: port, rdpHost: '127.0.0.1', rdpPort, username: 'ada' };
}

beforeAll(async () => {
  // The names on the left must keep the order of the `startGuacd` calls below. All six have the
  // same type, so a swap would compile and give tests a peer with the wrong behaviour.
  [real, mixed, refusing, silentRdp, guarded, refusingCredentials] = await Promise.all([
    // These two show guacd's early sync each time, which the tests wait for.
    startGuacd({ width: 1280, height: 720, earlyGreeting: true }),
    startGuacd({ width: 800, height: 600, firstFrameDelayMs: 100 }),
    startGuacd({ rdpUnreachable: true }),
    startGuacd({ rdpSilent: true, earlyGreeting: true }),
    startGuacd({ credentials: { username: 'ada', password: 'right' } }),
    startGuacd({ credentials: { username: 'ada', password: 'right' }, refuseCredentials: 769 }),
  ]);
  t = await startTestApp();
});

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before assigning these. After a
  // full run the app has already quit in the last test, so `close` is called on an app that is no
  // longer running.
  await t?.close();
  await Promise.all([real, mixed, refusing, silentRdp, guarded, refusingCredentials].map((peer) => peer?.close()));
});

beforeEach(async () => {
  // Some tests shrink the window and restore it only on their last lines; this keeps a failure
  // halfway from passing the small size on to the next test.
  await t.page.setViewportSize({ width: 1280, height: 820 });
});

/**
 * Returns as soon as Connect is clicked, so callers must poll for the outcome. `hasText` matches
 * part of the card's text and the click needs a single match, so names listed together must not
 * contain one another. `exact` keeps "Connect" from also matching a button such as "Disconnect".
 */
async function signIn(page: Page, name: string, password = 'pw'): Promise<void> {
  await page.locator('.servers-card', { hasText: name }).click();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
}

/**
 * These helpers take one reading each. Wrap them in `expect.poll` while the value may still
 * change, and read once where it must already hold.
 */
const status = (page: Page) => page.locator('.desktopsession-status').textContent();
const dot = (page: Page) => page.locator('.nav-dot').getAttribute('aria-label');
const bannerTitle = (page: Page) => page.locator('.desktopsession-overlay .banner-title').textContent();
const bannerText = (page: Page) => page.locator('.desktopsession-overlay .banner-text').textContent();
/**
 * Gives the whole class attribute of the focused element, so a comparison with
 * `desktopsession-screen` holds only while that is its sole class. With nothing focused it is the
 * body's class.
 */
const activeClass = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');

/** How many times the client said "disconnect" on one connection: guacd is to hear it once. */
function disconnectsOf(peer: GuacdPeer, connection: number): number {
  // The peer keeps the instructions of all its connections in one list, hence the filter on the
  // connection number; element 0 of an instruction is its opcode.
  return peer.received.instructions.filter((i) => i.connection === connection && i.instruction[0] === 'disconnect')
    .length;
}

/** Resolves when guacd next writes anything to the client, seen from the client's side. */
function nextFromPeer(peer: GuacdPeer): Promise<void> {
  // Call this before the action that makes guacd speak: the event is not replayed, and a late
  // listener would wait for the next one.
  return new Promise((resolve) => peer.events.once('said', () => resolve()));
}

/** Resolves with the next instruction from the client that passes the test. */
function nextFrom(peer: GuacdPeer, test: (item: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve) => {
    // The listener stays on through instructions that fail the test and removes itself at the
    // first match. There is no time limit here, so an instruction that never comes shows up as the
    // test's own timeout.
    const listener = (_connection: number, item: string[]) => {
      if (!test(item)) return;
      peer.events.off('instruction', listener);
      resolve(item);
    };
    peer.events.on('instruction', listener);
  });
}

/** The colour of one remote pixel of the default layer. */
function pixelAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      // The first canvas inside the display is taken as the default layer. `getImageData` gives
      // red, green, blue and alpha, and the slice drops alpha, so white reads as [255, 255, 255].
      // Coordinates are canvas pixels, whatever scale the view shows them at.
      const canvas = document.querySelector<HTMLCanvasElement>('.desktopsession-display canvas')!;
      return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3));
    },
    [x, y],
  );
}

describe('what the view and the sidebar say', () => {
  it('stays "Connecting…" through guacd\'s early sync, until the picture has come', async () => {
    const page = t.page;
    await showServers(page, [server('real-1', 'late', real.port)]);
    // The client answers guacd's first sync once it has handled it: from then on the library calls the
    // session connected, while the RDP server has drawn nothing yet.
    const firstSync = nextFrom(real, (item) => item[0] === 'sync');
    await signIn(page, 'late');
    await firstSync;
    // Read once on purpose: the sync has been answered and the picture is still to come, so a view
    // that trusted the library's state would already say "Connected" here. A poll could miss that
    // by waiting for the right text.
    expect(await status(page)).toBe('Connecting…');
    expect(await page.locator('.desktopsession-overlay').textContent()).toBe('Connecting to late…');
    await expect.poll(() => dot(page)).toBe('Connecting to late…');
    expect(await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).isDisabled()).toBe(true);
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    await expect.poll(() => dot(page)).toBe('Connected to late');
    expect(await page.locator('.desktopsession-overlay').count()).toBe(0);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => real.received.endings.at(-1)?.cause).toBe('disconnect');
    // The half-close makes guacd close ~0.7 s later; "disconnect" went once.
    await expect.poll(() => real.open()).toBe(0);
    expect(disconnectsOf(real, real.received.endings.at(-1)!.connection)).toBe(1);
  });

  it('names the RDP and guacd addresses when guacd reports 519, and the dot says the same', async () => {
    const page = t.page;
    await showServers(page, [server('519-1', 'wrongport', refusing.port, 3390)]);
    await signIn(page, 'wrongport');
    await expect.poll(() => bannerTitle(page), { timeout: 10_000 }).toBe("Couldn't connect to wrongport");
    // guacd's 519 right after "ready" is a port where nothing listens; guacd's own words stay as the detail.
    expect(await bannerText(page)).toBe(
      `Nothing answered at ${LOOPBACK}:3390` +
        `guacd: ${isolate('Server refused connection (wrong security type?)')} (RDP ${LOOPBACK}:3390 through guacd ${LOOPBACK}:${refusing.port})`,
    );
    expect(await page.locator('.desktopsession-detail').textContent()).toMatch(
      /^guacd: \u2068Server refused connection/,
    );
    expect(await status(page)).toBe('Disconnected');
    await expect.poll(() => dot(page)).toBe("Couldn't connect to wrongport");
    await page.getByRole('button', { name: 'Back to servers' }).click();
    expect(await page.locator('.nav-dot').count()).toBe(0);
  });

  it.each([
    ['logoff', 'Disconnected from ending', 'The session ended.'],
    ['takeover', 'Disconnected from ending', 'The session ended.'],
    [
      'killed',
      'Connection lost',
      `${isolate('Aborted. See logs.')} (RDP ${LOOPBACK}:3389 through guacd ${LOOPBACK}:${0})`,
    ],
  ] as const)('shows the end of the session on remote %s as soon as guacd says so', async (cause, title, text) => {
    const page = t.page;
    await showServers(page, [server(`end-${cause}`, 'ending', mixed.port)]);
    await signIn(page, 'ending');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    const said = nextFromPeer(mixed);
    mixed.endRemote(cause);
    // guacd says nothing for 5 to 12 s, then ends; the view follows at once, the socket still open.
    await said;
    await expect.poll(() => bannerTitle(page), { timeout: 3000 }).toBe(title);
    expect(await bannerText(page)).toBe(text.replace(':0)', `:${mixed.port})`));
    await expect.poll(() => dot(page)).toBe(title === 'Connection lost' ? 'Connection lost to ending' : title);
    await page.getByRole('button', { name: 'Back to servers' }).click();
  });

  it('shows "Connection lost" and offers Reconnect when guacd\'s process dies and the socket goes silent', async () => {
    const page = t.page;
    await showServers(page, [server('dead-1', 'dying', mixed.port)]);
    await signIn(page, 'dying');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    mixed.killProcess();
    // Three missed beats of 5 s; the picture froze, but the view no longer says "Connected".
    await expect.poll(() => bannerTitle(page), { timeout: 30_000 }).toBe('Connection lost');
    expect(await bannerText(page)).toBe(`guacd at 127.0.0.1:${mixed.port} sent nothing for 15 s`);
    expect(await status(page)).toBe('Disconnected');
    // Reconnect goes to the same peer without the password being typed again, so `killProcess`
    // must leave the peer able to take new connections.
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });

  it('draws rect/cfill, offset streams into an off-screen buffer, copy and WebP; one pointer over it', async () => {
    const page = t.page;
    await showServers(page, [server('mixed-1', 'painter', mixed.port)]);
    await signIn(page, 'painter');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    await expect.poll(() => pixelAt(page, 400, 300)).toEqual([255, 255, 255]);
    await expect.poll(() => pixelAt(page, WEBP_TILE.x + 4, WEBP_TILE.y + 4)).toEqual([...WEBP_TILE.colour]);
    // The bottom half came on the second of two concurrent streams, at its offset.
    const bottom = await pixelAt(page, 0, 599);
    expect(bottom[1]).toBeGreaterThan(250);
    // The remote cursor is drawn in the display, so the local one is hidden there.
    const cursor = await page.evaluate(
      () => getComputedStyle(document.querySelector('.desktopsession-display canvas')!).cursor,
    );
    expect(cursor).toBe('none');
    // guacd moved its cursor to 0,0, but the pointer never came over the display: one pointer, the real one.
    const remoteCursor = () =>
      page.evaluate(() => {
        // Joins two facts in one string so that a single poll waits for both: the flag on the
        // display, and whether a canvas 11 or 64 pixels wide is in it. "hidden false" means the
        // flag says hidden and no such canvas is left.
        const display = document.querySelector<HTMLElement>('.desktopsession-display > div')!;
        const cursorLayer = [...display.querySelectorAll('canvas')].some(
          (canvas) => canvas.width === 11 || canvas.width === 64,
        );
        return `${display.dataset.remoteCursor} ${cursorLayer}`;
      });
    expect(await remoteCursor()).toBe('hidden false');
    const box = (await page.locator('.desktopsession-display > div').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await expect.poll(remoteCursor).toBe('shown true');
    // The point 5,5 lies outside the display, so this is the pointer leaving it.
    await page.mouse.move(5, 5);
    await expect.poll(remoteCursor).toBe('hidden false');
    // A resize moves the picture under a pointer that stays put: hidden until the pointer moves again.
    await page.mouse.move(box.x + 100, box.y + 100);
    await expect.poll(remoteCursor).toBe('shown true');
    await page.setViewportSize({ width: 1100, height: 760 });
    await expect.poll(remoteCursor).toBe('hidden false');
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });

  it('scales the picture into an area below 320 by 240 instead of cropping it', async () => {
    const page = t.page;
    await showServers(page, [server('tiny-1', 'tiny', mixed.port)]);
    await signIn(page, 'tiny');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    await page.setViewportSize({ width: 420, height: 230 });
    const measure = () =>
      page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('.desktopsession-screen')!;
        const inner = document.querySelector<HTMLElement>('.desktopsession-display > div > div')!;
        // Takes the first argument of the CSS transform, so "scale(0.3, 0.3)" gives 0.3, and an
        // 800 by 600 layer then shows as 240 by 180. Without a transform the result is NaN, which
        // fails both comparisons below, so the poll goes on.
        const scale = Number(/scale\(([^,]+),/.exec(inner.style.transform)?.[1]);
        const shown = [parseFloat(inner.style.width) * scale, parseFloat(inner.style.height) * scale];
        return { area: [screen.clientWidth, screen.clientHeight], shown };
      });
    await expect.poll(async () => (await measure()).area[1]).toBeLessThan(240);
    // Fitted after the resize wait: the whole 800 by 600 picture within the area.
    await expect
      .poll(async () => {
        const { area, shown } = await measure();
        // The half pixel allows for `clientWidth` and `clientHeight` being whole numbers while the
        // scaled size is not.
        return shown[0] <= area[0] + 0.5 && shown[1] <= area[1] + 0.5;
      })
      .toBe(true);
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});

describe('a hostile guacd', () => {
  // The first case announces one character more than the limit but sends only 65536, so the client
  // has to fail on the announced length and not wait for the rest. The second follows a valid
  // `nop` with characters that cannot begin an instruction.
  it.each([
    ['an element beyond the length limit', () => `4.blob,1.0,${MAX_ELEMENT_LENGTH + 1}.` + 'x'.repeat(65536)],
    ['garbage', () => '3.nop;' + '\u0000'.repeat(65536)],
  ])('gets a clear failure for %s, and the session ends in main too', async (_case, text) => {
    const page = t.page;
    await showServers(page, [server('bad-1', 'hostile', mixed.port)]);
    await signIn(page, 'hostile');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    const endings = mixed.received.endings.length;
    mixed.broadcast(text());
    await expect.poll(() => bannerTitle(page)).toBe('Connection lost');
    expect(await bannerText(page)).toMatch(/^(Guacamole instruction too long|Malformed Guacamole instruction near)/);
    // The banner alone would only prove that the page gave up; one more ending at the peer shows
    // that the connection behind it closed as well.
    await expect.poll(() => mixed.received.endings.length).toBe(endings + 1);
    await page.getByRole('button', { name: 'Back to servers' }).click();
  });
});

describe('the keyboard', () => {
  it('goes back to the remote display after each toolbar action and when the desktop returns', async () => {
    const page = t.page;
    await showServers(page, [server('keys-1', 'keys', mixed.port)]);
    await signIn(page, 'keys');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    // Drops the opcode and leaves keysym and state: "32 1" is Space pressed and "32 0" is Space
    // released.
    const keys = () => mixed.received.key.map((k) => k.slice(1).join(' '));
    const before = keys().length;
    await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).click();
    expect(await activeClass(page)).toBe('desktopsession-screen');
    // Space reaches the remote machine; it does not fire the button a second time.
    await page.keyboard.press('Space');
    // Ctrl+Alt+Del is three keys pressed and released, six entries, and Space adds two, which
    // makes eight. Had Space fired the button again, more entries would follow and the last two
    // would not line up.
    await expect.poll(() => keys().length).toBe(before + 8);
    expect(keys().slice(before + 6)).toEqual(['32 1', '32 0']);

    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    expect(await activeClass(page)).toBe('desktopsession-screen');
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await page.getByRole('button', { name: 'Full screen' }).waitFor();
    expect(await activeClass(page)).toBe('desktopsession-screen');

    // Away to another panel and back with Ctrl+1: typing goes to the desktop again.
    await page.getByRole('button', { name: 'SSH hosts' }).click();
    expect(await activeClass(page)).not.toBe('desktopsession-screen');
    await page.keyboard.press('Control+1');
    await expect.poll(() => activeClass(page)).toBe('desktopsession-screen');
    // Counted only once the focus is back, so whatever was sent before that is left out of the
    // comparison for "a".
    const typed = keys().length;
    await page.keyboard.press('a');
    await expect.poll(() => keys().slice(typed)).toEqual(['97 1', '97 0']);
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});

describe('the clipboard', () => {
  it("sends a paste larger than one frame with its end; says when guacd cuts it, and takes guacd's 16-bit text", async () => {
    const page = t.page;
    await showServers(page, [server('clip-1', 'clip', mixed.port)]);
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await signIn(page, 'clip');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    // ~5 MiB of text: more than one guacSend may carry once encoded in blobs.
    const line = 'The quick brown fox jumps over the lazy dog. 0123456789\n';
    // The line has 56 characters, so 5,242,880 / 56 rounds up to 93,623 repeats and 5,242,888
    // characters, the total the notice has to quote.
    const big = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
    const pastes = mixed.received.clipboard.length;
    await page.evaluate((text) => navigator.clipboard.writeText(text), big);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => mixed.received.clipboard.length, { timeout: 20_000 }).toBe(pastes + 1);
    // guacd passes the first 131072 characters and drops the rest; the view says so.
    expect(mixed.received.clipboard.at(-1) === big.slice(0, 131072)).toBe(true);
    expect(await status(page)).toBe('Connected');
    const notice = page.locator('.desktopsession-notices .banner', { hasText: 'Clipboard cut' });
    await expect
      .poll(() => notice.locator('.banner-text').textContent())
      .toBe(
        `Only the first 131,072 of ${big.length.toLocaleString('en-US')} characters of your copy reach the remote desktop: guacd passes no more.`,
      );
    // The same locator is used for the emoji notice below, so the first notice is cleared before
    // the next copy.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    // A short copy with an emoji arrives whole but changed.
    await page.evaluate(() => navigator.clipboard.writeText('party 🎉'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The emoji is U+1F389; keeping only its low 16 bits leaves U+F389, one character where there
    // was a surrogate pair.
    await expect.poll(() => mixed.received.clipboard.at(-1)).toBe('party \uf389');
    await expect.poll(() => notice.locator('.banner-text').textContent()).toMatch(/^Emoji and other characters/);

    // From the remote side, a character outside the BMP arrives as guacd keeps it.
    mixed.sendClipboard('remote 🎉');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('remote \uf389');
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});

describe('forms and requests', () => {
  it('saves one server for a double click on Save', async () => {
    const page = t.page;
    await showServers(page, []);
    await page.getByRole('button', { name: '+ Add server' }).click();
    await page.getByLabel('Name', { exact: true }).fill('once');
    await page.getByLabel('guacd host (Tailscale IP or name)').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Save' }).dblclick();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
    // The store is asked as well, since one card on the screen does not prove that one record was
    // written.
    const stored = await page.evaluate(() => window.kelv.listServers());
    expect(stored).toHaveLength(1);
  });

  it('shows "Incorrect username or password" once, not again on each return to the screen', async () => {
    const page = t.page;
    await showServers(page, [server('auth-1', 'guarded', refusingCredentials.port)]);
    await signIn(page, 'guarded', 'wrong');
    await expect
      .poll(() => page.locator('.servers-signin .banner-text').textContent(), { timeout: 10_000 })
      .toBe('Incorrect username or password');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'SSH hosts' }).click();
    await page.getByRole('button', { name: 'Remote desktop' }).click();
    // Waits until the server list is back; a count of zero read before that would prove nothing.
    await page.locator('.servers-card').waitFor();
    expect(await page.locator('.servers-signin').count()).toBe(0);
  });
});

describe('a wrong password against xrdp', () => {
  it('is an ordinary session showing a login screen: never "Incorrect password", and the view says a sign-in may be due', async () => {
    const page = t.page;
    await showServers(page, [server('xrdp-1', 'xrdp', guarded.port)]);
    await signIn(page, 'xrdp', 'wrong');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    expect(guarded.received.signIns.at(-1)).toMatchObject({ accepted: false });
    const note = page.locator('.desktopsession-notices .banner-title');
    expect(await note.textContent()).toBe('The server may still be asking for a sign-in');
    // xrdp's grey login screen is what is drawn.
    await expect.poll(() => pixelAt(page, 2, 2)).toEqual([160, 160, 160]);
    // Typing into the remote login form is the user taking it from here: the note goes.
    await page.locator('.desktopsession-screen').press('a');
    await expect.poll(() => note.count()).toBe(0);
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});

describe('endings', () => {
  it('says "disconnect" to guacd when the window closes, so the RDP session ends at once', async () => {
    // A second window is used so that closing it leaves `t.page` alive for the tests that follow.
    const second = await t.app.openWindow();
    const page = await pageOf(t.app.shell, second);
    await page.waitForSelector('.sidebar');
    await showServers(page, [server('win-1', 'window', mixed.port)]);
    await signIn(page, 'window');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    const endings = mixed.received.endings.length;
    await second.close();
    await expect
      .poll(() => mixed.received.endings.slice(endings))
      .toEqual([{ connection: expect.any(Number), farewell: true, cause: 'disconnect' }]);
    expect(mixed.live()).toBe(0);
    expect(disconnectsOf(mixed, mixed.received.endings.at(-1)!.connection)).toBe(1);
  });

  it('fails with both addresses when the RDP server never draws, and ends the session', async () => {
    const page = t.page;
    await showServers(page, [server('mute-1', 'mute', silentRdp.port, 3391)]);
    // The page's clock runs on its own, and jumps ahead once the session waits for its first picture.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('.sidebar');
    const firstSync = nextFrom(silentRdp, (item) => item[0] === 'sync');
    await signIn(page, 'mute');
    await firstSync;
    expect(await status(page)).toBe('Connecting…');
    await page.clock.fastForward(FIRST_FRAME_TIMEOUT_MS + 1000);
    await expect.poll(() => bannerTitle(page)).toBe("Couldn't connect to mute");
    expect(await bannerText(page)).toBe(
      `The remote desktop did not answer (RDP ${LOOPBACK}:3391 through guacd ${LOOPBACK}:${silentRdp.port}).`,
    );
    await expect.poll(() => dot(page)).toBe("Couldn't connect to mute");
    await expect.poll(() => silentRdp.received.endings.at(-1)).toMatchObject({ farewell: true, cause: 'disconnect' });
  });

  it('says "disconnect" to guacd when the app quits', async () => {
    const page = t.page;
    await page.reload();
    await page.waitForSelector('.sidebar');
    await showServers(page, [server('quit-1', 'quitting', mixed.port)]);
    await signIn(page, 'quitting');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    const endings = mixed.received.endings.length;
    await t.app.quit();
    // Read without polling, unlike after a window close: the farewell must have reached guacd by
    // the time `quit` resolves, as nothing of the app is left to send it later.
    expect(mixed.received.endings.slice(endings)).toEqual([
      { connection: expect.any(Number), farewell: true, cause: 'disconnect' },
    ]);
    expect(disconnectsOf(mixed, mixed.received.endings.at(-1)!.connection)).toBe(1);
  });
});
