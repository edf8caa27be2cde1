/*
 * Drives the SSH hosts screen and the terminal view through a browser page, with sign-ins going to
 * an SSH server started for the run. The tests share one app, one server and one page and run in
 * order: the first saves the hosts "Defaults" and "Test box", later ones sign in to "Test box",
 * and the terminal tests take over the terminal the previous one left open. Outcomes are read from
 * two sides, what the page shows and what the app's services hold. Between the two sit wrappers
 * around the SSH service, which log some calls and can hold a sign-in back. The last test closes
 * the window and so ends the app for all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { roundTrip, startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { SHOWN_TERMINAL, screenText, waitForScreen } from '../helpers/terminalScreen.js';
import { BRINDLE_CHANNEL } from '../../src/shared/ipcMethods.js';
import type { SshService } from '../../src/main/ssh/ssh.js';

// The SSH hosts screen and the terminal view against the real app and a real sshd.

let t: TestApp;
let sshd: TestSshd;
/**
 * The spies hold on to this one array, so tests empty it with calls.length = 0 and never replace
 * it. The log runs across tests, which is why a test that counts calls empties it first.
 */
const calls: { method: string; args: unknown[] }[] = [];
// Holds sign-ins until a test lets them go, so a Cancel lands while one is running.
let connectGate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // The server starts first, and the app is only started once it is up. If either start fails, the
  // variables after it stay undefined, which is why the teardown uses optional chaining.
  sshd = await startSshd();
  t = await startTestApp({
    decorateServices: (services) => {
      const ssh = services.ssh;
      const spy =
        <K extends 'write' | 'resize' | 'disconnect'>(method: K) =>
        (...args: Parameters<SshService[K]>) => {
          // Logged before the real call is made, so a call that throws or is still pending already
          // counts.
          calls.push({ method, args });
          return (ssh[method] as (...a: unknown[]) => unknown)(...args);
        };
      // connectGate is read when a sign-in starts, not when the app is built, so a test can swap
      // in a new promise later. A sign-in already waiting keeps the promise it saw, and only
      // resolving that one lets it go on.
      const connect: SshService['connect'] = (...args) => connectGate.then(() => ssh.connect(...args));
      return {
        ...services,
        ssh: { ...ssh, connect, write: spy('write'), resize: spy('resize'), disconnect: spy('disconnect') },
      };
    },
  });
});

afterAll(async () => {
  // The app is closed before its server is stopped, so the server is still there while the app
  // ends what it has open.
  await t?.close();
  await sshd?.stop();
});

/**
 * These are functions because t is only assigned in beforeAll, after the module body has run. The
 * tests read t.page inside their own bodies for the same reason.
 */
const ssh = () => t.app.services.ssh;
const savedHosts = async () => t.app.services.sshHosts.list();
/**
 * Needs an open window: with none, the index gives undefined and the property read throws.
 */
const owner = () => t.app.shell.windows()[0].owner;

// Every open terminal stays in the page; only the shown one is outside a hidden layer.
const SHOWN = SHOWN_TERMINAL;

/** The visible rows of the shown terminal, one text line per row. */
/** Runs a command in the shown terminal and gives what it printed between two markers. */
async function run(page: Page, command: string): Promise<string> {
  // A fresh random mark for each run keeps the output of earlier commands, still on the screen,
  // from being taken for this one's.
  const mark = `m${Math.random().toString(36).slice(2, 8)}`;
  await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
  // The typed line is echoed after the prompt, so a row that starts with the mark can only be
  // output. For "echo hello" the rows are the prompt with the command, then markA, hello, markB,
  // and the result is "hello". The command's output has to end with a newline, or markB would not
  // start a row and the wait would not finish.
  await page.keyboard.type(`echo ${mark}A; ${command}; echo ${mark}B\n`);
  const text = await waitForScreen(page, new RegExp(`^${mark}B`, 'm'));
  const lines = text.split('\n');
  // Both markers have to be on the screen still. If markA had scrolled away, the index would be -1
  // and the slice would begin at the top row, so run suits short output only.
  const start = lines.findLastIndex((line) => line.startsWith(`${mark}A`));
  const end = lines.findLastIndex((line) => line.startsWith(`${mark}B`));
  return lines
    .slice(start + 1, end)
    .join('\n')
    .trim();
}

