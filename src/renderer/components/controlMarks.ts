// Makes characters that hide or reorder text visible, so what the user approves is what will run.

export interface Piece {
  text: string;
  /** A stand-in for an invisible or reordering character, drawn apart from the text. */
  mark?: boolean;
  /** The code point behind a mark, for its tooltip. */
  code?: string;
}

const codeOf = (point: number) => `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;

function markFor(char: string): string | undefined {
  const point = char.codePointAt(0) ?? 0;
  if (char === '\n') return '↵';
  if (point < 0x20) return String.fromCodePoint(0x2400 + point);
  if (point === 0x7f) return '␡';
  if (point >= 0x80 && point <= 0x9f) return `⟨${codeOf(point)}⟩`;
  if ((point >= 0x202a && point <= 0x202e) || (point >= 0x2066 && point <= 0x2069)) return `⟨${codeOf(point)}⟩`;
  if (point === 0x2028 || point === 0x2029) return `⟨${codeOf(point)}⟩`;
  return undefined;
}

// eslint-disable-next-line no-control-regex
const SPECIAL = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

/** Splits text into plain runs and marks; a line break keeps its break after its mark. */
export function controlMarks(text: string): Piece[] {
  const pieces: Piece[] = [];
  let run = '';
  for (const char of text) {
    const mark = SPECIAL.test(char) ? markFor(char) : undefined;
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
