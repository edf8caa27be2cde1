/*
 * Drives the app's window against two sshd servers that accept a generated key and no password: a
 * target with a shell, and a bastion that only forwards. Setup builds both, an ssh-agent holding
 * the key and an ssh config naming the servers, then starts one app that all tests share. The
 * tests depend on their order, since the first imports the hosts and the later ones look up
 * "inner". Besides what the window shows, they read the sshd logs to prove which way a connection
 * went.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { currentTab } from '../helpers/browserScreen.js';
import { peerServer } from '../helpers/servers.js';
import { startGuacd } from '../peers/guacd.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { makeKey, startSshAgent, type TestAgent } from '../helpers/sshKeys.js';
import { screenText, SHOWN_TERMINAL as SHOWN, waitForScreen } from '../helpers/terminalScreen.js';
import { isolate } from '../../src/renderer/lib/isolate.js';

// The real window against servers that take no passwords: a host imported from the user's ~/.ssh/config, reached
// through a bastion with a real ssh-agent, and reconnected in the same terminal after its server restarts.

let t: TestApp;
let dir: string;
let agent: TestAgent;
let target: TestSshd;
let bastion: TestSshd;

// Each step needs the one before: the servers are started with the public key, the config is
// written with the ports they got, and the app is started with the home directory and the agent's
// socket. The agent must already hold the key when the first connection is made.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-e2e-keys-'));
  const sshHome = path.join(dir, 'home');
  await fs.mkdir(path.join(sshHome, '.ssh'), { recursive: true, mode: 0o700 });
  const agentKey = path.join(dir, 'agent_key');
  const pub = await makeKey(agentKey, ['-t', 'ed25519', '-N', '']);
  agent = await startSshAgent(dir);
  await agent.add(agentKey);
  // With no terminal allowed and /bin/false forced as the command, the bastion can give nobody a
  // shell. What still works there is forwarding, so a prompt seen in a test must come from the
  // target.
  [target, bastion] = await Promise.all([
    startSshd({ password: false, authorizedKeys: [pub] }),
    startSshd({ password: false, authorizedKeys: [pub], extra: ['PermitTTY no', 'ForceCommand /bin/false'] }),
  ]);
  // The user name stands only under "Host *", so both imported hosts have to inherit it. The
  // wildcard block itself must not become a host, which is why the import below reports 2 and not
  // 3.
  await fs.writeFile(
    path.join(sshHome, '.ssh', 'config'),
    [
      'Host inner',
      `  HostName ${target.host}`,
      `  Port ${target.port}`,
      '  ProxyJump gate',
      'Host gate',
      `  HostName ${bastion.host}`,
      `  Port ${bastion.port}`,
      'Host *',
      `  User ${target.username}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  t = await startTestApp({ tuning: { sshHome, sshAgentSocket: agent.socket } });
}, 120_000);

// The optional calls let cleanup run to the end when setup failed halfway and some of these were
// never assigned. The app closes first, while its servers still answer.
afterAll(async () => {
  await t?.close();
  agent?.stop();
  await Promise.all([target?.stop(), bastion?.stop()]);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The sum keeps the typed command from passing for its output: the echoed input reads
 * "before-$((40+2))", and only the shell's answer puts "before-42" at the start of a row.
 */
async function typeAndSee(page: Page, mark: string): Promise<void> {
  await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
  await page.keyboard.type(`echo ${mark}-$((40+2))\n`);
  await waitForScreen(page, new RegExp(`^${mark}-42`, 'm'));
}