async function addHost(page: Page, fields: { label?: string; host?: string; port?: string; username?: string }) {
  await page.getByRole('button', { name: '+ Add host' }).click();
  const fill = async (label: string, value: string | undefined) => {
    // An undefined field keeps whatever the form put there, while an empty string clears it. That
    // difference lets a caller test the defaults and the emptied fields separately.
    if (value !== undefined) await page.getByLabel(label, { exact: true }).fill(value);
  };
  await fill('Label', fields.label);
  await fill('Host / IP', fields.host);
  await fill('Port', fields.port);
  await fill('Username', fields.username);
  // Returns right after the click without waiting for the save, because some callers expect the
  // form to refuse. Callers that expect success wait for the new card.
  await page.getByRole('button', { name: 'Save' }).click();
}

/**
 * hasText matches any part of the card's text and ignores case, so labels must not contain one
 * another. With two matches, a click or a read of one element would throw.
 */
const card = (page: Page, label: string) => page.locator('.sshhosts-card', { hasText: label });

async function openTerminal(page: Page, label: string): Promise<void> {
  await page.keyboard.press('Control+2');
  // The shell keeps the last focus request, which may open the connect form by itself.
  const form = page.getByRole('heading', { name: `Connect to ${label}` });
  // Each round looks for the form first and clicks Connect only if it is absent. The short timeout
  // and the swallowed error cover the case where the form appears between the two and gets in the
  // way of the click; the next round then sees it and stops.
  await expect
    .poll(async () => {
      if (!(await form.isVisible()))
        await card(page, label)
          .getByRole('button', { name: 'Connect' })
          .click({ timeout: 1000 })
          .catch(() => undefined);
      return form.isVisible();
    })
    .toBe(true);
  await page.getByLabel('Password').fill(sshd.password);
  await page.getByLabel('Password').press('Enter');
  await page.locator(SHOWN).waitFor();
  // Waits for a row that ends in a dollar sign, the shell's prompt. A terminal is visible before
  // its shell has answered, and callers start typing as soon as this returns.
  await waitForScreen(page, /\$$/m);
}

