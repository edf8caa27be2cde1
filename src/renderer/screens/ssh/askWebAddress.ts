import { promptDialog } from '../../components/Dialog.js';
import { isolate } from '../../lib/isolate.js';

export const OPEN_WEB_TITLE = 'Open web interface through SSH';

/** Asks for a page's address (scheme, host and port) as the server sees it; null when cancelled. */
export async function askWebAddress(host: string): Promise<string | null> {
  const address = await promptDialog({
    title: OPEN_WEB_TITLE,
    message: `The address as ${isolate(host)} sees it.`,
    placeholder: 'http://127.0.0.1:8080',
    confirmLabel: 'Open',
  });
  return address || null;
}
