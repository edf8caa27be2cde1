import type { SerializeAddon } from '@xterm/addon-serialize';
import type { IBuffer } from '@xterm/xterm';

// A shown terminal whose output has gone quiet keeps only its last lines in the widget, whose buffer costs 12
// bytes a cell however short the line; the lines above them wait here as the text that draws them again (a line
// of `seq` output is a few bytes of it instead of a row of cells), until the user scrolls up to them.

/** Scrollback lines kept as text, oldest piece first; each piece draws whole lines from default attributes on. */
export interface OlderLines {
  readonly pieces: readonly { text: string; lines: number }[];
  readonly lines: number;
}

export const NO_OLDER_LINES: OlderLines = { pieces: [], lines: 0 };

/** Adds a newer piece; the oldest pieces go, whole, while what stays still holds at least `limit` lines. */
export function addOlder(older: OlderLines, text: string, lines: number, limit: number): OlderLines {
  const pieces = [...older.pieces, { text, lines }];
  let total = older.lines + lines;
  while (pieces.length > 1 && total - pieces[0].lines >= limit) total -= pieces.shift()!.lines;
  return { pieces, lines: total };
}

export const olderText = (older: OlderLines): string => older.pieces.map((piece) => piece.text).join('');

/** The first line at or after `from` that starts a line of its own, not the wrapped rest of the one above. */
export function lineStartFrom(buffer: IBuffer, from: number): number {
  let line = Math.max(0, from);
  while (line < buffer.baseY && buffer.getLine(line)?.isWrapped) line++;
  return line;
}

/**
 * The normal buffer's lines above `cut` as text that draws them and leaves the next line to start fresh: its
 * attributes back to the default, at the start of a new line, so the text of the lines below can follow it.
 */
export function textAbove(serializer: SerializeAddon, cut: number): string {
  const text = serializer.serialize({ range: { start: 0, end: cut - 1 }, excludeModes: true, excludeAltBuffer: true });
  return `${text}\x1b[0m\r\n`;
}