describe('the SSH hosts screen', () => {
  it('adds hosts by the form rules', async () => {
    const page = t.page;
    await page.keyboard.press('Control+2');
    await expect.poll(() => page.getByText('No SSH hosts yet. Add one to get started.').isVisible()).toBe(true);

    // A label of spaces does nothing.
    await addHost(page, { label: '   ', host: '10.0.0.1' });
    await roundTrip(page);
    expect(await page.getByRole('heading', { name: 'Add SSH Host' }).isVisible()).toBe(true);
    // The refused form stays open, and the steps below go on filling in that same form instead of
    // opening a new one.
    expect(await savedHosts()).toEqual([]);

    // A port out of range: the form says what is wrong under the field, sends nothing and keeps what was typed.
    await page.getByLabel('Label', { exact: true }).fill('Too far');
    await page.getByLabel('Port', { exact: true }).fill('70000');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Port must be a whole number from 1 to 65535').waitFor();
    expect(await page.getByLabel('Port', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    // The card list alone would not show a host that was stored but not drawn, so the store is
    // asked directly.
    expect(await savedHosts()).toEqual([]);
    expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe('70000');
    expect(await page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);

    // Empty port and username take their defaults; texts are trimmed.
    await page.getByLabel('Label', { exact: true }).fill('  Defaults  ');
    await page.getByLabel('Host / IP', { exact: true }).fill(' 10.0.0.2 ');
    await page.getByLabel('Port', { exact: true }).fill('');
    await page.getByLabel('Username', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await card(page, 'Defaults').waitFor();
    expect(await page.getByRole('heading', { name: 'Add SSH Host' }).count()).toBe(0);
    const [saved] = await savedHosts();
    expect(saved).toMatchObject({ label: 'Defaults', host: '10.0.0.2', port: 22, username: 'ubuntu' });
    // The id has the length and characters of a UUID: 32 hex digits and 4 hyphens make 36.
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await card(page, 'Defaults').locator('.sshhosts-address').textContent()).toBe('ubuntu@10.0.0.2:22');

    // The form opens again with its defaults.
    await addHost(page, { label: 'Test box', host: sshd.host, port: String(sshd.port), username: sshd.username });
    await card(page, 'Test box').waitFor();
    // The order matters beyond this test: the focus test takes "Test box" as the second saved
    // host.
    expect((await savedHosts()).map((h) => h.label)).toEqual(['Defaults', 'Test box']);
  });

  it('edits a saved host in place: the form opens filled, and Save keeps its id', async () => {
    const page = t.page;
    await addHost(page, { label: 'Draft box', host: '10.0.0.4', port: '2201', username: 'ops' });
    await card(page, 'Draft box').waitFor();
    const before = (await savedHosts()).find((h) => h.label === 'Draft box');
    await card(page, 'Draft box').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit SSH Host' }).waitFor();
    // Edit does not open the connect form.
    expect(await page.getByRole('heading', { name: /^Connect to/ }).count()).toBe(0);
    expect(await page.getByLabel('Host / IP', { exact: true }).inputValue()).toBe('10.0.0.4');
    expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe('2201');
    expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe('ops');
    await page.getByLabel('Label', { exact: true }).fill('Edited box');
    await page.getByRole('button', { name: 'Save' }).click();
    await card(page, 'Edited box').waitFor();
    // Filtering by id shows two things at once: the id survived and only one host carries it. If
    // the draft was never found, before is undefined, the filter gives an empty list and the
    // comparison below fails instead of passing by accident.
    const after = (await savedHosts()).filter((h) => h.id === before?.id);
    expect(after).toEqual([{ ...before, label: 'Edited box' }]);
    expect(await card(page, 'Draft box').count()).toBe(0);
    // Add after Edit starts from an empty form.
    await page.getByRole('button', { name: '+ Add host' }).click();
    await page.getByRole('heading', { name: 'Add SSH Host' }).waitFor();
    expect(await page.getByLabel('Label', { exact: true }).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The later tests count the saved hosts.
    await card(page, 'Edited box').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(async () => (await savedHosts()).some((h) => h.label === 'Edited box')).toBe(false);
  });

  it('removes a host only after confirmation', async () => {
    const page = t.page;
    await addHost(page, { label: 'Doomed', host: '10.0.0.3' });
    await card(page, 'Doomed').waitFor();
    await card(page, 'Doomed').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect((await savedHosts()).map((h) => h.label)).toContain('Doomed');
    // Remove does not open the connect form.
    expect(await page.getByRole('heading', { name: /^Connect to/ }).count()).toBe(0);
    await card(page, 'Doomed').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    // The card going away is the sign that the removal went through, so the store is read only
    // after it.
    await expect.poll(() => card(page, 'Doomed').count()).toBe(0);
    expect((await savedHosts()).map((h) => h.label)).toEqual(['Defaults', 'Test box']);
  });

  it('opens the connect form on focus requests, and twice for two requests', async () => {
    const page = t.page;
    // Skips "Defaults" and takes the second host, relying on the order in which the first test
    // saved them.
    const [, testBox] = await savedHosts();
    // Sends the request from the shell to the page as a message, with no click involved, so the
    // screen has to react to it from whatever state it is in.
    const focus = (hostId: string) =>
      t.app.shell.sendTo(owner(), BRINDLE_CHANNEL, { requestId: '', type: 'ui', action: { kind: 'ssh', hostId } });
    const heading = page.getByRole('heading', { name: /^Connect to/ });

    // Leaves the SSH screen first, so that the "SSH Hosts" heading below proves the request
    // switched panels even though its host is unknown.
    await page.keyboard.press('Control+1');
    focus('no-such-host');
    await page.getByRole('heading', { name: 'SSH Hosts' }).waitFor();
    // A form that does not open has no moment to wait for: the screen is given a while to show one.
    await page.waitForTimeout(200);
    expect(await heading.count()).toBe(0);

    // The second round sends exactly the same host id again. A screen that reacted only to a
    // changed id would open the form once and then stay shut after Cancel.
    for (let round = 0; round < 2; round++) {
      focus(testBox.id);
      await expect.poll(() => heading.textContent()).toBe('Connect to Test box');
      expect(await page.getByText(`${sshd.username}@${sshd.host}:${sshd.port}`).isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('sshhosts-password');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('heading', { name: 'SSH Hosts' }).waitFor();
    }

    // A request replaces a form that is already open, typed password and all.
    await card(page, 'Defaults').click();
    // The typed text makes the replacement visible: if the open form were only relabelled, the
    // field would still hold it.
    await page.getByLabel('Password').fill('typed');
    focus(testBox.id);
    await expect.poll(() => heading.textContent()).toBe('Connect to Test box');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sshhosts-password');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('shows "Connection failed" for a wrong password and keeps the form usable', async () => {
    const page = t.page;
    await card(page, 'Test box').click();
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const banner = page.getByRole('alert');
    // The refusal comes from a real sign-in exchange with the server, which can take seconds,
    // hence the long timeout.
    await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toContain('Connection failed');
    expect(await banner.textContent()).toContain('Incorrect username or password');
    expect(await page.getByRole('button', { name: 'Connect', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByLabel('Password').inputValue()).toBe('not-the-password');
    // A refused sign-in must not leave a session behind in the service, whatever the page shows.
    expect(ssh().sessions()).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('cancelling a sign-in', () => {
  it('ends the session that opens after Cancel and never shows it', async () => {
    const page = t.page;
    // The Promise constructor runs its callback at once, so release is set before anything uses
    // it. The compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    connectGate = new Promise((resolve) => (release = resolve));
    try {
      await page.keyboard.press('Control+2');
      await card(page, 'Test box').click();
      await page.getByLabel('Password').fill(sshd.password);
      await page.getByLabel('Password').press('Enter');
      // This button text shows that the sign-in is under way and held at the gate. Without the
      // wait, Cancel could land before anything had been sent, and there would be no session to
      // end.
      await expect.poll(() => page.getByRole('button', { name: 'Connecting…' }).count()).toBe(1);
      // Emptied while the sign-in is held, so the disconnect counted below can only come from this
      // cancelled session.
      calls.length = 0;
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('heading', { name: 'SSH Hosts' }).waitFor();
    } finally {
      // Done in finally so that a failed step does not leave the sign-in hanging, nor make the
      // sign-ins of later tests wait at the same gate.
      release();
      connectGate = Promise.resolve();
    }
    // The UI ends the session in the same step that would have shown it.
    await expect.poll(() => calls.filter((c) => c.method === 'disconnect').length, { timeout: 15_000 }).toBe(1);
    // Checked only after the disconnect has been seen. The session list is also empty before the
    // held sign-in opens its session, so on its own this poll could pass too early.
    await expect.poll(() => ssh().sessions()).toEqual([]);
    expect(await page.getByRole('list', { name: 'Terminals' }).count()).toBe(0);
    // This selector is not limited to the shown terminal, so it also rules out one that was built
    // in a hidden layer.
    expect(await page.locator('.sshterm').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'SSH Hosts' }).isVisible()).toBe(true);
  });
});

describe('the terminal view', () => {
  it('opens a terminal listed in the sidebar and runs commands', async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    const terminals = page.getByRole('list', { name: 'Terminals' });
    expect(await terminals.getByRole('button').allTextContents()).toEqual(['Test box']);
    expect(await page.locator(`${SHOWN} .sshterm-title`).textContent()).toBe('Test box');
    expect(await page.locator(`${SHOWN} .sshterm-subtitle`).textContent()).toBe(
      `Connected · ${sshd.username}@${sshd.host}`,
    );
    expect(ssh().sessions()).toHaveLength(1);
    expect(await run(page, 'echo hello')).toBe('hello');
  });

  it('tells the server its size and follows the window', async () => {
    const page = t.page;
    // stty size prints rows first, then columns, so index 0 is the height and index 1 the width.
    // The initial size is compared in that order too, as 50 and 220.
    const before = (await run(page, 'stty size')).split(' ').map(Number);
    expect(before).toHaveLength(2);
    // The first fit is reported at once, not the shell's initial 220 by 50.
    expect(before).not.toEqual([50, 220]);
    await page.setViewportSize({ width: 900, height: 600 });
    let after: number[] = before;
    // The new size reaches the shell some time after the window changes, so the command is run
    // again until both numbers have dropped.
    await expect
      .poll(async () => {
        after = (await run(page, 'stty size')).split(' ').map(Number);
        return after[1] < before[1] && after[0] < before[0];
      })
      .toBe(true);
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('keeps the user and host whole in the bar of an 800×600 window', async () => {
    const page = t.page;
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      for (const part of ['.sshterm-tag', '.sshterm-subtitle']) {
        // Text wider than its box has a scrollWidth above its clientWidth. One pixel is allowed
        // for rounding: in a box of 120, a width of 121 passes and 122 counts as cut. The selector
        // is given to expect so that a failure names the part.
        const cut = await page.locator(`${SHOWN} ${part}`).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        expect(cut, part).toBe(false);
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it('writes the reconnect notice in yellow and opens the session again in the same widget, asking for the password', async () => {
    const page = t.page;
    // The shell works out the sum, so "before-42" appears only in output. The echoed command line
    // shows the expression and cannot be mistaken for it.
    const before = await run(page, 'echo before-$((40+2))');
    expect(before).toBe('before-42');
    // Counts hidden terminals as well. The same number at the end shows that reconnecting neither
    // added a widget nor left an old one behind.
    const widgets = await page.locator('.sshterm').count();
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await waitForScreen(page, /\[Reconnecting\.\.\.\]/);
    const colour = await page
      .locator(`${SHOWN} .xterm-rows span`, { hasText: '[Reconnecting...]' })
      .last()
      .getAttribute('class');
    // xterm.js names its colour classes after the ANSI palette, where 3 is yellow and 1 is red.
    expect(colour).toContain('xterm-fg-3');
    // The password was not kept: the sign-in asks for it in the window.
    const dialog = page.getByRole('dialog', { name: `Password for ${sshd.username}@${sshd.host}` });
    await dialog.getByLabel('Password').fill(sshd.password);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // "Reconnect" is given back once the new shell is open; what is typed before that has no shell to go to.
    await expect.poll(() => page.getByRole('button', { name: 'Reconnect' }).isEnabled()).toBe(true);
    expect(await run(page, 'echo after-$((40+2))')).toBe('after-42');
    // The old output is still on the screen beside the new, which a terminal that was cleared or
    // rebuilt empty would not show.
    expect(await screenText(page)).toMatch(/^before-42/m);
    expect(await page.locator('.sshterm').count()).toBe(widgets);
  });

  it('pastes through the widget, bracketed as the shell asked, and nothing when the clipboard is empty', async () => {
    const page = t.page;
    // The second argument of write is the text sent to the shell, and only that is compared.
    const writes = () => calls.filter((c) => c.method === 'write').map((c) => c.args[1]);
    const focusIsTerminal = () =>
      page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);
    // The shell grants the UI its clipboard; nothing here asks for it.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    calls.length = 0;
    await page.getByRole('button', { name: 'Paste' }).click();
    // Paste reads the clipboard asynchronously, and an empty one gives no write to wait for. The
    // focus coming back to the terminal marks the end of the action, and only then does an empty
    // log mean anything.
    await expect.poll(focusIsTerminal).toBe(true);
    expect(writes()).toEqual([]);

    // Two lines: bash asked for bracketed paste, so neither runs before Enter.
    await page.evaluate(() => navigator.clipboard.writeText('echo one-$((1*1))\necho two-$((2*1))\n'));
    await page.getByRole('button', { name: 'Paste' }).click();
    // The paste goes out as a single write, with line feeds turned into carriage returns and the
    // whole wrapped in the bracketed paste markers. The last return lies inside the markers too,
    // so bash keeps it as text and waits for a real Enter.
    await expect.poll(writes).toEqual(['\x1b[200~echo one-$((1*1))\recho two-$((2*1))\r\x1b[201~']);
    expect(await focusIsTerminal()).toBe(true);
    // The keyboard is back in the terminal: Enter typed now runs what was pasted.
    await page.keyboard.press('Enter');
    // Only the results of the sums match here, since the pasted lines on the screen still show the
    // expressions.
    await waitForScreen(page, /^one-1\ntwo-2$/m);
  });

  it('copies the selection by button and by Ctrl+Shift+C, and gives the terminal the keyboard back', async () => {
    const page = t.page;
    await run(page, 'echo copy-me-please; echo copy-by-keys');
    const select = async (text: string) => {
      // The pattern is anchored to the start of the row, so it skips the command line that holds
      // the same words, and last() takes the newest match.
      const row = page.locator(`${SHOWN} .xterm-rows > div`, { hasText: new RegExp(`^${text}`) }).last();
      const box = (await row.boundingBox())!;
      // A double click selects a whole word, and a hyphen does not end one here. Twenty pixels
      // from the left edge lies inside the word, whereas the middle of the row could fall on blank
      // space.
      await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    };
    await select('copy-me-please');
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy-me-please');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');

    await select('copy-by-keys');
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy-by-keys');
    // Typing goes on in the terminal, which saw nothing of the chord.
    expect(await run(page, 'echo still-here')).toBe('still-here');
  });

  it("draws the terminal's scrollbar for its own background, not for the app's light theme", async () => {
    const page = t.page;
    // The function runs in the browser and cannot see this module's constants, so the selector is
    // passed in as an argument.
    const viewportLook = () =>
      page.evaluate((shown) => {
        const viewport = getComputedStyle(document.querySelector(`${shown} .xterm-viewport`)!);
        return {
          app: getComputedStyle(document.documentElement).colorScheme,
          scrollbar: viewport.colorScheme,
          thumbIsThemed: viewport.scrollbarColor !== 'auto',
        };
      }, SHOWN);
    await page.keyboard.press('Control+Comma');
    await page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'Light' }).click();
    await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Test box' }).click();
    await page.locator(SHOWN).waitFor();
    expect(await viewportLook()).toEqual({ app: 'light', scrollbar: 'dark', thumbIsThemed: true });
  });

  it('builds the terminal with the scheme and font size chosen on the Appearance screen', async () => {
    const page = t.page;
    // The grid before the change, kept for comparison with the one the larger font leaves room
    // for.
    const [rows, cols] = (await run(page, 'stty size')).split(' ').map(Number);
    await page.keyboard.press('Control+Comma');
    await page.getByLabel('Color scheme').selectOption({ label: 'Solarized light' });
    await page.getByLabel('Font size').fill('22');
    expect(await page.locator('.appearance-slider-value').first().textContent()).toBe('22px');
    // Back to the terminal: the widget took the new look, and the server hears of the smaller grid.
    await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Test box' }).click();
    await page.locator(SHOWN).waitFor();
    const look = await page.evaluate(
      (shown) => ({
        area: getComputedStyle(document.querySelector(`${shown} .sshterm-area`)!).backgroundColor,
        font: getComputedStyle(document.querySelector(`${shown} .xterm-rows`)!).fontSize,
        terminal: document.documentElement.dataset.terminal,
        scrollbar: getComputedStyle(document.querySelector(`${shown} .xterm-viewport`)!).colorScheme,
      }),
      SHOWN,
    );
    // The area colour is the Solarized light background, #fdf6e3, as the browser reports it: fd is
    // 253, f6 is 246 and e3 is 227. The scrollbar now follows the light scheme, where the default
    // scheme gave a dark one.
    expect(look).toEqual({ area: 'rgb(253, 246, 227)', font: '22px', terminal: 'light', scrollbar: 'light' });
    // A screen that stays blank is accepted here, because the Enter below makes the shell print a
    // new prompt in either case.
    await waitForScreen(page, /\S/).catch(() => undefined);
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.press('Enter');
    const [rows2, cols2] = (await run(page, 'stty size')).split(' ').map(Number);
    // Larger characters in an unchanged window leave fewer of them each way. The shell itself
    // reports the numbers, so the new grid has reached the server and not just the widget.
    expect(rows2).toBeLessThan(rows);
    expect(cols2).toBeLessThan(cols);
    // Back to the defaults for what follows.
    await page.keyboard.press('Control+Comma');
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Test box' }).click();
    await page.locator(SHOWN).waitFor();
  });

  it('shows "[Connection closed]" in red when the shell ends and drops the terminal 2 s later', async () => {
    const page = t.page;
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.type('exit\n');
    await waitForScreen(page, /\[Connection closed\]/);
    const colour = await page
      .locator(`${SHOWN} .xterm-rows span`, { hasText: '[Connection closed]' })
      .getAttribute('class');
    expect(colour).toContain('xterm-fg-1');
    // Still listed while the notice shows, gone once the delay has passed.
    expect(await page.getByRole('list', { name: 'Terminals' }).count()).toBe(1);
    // The limit is well above the 2 s delay, so a slow machine does not fail the test. The check
    // above it reads the list once, without polling, because it has to land inside that delay.
    await expect.poll(() => page.getByRole('list', { name: 'Terminals' }).count(), { timeout: 6000 }).toBe(0);
    // The panel selected before is back.
    expect(await page.locator('main.content').getAttribute('data-panel')).toBe('appearance');
    // "appearance" in the check above comes from the previous test, which visited that panel last
    // before it returned to the terminal.
    expect(ssh().sessions()).toEqual([]);
  });

  it('drops a terminal whose session ends while another panel is shown', async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    const [session] = ssh().sessions();
    // The panel shortcuts work while the terminal has the keyboard.
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.press('Control+3');
    expect(await page.locator('main.content').getAttribute('data-panel')).toBe('files');
    expect(await page.getByRole('list', { name: 'Terminals' }).count()).toBe(1);
    // Ends the session from the service side, with no button pressed, so the page can only learn
    // of it from the app while the terminal is hidden.
    ssh().disconnect(session.id);
    await expect.poll(() => page.getByRole('list', { name: 'Terminals' }).count()).toBe(0);
  });

  it('closes the view as soon as Disconnect completes', async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    const [session] = ssh().sessions();
    calls.length = 0;
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Terminals' }).count()).toBe(0);
    // Compares the full list of disconnect calls, so a second call or another session's id would
    // fail. Writes and resizes made meanwhile are filtered out.
    expect(calls.filter((c) => c.method === 'disconnect')).toEqual([{ method: 'disconnect', args: [session.id] }]);
    await expect.poll(() => ssh().sessions()).toEqual([]);
  });

  it('shows the key a first connection pinned, once, and not on later connections', async () => {
    const page = t.page;
    // Earlier tests have already signed in to this server, so its key has to be forgotten before
    // the terminal opens or the connection would not count as a first one.
    await t.app.services.hostKeys.forget(sshd.host, sshd.port);
    await openTerminal(page, 'Test box');
    const notice = page.locator(SHOWN).getByRole('alert').filter({ hasText: 'its key is pinned' });
    const [pinned] = t.app.services.hostKeys.list();
    expect(await notice.textContent()).toContain(pinned.fingerprint);
    await page.locator(SHOWN).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => ssh().sessions()).toEqual([]);
    await openTerminal(page, 'Test box');
    await roundTrip(page);
    // Looks for any alert at all in the shown terminal, not just the one about the key. The round
    // trip before it gives a late notice time to show up.
    expect(await page.locator(SHOWN).getByRole('alert').count()).toBe(0);
    await page.locator(SHOWN).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => ssh().sessions()).toEqual([]);
  });

  it("keeps a full-screen program's screen across a panel switch", async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    const textarea = page.locator(`${SHOWN} .xterm-helper-textarea`);
    await textarea.focus();
    // These options start vim without a user's settings and with compatible mode off, so the
    // screen does not depend on the machine's configuration.
    await page.keyboard.type('vim -u NONE -N\n');
    // Vim marks the rows past the end of the text with a tilde, so the first one shows that it has
    // drawn its screen and can take keys.
    await waitForScreen(page, /^~\s*$/m);
    // The leading i switches vim to insert mode and is not part of the text.
    await page.keyboard.type('ikept on screen');
    await page.keyboard.press('Escape');
    // Settled: the text is in and vim has left insert mode.
    let before = '';
    // The screen is assigned inside the condition, so before ends up as the very text that passed,
    // not a later reading that might differ.
    await expect
      .poll(async () => /^kept on screen$/m.test((before = await screenText(page))) && !before.includes('-- INSERT --'))
      .toBe(true);

    await page.keyboard.press('Control+3');
    await page.locator('main.content[data-panel="files"]').waitFor();
    await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Test box' }).click();
    await page.locator(SHOWN).waitFor();
    // Read at once: what vim drew is there without asking it to draw again.
    const after = await screenText(page);
    expect(after).toContain('kept on screen');
    // The rows of tildes show that the whole screen came back, not only the line that was typed.
    expect(after.split('\n').filter((line) => line.startsWith('~')).length).toBeGreaterThan(5);
    expect(after).toBe(before);
    // The keyboard is the terminal's again.
    await page.keyboard.type(':q!\n');
    // Vim has to be gone and the prompt back before the terminal is closed; the exclamation mark
    // above discards the unsaved text, which would otherwise stop vim from quitting.
    await waitForScreen(page, /\$$/m);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Terminals' }).count()).toBe(0);
  });

  it('lets a hidden terminal rest and brings back its screen and scrollback as they were', async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    // Leaves three things to bring back: 300 numbered lines of scrollback, a word in bold red, and
    // a full-screen program on top. The doubled backslashes make the page type \033, which printf
    // turns into the escape character.
    await page.keyboard.type("seq 1 300; printf '\\033[1;31mred\\033[0m\\n'; vim -u NONE -N\n");
    await waitForScreen(page, /^~\s*$/m);
    await page.keyboard.type('iat rest');
    await page.keyboard.press('Escape');
    let before = '';
    await expect
      .poll(async () => /^at rest$/m.test((before = await screenText(page))) && !before.includes('-- INSERT --'))
      .toBe(true);

    await page.keyboard.press('Control+3');
    // Out of sight and quiet, the widget goes: nothing of it is left in the page.
    await expect.poll(() => page.locator('.layer[hidden] .sshterm-pane .xterm').count()).toBe(0);
    await page.getByRole('list', { name: 'Terminals' }).getByRole('button', { name: 'Test box' }).click();
    // Waits for the rows and not just the layer, because the widget was removed while hidden and
    // has to be built again first.
    await page.locator(`${SHOWN} .xterm-rows`).waitFor();
    expect(await screenText(page)).toBe(before);
    // The keyboard is the terminal's, and the program's modes are as it set them.
    await page.keyboard.type(':q!\n');
    await waitForScreen(page, /\$$/m);
    // The pattern must match the whole span, which leaves out the command line that also contains
    // the word. The weight of 700 shows that the bold attribute came back and not only the
    // letters.
    const red = page.locator(`${SHOWN} .xterm-rows span`, { hasText: /^red$/ });
    expect(await red.evaluate((span) => getComputedStyle(span).fontWeight)).toBe('700');
    // The scrollback from before the rest is still there to scroll back to.
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    // A page at a time, each looked at once it is drawn: a press before the last page shows would pass 150 by.
    let top: string | undefined;
    await expect
      .poll(async () => {
        const text = await screenText(page);
        if (/^150$/m.test(text)) return true;
        const first = text.split('\n')[0];
        // The numbers from seq give each page a different first row, so that row tells whether the
        // last key press has been drawn. While it is unchanged no key is sent, and the poll just
        // looks again. top starts undefined, so the first round always counts as a new page.
        if (first !== top) {
          top = first;
          await page.keyboard.press('Shift+PageUp');
        }
        return false;
      })
      .toBe(true);
    await page.locator(SHOWN).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Terminals' }).count()).toBe(0);
  });

  it('ends every SSH session when the last window closes', async () => {
    const page = t.page;
    await openTerminal(page, 'Test box');
    // The second sign-in starts while the first terminal is open, so both sessions run at once and
    // the newer one is shown.
    await openTerminal(page, 'Test box');
    expect(ssh().sessions()).toHaveLength(2);
    // Two terminals to one host are told apart in the sidebar and in their title.
    expect(await page.getByRole('list', { name: 'Terminals' }).getByRole('button').allTextContents()).toEqual([
      'Test box',
      'Test box (2)',
    ]);
    expect(await page.locator(`${SHOWN} .sshterm-title`).textContent()).toBe('Test box (2)');
    await t.app.shell.windows()[0].close();
    // The sessions are checked only after the app has quit, since closing the window merely starts
    // that. No test can follow this one, because the shared page is gone.
    await t.app.whenQuit;
    expect(ssh().sessions()).toEqual([]);
  });
});
