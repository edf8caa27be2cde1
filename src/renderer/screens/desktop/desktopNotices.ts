// What the desktop view says about what guacd and xrdp do to a session's text and sign-in on their own.

import { isolate } from '../../lib/isolate.js';

/** guacd passes the first 131072 UTF-16 units of a clipboard towards the RDP server, and drops the rest. */
export const GUACD_CLIPBOARD_UNITS = 131072;
/** guacd's 519 this soon after "ready" means nothing answered at the RDP address, not a security type. */
export const EARLY_REFUSAL_MS = 2000;
/** guacd's status for an RDP server that could not be reached. */
export const STATUS_UPSTREAM_NOT_FOUND = 519;

const OUTSIDE_BMP = /[\u{10000}-\u{10FFFF}]/u;

function count(n: number): string {
  return n.toLocaleString('en-US');
}

/** What happens to a local copy on its way to the remote desktop, or null when it arrives whole. */
export function outgoingClipboardNotice(text: string): string | null {
  const parts: string[] = [];
  if (text.length > GUACD_CLIPBOARD_UNITS) {
    parts.push(
      `Only the first ${count(GUACD_CLIPBOARD_UNITS)} of ${count(text.length)} characters of your copy reach the remote desktop: guacd passes no more.`,
    );
  }
  if (OUTSIDE_BMP.test(text.slice(0, GUACD_CLIPBOARD_UNITS))) {
    parts.push('Emoji and other characters beyond U+FFFF arrive changed: guacd keeps 16 bits of each.');
  }
  return parts.length > 0 ? parts.join(' ') : null;
}

/** The banner text for a 519 soon after "ready": nothing listens at the RDP address. */
export function nothingAnswered(rdpHost: string, rdpPort: number): string {
  return `Nothing answered at ${isolate(rdpHost)}:${rdpPort}`;
}
