/*
 * Drives the Files screen through a browser page while a test sshd serves the remote side, and
 * checks each result both in the panes and on disk. One app, one page and one server are started
 * once and shared by all the tests, so the tests form a chain that must run in order: the host
 * saved in one is connected to in the next steps, and files copied by one are deleted by another.
 * The server's files are reachable through the local file system, which lets the tests prepare and
 * inspect the remote side without going through SFTP. Wrapped services record session ids and
 * local folder creations, so tests can check effects the screen doesn't show.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SftpService } from '../../src/main/files/sftp.js';
import type { SftpConnectResult } from '../../src/shared/files.js';
import { roundTrip, startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { kelvIn } from '../helpers/kelv.js';
import { isolate } from '../../src/renderer/lib/isolate.js';

// The Files screen against the real app and a real sshd: both panes, folders, copies both ways, removal and
// the connection's end when the screen goes away.

let t: TestApp;
let page: Page;
let sshd: TestSshd;
/** A folder of its own in the shared test user's home, owned by that user. */
let work: string;
/**
 * Numeric owner of the server's home folder, read in beforeAll. The remote helpers give it to
 * whatever they create, so the SFTP user can change or delete those entries.
 */
let uid = 0;
let gid = 0;
/**
 * Session ids in the order the connections succeeded; the last entry is the newest one.
 */
const sessions: string[] = [];
/**
 * Each folder path that reached the local service's mkdir. It's emptied in place before use,
 * because the wrapper holds on to this same array.
 */
const localMkdirs: string[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  const home = await fs.stat(sshd.home);
  uid = home.uid;
  gid = home.gid;
  // The random suffix keeps runs apart, so a folder left behind by an interrupted run doesn't make
  // mkdir fail here.
  work = path.join(sshd.home, `files-e2e-${randomBytes(4).toString('hex')}`);
  // The folder is made before the app starts and handed to the home's owner; uid and gid must be
  // set by then.
  await remoteMkdir(work);
  t = await startTestApp({
    decorateServices: (services) => {
      const sftp = services.sftp;
      const local = services.local;
      return {
        ...services,
        local: {
          ...local,
          // Records the path before passing it on, so even a creation that fails is counted. The
          // call goes to the original object, which keeps its `this`.
          mkdir: (folder: string) => {
            localMkdirs.push(folder);
            return local.mkdir(folder);
          },
        },
        sftp: {
          ...sftp,
          connect: async (...args: Parameters<SftpService['connect']>): Promise<SftpConnectResult> => {
            // A connect that rejects throws at this await and never reaches the push, so a refused
            // password adds no session id.
            const result = await sftp.connect(...args);
            sessions.push(result.sessionId);
            return result;
          },
        },
      };
    },
  });
  page = t.page;
  // 16 bytes: 15 characters and the newline. The listing test expects exactly "16 B", so changing
  // this text means changing that size too.
  await fs.writeFile(path.join(t.home, 'hello.txt'), 'hello over sftp\n');
  await fs.mkdir(path.join(t.home, 'docs'));
  await fs.writeFile(path.join(t.home, 'docs', 'inside.txt'), 'x');
});

afterAll(async () => {
  // Setup can fail halfway, leaving any of these unset, hence the guards. The app closes first,
  // while the server it may be connected to is still running.
  await t?.close();
  if (work) await fs.rm(work, { recursive: true, force: true });
  await sshd?.stop();
});

async function remoteMkdir(dir: string) {
  // Not recursive: the parent must exist and the folder must not, otherwise this throws. The new
  // folder belongs to the test process until the chown.
  await fs.mkdir(dir);
  await fs.chown(dir, uid, gid);
}

async function remoteWrite(file: string, content: string | Buffer) {
  await fs.writeFile(file, content);
  await fs.chown(file, uid, gid);
}

/**
 * A function rather than a constant, because `t` is only assigned in beforeAll. Sessions are
 * looked up together with this owner in the direct service calls below.
 */
