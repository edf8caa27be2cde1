import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Services } from '../../src/main/services.js';
import type { ServerRecord } from '../../src/shared/desktop.js';
import { instruction, startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { showServers } from '../helpers/servers.js';
import { isolate } from '../../src/renderer/lib/isolate.js';

// The real app against guacd peers: the Servers screen, the desktop view and the tunnel under it.

const CREDENTIALS = { username: 'ada', password: 'secret' };

/**
 * Assigned in beforeAll and shared from then on, so a test must leave the app in a state the next
 * one can start from.
 */
let t: TestApp;
let main: GuacdPeer;
let small: GuacdPeer;
let closing: GuacdPeer;
let silent: GuacdPeer;
/** Session ids the desktop sessions were asked to open, and to close, in order. */
const opened: string[] = [];
/**
 * Neither list is ever cleared: tests note the length beforehand and compare from there, or take
 * the last id.
 */
const closed: string[] = [];

/**
 * Builds a record that differs only in id, name and guacd port. The port picks the peer, and the
 * username is what the sign-in form is expected to show prefilled.
 */
function server(id: string, name: string, port: number): ServerRecord {
  return { id, name, host: '127.0.0.1', guacPort: port, rdpHost: '127.0.0.1', rdpPort: 3389, username: 'ada' };
}

// The peers come first because the tests build their server records from the peers' ports. If any
// of them fails to start, none of the four variables is assigned.
beforeAll(async () => {
  // The order of the names must match the order of the calls below. Only the first peer is given
  // credentials and a status for refusing others, so tests of a wrong password have to use it.
  [main, small, closing, silent] = await Promise.all([
    startGuacd({ credentials: CREDENTIALS, refuseCredentials: 771, width: 1920, height: 1080 }),
    startGuacd({ width: 640, height: 480 }),
    startGuacd({ closeAfterHandshake: true }),
    startGuacd({ handshake: 'silent' }),
  ]);
  // A handshake limit of 1.5 seconds lets the test with the silent peer see the timeout well
  // inside its 10 second poll.
  t = await startTestApp({
    tuning: { guacHandshakeTimeoutMs: 1500 },
    // Wraps the desktop service so that opens and closes can be counted in the main process, while
    // the real service still does the work. The other services pass through unchanged.
    decorateServices: (services) => {
      const desktops = services.desktops;
      return {
        ...services,
        desktops: {
          ...desktops,
          // The id is noted before the call is passed on, so an attempt that later fails to
          // connect counts as well. The result has to be returned, since the caller receives it in
          // place of the real one.
          open: (owner, id, ...rest) => {
            opened.push(id);
            return desktops.open(owner, id, ...rest);
          },
          // Noted on every call, so a session closed twice would show up as two entries.
          close: (owner, id) => {
            closed.push(id);
            desktops.close(owner, id);
          },
        } satisfies Services['desktops'],
      };
    },
  });
});

// The optional calls matter when beforeAll failed partway: variables may still be undefined, and
// an error here would hide the first one. The app goes before the peers it is connected to.
afterAll(async () => {
  await t?.close();
  await Promise.all([main?.close(), small?.close(), closing?.close(), silent?.close()]);
});

/**
 * Opens the form by clicking the card and overwrites the prefilled username. The card is found by
 * any text it contains, so the name must match one card only.
 */
async function signIn(page: Page, name: string, username: string, password: string): Promise<void> {
  await page.locator('.servers-card', { hasText: name }).click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  // Without the exact match the name would be compared as a part of the text, ignoring case, and
  // would fit "Disconnect" and "Reconnect" too.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
}

/**
 * Waits for the element to exist, then reads it once; callers poll it when the text is still going
 * to change.
 */
const status = (page: Page) => page.locator('.desktopsession-status').textContent();

/**
 * Signs in with the credentials the main peer accepts. The longer limit replaces the short default
 * of expect.poll, because the handshake has to finish first.
 */
async function connected(page: Page, name: string): Promise<void> {
  await signIn(page, name, CREDENTIALS.username, CREDENTIALS.password);
  await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
}

/** The display's scale, the one the area calls for, and the picture's colour at the remote centre. */
function displayState(page: Page) {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('.desktopsession-screen')!;
    const inner = document.querySelector<HTMLElement>('.desktopsession-display > div > div')!;
    const canvas = document.querySelector<HTMLCanvasElement>('.desktopsession-display canvas')!;
    // Takes the first argument of the inline transform, so "scale(0.5, 0.5)" gives 0.5. If there
    // is no such transform the result is NaN, which fails the comparisons made with it.
    const scale = Number(/scale\(([^,]+),/.exec(inner.style.transform)?.[1]);
    // This box belongs to the element around the scaled one and gives the size taken up on screen,
    // while the inner element's style gives the remote size.
    const rect = inner.parentElement!.getBoundingClientRect();
    // Layer canvases are allocated in steps; the display's own size is the remote one.
    const remote = { width: parseFloat(inner.style.width), height: parseFloat(inner.style.height) };
    // Reads a single pixel in remote coordinates, for example (960, 540) on a 1920 by 1080
    // desktop. It comes as red, green, blue and alpha; alpha is dropped below.
    const centre = canvas.getContext('2d')!.getImageData(remote.width / 2, remote.height / 2, 1, 1).data;
    return {
      area: { width: screen.clientWidth, height: screen.clientHeight },
      remote,
      shown: { width: rect.width, height: rect.height },
      scale,
      centre: Array.from(centre.slice(0, 3)),
    };
  });
}

