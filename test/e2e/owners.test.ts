/*
 * Opens a remote desktop, an SFTP session and an SSH terminal from one page, reloads that page and
 * then quits the app. After each step it asks the services and the desktop peer what is still
 * open, since the reloaded page no longer knows the old ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';

// What a window's page opens goes when that page reloads, in the real app; terminals last until quit.

let t: TestApp | undefined;
let sshd: TestSshd;
let guacd: GuacdPeer;

beforeAll(async () => {
  // The two peers don't depend on each other, so they start side by side.
  [sshd, guacd] = await Promise.all([startSshd(), startGuacd()]);
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
  await Promise.all([sshd?.stop(), guacd?.close()]);
});

describe('owned resources in the running app', () => {
  it('close with a reload of the page that opened them; SSH sessions close at quit', async () => {
    const app = t!;
    const owner = app.app.shell.windows()[0].owner;
    const target = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
    const server = {
      id: 'lab',
      name: 'Lab',
      host: '127.0.0.1',
      guacPort: guacd.port,
      rdpHost: '127.0.0.1',
      rdpPort: 3389,
      username: 'ada',
    };
    // Runs in the page, so the settings go in as arguments and the ids come back as plain data
    // that outlives the reload.
    const opened = await app.page.evaluate(
      async ({ target, server }) => {
        const kelv = window.kelv;
        // Saved first because guacOpen names the server by its id.
        await kelv.saveServer(server);
        const desktop = crypto.randomUUID();
        await kelv.guacOpen(desktop, server.id, 'ada', 'pw', { width: 800, height: 600, dpi: 96 });
        const files = await kelv.sftpConnect(target.host, target.port, target.username, target.password);
        const terminal = await kelv.sshConnect(target.host, target.port, target.username, target.password);
        return { desktop, files, terminal };
      },
      { target, server },
    );
    // Shows that the desktop connection was really open, so the later zero means it was closed.
    expect(guacd.open()).toBe(1);

    await app.page.reload();
    await app.page.waitForSelector('.sidebar');
    // Polled because the peer may notice the closed connection a moment after the page is back.
    await expect.poll(() => guacd.open()).toBe(0);
    await expect(app.app.services.sftp.list(owner, opened.files.sessionId, opened.files.home)).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'No such SFTP session',
    });
    // Comparing ids, and not just a count, shows that it is the same terminal that outlived the
    // reload.
    expect(app.app.services.ssh.sessions().map((s) => s.id)).toEqual([opened.terminal]);

    await app.app.quit();
    expect(app.app.services.ssh.sessions()).toEqual([]);
  });
});
