import type { Page } from 'playwright-core';
import type { ServerRecord } from '../../src/shared/desktop.js';

/** A saved desktop reached through a guacd peer on this machine. */
export function peerServer(id: string, name: string, guacPort: number): ServerRecord {
  return { id, name, host: '127.0.0.1', guacPort, rdpHost: '127.0.0.1', rdpPort: 3389, username: 'ada' };
}

/** Saves a server through the page's bridge and reloads, so the servers screen lists it. */
export async function saveServerAndReload(page: Page, server: ServerRecord): Promise<void> {
  await page.evaluate(
    (record) => (window as unknown as { kelv: { saveServer(s: unknown): Promise<void> } }).kelv.saveServer(record),
    server,
  );
  await page.reload();
}
