/*
 * Follows a key press from X to the page: a keycode and modifier state are looked up in a keyboard
 * mapping to get a keysym, which becomes a DOM key with its code, keyCode and location. Naming a
 * keysym and translating modifier bits are also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { domModifiers } from '../../src/shell/x11Embed.js';
import { keyOf, keysymKey } from '../../src/shell/x11Keys.js';

// A US layout's keysyms for the keycodes used below, two per keycode (plain, shifted), from keycode 8.
const SYMS: Record<number, [number, number]> = {
  10: [0x31, 0x21],
  21: [0x3d, 0x2b],
  24: [0x71, 0x51],
  36: [0xff0d, 0],
  37: [0xffe3, 0],
  38: [0x61, 0x41],
  62: [0xffe2, 0],
  67: [0xffbe, 0],
  86: [0xffab, 0],
  113: [0xff51, 0],
  200: [0x10000e9, 0],
};
/**
 * Covers keycodes 8 to 255 in one flat list, with zeros for unlisted ones. Keycode 38 has its pair
 * at (38 - 8) * 2, so indexes 60 and 61.
 */
const mapping = {
  first: 8,
  per: 2,
  syms: Array.from({ length: 248 }, (_, i) => SYMS[i + 8] ?? [0, 0]).flat(),
};

describe('an X key event as the page’s key', () => {
  // State adds up bits: 1 is Shift, 4 Control, 8 Alt. Only Shift changes the character here, so
  // state 5 on keycode 21 gives "+", while code and keyCode still describe the Equal key.
  it.each([
    { keycode: 38, state: 0, key: 'a', code: 'KeyA', keyCode: 65, location: 0 },
    { keycode: 38, state: 1, key: 'A', code: 'KeyA', keyCode: 65, location: 0 },
    { keycode: 38, state: 4, key: 'a', code: 'KeyA', keyCode: 65, location: 0 },
    { keycode: 24, state: 5, key: 'Q', code: 'KeyQ', keyCode: 81, location: 0 },
    { keycode: 10, state: 4, key: '1', code: 'Digit1', keyCode: 49, location: 0 },
    { keycode: 21, state: 5, key: '+', code: 'Equal', keyCode: 187, location: 0 },
    { keycode: 36, state: 0, key: 'Enter', code: 'Enter', keyCode: 13, location: 0 },
    { keycode: 37, state: 0, key: 'Control', code: 'ControlLeft', keyCode: 0, location: 1 },
    { keycode: 62, state: 0, key: 'Shift', code: 'ShiftRight', keyCode: 0, location: 2 },
    { keycode: 67, state: 8, key: 'F1', code: 'F1', keyCode: 112, location: 0 },
    { keycode: 86, state: 4, key: '+', code: 'NumpadAdd', keyCode: 107, location: 3 },
    { keycode: 113, state: 8, key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, location: 0 },
    // A key the layout gives a character of its own, with no DOM code of a standard key.
    { keycode: 200, state: 0, key: 'é', code: '', keyCode: 0, location: 0 },
  ])('keycode $keycode with state $state is $key ($code)', ({ keycode, state, ...expected }) => {
    expect(keyOf(keycode, state, mapping)).toEqual(expected);
  });

  // Latin-1 keysyms equal their character code; others carry Unicode above 0x1000000, so 0x10020ac
  // is U+20AC.
  it.each([
    [0xe9, 'é'],
    [0x10020ac, '€'],
    [0xffc9, 'F12'],
    [0xffb7, '7'],
    [0x12345, 'Unidentified'],
  ])('names keysym %i as %j', (sym, key) => {
    expect(keysymKey(sym)).toBe(key);
  });

  // The bits are renumbered, not copied: Shift 1 becomes 8, Control 4 becomes 2, Alt 8 becomes 1
  // and Super 64 becomes 4, which together make 15.
  it.each([
    [0, 0],
    [1, 8],
    [4, 2],
    [8, 1],
    [64, 4],
    // Lock, NumLock and AltGr are no DOM modifiers.
    [2 | 16 | 128, 0],
    [1 | 4 | 8 | 64, 15],
  ])('gives X state %i the DOM modifiers %i', (state, mods) => {
    expect(domModifiers(state)).toBe(mods);
  });
});
