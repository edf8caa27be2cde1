// Outside text (names, hosts, titles, model replies) may hold bidi controls that reorder what follows it.
// Markup isolates it with <bdi>; a plain string (a tooltip, a dialog title, an <option>) with these marks.

const FSI = '\u2068';
const PDI = '\u2069';
const ISOLATE_START = /[\u2066\u2067\u2068]/;

/**
 * The text between First Strong Isolate and Pop Directional Isolate, so it cannot reorder its neighbours. Its own
 * isolates are kept balanced: a stray PDI would end this isolate early, an unclosed one would hold the rest.
 */
export function isolate(text: string): string {
  let depth = 0;
  let body = '';
  for (const char of text) {
    if (ISOLATE_START.test(char)) depth++;
    else if (char === PDI) {
      if (depth === 0) continue;
      depth--;
    }
    body += char;
  }
  return FSI + body + PDI.repeat(depth) + PDI;
}
