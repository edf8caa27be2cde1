/*
 * Takes the Tailscale screen through its states, from no daemon to a full table, a stopped node, a
 * refused change, a failed read and a needed login, and then follows its buttons into the SSH,
 * desktop and browser screens. Checks compare what is drawn with the requests the fake daemon
 * recorded. The tests share one page and one daemon and must run in order: the first starts the
 * daemon, and several begin on the screen the previous one left. A test that makes the daemon
 * refuse or ask for a login undoes that in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_REFUSAL, startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { kelvIn } from '../helpers/kelv.js';

// One app against the LocalAPI peer. The socket is absent at first (the not-installed state), and the
// peer is started in place once that state has been seen; each call picks its transport afresh.

let t: TestApp;
let page: Page;
/**
 * Undefined until the first test starts it; the helpers and later tests assert that it is there.
 */
let peer: FakeTailscaled | undefined;
const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-ts-e2e-'));
const socketPath = path.join(dir, 'tailscaled.sock');
const emptyBin = path.join(dir, 'bin');
mkdirSync(emptyBin);

beforeAll(async () => {
  // With no system sockets to try and a socket path where nothing exists yet, a daemon running on
  // the developer's machine is not picked up, and the screen starts as not installed.
  t = await startTestApp({
    // An empty PATH keeps any installed `tailscale` tool out of reach.
    tuning: { tailscale: { env: { PATH: emptyBin, KELV_TAILSCALE_SOCKET: socketPath }, systemSockets: [] } },
  });
  page = t.page;
});

// The directory goes last because it holds the socket the daemon listens on.
afterAll(async () => {
  await t?.close();
  await peer?.close();
  rmSync(dir, { recursive: true, force: true });
});

const shownPanel = () => page.locator('main.content').getAttribute('data-panel');
const openPanel = (label: string) => page.locator('.sidebar .nav-item', { hasText: label }).click();
const rows = () => page.locator('.tailscale-table tbody tr');
/**
 * The host is matched as a substring in any case, so a short name such as "nas" must not occur
 * inside another machine's name, or the row would match twice and the strict calls on it would
 * throw.
 */
const row = (host: string) => rows().filter({ has: page.locator('.tailscale-host', { hasText: host }) });
const toggle = () => page.getByRole('switch', { name: 'Tailscale on' });
const exitChoice = () => page.getByRole('combobox', { name: 'Exit node' });
const pill = () => page.locator('.tailscale-pill');
const patches = () => peer!.requests.filter((r) => r.method === 'PATCH');
/**
 * Needs at least one PATCH on record. Callers first wait for the screen to show the change, by
 * which time the request has arrived.
 */
const lastPatch = () => JSON.parse(patches().at(-1)!.body) as Record<string, unknown>;

/** Leaves and re-enters the screen, which restarts its 15 s timer, and waits for the table. */
async function reopen() {
  await openPanel('Files');
  await openPanel('Tailscale');
  await page.locator('.tailscale-table').waitFor();
}