describe('SSH as admins use it', () => {
  it('imports the config, connects through the bastion with the agent, and reconnects after a restart', async () => {
    const page = t.page;
    await page.keyboard.press('Control+2');
    await page.getByRole('button', { name: 'Import from ~/.ssh/config' }).click();
    await page.getByText('Imported 2 hosts from ~/.ssh/config').waitFor();
    // The saved address is the alias "inner", not the HostName behind it, while the port and user
    // name are already resolved from the config.
    expect(
      t.app.services.sshHosts.list().map(({ label, host, port, username }) => ({ label, host, port, username })),
    ).toEqual([
      { label: 'inner', host: 'inner', port: target.port, username: target.username },
      { label: 'gate', host: 'gate', port: bastion.port, username: target.username },
    ]);
    // Nothing new the second time.
    await page.getByRole('button', { name: 'Import from ~/.ssh/config' }).click();
    await page.getByText('Nothing new to import from ~/.ssh/config').waitFor();

    // No password: the agent signs in at the bastion and at the target.
    await page.locator('.sshhosts-card', { hasText: 'inner' }).getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Connect to inner' }).waitFor();
    // Enter submits the form with the password left empty. The servers refuse passwords anyway, so
    // the sign-in can succeed only with the key.
    await page.getByLabel('Password').press('Enter');
    await page.locator(SHOWN).waitFor();
    await typeAndSee(page, 'before');
    // The bastion's log has to name the target's port. A direct connection would show the same
    // prompt, since both servers run on this machine.
    expect(bastion.log()).toMatch(new RegExp(`direct.tcpip.*port ${target.port}`));

    await target.restart();
    await page.locator(`${SHOWN} .sshterm-lost`).waitFor();
    await waitForScreen(page, /\[Connection lost\]/);
    await page.locator(`${SHOWN} .sshterm-lost`).getByRole('button', { name: 'Reconnect' }).click();
    // The notice must be gone before anything is typed, so that the next command goes to the new
    // connection.
    await expect.poll(() => page.locator(`${SHOWN} .sshterm-lost`).count(), { timeout: 20_000 }).toBe(0);
    await typeAndSee(page, 'after');
    // The same widget: what came before the restart is still on screen.
    expect(await screenText(page)).toMatch(/^before-42/m);
    // This counts every terminal in the window and not just the shown one, so a reconnect that
    // opened a second terminal would give 2.
    expect(await page.locator('.sshterm').count()).toBe(1);
  });

  it('opens Files on the key-only host through the same chain, with no password', async () => {
    const page = t.page;
    await page.keyboard.press('Control+3');
    const chooser = page.getByRole('combobox', { name: 'SSH host' });
    // The expected label is built with the renderer's own isolate function, so it carries the same
    // marks around each name as the option in the list.
    const option = `${isolate('inner')} · ${isolate(target.username)}@${isolate('inner')}`;
    await expect.poll(() => chooser.locator('option').allTextContents()).toContain(option);
    await chooser.selectOption({ label: option });
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.files-pill').waitFor({ timeout: 20_000 });
    expect(await page.locator('.files-pill').textContent()).toBe(`${target.username}@inner`);
    // The file pane must start in the remote home directory. It is polled because the pill can
    // appear before the path is filled in.
    await expect
      .poll(() => page.getByRole('region', { name: 'inner' }).locator('.files-path').inputValue())
      .toBe(target.home);
  });

  it("opens a page of the host's loopback in a browser tab from the host's card", async () => {
    // Served on loopback only, reached here through the bastion and the target.
    const site = http.createServer((_request, response) =>
      response.end('<!doctype html><title>Only on its loopback</title><p>inside</p>'),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as net.AddressInfo).port;
    try {
      const page = t.page;
      await page.keyboard.press('Control+2');
      await page
        .locator('.sshhosts-card', { hasText: 'inner' })
        .getByRole('button', { name: 'Open web interface through SSH' })
        .click();
      const dialog = page.getByRole('dialog', { name: 'Open web interface through SSH' });
      await dialog.getByRole('textbox').fill(`http://127.0.0.1:${sitePort}/`);
      await dialog.getByRole('button', { name: 'Open', exact: true }).click();
      await expect.poll(() => currentTab(page).textContent(), { timeout: 20_000 }).toContain('Only on its loopback');
      // The address bar shows the local end of a tunnel. Its port must differ from the site's own,
      // because on this one machine the browser could also have opened that port directly.
      const shown = new URL(await page.getByLabel('Address').inputValue());
      expect(shown.hostname).toBe('127.0.0.1');
      expect(Number(shown.port)).not.toBe(sitePort);
      expect(bastion.log()).toMatch(new RegExp(`direct.tcpip.*port ${target.port}`));
      expect(target.log()).toContain(`target 127.0.0.1 port ${sitePort}`);
    } finally {
      site.close();
    }
  });

  it('opens a remote desktop whose RDP port only the imported host behind the bastion reaches', async () => {
    // This stands in for an RDP server by accepting connections and saying nothing. The error
    // handler is needed because a reset socket without one would throw and end the test process.
    const rdp = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => rdp.listen(0, '127.0.0.1', resolve));
    const rdpPort = (rdp.address() as net.AddressInfo).port;
    const guacd = await startGuacd({ reachRdp: true, firstFrameDelayMs: 20 });
    try {
      // If the lookup found nothing, the server would be saved without an SSH host, and the check
      // of the target's log below would fail.
      const via = t.app.services.sshHosts.list().find((host) => host.label === 'inner')?.id;
      await t.app.services.servers.save({
        ...peerServer('behind', 'Behind the bastion', guacd.port),
        rdpPort,
        ...(via ? { viaSshHost: via } : {}),
      });
      const page = t.page;
      await page.keyboard.press('Control+1');
      await page
        .locator('.servers-card', { hasText: 'Behind the bastion' })
        .getByRole('button', { name: 'Connect' })
        .click();
      await page.getByLabel('Password').fill('secret');
      await page
        .getByRole('form', { name: 'Connect to Behind the bastion' })
        .getByRole('button', { name: 'Connect' })
        .click();
      await expect.poll(() => guacd.live(), { timeout: 20_000 }).toBe(1);
      // The handshake tells where guacd was sent: to loopback, on a port that is not the RDP
      // server's own. The target's log then shows that the far end of that tunnel is the real
      // port.
      const { hostname, port } = guacd.received.handshakes[0].values;
      expect(hostname).toBe('127.0.0.1');
      expect(Number(port)).not.toBe(rdpPort);
      expect(target.log()).toContain(`target 127.0.0.1 port ${rdpPort}`);
    } finally {
      await guacd.close();
      rdp.close();
    }
  });
});
