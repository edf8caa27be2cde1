import { ignoring } from '../../../shared/diagnostics.js';
import { readText, sendClipboardText, type GuacClient } from './guacamole.js';
import { outgoingClipboardNotice } from './desktopNotices.js';

/**
 * Text copied on the remote desktop lands on the local clipboard; the local clipboard goes to the remote side
 * each time the window gains the focus, when it changed, and the user is told what was cut from it.
 */
export function relayClipboard(
  client: GuacClient,
  isCurrent: () => boolean,
  onNotice: (notice: string | null) => void,
): () => void {
  client.onclipboard = (stream, mimetype) => {
    if (!mimetype.startsWith('text/')) return;
    readText(stream, (text) => {
      navigator.clipboard?.writeText(text).catch(ignoring('the clipboard refused the text'));
    });
  };
  let lastSent: string | null = null;
  const onWindowFocus = () => {
    const reading = navigator.clipboard?.readText();
    if (reading === undefined) return;
    reading.then((text) => {
      if (!text || text === lastSent || !isCurrent()) return;
      lastSent = text;
      sendClipboardText(client, 'text/plain', text);
      onNotice(outgoingClipboardNotice(text));
    }, ignoring('the clipboard could not be read'));
  };
  window.addEventListener('focus', onWindowFocus);
  return () => {
    window.removeEventListener('focus', onWindowFocus);
    client.onclipboard = null;
  };
}