describe('the Tailscale screen', () => {
  it('says Tailscale is not installed, and "Check again" finds the daemon once it runs', async () => {
    await openPanel('Tailscale');
    const banner = page.getByRole('alert').filter({ hasText: 'Tailscale is not installed on this computer' });
    await banner.waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Tailscale');
    expect(await banner.locator('.banner-text').textContent()).toBe(
      'Install it from https://tailscale.com/download, run tailscale up, and come back here to see your machines.',
    );
    expect(await banner.locator('code').textContent()).toBe('tailscale up');

    // The daemon appears at the path the app was given at its start, so "Check again" has to find
    // it without the app being restarted.
    peer = await startTailscaled(socketPath);
    await banner.getByRole('button', { name: 'Check again' }).click();
    await page.locator('.tailscale-table').waitFor();
    expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /localapi/v0/status');
  });

  it('shows the header, the three tiles and every machine in peer order', async () => {
    expect(await page.locator('.tailscale-header .subtitle').textContent()).toBe(
      'Your tailnet, read from the local Tailscale client (tailscaled socket). No account lives in this app.',
    );
    expect(await pill().textContent()).toBe('Connected');
    expect(await toggle().isChecked()).toBe(true);
    expect(await toggle().locator('..').getAttribute('title')).toBe('Disconnect from the tailnet');
    const tile = (name: string) => page.getByRole('region', { name });
    expect(await tile('Status').locator('.tailscale-tile-foot').textContent()).toBe('tailnet tail4c2f1.ts.net');
    expect(await tile('This device').locator('.tailscale-device-name').textContent()).toBe('workstation');
    expect(await tile('This device').locator('.tailscale-mono').textContent()).toBe('100.101.12.7 · Linux · v1.80.3');
    // The choice's value is the node's ID, while its options show names; this ID belongs to
    // gateway, the row marked as in use below.
    expect(await exitChoice().inputValue()).toBe('nGw7Ex1tCNTRL');
    expect(await exitChoice().locator('option').allTextContents()).toEqual(['None', 'gateway', 'nas']);
    // Each name sits between U+2068 and U+2069, the Unicode isolates that keep a right-to-left
    // name from reordering the text around it.
    expect(await tile('Exit node').locator('.tailscale-tile-foot').textContent()).toBe(
      '2 offer exit · \u2068gateway\u2069, \u2068nas\u2069',
    );

    expect(await page.locator('.tailscale-machines-head h2').textContent()).toBe('Machines · 6');
    expect(await page.locator('.tailscale-table th').allTextContents()).toEqual([
      'Machine',
      'Tailscale IP',
      'OS',
      'Connection',
      'Last seen',
      'Actions',
    ]);
    // The order ignores case. A plain comparison of character codes would put DESKTOP-7QK2M1 and
    // Miras-MacBook-Air before build-box.
    expect(await page.locator('.tailscale-host').allTextContents()).toEqual([
      'build-box',
      'DESKTOP-7QK2M1',
      'gateway',
      'Miras-MacBook-Air',
      'nas',
      'pixel-8',
    ]);
    // Of the six cells, this keeps the address, system, connection and last seen, leaving out the
    // machine's name and the action buttons.
    const cells = async (host: string) => (await row(host).locator('td').allTextContents()).slice(1, 5);
    expect(await row('gateway').locator('.tailscale-marks').textContent()).toBe('exit node · in use');
    expect(await row('nas').locator('.tailscale-marks').textContent()).toBe('exit node');
    expect(await cells('gateway')).toEqual(['100.88.1.1', 'Linux', 'Direct', 'Now']);
    expect(await cells('nas')).toEqual(['100.77.30.2', 'Linux', 'Relayed (ams)', 'Now']);
    expect(await cells('DESKTOP-7QK2M1')).toEqual(['100.71.5.9', 'Windows', 'Relayed (lhr)', 'Now']);
    // The date is formatted in the page so that it uses the page's locale and time zone. 18:41 UTC
    // on 2 March is already 3 March at UTC+6, so a fixed text would fail on some machines.
    const pixelDate = await page.evaluate(() =>
      new Date('2025-03-02T18:41:07Z').toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    );
    expect(await cells('pixel-8')).toEqual(['100.99.4.20', 'Android', 'Offline', pixelDate]);
    expect(await row('pixel-8').getAttribute('class')).toContain('tailscale-row-offline');

    // Offline: every action locked. macOS: only the remote desktop locked, with the reason.
    for (const name of ['SSH', 'Desktop'])
      expect(await row('pixel-8').getByRole('button', { name }).isDisabled()).toBe(true);
    const mac = row('Miras-MacBook-Air');
    expect(await mac.getByRole('button', { name: 'SSH' }).isDisabled()).toBe(false);
    expect(await mac.getByRole('button', { name: 'Desktop' }).isDisabled()).toBe(true);
    expect(await mac.getByRole('button', { name: 'Desktop' }).getAttribute('title')).toBe(
      'Remote desktop needs a Linux server running guacd + xrdp',
    );
    expect(await row('build-box').getByRole('button', { name: 'Desktop' }).getAttribute('title')).toBe(
      'Open as a remote desktop',
    );
  });

  it('filters machines by name, address and system, trimmed and in any case', async () => {
    const filter = page.getByRole('searchbox', { name: 'Filter machines' });
    expect(await filter.getAttribute('placeholder')).toBe('Filter machines');
    await filter.fill('  LINUX ');
    await expect.poll(() => page.locator('.tailscale-host').allTextContents()).toEqual(['build-box', 'gateway', 'nas']);
    await filter.fill('100.9');
    await expect
      .poll(() => page.locator('.tailscale-host').allTextContents())
      .toEqual(['Miras-MacBook-Air', 'pixel-8']);
    // The heading counts all machines, not the two rows the filter leaves.
    expect(await page.locator('.tailscale-machines-head h2').textContent()).toBe('Machines · 6');
    await filter.fill('no-such-machine');
    await expect.poll(() => page.locator('.tailscale-empty').textContent()).toBe('No machines match.');
    // Cleared for the tests that follow, which look up rows on this same screen.
    await filter.fill('');
    await expect.poll(() => rows().count()).toBe(6);
  });

  it('brings the node down and up through the switch and shows what the daemon then reports', async () => {
    await toggle().click();
    await expect.poll(() => pill().textContent()).toBe('Stopped');
    // Each preference travels with a flag ending in "Set" that marks it as one to change, which
    // tells a false value from one left out. The exact match also proves that no other preference
    // is touched.
    expect(lastPatch()).toEqual({ WantRunningSet: true, WantRunning: false });
    expect(patches().at(-1)!.path).toBe('/localapi/v0/prefs');
    expect(await toggle().isChecked()).toBe(false);
    expect(await toggle().locator('..').getAttribute('title')).toBe('Connect to the tailnet');
    // While the node is stopped no exit node can be chosen; the choice opens again once it is up.
    expect(await exitChoice().isDisabled()).toBe(true);

    await toggle().click();
    await expect.poll(() => pill().textContent()).toBe('Connected');
    expect(lastPatch()).toEqual({ WantRunningSet: true, WantRunning: true });
    expect(await exitChoice().isDisabled()).toBe(false);
  });

  it('switches the exit node to another peer and back to none', async () => {
    await exitChoice().selectOption({ label: 'nas' });
    await expect.poll(() => row('nas').locator('.tailscale-marks').textContent()).toBe('exit node · in use');
    // The address is sent empty with its own flag, so an exit node stored by address is cleared
    // and cannot compete with the chosen ID.
    expect(lastPatch()).toEqual({ ExitNodeIDSet: true, ExitNodeID: 'nNa5CNTRL', ExitNodeIPSet: true, ExitNodeIP: '' });
    expect(await row('gateway').locator('.tailscale-marks').textContent()).toBe('exit node');
    expect(await exitChoice().inputValue()).toBe('nNa5CNTRL');

    await exitChoice().selectOption({ label: 'None' });
    await expect.poll(() => row('nas').locator('.tailscale-marks').textContent()).toBe('exit node');
    // Choosing none sends an empty ID with the flag still true; without the flag the daemon would
    // leave the exit node as it was.
    expect(lastPatch()).toEqual({ ExitNodeIDSet: true, ExitNodeID: '', ExitNodeIPSet: true, ExitNodeIP: '' });
    expect(await exitChoice().inputValue()).toBe('');
  });

  it('shows a refusal with the operator hint, keeps the last status and reads nothing more', async () => {
    // Entering the screen afresh puts the next timed read about 15 s away, so it does not fall
    // into the time when the daemon refuses.
    await reopen();
    // The body ends in a line break, as plain-text answers often do; the banner text expected
    // below has none, so the app must trim it before adding the hint.
    peer!.refuse({ status: 403, body: `${OPERATOR_REFUSAL}\n` });
    // Remembers how many requests came earlier, so that the check below looks only at those made
    // from the click on.
    const before = peer!.requests.length;
    try {
      await toggle().click();
      const banner = page.getByRole('alert').filter({ hasText: 'Tailscale refused the change' });
      await banner.waitFor();
      expect(await banner.locator('.banner-text').textContent()).toBe(
        `${OPERATOR_REFUSAL} — run "sudo tailscale set --operator=$USER" once to let this app change Tailscale settings.`,
      );
      expect(peer!.requests.slice(before).map((r) => r.method)).toContain('PATCH');
      // A read now would fail and replace the whole screen; the refusal must stay on the full screen.
      await page.waitForTimeout(500);
      expect(await banner.isVisible()).toBe(true);
      expect(await page.locator('.tailscale-table').count()).toBe(1);
      // The switch stays on because the change never took effect, and stays enabled so that the
      // user can try again.
      expect(await toggle().isChecked()).toBe(true);
      expect(await toggle().isDisabled()).toBe(false);
      expect(await pill().textContent()).toBe('Connected');
    } finally {
      // The daemon is shared, so a refusal left in place after a failed check would break the
      // tests that follow.
      peer!.refuse(null);
    }
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.getByText('Tailscale refused the change').count()).toBe(0);
  });

  it('replaces the screen by a failed read until "Retry" succeeds', async () => {
    peer!.refuse({ status: 500, body: 'status unavailable' });
    try {
      // Unlike a refused change, a failed read leaves nothing current to show, so the banner takes
      // the place of the table.
      await page.getByRole('button', { name: 'Refresh' }).click();
      const banner = page.getByRole('alert').filter({ hasText: 'Could not read Tailscale status' });
      await banner.waitFor();
      expect(await banner.locator('.banner-text').textContent()).toBe('status unavailable');
      expect(await page.locator('.tailscale-table').count()).toBe(0);
    } finally {
      peer!.refuse(null);
    }
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.tailscale-table').waitFor();
  });

  it('warns when the node needs a login and locks the switch and the exit choice', async () => {
    // This edits the status the daemon serves. The app is not told, so the screen changes at its
    // next read, which "Refresh" brings on at once.
    peer!.status.BackendState = 'NeedsLogin';
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      const banner = page.getByRole('alert').filter({ hasText: 'Not logged in' });
      await banner.waitFor();
      expect(await banner.locator('.banner-text').textContent()).toBe(
        'Run tailscale up in a terminal and sign in, then refresh.',
      );
      // The pill shows this state under the daemon's own name, whereas Running is shown as
      // "Connected".
      expect(await pill().textContent()).toBe('NeedsLogin');
      expect(await toggle().isDisabled()).toBe(true);
      expect(await exitChoice().isDisabled()).toBe(true);
    } finally {
      peer!.status.BackendState = 'Running';
    }
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => pill().textContent()).toBe('Connected');
  });

  it('"SSH" saves a peer as an SSH host once and opens its sign-in form', async () => {
    for (let round = 0; round < 2; round++) {
      // The first round starts on the Tailscale screen left by the previous test; the second has
      // to come back from the SSH hosts panel.
      if (round > 0) await reopen();
      await row('build-box').getByRole('button', { name: 'SSH' }).click();
      await expect.poll(shownPanel).toBe('ssh-hosts');
      await page.getByRole('heading', { name: 'Connect to build-box' }).waitFor();
    }
    const hosts = await kelvIn(page).listSshHosts();
    // Two rounds must leave one host: the second press finds the saved entry and opens its form
    // instead of adding a copy. The host is saved by its tailnet address, with the machine's name
    // as the label.
    expect(hosts.map(({ label, host, port, username }) => ({ label, host, port, username }))).toEqual([
      { label: 'build-box', host: '100.64.0.11', port: 22, username: 'ubuntu' },
    ]);
  });

  it('"Desktop" saves a Linux peer as a server once and opens its sign-in form', async () => {
    for (let round = 0; round < 2; round++) {
      // Reopened in both rounds, since the previous test ended on the SSH hosts panel.
      await reopen();
      await row('gateway').getByRole('button', { name: 'Desktop' }).click();
      await expect.poll(shownPanel).toBe('servers');
      await page.getByRole('form', { name: 'Connect to gateway' }).waitFor();
    }
    const servers = await kelvIn(page).listServers();
    // The ID is dropped before comparing because the app assigns it. guacd is reached at the
    // peer's tailnet address, and the RDP host is loopback as seen from there, because both run on
    // that same machine.
    expect(servers.map(({ id: _, ...rest }) => rest)).toEqual([
      { name: 'gateway', host: '100.88.1.1', guacPort: 4822, rdpHost: '127.0.0.1', rdpPort: 3389, username: '' },
    ]);
  });

  it('offers "Web" once the browser answers, and opens the machine in a new browser tab', async () => {
    await reopen();
    const web = row('nas').getByRole('button', { name: 'Web' });
    // The button is not there from the start: it appears once the machine's web server has
    // answered, so the test waits for it before clicking.
    await web.waitFor();
    await web.click();
    await expect.poll(shownPanel).toBe('browser');
    // The new tab is recognised by the address in its title attribute: plain HTTP to the tailnet
    // address, not to the machine's name.
    await expect
      .poll(() => page.locator('.browser-tab[aria-selected="true"]').getAttribute('title'))
      .toBe('http://100.77.30.2/');
  });
});