/**
 * Resolves with the first matching instruction that arrives after this call, so it must be called
 * before the action that causes it. It never rejects: a missing instruction ends in the test's own
 * timeout.
 */
const waitFor = (peer: GuacdPeer, test: (instruction: string[]) => boolean) =>
  new Promise<string[]>((resolve) => {
    // The connection number is ignored, so a match may come from any client connected to this
    // peer.
    const listener = (_connection: number, item: string[]) => {
      if (!test(item)) return;
      // Taking the listener off makes it fire once and keeps the shared peer from gathering
      // listeners over the tests.
      peer.events.off('instruction', listener);
      resolve(item);
    };
    peer.events.on('instruction', listener);
  });

/** Resolves once the client has answered a frame sent now: everything it sent before has reached the peer. */
async function inputSettled(peer: GuacdPeer): Promise<void> {
  // The timestamp marks this frame, so the answer to another frame is not taken for it.
  // Instructions carry text, hence the string.
  const stamp = String(Date.now());
  // Listening starts before the frame is sent, otherwise a quick answer could be missed.
  const answered = waitFor(peer, (item) => item[0] === 'sync' && item[1] === stamp);
  peer.broadcast(instruction('sync', stamp, 0));
  await answered;
}

beforeEach(async () => {
  // Every test starts on a new document: the previous page's desktop sessions end with it.
  await t.page.setViewportSize({ width: 1280, height: 820 });
});

