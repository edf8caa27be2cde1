// Makes characters that hide or reorder text visible, so that what the user approves, and later reads in a
// record, is what ran: controls, line breaks, every format character (bidi overrides, zero-width joiners, tag
// characters, soft hyphens), every default-ignorable code point, and surrogates left unpaired.

export interface Piece {
  text: string;
  /** A stand-in for an invisible or reordering character, drawn apart from the text. */
  mark?: boolean;
  /** The code point behind a mark, for its tooltip. */
  code?: string;
}

const codeOf = (point: number) => `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;

// Iterated by code point, an unpaired surrogate arrives alone and matches \p{Cs}.
const HIDDEN = /^[\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\u2028\u2029]$/u;

function markFor(char: string): string | undefined {
  if (!HIDDEN.test(char)) return undefined;
  const point = char.codePointAt(0) ?? 0;
  if (char === '\n') return '↵';
  if (point < 0x20) return String.fromCodePoint(0x2400 + point);
  if (point === 0x7f) return '␡';
  return `⟨${codeOf(point)}⟩`;
}

/** Splits text into plain runs and marks; a line break keeps its break after its mark. */
export function textMarks(text: string): Piece[] {
  const pieces: Piece[] = [];
  let run = '';
  for (const char of text) {
    const mark = markFor(char);
    if (mark === undefined) {
      run += char;
      continue;
    }
    if (run) pieces.push({ text: run });
    run = '';
    pieces.push({ text: mark, mark: true, code: codeOf(char.codePointAt(0) ?? 0) });
    if (char === '\n') pieces.push({ text: '\n' });
  }
  if (run) pieces.push({ text: run });
  return pieces;
}

/** The text on one line with its marks in place: for tooltips and plain-text copies. */
export function markedLine(text: string): string {
  return textMarks(text)
    .filter((piece) => piece.mark || piece.text !== '\n')
    .map((piece) => piece.text)
    .join('');
}
