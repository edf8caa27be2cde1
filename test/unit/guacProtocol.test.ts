/*
 * Covers the Guacamole wire format in both directions. Each element is written as its length, a
 * dot and its text; commas separate elements and a semicolon ends the instruction. The encoders
 * and `InstructionParser` must count lengths in code points alike, or a reader would lose its
 * place in the stream. The parser holds unfinished text between `push` calls, and throws on
 * malformed or oversized input.
 */
import { describe, expect, it } from 'vitest';
import {
  codePoints,
  encode,
  encodeInstruction,
  InstructionParser,
  MAX_ELEMENT_LENGTH,
  MAX_INSTRUCTION_LENGTH,
} from '../../src/shared/guacProtocol.js';

const PILE = '\u{1F4A9}'; // outside the BMP: two UTF-16 units, one code point
const E_PRECOMPOSED = '\u00e9';

describe('encoding', () => {
  // Nothing is normalised: the precomposed letter has length 1, the letter with a combining accent
  // 2. Separators inside a value need no escaping, because a reader goes by length: `1.2,3;` is
  // six characters, so its final semicolon is data and the next one ends the instruction.
  it.each([
    [['select', 'rdp'], '6.select,3.rdp;'],
    [['nop'], '3.nop;'],
    [['key', ''], '3.key,0.;'],
    [['name', PILE], '4.name,1.' + PILE + ';'],
    [['name', E_PRECOMPOSED], '4.name,1.' + E_PRECOMPOSED + ';'],
    [['name', 'e\u0301'], '4.name,2.e\u0301;'],
    [['a', '1.2,3;'], '1.a,6.1.2,3;;'],
  ])('%j encodes as %s', (elements, wire) => {
    const [opcode, ...args] = elements;
    expect(encodeInstruction(opcode, ...args)).toBe(wire);
    expect(encode(elements)).toBe(wire);
  });

  it('writes numbers in decimal', () => {
    expect(encode(['size', 0, 1920, 1080])).toBe('4.size,1.0,4.1920,4.1080;');
    // The length covers the sign and the decimal point: 2 for -1 and 3 for 2.5.
    expect(encode(['mouse', -1, 2.5])).toBe('5.mouse,2.-1,3.2.5;');
  });

  it('counts code points, not units or bytes', () => {
    expect(codePoints('')).toBe(0);
    expect(codePoints(PILE + PILE)).toBe(2);
    expect(codePoints(E_PRECOMPOSED)).toBe(1);
    expect(codePoints('a\ud800b')).toBe(3); // a lone surrogate counts once, as iteration does
    // The halves are in the wrong order, so they form no pair and count as two.
    expect(codePoints('\udc00\ud800')).toBe(2);
  });
});

describe('InstructionParser', () => {
  // The last blob element is 3 code points but 4 units, so a parser counting units would stop
  // inside the surrogate pair.
  const stream = '4.args,13.VERSION_1_5_0,8.hostname;4.blob,1.' + PILE + ',3.' + E_PRECOMPOSED + 'x' + PILE + ';3.nop;';
  const expected = [['args', 'VERSION_1_5_0', 'hostname'], ['blob', PILE, E_PRECOMPOSED + 'x' + PILE], ['nop']];

  it('gives the same instructions whether fed whole or one unit at a time', () => {
    expect(new InstructionParser().push(stream)).toEqual(expected);

    const parser = new InstructionParser();
    const seen: string[][] = [];
    // Steps by index, since `for...of` would keep surrogate pairs together and not test them
    // split.
    for (let i = 0; i < stream.length; i++) {
      const out = parser.push(stream[i]);
      // Nothing completes before its terminator arrives.
      if (out.length > 0) expect(stream[i]).toBe(';');
      seen.push(...out);
    }
    expect(seen).toEqual(expected);
    expect(parser.rest()).toBe('');
  });

  it('waits for the second half of a surrogate pair at the end of the buffer', () => {
    const parser = new InstructionParser();
    expect(parser.push('1.a,1.\ud83d')).toEqual([]);
    // Had the first half been counted as the whole element, this second half would stand where the
    // terminator belongs.
    expect(parser.push('\udca9;')).toEqual([['a', PILE]]);
  });

  it('keeps the half instruction after complete ones', () => {
    const parser = new InstructionParser();
    // The last element has one of its two characters, so the whole instruction is held from its
    // opcode on. The `0` pushed below completes the value `10`.
    expect(parser.push('3.nop;4.sync,3.123;5.mouse,2.1')).toEqual([['nop'], ['sync', '123']]);
    expect(parser.rest()).toBe('5.mouse,2.1');
    expect(parser.push('0;')).toEqual([['mouse', '10']]);
    expect(parser.rest()).toBe('');
  });

  it('gives an empty element for length 0 and waits on text without any dot', () => {
    const parser = new InstructionParser();
    expect(parser.push('0.,0.;')).toEqual([['', '']]);
    // Digits alone may still be the start of a length, so this is not an error yet.
    expect(parser.push('12345')).toEqual([]);
    expect(parser.rest()).toBe('12345');
  });

  // The message quotes the text from the bad element on, cut to 20 characters: `1x.` and the 17
  // letters up to `q`. The valid `3.nop;` before it is not returned, because that same `push`
  // throws. In the last row one code point is read as declared, and the second stands where a
  // terminator should.
  it.each([
    ['x.abc;', 'Malformed Guacamole instruction near "x.abc;"'],
    ['.abc;', 'Malformed Guacamole instruction near ".abc;"'],
    ['3.nop; 3.nop;', 'Malformed Guacamole instruction near " 3.nop;"'],
    ['-1.a;', 'Malformed Guacamole instruction near "-1.a;"'],
    ['3.nop;1x.abcdefghijklmnopqrstuvwxyz', 'Malformed Guacamole instruction near "1x.abcdefghijklmnopq"'],
    [`4.args,${PILE}.${PILE}${PILE};`, `Malformed Guacamole instruction near "${PILE}.${PILE}${PILE};"`],
    ['3.nop:', 'Malformed Guacamole instruction terminator'],
    ['3.nopx;', 'Malformed Guacamole instruction terminator'],
    ['1.' + PILE + PILE + ';', 'Malformed Guacamole instruction terminator'],
  ])('refuses %j', (text, message) => {
    const parser = new InstructionParser();
    expect(() => parser.push(text)).toThrow(expect.objectContaining({ message }));
    // The stream is abandoned: later input fails the same way.
    expect(() => parser.push('3.nop;')).toThrow(expect.objectContaining({ message }));
  });
});

