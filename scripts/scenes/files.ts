/*
 * Photographs the two-pane file screen with running, finished and failed transfers, first in the
 * app's starting theme and then in dark. A real sshd serves the remote pane from a folder made
 * under its home, and the local pane shows a folder in the app's home; both are filled before the
 * panes are pointed at them. The transfer events are sent once the connection is up and both
 * folders are open. The remote folder and the server are cleared away after the app has closed.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TransferProgress } from '../../src/shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../src/shared/ipcMethods.js';
import { startSshd } from '../../test/helpers/sshd.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

const MB = 1024 * 1024;

// Copies over loopback finish before a shot can be taken, so the transfers are held in place by sending
// their progress events straight to the window; everything else is the real app against a real sshd.
const HELD: TransferProgress[] = [
  {
    id: 'scene-4',
    direction: 'download',
    name: 'access.log.1',
    bytes: 0,
    total: 52 * MB,
    done: true,
    error: 'Permission denied',
  },
  { id: 'scene-3', direction: 'upload', name: 'notes.md', bytes: 18_400, total: 18_400, done: true },
  {
    id: 'scene-2',
    direction: 'download',
    name: 'backup-2025-06.tar.gz',
    bytes: 1_520 * MB,
    total: 2_140 * MB,
    done: false,
  },
  {
    id: 'scene-1',
    direction: 'upload',
    name: 'ubuntu-24.04-server.iso',
    bytes: Math.round(1.1 * 1024 * MB),
    total: Math.round(2.6 * 1024 * MB),
    done: false,
  },
];

/**
 * Fills dir with subfolders and with files of the given byte sizes, handing each to owner when one
 * is passed. dir itself need not exist if folders has an entry: the recursive mkdir creates it on
 * the way, which is how the local Work folder comes about, so folders must be made before files. A
 * dir created that way keeps the process's ownership, as only the entries are chowned.
 */
async function fillFolder(
  dir: string,
  files: Record<string, number>,
  folders: string[],
  owner?: { uid: number; gid: number },
) {
  for (const folder of folders) {
    await fs.mkdir(path.join(dir, folder), { recursive: true });
    if (owner) await fs.chown(path.join(dir, folder), owner.uid, owner.gid);
  }
  for (const [name, size] of Object.entries(files)) {
    const file = path.join(dir, name);
    // A large file is sparse: its listed size is real, its disk use nothing.
    if (size > 64 * MB) {
      await fs.writeFile(file, '');
      // Extending the empty file sets its length without writing data. The 48 MB site.tar.gz stays
      // under the limit and is written in full, while the image of 2.6 × 1024 MB, 2,791,728,742
      // bytes, is only stretched.
      await fs.truncate(file, size);
    } else {
      await fs.writeFile(file, Buffer.alloc(size, 0x61));
    }
    if (owner) await fs.chown(file, owner.uid, owner.gid);
  }
}

/**
 * Points one pane at a folder through its path field. pane is the region's accessible name: "This
 * computer" or the label of the saved host. The check in the page compares the field's text
 * exactly, so folder must be spelled the way the app displays it.
 */
async function goTo(page: Page, pane: string, folder: string) {
  const field = page.getByRole('region', { name: pane }).locator('.files-path');
  await field.fill(folder);
  await field.press('Enter');
  await page.waitForFunction(
    ([name, want]) =>
      [...document.querySelectorAll('section.files-pane')].some(
        (s) =>
          s.getAttribute('aria-label') === name && (s.querySelector('.files-path') as HTMLInputElement).value === want,
      ),
    [pane, folder] as const,
  );
}

export const scenes: Scene[] = [
  {
    name: 'files',
    async run({ out }) {
      const sshd = await startSshd();
      const stat = await fs.stat(sshd.home);
      // This process may run as another user than the sshd account, so what it creates under the
      // home is given the home's own owner, which lets the signed-in user work with it.
      const owner = { uid: stat.uid, gid: stat.gid };
      // Six random hex digits keep runs that share the same home out of each other's folder.
      const remoteDir = path.join(sshd.home, `projects-${randomBytes(3).toString('hex')}`);
      try {
        await fs.mkdir(remoteDir);
        await fs.chown(remoteDir, owner.uid, owner.gid);
        await fillFolder(
          remoteDir,
          {
            'deploy.sh': 2_310,
            'docker-compose.yml': 1_204,
            'notes.md': 18_400,
            'README.md': 5_902,
            'site.tar.gz': 48 * MB,
          },
          ['config', 'logs', 'releases'],
          owner,
        );
        const t = await startSceneApp();
        try {
          const { page } = t;
          const localDir = path.join(t.home, 'Work');
          await fillFolder(
            localDir,
            {
              'invoice-0412.pdf': 184_220,
              'notes.md': 18_400,
              // The size its held upload below reads.
              'ubuntu-24.04-server.iso': Math.round(2.6 * 1024 * MB),
              'wallpaper.png': 3_400_112,
            },
            ['Photos', 'Scripts'],
          );
          await page.evaluate(
            (host) =>
              (window as unknown as { kelv: { saveSshHost(h: unknown): Promise<void> } }).kelv.saveSshHost(host),
            { id: 'scene', label: 'homelab', host: sshd.host, port: sshd.port, username: sshd.username },
          );
          await page.locator('.sidebar .nav-item', { hasText: 'Files' }).click();
          // The saved host record carries no password, so it has to be typed here.
          await page.getByPlaceholder('Password').fill(sshd.password);
          await page.getByPlaceholder('Password').press('Enter');
          await page.locator('.files-pill').waitFor({ timeout: 20_000 });
          await goTo(page, 'This computer', localDir);
          await goTo(page, 'homelab', remoteDir);
          const window = t.app.shell.windows()[0];
          // Neither running transfer gets another event, so the rows hold still for the shots: the
          // download at 1,520 of 2,140 MB, about 71%, and the upload at 1.1 of 2.6 GB, about 42%.
          for (const event of HELD) t.app.shell.sendTo(window.owner, TRANSFER_PROGRESS_CHANNEL, event);
          await page
            .locator('.files-transfer')
            .nth(HELD.length - 1)
            .waitFor();
          // After the reloads that the finished upload asks for, which clear the selection.
          await page.waitForTimeout(300);
          await page
            .getByRole('region', { name: 'This computer' })
            .locator('.files-row', { hasText: 'ubuntu-24.04' })
            .click();
          await page.getByRole('region', { name: 'homelab' }).locator('.files-row', { hasText: 'site.tar.gz' }).click();
          await page.mouse.move(0, 0);
          await page.waitForTimeout(300);
          const written = await shootSizes(page, out, 'files');

          await page.evaluate(() => {
            // Switches the live page only, with no reload, so the selected rows and held transfers
            // carry over into the dark shots.
            document.documentElement.dataset.theme = 'dark';
          });
          await page.waitForTimeout(300);
          written.push(...(await shootSizes(page, out, 'files-dark')));
          return written;
        } finally {
          await t.close();
        }
      } finally {
        await fs.rm(remoteDir, { recursive: true, force: true });
        await sshd.stop();
      }
    },
  },
];
