import type { Page } from 'playwright-core';
import type { ServerRecord } from '../../src/shared/desktop.js';
import { kelvIn } from './kelv.js';

/** A saved desktop reached through a guacd peer on this machine. */
export function peerServer(id: string, name: string, guacPort: number): ServerRecord {
  return { id, name, host: '127.0.0.1', guacPort, rdpHost: '127.0.0.1', rdpPort: 3389, username: 'ada' };
}

/** Saves a server through the page's bridge and reloads, so the servers screen lists it. */
export async function saveServerAndReload(page: Page, server: ServerRecord): Promise<void> {
  await kelvIn(page).saveServer(server);
  await page.reload();
}

/** A fresh page over exactly the given saved servers. */
export async function showServers(page: Page, servers: ServerRecord[]): Promise<void> {
  const kelv = kelvIn(page);
  for (const old of await kelv.listServers()) await kelv.deleteServer(old.id);
  for (const record of servers) await kelv.saveServer(record);
  await page.reload();
  await page.waitForSelector('.sidebar');
}