describe('the Servers screen', () => {
  it("adds a server through the form, with the store's messages for bad fields", async () => {
    const page = t.page;
    await showServers(page, []);
    await expect
      .poll(() => page.locator('.servers-empty').textContent())
      .toBe('No servers yet. Add one to get started.');
    await page.getByRole('button', { name: '+ Add server' }).click();
    // The empty-list hint has to give way once the draft form is open.
    expect(await page.locator('.servers-empty').count()).toBe(0);
    expect(await page.getByLabel('guacd port').inputValue()).toBe('4822');
    expect(await page.getByLabel('RDP host (as seen from guacd)').inputValue()).toBe('127.0.0.1');
    await page.getByLabel('Name', { exact: true }).fill('lab');
    await page.getByLabel('guacd host (Tailscale IP or name)').fill('127.0.0.1');
    // Only the port is wrong at this point, so the message can be tied to that one field.
    await page.getByLabel('guacd port').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.servers-draft .banner-text').textContent())
      .toBe('Invalid port: the guacd port must be a whole number from 1 to 65535');
    expect(await page.locator('.servers-draft .banner-title').textContent()).toBe("Can't save");
    // A refused save must leave the draft as typed; the user corrects the one field and tries
    // again.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('lab');
    expect(await page.getByLabel('guacd host (Tailscale IP or name)').inputValue()).toBe('127.0.0.1');

    // The port is put right and the name made blank, which moves the single error to the name:
    // three spaces are not a name.
    await page.getByLabel('guacd port').fill(String(main.port));
    await page.getByLabel('Name', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.servers-draft .banner-text').textContent()).toBe('Invalid server name');

    // The outer spaces are expected to be gone after saving, as the card shows "lab".
    await page.getByLabel('Name', { exact: true }).fill(' lab ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
    expect(await page.locator('.servers-draft').count()).toBe(0);
    expect(await page.locator('.servers-card-name').textContent()).toBe('lab');
    // The label and its address are joined by a no-break space, and textContent returns it as
    // such, so the expected text must contain it as well. The RDP address and port were not typed
    // here and come from the form's defaults.
    expect(await page.locator('.servers-card-line').textContent()).toBe(
      `guacd\u00a0127.0.0.1:${main.port} · RDP\u00a0127.0.0.1:3389`,
    );

    // Edit opens the form with the record's fields and no sign-in.
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit server' }).waitFor();
    expect(await page.getByLabel('guacd port').inputValue()).toBe(String(main.port));
    expect(await page.locator('.servers-signin').count()).toBe(0);
    await page.getByLabel('Name', { exact: true }).fill('lab 2');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.servers-card-name').textContent()).toBe('lab 2');
    // Still one card: saving an edit replaces the record and does not add a second one.
    expect(await page.locator('.servers-card').count()).toBe(1);
  });

  it('removes a server only after the in-UI confirmation', async () => {
    const page = t.page;
    await showServers(page, [server('rm-1', 'doomed', main.port)]);
    await page.getByRole('button', { name: 'Remove' }).click();
    // The name goes through the renderer's own isolate function, so the expected text follows
    // whatever that adds around a name.
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(`Remove ${isolate('doomed')}?`);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
    // A click on a card opens the sign-in form, so this shows that neither Remove nor Cancel was
    // taken for one.
    expect(await page.locator('.servers-signin').count()).toBe(0);
    await page.getByRole('button', { name: 'Remove' }).click();
    // The search is limited to the dialog because the server list has a Remove button too.
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(0);
  });

  it('keeps Connect disabled for a blank username, and fails "Remember me" without a keyring when asked to keep it', async () => {
    const page = t.page;
    await showServers(page, [server('kr-1', 'vault', main.port)]);
    const before = opened.length;
    await page.locator('.servers-card').click();
    // The form opens once the vault has answered.
    await page.getByRole('heading', { name: 'Connect to vault' }).waitFor();
    expect(await page.locator('.servers-signin .subtitle').textContent()).toBe(
      `Remote desktop via 127.0.0.1:${main.port} · use the Linux username and password of the server.`,
    );
    expect(await page.getByLabel('Username').inputValue()).toBe('ada');
    expect(await page.getByLabel('Remember me').isChecked()).toBe(false);
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    // The password is filled in next, which leaves the blank username as the only reason for the
    // button to be disabled.
    await page.getByLabel('Username').fill('   ');
    await page.getByLabel('Password').fill('secret');
    expect(await connect.isDisabled()).toBe(true);
    await page.getByLabel('Username').fill(CREDENTIALS.username);
    await page.getByLabel('Password').fill(CREDENTIALS.password);
    await page.getByLabel('Remember me').check();
    await connect.click();
    // The credentials are kept only once the user says the desktop is theirs; that is where the vault answers.
    await expect
      .poll(() => page.locator('.desktopsession-status').textContent(), { timeout: 10_000 })
      .toBe('Connected');
    // Exactly one more session: nothing was opened while the username was blank.
    expect(opened.length).toBe(before + 1);
    // The failure to store appears as a notice in the desktop view, and the session goes on:
    // Disconnect is still there to be clicked afterwards.
    await page.getByRole('button', { name: "It's my desktop: remember me" }).click();
    await expect
      .poll(() => page.locator('.desktopsession-notices .banner-text').textContent())
      .toBe('Secure storage is not available — install libsecret or kwallet to use Remember me');
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
  });
});

describe('a connected desktop', () => {
  it('shows the remote picture scaled to fit, never enlarged, and sends one size after a resize burst', async () => {
    const page = t.page;
    await showServers(page, [server('big-1', 'big', main.port), server('small-1', 'small', small.port)]);
    await connected(page, 'big');
    expect(await page.locator('.desktopsession-name').textContent()).toBe('big');
    expect(await page.locator('.desktopsession-screen').getAttribute('aria-label')).toBe('big desktop');
    await expect.poll(async () => (await displayState(page)).remote).toEqual({ width: 1920, height: 1080 });
    const shown = await displayState(page);
    // The smaller ratio wins so that the whole picture fits, and the 1 stops enlargement. An area
    // of 1000 by 700 would give min(0.521, 0.648, 1), about 0.521.
    const fit = Math.min(shown.area.width / 1920, shown.area.height / 1080, 1);
    // Makes sure the picture really has to shrink here; at a scale of 1 the checks below would say
    // little about fitting.
    expect(fit).toBeLessThan(1);
    expect(shown.scale).toBeCloseTo(fit, 6);
    expect(shown.shown.width).toBeCloseTo(1920 * fit, 0);
    // White has to come from the peer's picture, since an untouched canvas reads as zeros.
    expect(shown.centre).toEqual([255, 255, 255]);

    // Pointer positions reach the remote side in its own pixels.
    const box = (await page.locator('.desktopsession-display > div').boundingBox())!;
    // Remembers where the list ends, so that pointer events from before the click are left out.
    const mice = main.received.mouse.length;
    // A quarter across and half way down should arrive as 1920 / 4 = 480 and 1080 / 2 = 540.
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    // The fourth item is the button mask, and 1 means that the left button alone is down. This
    // skips plain moves and the release.
    const pressed = () => main.received.mouse.slice(mice).find((m) => m[3] === '1');
    await expect.poll(() => pressed() !== undefined).toBe(true);
    const press = pressed()!;
    // One screen pixel covers more than one remote pixel when scaled down, so rounding may shift
    // the position a little.
    expect(Math.abs(Number(press[1]) - 480)).toBeLessThanOrEqual(2);
    expect(Math.abs(Number(press[2]) - 540)).toBeLessThanOrEqual(2);
    // The click must also give the screen element the focus.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('desktopsession-screen');
    const handshake = main.received.handshakes.at(-1)!;
    expect(handshake.problems).toEqual([]);
    // In Guacamole's size instruction the resolution in dots per inch follows the width and
    // height.
    expect(handshake.answer.find((i) => i[0] === 'size')?.[3]).toBe('96');
    expect(handshake.answer.find((i) => i[0] === 'timezone')?.[1]).toBeTruthy();
    const sizesBefore = main.received.size.length;
    const sent = main.received.size.at(-1)!;
    expect(sent.slice(1, 3)).toEqual([String(shown.area.width), String(shown.area.height)]);

    // A burst of size changes: one "size" 250 ms after the last of them, for the final area.
    const sizeSent = waitFor(main, (item) => item[0] === 'size');
    let lastChange = 0;
    // The 40 ms pauses are far shorter than the 250 ms quiet time, so each change should restart
    // the wait and none of the first four should send a size.
    for (const width of [1200, 1150, 1100, 1050, 1000]) {
      await page.setViewportSize({ width, height: 700 });
      // Taken before the pause, so a slow pause on a busy machine cannot shorten the wait measured below.
      lastChange = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const size = await sizeSent;
    // The bound is 50 ms under the real delay because the page may have seen the last change
    // slightly before the clock was read.
    expect(Date.now() - lastChange).toBeGreaterThanOrEqual(200);
    // Longer than the quiet time, so a second size caused by the burst would have arrived before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(main.received.size.length).toBe(sizesBefore + 1);
    const after = await displayState(page);
    expect(size.slice(1, 3)).toEqual([String(after.area.width), String(after.area.height)]);
    expect(after.scale).toBeCloseTo(Math.min(after.area.width / 1920, after.area.height / 1080, 1), 6);

    // A desktop smaller than the area is shown at one remote pixel per screen pixel.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await connected(page, 'small');
    await expect.poll(async () => (await displayState(page)).remote).toEqual({ width: 640, height: 480 });
    // The cap in the scale applies here, which is why the comparison is exact.
    expect((await displayState(page)).scale).toBe(1);
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });

  it('sends Ctrl+Alt+Del as six key events, and typed keys as keysyms', async () => {
    const page = t.page;
    await showServers(page, [server('cad-1', 'keys', main.port)]);
    await connected(page, 'keys');
    const keysBefore = main.received.key.length;
    await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).click();
    await expect.poll(() => main.received.key.length).toBe(keysBefore + 6);
    // The three keys go down in order and come up in reverse, as on a real keyboard. The numbers
    // are the X11 keysyms for left Control, left Alt and Delete, and the second value is 1 for
    // down and 0 for up.
    expect(main.received.key.slice(keysBefore).map((k) => k.slice(1))).toEqual([
      ['65507', '1'],
      ['65513', '1'],
      ['65535', '1'],
      ['65535', '0'],
      ['65513', '0'],
      ['65507', '0'],
    ]);
    // Ctrl+2 goes to the remote machine while the desktop is on screen.
    await page.locator('.desktopsession-screen').focus();
    await page.keyboard.press('Control+2');
    // Six events from the button plus four from the shortcut: two keys, each pressed and released.
    await expect.poll(() => main.received.key.length).toBeGreaterThanOrEqual(keysBefore + 10);
    expect(main.received.key.slice(keysBefore + 6).map((k) => k.slice(1))).toEqual([
      ['65507', '1'],
      ['50', '1'],
      ['50', '0'],
      ['65507', '0'],
    ]);
    // The same shortcut switches panels when no connected desktop takes the keys, so an unchanged
    // panel shows it was not also handled locally.
    expect(await page.locator('main.content').getAttribute('data-panel')).toBe('servers');

    await page.getByRole('button', { name: 'Full screen' }).click();
    const exit = page.getByRole('button', { name: 'Exit full screen' });
    await exit.waitFor();
    expect(await exit.getAttribute('aria-pressed')).toBe('true');
    // The whole session view goes full screen and not just the picture, which keeps the exit
    // button within reach.
    expect(await page.evaluate(() => document.fullscreenElement?.className)).toBe('desktopsession');
    await exit.click();
    await page.getByRole('button', { name: 'Full screen' }).waitFor();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
  });

  it('keeps the clipboard in step both ways', async () => {
    const page = t.page;
    await showServers(page, [server('clip-1', 'clip', main.port)]);
    // The page's own clipboard, with the permissions a user would grant; focus changes are dispatched, since a
    // headless window never loses or regains the focus by itself.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await connected(page, 'clip');
    // Two streams go out together: text on 90, then an image on 91. The text must end up on the
    // clipboard and the image must not take its place. The emoji checks that the base64 is decoded
    // as UTF-8.
    main.broadcast(
      instruction('clipboard', 90, 'text/plain') +
        instruction('blob', 90, Buffer.from('remote 📋 text').toString('base64')) +
        instruction('end', 90) +
        instruction('clipboard', 91, 'image/png') +
        instruction('blob', 91, 'AAAA') +
        instruction('end', 91),
    );
    await expect.poll(clipboard).toBe('remote 📋 text');
    // A local copy, then the user comes back to the window.
    await page.evaluate(() => navigator.clipboard.writeText('local ü 🎉 text'));

    const clipboardSends = () =>
      main.received.instructions.filter((i) => i.instruction[0] === 'clipboard').map((i) => i.instruction);
    const before = clipboardSends().length;
    const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Set up before the focus event. The end instruction closes the stream, so the text is
    // complete at the peer once it arrives.
    const end = waitFor(main, (item) => item[0] === 'end');
    await focusWindow();
    await end;
    expect(
      clipboardSends()
        .slice(before)
        .map((c) => c[2]),
    ).toEqual(['text/plain']);
    // The client picks the stream number, so it is read from the clipboard instruction and used to
    // find the blobs that belong to it.
    const stream = clipboardSends().at(-1)![1];
    const blobs = main.received.instructions
      .filter((i) => i.instruction[0] === 'blob' && i.instruction[1] === stream)
      .map((i) => Buffer.from(i.instruction[2], 'base64').toString('utf8'));
    expect(blobs.join('')).toBe('local ü 🎉 text');
    // Back again without a new copy: nothing is sent. The page's clipboard reads finish in order, and the
    // client's answer to a frame follows whatever it sent before on the same connection.
    await focusWindow();
    await clipboard();
    await inputSettled(main);
    // One send in total since the count was taken, the one from the first focus.
    expect(clipboardSends().length).toBe(before + 1);
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });

  it('Disconnect closes the session once; the view stays connected while hidden; Ctrl+1 brings it back', async () => {
    const page = t.page;
    await showServers(page, [server('dc-1', 'lasting', main.port)]);
    await connected(page, 'lasting');
    const id = opened.at(-1)!;
    const sizes = main.received.size.length;
    await page.getByRole('button', { name: 'SSH hosts' }).click();
    expect(await page.locator('.desktop-layer').isHidden()).toBe(true);
    // Hiding could shrink the measured area to nothing; this pause outlasts the 250 ms resize
    // delay, so a size sent for that reason would be counted below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The desktop is still connected but hidden, and in that state the shortcut must reach the app
    // and not the remote machine.
    await page.keyboard.press('Control+1');
    expect(await page.locator('.desktop-layer').isVisible()).toBe(true);
    expect(await status(page)).toBe('Connected');
    // A lower bound, as the count covers the peer as a whole and not this session alone.
    expect(main.open()).toBeGreaterThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Hiding and showing the same area does not resize the remote desktop.
    expect(main.received.size.length).toBe(sizes);

    // Watch the session's close events from the page, beside the tunnel's own subscription.
    await page.evaluate((sessionId) => {
      const w = window as unknown as {
        closes: (string | null)[];
        kelv: { onGuacClose(id: string, cb: (r?: string) => void): void };
      };
      w.closes = [];
      // A close without a reason is stored as null, so it can be told apart from one with a
      // message.
      w.kelv.onGuacClose(sessionId, (reason) => w.closes.push(reason ?? null));
    }, id);
    const closedBefore = closed.length;
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
    // A single null means one close event and no error text, as expected when the user ends the
    // session.
    await expect.poll(() => page.evaluate(() => (window as unknown as { closes: unknown[] }).closes)).toEqual([null]);
    // The page saw one event, and the main process was asked to close once, for this id.
    expect(closed.slice(closedBefore)).toEqual([id]);
    expect(await page.locator('.desktopsession').count()).toBe(0);
  });

  it('shows "Disconnected from …" when the peer ends the session, and Reconnect opens a new session', async () => {
    const page = t.page;
    await showServers(page, [server('end-1', 'brief', closing.port)]);
    const before = opened.length;
    await signIn(page, 'brief', 'ada', 'whatever');
    await expect
      .poll(() => page.locator('.desktopsession .banner-title').textContent(), { timeout: 10_000 })
      .toBe('Disconnected from brief');
    expect(await page.locator('.desktopsession .banner-text').textContent()).toBe('The session ended.');
    expect(await status(page)).toBe('Disconnected');
    expect(await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Reconnect' }).click();
    // One session for signing in and one for Reconnect. The ids must differ, so the ended session
    // is not opened again.
    await expect.poll(() => opened.length).toBe(before + 2);
    expect(opened[before + 1]).not.toBe(opened[before]);
    await expect
      .poll(() => page.locator('.desktopsession .banner-title').textContent())
      .toBe('Disconnected from brief');
    await page.getByRole('button', { name: 'Back to servers' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
  });

  it('shows "Couldn\'t connect to …" with the main process\'s message when guacd is unreachable', async () => {
    const page = t.page;
    // Starting a peer and closing it yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await startGuacd();
    const port = gone.port;
    await gone.close();
    await showServers(page, [server('gone-1', 'nowhere', port)]);
    await signIn(page, 'nowhere', 'ada', 'pw');
    await expect
      .poll(() => page.locator('.desktopsession .banner-title').textContent(), { timeout: 10_000 })
      .toBe("Couldn't connect to nowhere");
    // The start and the system's error are fixed, while the advice between them may be worded
    // freely.
    expect(await page.locator('.desktopsession .banner-text').textContent()).toMatch(
      new RegExp(
        `^Could not reach guacd at 127.0.0.1:${port}: guacd is not running there\\..* Detail: connect ECONNREFUSED`,
      ),
    );
    expect(await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).isDisabled()).toBe(true);
    // A failed desktop does not hold the keyboard: the panel shortcuts work.
    await page.locator('.desktopsession-screen').focus();
    await page.keyboard.press('Control+2');
    await expect.poll(() => page.locator('main.content').getAttribute('data-panel')).toBe('ssh-hosts');
    // The failed view is still there after switching panels, with its button to go back.
    await page.keyboard.press('Control+1');
    await page.getByRole('button', { name: 'Back to servers' }).click();
  });

  it('reports a handshake that times out, and Reconnect (by keyboard) starts over with a new session', async () => {
    const page = t.page;
    await showServers(page, [server('slow-1', 'mute', silent.port)]);
    const before = opened.length;
    await signIn(page, 'mute', 'ada', 'pw');
    // Has to be seen before the 1.5 second handshake limit turns the overlay into an error.
    await expect.poll(() => page.locator('.desktopsession-overlay').textContent()).toBe('Connecting to mute…');
    expect(await status(page)).toBe('Connecting…');
    expect(await page.getByRole('button', { name: 'Ctrl+Alt+Del' }).isDisabled()).toBe(true);
    const title = page.locator('.desktopsession .banner-title');
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe("Couldn't connect to mute");
    expect(await page.locator('.desktopsession .banner-text').textContent()).toBe(
      `guacd at 127.0.0.1:${silent.port} did not answer`,
    );
    // The banner's buttons inside the desktop area still work from the keyboard.
    await page.getByRole('button', { name: 'Reconnect' }).focus();
    // Enter must press the focused button and not be caught as a key for the remote desktop.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.desktopsession-overlay').textContent()).toBe('Connecting to mute…');
    expect(opened.length).toBe(before + 2);
    expect(opened[before + 1]).not.toBe(opened[before]);
    // Sent while the second attempt is still waiting, so this also covers leaving before a
    // connection exists.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('.servers-card').count()).toBe(1);
  });

  it('returns to the sign-in form after status 771, with the message and an empty password', async () => {
    const page = t.page;
    await showServers(page, [server('auth-1', 'guarded', main.port)]);
    await signIn(page, 'guarded', 'ada', 'wrong');
    await expect
      .poll(() => page.locator('.servers-signin .banner-text').textContent(), { timeout: 10_000 })
      .toBe('Incorrect username or password');
    expect(await page.locator('.desktopsession').count()).toBe(0);
    expect(await page.getByLabel('Username').inputValue()).toBe('ada');
    // The username is kept for the next try, and the password has to be typed again.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    // One typed character is enough to take the old error away.
    await page.getByLabel('Password').fill('s');
    expect(await page.locator('.servers-signin .banner').count()).toBe(0);
    await page.getByLabel('Password').fill(CREDENTIALS.password);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The same form can be used for another try, and the earlier refusal does not stand in its
    // way.
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Connected');
    await page.getByRole('button', { name: 'Disconnect' }).click();
  });
});
