/*
 * Checks parseInput from both sides: well-formed messages come back equal to what was sent, and
 * payloads that are broken, of an unknown kind or wrongly typed give undefined instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { parseInput } from '../../src/shell/overlayMessages.js';

describe('the overlay messages the shell takes', () => {
  it.each([
    { k: 'mouse', type: 'down', x: 3, y: 4, button: 0, buttons: 1, count: 2, mods: 8 },
    { k: 'wheel', x: 1, y: 2, dx: 0, dy: -120, mods: 2 },
    { k: 'key', type: 'up', key: 'a', code: 'KeyA', keyCode: 65, mods: 0, repeat: false, location: 0 },
    { k: 'char', text: 'é', composed: true },
    { k: 'dpr', dpr: 1.5 },
    { k: 'cover', on: true },
    { k: 'release' },
  ])('keeps a well-formed $k message as it is', (message) => {
    expect(parseInput(JSON.stringify(message))).toEqual(message);
  });

  // Each row breaks one thing. The kind "toString" is there because every plain object inherits a
  // property of that name, so a bare lookup by kind would find something.
  it.each([
    ['no JSON', '{"k":'],
    ['not an object', '"mouse"'],
    ['an unknown kind', '{"k":"eval","text":"x"}'],
    ['a kind from the prototype', '{"k":"toString"}'],
    ['an unknown mouse type', '{"k":"mouse","type":"drag","x":1,"y":1,"button":0,"buttons":0,"count":0,"mods":0}'],
    ['a missing field', '{"k":"wheel","x":1,"y":2,"dx":0,"mods":0}'],
    ['a string for a number', '{"k":"dpr","dpr":"2"}'],
    ['a number for text', '{"k":"paste","text":42}'],
    ['a cover with no state', '{"k":"cover"}'],
    ['a key with no code', '{"k":"key","type":"down","key":"a","keyCode":65,"mods":0,"repeat":false,"location":0}'],
  ])('refuses %s', (_, payload) => {
    expect(parseInput(payload)).toBeUndefined();
  });
});
