/*
 * Checks that isolate closes each isolate opened inside the text and drops a PDI that has nothing
 * to close, so the outer pair spans exactly the whole text.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from '../../../src/renderer/lib/isolate.js';

/**
 * PDI closes the latest open isolate, so openers and closers must balance.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('isolate', () => {
  it.each([
    ['plain text', 'web-01', `${FSI}web-01${PDI}`],
    ['an override, which the isolate ends', 'Ad\u202Emin', `${FSI}Ad\u202Emin${PDI}`],
    ['an empty text', '', `${FSI}${PDI}`],
    ['its own balanced isolate', `a${FSI}b${PDI}c`, `${FSI}a${FSI}b${PDI}c${PDI}`],
    ['a stray PDI, which would end the isolate early', `a${PDI}\u202Eb`, `${FSI}a\u202Eb${PDI}`],
    ['an unclosed isolate, which would take the closing PDI', `a\u2067b`, `${FSI}a\u2067b${PDI}${PDI}`],
  ])('wraps %s so that it ends where it starts', (_label, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });
});