describe('InstructionParser limits', () => {
  it('takes an element at the length limit in many chunks, keeping pairs split across chunks whole', () => {
    const parser = new InstructionParser();
    // The limit is in code points: the pair counts as one and brings the element exactly to the
    // limit, though it is one unit longer.
    const body = 'a'.repeat(MAX_ELEMENT_LENGTH - 1) + PILE;
    const wire = `4.blob,${MAX_ELEMENT_LENGTH}.${body};3.nop;`;
    const seen: string[][] = [];
    // 64 KiB pieces that cut the final surrogate pair in two.
    const cut = wire.indexOf(PILE) + 1;
    for (let at = 0; at < cut; at += 65536) seen.push(...parser.push(wire.slice(at, Math.min(at + 65536, cut))));
    expect(seen).toEqual([]);
    expect(parser.rest().length).toBe(cut);
    seen.push(...parser.push(wire.slice(cut)));
    expect(seen.map((i) => i[0])).toEqual(['blob', 'nop']);
    // Comparing to a boolean keeps a failure from printing the huge strings.
    expect(seen[0][1] === body).toBe(true);
    expect(parser.rest()).toBe('');
  });

  it.each([
    ['an element one above the limit', `4.blob,${MAX_ELEMENT_LENGTH + 1}.`],
    ['a length with too many digits', '4.blob,000000000000001.'],
  ])('refuses %s as soon as its length is read', (_name, text) => {
    // The text stops right after the dot, so the declared length alone causes the refusal. The
    // second row declares just 1, but its leading zeros count as digits.
    const parser = new InstructionParser();
    expect(() => parser.push(text)).toThrow(expect.objectContaining({ message: expect.stringContaining('too long') }));
  });

  it('refuses many small elements that add up beyond the instruction limit', () => {
    const parser = new InstructionParser();
    // Each element is small and complete and no semicolon ever comes, so only the running total of
    // the instruction can trigger the refusal. The loop runs until more than the limit has been
    // pushed.
    const piece = '1.a,'.repeat(65536);
    expect(() => {
      for (let sent = 0; sent <= MAX_INSTRUCTION_LENGTH; sent += piece.length) parser.push(piece);
    }).toThrow(expect.objectContaining({ message: expect.stringContaining('too long') }));
  });

  it('fails on garbage at once, without waiting for a dot', () => {
    const parser = new InstructionParser();
    // A NUL cannot begin a length, so the first one is enough to fail, and the message quotes 20
    // of the million.
    expect(() => parser.push('3.nop;' + '\u0000'.repeat(1 << 20))).toThrow(
      expect.objectContaining({ message: `Malformed Guacamole instruction near "${'\u0000'.repeat(20)}"` }),
    );
  });
});
