import type { KelvError } from './failureRecord.js';
import { instructionTooLong, malformedInstruction, malformedTerminator } from './failures.js';

// Guacamole protocol 1.x instruction text: "LENGTH.VALUE" elements joined by "," and ended by ";".
// Lengths count Unicode code points, so a character outside the BMP counts once.

/** The longest text one `guacSend` may carry, in UTF-16 units; the UI tunnel batches below it. */
export const MAX_FRAME = 4194304;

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

/**
 * The longest element the parser accepts, in code points. Far above the largest legitimate one (a 4 MiB
 * clipboard blob is about 5.6 million base64 characters), and small enough that one element is scanned in a
 * few milliseconds and never holds more than a few tens of megabytes.
 */
export const MAX_ELEMENT_LENGTH = 8 * 1024 * 1024;
/** The longest instruction, in UTF-16 units: one element at its limit plus room for the others. */
export const MAX_INSTRUCTION_LENGTH = MAX_ELEMENT_LENGTH * 2 + 65536;

const LENGTH_DIGITS = String(MAX_ELEMENT_LENGTH).length;
const SURROGATE = /[\ud800-\udfff]/;

function malformedNear(text: string): KelvError {
  return malformedInstruction(excerpt(text, 0, 20));
}

/**
 * Incremental parser of instruction text. Each pushed unit is looked at once: the parser keeps its place in
 * the current instruction (the element's length, how much of its text has arrived, the elements so far), so
 * a long element arriving in many chunks costs time in proportion to its length. Garbage fails at once, and
 * elements beyond `MAX_ELEMENT_LENGTH` fail as soon as their length is read. After a failure the stream is
 * unusable and every later push fails the same way.
 */
export class InstructionParser {
  private failure: KelvError | undefined;
  private mode: 'length' | 'value' | 'terminator' = 'length';
  private lengthText = '';
  /** Code points of the current element still to come. */
  private remaining = 0;
  /** The last unit taken into the element was a high surrogate, so a low one next belongs to it. */
  private afterHigh = false;
  private valueParts: string[] = [];
  private elements: string[] = [];
  /** The raw text of the incomplete instruction, kept in the pieces it came in. */
  private rawParts: string[] = [];
  private rawLength = 0;

  push(chunk: string): string[][] {
    if (this.failure) throw this.failure;
    try {
      return this.scan(chunk);
    } catch (error) {
      this.failure = error as KelvError;
      this.rawParts = [];
      this.valueParts = [];
      this.elements = [];
      throw error;
    }
  }

  /** The buffered text after the last complete instruction. */
  rest(): string {
    return this.rawParts.join('');
  }

  private scan(chunk: string): string[][] {
    const complete: string[][] = [];
    let start = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.mode === 'length') {
        const unit = chunk.charCodeAt(i);
        if (unit >= 0x30 && unit <= 0x39) {
          this.lengthText += chunk[i];
          i++;
          if (this.lengthText.length > LENGTH_DIGITS || Number(this.lengthText) > MAX_ELEMENT_LENGTH)
            throw instructionTooLong(MAX_ELEMENT_LENGTH);
          continue;
        }
        if (unit !== 0x2e || this.lengthText === '') throw malformedNear(this.lengthText + chunk.slice(i, i + 40));
        i++;
        this.remaining = Number(this.lengthText);
        this.lengthText = '';
        this.afterHigh = false;
        this.mode = this.remaining === 0 ? 'terminator' : 'value';
        continue;
      }
      if (this.mode === 'value') {
        i = this.takeValue(chunk, i);
        continue;
      }
      // Terminator: the low half of a pair that the element ended on still belongs to it.
      const unit = chunk.charCodeAt(i);
      if (this.afterHigh && isLowSurrogate(unit)) {
        this.valueParts.push(chunk.charAt(i));
        this.afterHigh = false;
        i++;
        continue;
      }
      if (unit !== 0x3b && unit !== 0x2c) throw malformedTerminator();
      this.elements.push(this.valueParts.join(''));
      this.valueParts = [];
      this.afterHigh = false;
      this.mode = 'length';
      i++;
      if (unit === 0x3b) {
        complete.push(this.elements);
        this.elements = [];
        this.rawParts = [];
        this.rawLength = 0;
        start = i;
      }
    }
    if (start < chunk.length) {
      const piece = chunk.slice(start);
      this.rawLength += piece.length;
      if (this.rawLength > MAX_INSTRUCTION_LENGTH) throw instructionTooLong(MAX_ELEMENT_LENGTH);
      this.rawParts.push(piece);
    }
    return complete;
  }

  /** Takes as much of the current element's text from `chunk` at `at` as has arrived; gives the next index. */
  private takeValue(chunk: string, at: number): number {
    const candidate = chunk.slice(at, at + this.remaining);
    if (!this.afterHigh && !SURROGATE.test(candidate)) {
      this.valueParts.push(candidate);
      this.remaining -= candidate.length;
      if (this.remaining === 0) this.mode = 'terminator';
      return at + candidate.length;
    }
    let i = at;
    while (i < chunk.length && this.remaining > 0) {
      const unit = chunk.charCodeAt(i);
      if (this.afterHigh && isLowSurrogate(unit)) {
        this.afterHigh = false;
      } else {
        this.remaining--;
        this.afterHigh = isHighSurrogate(unit);
      }
      i++;
    }
    // A pair's low half right after the last counted unit still belongs to the element.
    if (this.remaining === 0 && this.afterHigh && i < chunk.length && isLowSurrogate(chunk.charCodeAt(i))) {
      i++;
      this.afterHigh = false;
    }
    this.valueParts.push(chunk.slice(at, i));
    if (this.remaining === 0) this.mode = 'terminator';
    return i;
  }
}