const owner = () => t.app.shell.windows()[0].owner;
const sftp = () => t.app.services.sftp;
const openPanel = (label: string) => page.locator('.sidebar .nav-item', { hasText: label }).click();
const localPane = () => page.getByRole('region', { name: 'This computer' });
/**
 * The region carries the label of the connected host, so this finds nothing before connecting or
 * after disconnecting; the pane is then called "Server".
 */
const remotePane = () => page.getByRole('region', { name: 'Test box' });
const names = (pane: Locator) => pane.locator('.files-name').allTextContents();
/**
 * The exact match keeps a name from also finding longer names that contain it, which would make
 * the row ambiguous.
 */
const row = (pane: Locator, name: string) =>
  pane.locator('.files-row').filter({ has: page.locator('.files-name').getByText(name, { exact: true }) });
const pathField = (pane: Locator) => pane.locator('.files-path');
const banner = (title: string) => page.getByRole('alert').filter({ hasText: title });

/**
 * Polls because listings arrive asynchronously. With `present` false it waits for the name to
 * disappear, and passes at once if it isn't there.
 */
async function listed(pane: Locator, name: string, present = true) {
  await expect.poll(async () => (await names(pane)).includes(name), { timeout: 15_000 }).toBe(present);
}

/**
 * `folder` must be written just as the path field shows it, since the two are compared as strings.
 * This looks at the field and not at the rows, so callers that need a certain row follow it with
 * `listed`. Going to the folder already shown is also how tests make a pane pick up changes made
 * outside the app.
 */
async function goTo(pane: Locator, folder: string) {
  await pathField(pane).fill(folder);
  await pathField(pane).press('Enter');
  await expect.poll(() => pathField(pane).inputValue()).toBe(folder);
}

async function newFolder(pane: Locator, name: string) {
  await pane.getByRole('button', { name: '+ Folder' }).click();
  const dialog = page.getByRole('dialog', { name: 'New folder name' });
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('textbox').press('Enter');
  // The dialog closes for refused names too, so its closing doesn't mean that a folder was
  // created.
  await dialog.waitFor({ state: 'detached' });
}

