/*
 * Photographs the remote desktop path from the server list through the add form and sign-in to a
 * connected session. Servers are saved through the page's bridge, and the page is reloaded after
 * each round of saving so that the cards reflect the stored records. The shots before connecting
 * show tailnet-style addresses; the first record is then pointed at the local guacd peer so that a
 * session can really open.
 */
import type { ServerRecord } from '../../src/shared/desktop.js';
import { startGuacd } from '../../test/peers/guacd.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

/**
 * guacPort is left out here and filled in as 4822 when the records are saved.
 */
const SERVERS: Omit<ServerRecord, 'guacPort'>[] = [
  { id: 'ubuntu', name: 'ubuntu', host: '100.101.7.12', rdpHost: '127.0.0.1', rdpPort: 3389, username: 'ada' },
  {
    id: 'build-box',
    name: 'build-box',
    host: 'build-box.tail4a2c.ts.net',
    rdpHost: '127.0.0.1',
    rdpPort: 3390,
    username: 'ci',
  },
  { id: 'nas', name: 'nas', host: '100.88.40.3', rdpHost: '10.0.0.20', rdpPort: 3389, username: '' },
];

export const scenes: Scene[] = [
  {
    name: 'desktop',
    async run({ out }) {
      const peer = await startGuacd({ width: 1600, height: 900 });
      const t = await startSceneApp();
      const written: string[] = [];
      // Parks the pointer in the corner first, so no hover state from the previous click shows in
      // the shot.
      const shoot = async (name: string) => {
        await t.page.mouse.move(0, 0);
        written.push(...(await shootSizes(t.page, out, name)));
      };
      try {
        const page = t.page;
        await page.evaluate(
          async ({ list }) => {
            const kelv = (window as unknown as { kelv: Record<string, (...a: unknown[]) => Promise<unknown>> }).kelv;
            // Awaited one at a time, so the records are saved in the order of SERVERS.
            for (const server of list) await kelv.saveServer({ ...server, guacPort: 4822 });
          },
          { list: SERVERS },
        );
        await page.reload();
        await page.locator('.servers-card').first().waitFor();
        await shoot('desktop-servers');

        await page.getByRole('button', { name: '+ Add server' }).click();
        await page.getByLabel('Name', { exact: true }).fill('workstation');
        await page.getByLabel('guacd host (Tailscale IP or name)').fill('100.64.12.9');
        await shoot('desktop-add-server');
        await page.getByRole('button', { name: 'Cancel' }).click();

        await page.locator('.servers-card').first().click();
        await page.getByLabel('Password').fill('correct horse');
        await shoot('desktop-sign-in');

        // The peer listens on loopback; the card above shows the tailnet address it stands for.
        await page.evaluate(async (port) => {
          const kelv = (window as unknown as { kelv: Record<string, (...a: unknown[]) => Promise<unknown>> }).kelv;
          const list = (await kelv.listServers()) as ServerRecord[];
          // The copy keeps the id, name, user and RDP target and replaces only the guacd host and
          // port. Index 0 has to be the record behind the first card, because that card is clicked
          // next.
          await kelv.saveServer({ ...list[0], host: '127.0.0.1', guacPort: port });
        }, peer.port);
        // Reloading also drops the open sign-in form, which is why the card is clicked and the
        // password typed a second time.
        await page.reload();
        await page.locator('.servers-card').first().click();
        await page.getByLabel('Password').fill('correct horse');
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.locator('.desktopsession-status', { hasText: 'Connected' }).waitFor({ timeout: 15_000 });
        // Signed in: the note that the server may still ask for a sign-in has said its piece.
        await page.locator('.desktopsession-notices').getByRole('button', { name: 'Dismiss' }).click();
        await page.waitForTimeout(300);
        await shoot('desktop-connected');
        return written;
      } finally {
        await t.close();
        await peer.close();
      }
    },
  },
];
