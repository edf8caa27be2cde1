import type { KelvError } from './errors.js';
import { malformedInstruction, malformedTerminator } from './failures.js';

// Guacamole protocol 1.x instruction text: "LENGTH.VALUE" elements joined by "," and ended by ";".
// Lengths count Unicode code points, so a character outside the BMP counts once.

/** The number of Unicode code points in the text; a lone surrogate counts as one. */
export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

function element(text: string): string {
  return `${codePoints(text)}.${text}`;
}

/** The wire text of one instruction. */
export function encodeInstruction(opcode: string, ...args: string[]): string {
  return [opcode, ...args].map(element).join(',') + ';';
}

/** The wire text of one instruction given as a list of elements, opcode first; numbers in decimal. */
export function encode(elements: ReadonlyArray<string | number>): string {
  return elements.map((value) => element(String(value))).join(',') + ';';
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Up to `count` code points of the text from `start`, for error messages. */
function excerpt(text: string, start: number, count: number): string {
  let end = start;
  for (let taken = 0; taken < count && end < text.length; taken++) {
    end += isHighSurrogate(text.charCodeAt(end)) && isLowSurrogate(text.charCodeAt(end + 1)) ? 2 : 1;
  }
  return text.slice(start, end);
}

type ParseStep = { instruction: string[]; end: number } | undefined;

const DIGITS = /^[0-9]+$/;

/** Parses one instruction at `start`; undefined while it is incomplete. Throws a KelvError on malformed text. */
function parseOne(buffer: string, start: number): ParseStep {
  const elements: string[] = [];
  let position = start;
  for (;;) {
    const dot = buffer.indexOf('.', position);
    if (dot < 0) return undefined;
    const lengthText = buffer.slice(position, dot);
    if (!DIGITS.test(lengthText)) {
      throw malformedInstruction(excerpt(buffer, position, 20));
    }
    const length = Number(lengthText);
    // Walk `length` code points; a high surrogate at the very end waits for its partner.
    let cursor = dot + 1;
    for (let taken = 0; taken < length; taken++) {
      if (cursor >= buffer.length) return undefined;
      if (isHighSurrogate(buffer.charCodeAt(cursor))) {
        if (cursor + 1 >= buffer.length) return undefined;
        cursor += isLowSurrogate(buffer.charCodeAt(cursor + 1)) ? 2 : 1;
      } else {
        cursor += 1;
      }
    }
    if (cursor >= buffer.length) return undefined;
    elements.push(buffer.slice(dot + 1, cursor));
    const terminator = buffer[cursor];
    if (terminator === ';') return { instruction: elements, end: cursor + 1 };
    if (terminator !== ',') throw malformedTerminator();
    position = cursor + 1;
  }
}

/**
 * Incremental parser for the few instructions of a handshake. It re-scans the buffered text from the front
 * on each push, which is fine for short handshakes and keeps no half-parsed state. After a failure the
 * stream is unusable and every later push fails the same way.
 */
export class InstructionParser {
  private buffer = '';
  private failure: KelvError | undefined;

  push(chunk: string): string[][] {
    if (this.failure) throw this.failure;
    this.buffer += chunk;
    const complete: string[][] = [];
    let start = 0;
    try {
      for (;;) {
        const step = parseOne(this.buffer, start);
        if (!step) break;
        complete.push(step.instruction);
        start = step.end;
      }
    } catch (error) {
      this.failure = error as KelvError;
      throw error;
    } finally {
      this.buffer = this.buffer.slice(start);
    }
    return complete;
  }

  /** The buffered text after the last complete instruction. */
  rest(): string {
    return this.buffer;
  }
}