describe('the Files screen', () => {
  it('without saved hosts offers no connection and still lists this computer', async () => {
    await openPanel('Files');
    const chooser = page.getByRole('combobox', { name: 'SSH host' });
    // Holds only while no host is saved, so this test has to come before the one that saves "Test
    // box".
    await expect.poll(() => chooser.locator('option').allTextContents()).toEqual(['No SSH hosts yet']);
    expect(await chooser.isDisabled()).toBe(true);
    expect(await page.getByPlaceholder('Password').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    expect(await page.getByRole('region', { name: 'Server' }).locator('.files-hint').textContent()).toBe(
      'Connect to a host above',
    );
    // The pane opens at the main process's home folder; the fixture lives in the app's own home.
    const home = await kelvIn(page).localHome();
    await expect.poll(() => pathField(localPane()).inputValue()).toBe(home);
    await goTo(localPane(), t.home);
    await listed(localPane(), 'hello.txt');
    // Folders first, whatever their names.
    const shown = await names(localPane());
    expect(shown.indexOf('docs')).toBeLessThan(shown.indexOf('hello.txt'));
    expect(await row(localPane(), 'hello.txt').locator('.files-size').textContent()).toBe('16 B');
    expect(await row(localPane(), 'docs').locator('.files-size').textContent()).toBe('—');
  });

  it('browses this computer with the mouse, the keyboard, Up and the path field', async () => {
    const pane = localPane();
    await row(pane, 'docs').dblclick();
    // The whole list is compared, so an extra entry, such as one for the parent folder, would fail
    // here.
    await expect.poll(() => names(pane)).toEqual(['inside.txt']);
    await pane.getByRole('button', { name: 'Up one folder' }).click();
    await expect.poll(() => pathField(pane).inputValue()).toBe(t.home);

    await row(pane, 'docs').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pathField(pane).inputValue()).toBe(path.join(t.home, 'docs'));
    await pathField(pane).fill('/nowhere/at/all');
    // Escape drops the typed path and restores the folder being shown, without trying to open it.
    await pathField(pane).press('Escape');
    expect(await pathField(pane).inputValue()).toBe(path.join(t.home, 'docs'));

    // A folder that fails to open shows its error in place of the rows; the path bar keeps the last good one.
    await pathField(pane).fill('/nowhere/at/all');
    await pathField(pane).press('Enter');
    await pane.locator('.files-error').waitFor();
    // The error names the folder that failed, while the path bar keeps the one still listed.
    expect(await pane.locator('.files-error').textContent()).toBe('No such folder: /nowhere/at/all');
    expect(await pathField(pane).inputValue()).toBe(path.join(t.home, 'docs'));
    await goTo(pane, t.home);
    expect(await pane.locator('.files-error').count()).toBe(0);

    // Space selects and never clears; a click on the selected row clears.
    const hello = row(pane, 'hello.txt');
    await hello.focus();
    await page.keyboard.press('Space');
    // The second press is the point: if Space toggled, the row would end up unselected.
    await page.keyboard.press('Space');
    expect(await hello.getAttribute('aria-selected')).toBe('true');
    await hello.click();
    expect(await hello.getAttribute('aria-selected')).toBe('false');
  });

  it('creates a local folder, and a name with a slash creates nothing and says nothing', async () => {
    // The padding is trimmed before the folder is created: both the pane and the disk must show
    // plain "made-here".
    await newFolder(localPane(), '  made-here  ');
    await listed(localPane(), 'made-here');
    expect((await fs.stat(path.join(t.home, 'made-here'))).isDirectory()).toBe(true);

    const before = await fs.readdir(t.home);
    // The folder just created was recorded as well, so the list is cleared to leave only what the
    // next two names cause.
    localMkdirs.length = 0;
    await newFolder(localPane(), 'a/b');
    // The backslash is refused like the slash, although POSIX systems allow it in a file name.
    await newFolder(localPane(), 'a\\b');
    // A refused name leaves nothing on the screen to wait for, so this round trip comes before the
    // checks that nothing happened.
    await roundTrip(page);
    // An empty record shows the name was stopped before the service, not turned down by the file
    // system.
    expect(localMkdirs).toEqual([]);
    expect(await fs.readdir(t.home)).toEqual(before);
    expect(await banner("That didn't work").count()).toBe(0);
  });

  it('refuses a wrong password with "Can\'t connect", then connects with a saved host', async () => {
    await kelvIn(page).saveSshHost({
      id: 'h1',
      label: 'Test box',
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
    });
    // The host was saved through `kelvIn` and not through the screen, so the panel is left and
    // opened again before the chooser is expected to list it.
    await openPanel('SSH hosts');
    await openPanel('Files');
    const chooser = page.getByRole('combobox', { name: 'SSH host' });
    await expect
      .poll(() => chooser.locator('option').allTextContents())
      .toEqual([`${isolate('Test box')} · ${isolate(sshd.username)}@${isolate(sshd.host)}`]);

    const password = page.getByPlaceholder('Password');
    await password.fill('not the password');
    // Enter submits this attempt and the Connect button the next one, which covers both ways.
    await password.press('Enter');
    await banner("Can't connect").waitFor({ timeout: 20_000 });
    expect(await banner("Can't connect").locator('.banner-text').textContent()).toBe('Incorrect username or password');
    await banner("Can't connect").getByRole('button', { name: 'Dismiss' }).click();

    await password.fill(sshd.password);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.files-pill').waitFor({ timeout: 20_000 });
    expect(await page.locator('.files-pill').textContent()).toBe(`${sshd.username}@${sshd.host}`);
    // A new connection opens in the user's home. The next step moves to `work`, still empty, and
    // the later tests rely on the remote pane staying there.
    await expect.poll(() => pathField(remotePane()).inputValue()).toBe(sshd.home);
    await goTo(remotePane(), work);
    await remotePane().getByText('Empty folder').waitFor();
    // The panel was reopened above, so the local pane is put back on the fixture folder that the
    // copy tests pick their rows from.
    await goTo(localPane(), t.home);
    expect(await remotePane().getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
  });

  it('creates a remote folder', async () => {
    await newFolder(remotePane(), 'remote-made');
    await listed(remotePane(), 'remote-made');
    expect((await fs.stat(path.join(work, 'remote-made'))).isDirectory()).toBe(true);
  });

  it('uploads the selected file and the remote pane lists it without any action', async () => {
    const upload = page.getByRole('button', { name: 'Upload' });
    // Upload needs a selected file: it's disabled with nothing selected and also with the folder
    // "docs" selected.
    expect(await upload.isDisabled()).toBe(true);
    await row(localPane(), 'docs').click();
    expect(await upload.isDisabled()).toBe(true);
    await row(localPane(), 'hello.txt').click();
    await upload.click();
    await listed(remotePane(), 'hello.txt');
    expect(await fs.readFile(path.join(work, 'hello.txt'), 'utf8')).toBe('hello over sftp\n');
    const transfer = page.locator('.files-transfer', { hasText: 'hello.txt' });
    await expect.poll(() => transfer.locator('.files-transfer-status').textContent()).toBe('Done');
    expect(await transfer.locator('.files-transfer-arrow').textContent()).toBe('↑');
    const bar = page.getByRole('progressbar', { name: 'hello.txt upload' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await page.locator('.files-transfers-count').textContent()).toBe('All done');
  });

  it('downloads the selected remote file and the local pane lists it without any action', async () => {
    // 3 × 1,048,576 + 17 = 3,145,745 bytes, shown as "3.0 MB". The odd 17 bytes avoid a round
    // size, and random content makes a lost or swapped piece show up in the comparison.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    await remoteWrite(path.join(work, 'remote.bin'), content);
    // The file was written behind the app's back, so the same folder is opened again to list it.
    await goTo(remotePane(), work);
    await listed(remotePane(), 'remote.bin');
    expect(await row(remotePane(), 'remote.bin').locator('.files-size').textContent()).toBe('3.0 MB');
    await row(remotePane(), 'remote.bin').click();
    await page.getByRole('button', { name: 'Download' }).click();
    await listed(localPane(), 'remote.bin');
    expect((await fs.readFile(path.join(t.home, 'remote.bin'))).equals(content)).toBe(true);
    await expect
      .poll(() =>
        page.locator('.files-transfer', { hasText: 'remote.bin' }).locator('.files-transfer-status').textContent(),
      )
      .toBe('Done');

    // Also prepares the next test, which expects a single transfer row for "remote.bin" and the
    // summary "1 failed".
    await page.getByRole('button', { name: 'Clear finished' }).click();
    expect(await page.locator('.files-transfers').count()).toBe(0);
  });

  it('shows a copy that cannot start in the banner, and one that fails later in its row', async () => {
    await fs.writeFile(path.join(t.home, 'vanishing.txt'), 'soon gone');
    await goTo(localPane(), t.home);
    await row(localPane(), 'vanishing.txt').click();
    // The row stays listed and selected after the file is gone, so Upload can still be pressed and
    // the copy fails before it starts.
    await fs.rm(path.join(t.home, 'vanishing.txt'));
    await page.getByRole('button', { name: 'Upload' }).click();
    await banner("That didn't work").waitFor();
    expect(await banner("That didn't work").locator('.banner-text').textContent()).toBe(
      `No such file or folder: ${path.join(t.home, 'vanishing.txt')}`,
    );
    await banner("That didn't work").getByRole('button', { name: 'Dismiss' }).click();

    // A download into a folder that has gone since it was listed fails after the start.
    const gone = path.join(t.home, 'gone');
    await fs.mkdir(gone);
    await goTo(localPane(), gone);
    await fs.rm(gone, { recursive: true });
    // Space selects without ever clearing, whatever was selected before.
    await row(remotePane(), 'remote.bin').focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Download' }).click();
    const failed = page.locator('.files-transfer', { hasText: 'remote.bin' });
    // Waits for the element to exist rather than to be visible, since Playwright counts an element
    // without any area as hidden.
    await failed.locator('.files-bar-error').waitFor({ state: 'attached' });
    expect(await failed.locator('.files-transfer-status').textContent()).toBe(`No such folder: ${gone}`);
    expect(await banner("That didn't work").count()).toBe(0);
    // A failed transfer in the list is never summed up as "All done".
    expect(await page.locator('.files-transfers-count').textContent()).toBe('1 failed');
    // The folder shown no longer exists, so the pane is returned to one that does.
    await goTo(localPane(), t.home);
  });

  it('deletes a remote file and an empty folder after asking, and reports a folder that is not empty', async () => {
    const pane = remotePane();
    const del = pane.getByRole('button', { name: 'Delete' });

    await row(pane, 'hello.txt').click();
    await del.click();
    let dialog = page.getByRole('dialog');
    expect(await dialog.locator('h2').textContent()).toBe(`Delete ${isolate('hello.txt')} on ${isolate('Test box')}?`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // `stat` throws for a missing file, so this line alone proves that Cancel deleted nothing.
    await fs.stat(path.join(work, 'hello.txt'));

    // No new click on the row: cancelling has left it selected, and a click would clear it.
    await del.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await listed(pane, 'hello.txt', false);
    await expect(fs.stat(path.join(work, 'hello.txt'))).rejects.toThrow();

    await row(pane, 'remote-made').click();
    await del.click();
    dialog = page.getByRole('dialog');
    expect(await dialog.locator('h2').textContent()).toBe(
      `Delete ${isolate('remote-made')} on ${isolate('Test box')}? (the folder must be empty)`,
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await listed(pane, 'remote-made', false);

    await remoteMkdir(path.join(work, 'full'));
    await remoteWrite(path.join(work, 'full', 'keep.txt'), 'keep');
    await goTo(pane, work);
    await listed(pane, 'full');
    await row(pane, 'full').click();
    await del.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await banner("That didn't work").waitFor();
    // Only some text is required, with no exact wording pinned for this error.
    expect(await banner("That didn't work").locator('.banner-text').textContent()).not.toBe('');
    expect(await fs.readFile(path.join(work, 'full', 'keep.txt'), 'utf8')).toBe('keep');
    await banner("That didn't work").getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner("That didn't work").count()).toBe(0);
  });

  it('keeps the connection while another screen is shown, and shows it on return', async () => {
    const id = sessions.at(-1)!;
    // Listing "/" directly through the service tests the session itself, whatever the screen
    // shows. The same call is repeated with another screen open.
    await expect(sftp().list(owner(), id, '/')).resolves.toMatchObject({ path: '/' });
    await openPanel('SSH hosts');
    await expect(sftp().list(owner(), id, '/')).resolves.toMatchObject({ path: '/' });
    await openPanel('Files');
    await page.locator('.files-pill').waitFor();
    // No password field means the screen came back connected rather than at the connection form.
    expect(await page.getByPlaceholder('Password').count()).toBe(0);
  });

  it('"Disconnect" ends the connection and clears the remote pane', async () => {
    // Still connected from the visit elsewhere.
    await page.locator('.files-pill').waitFor({ timeout: 20_000 });
    // The id remains in the record after disconnecting, which lets the old session be asked for
    // again.
    const id = sessions.at(-1)!;
    await page.getByRole('button', { name: 'Disconnect' }).click();
    // Waits until the pane is back to its unconnected name before the session is checked.
    await page.getByRole('region', { name: 'Server' }).waitFor();
    await expect(sftp().list(owner(), id, '/')).rejects.toMatchObject({ message: 'No such SFTP session' });
    // The form returns empty, so the password used earlier has to be typed again.
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
  });
});
