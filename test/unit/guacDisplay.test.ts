/*
 * Checks that `validDisplay` either returns a display made of the known fields or throws one and
 * the same `Invalid request` failure. Width and height run from 1 to 8192 and dpi from 1 to 600,
 * in whole pixels for the size, and the timezone may be left out.
 */
import { describe, expect, it } from 'vitest';
import { validDisplay } from '../../src/main/desktop/guac.js';

/**
 * Must stay valid itself: most rows change one field of it, so a refusal points to that field.
 */
const display = { width: 1920, height: 1080, dpi: 96 };

describe('validDisplay', () => {
  // 8193, 601 and 65 each sit one past a limit accepted below. Numeric text is not converted, and
  // a null timezone is not treated as a missing one.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [1920, 1080, 96]],
    ['width 0', { ...display, width: 0 }],
    ['width 8193', { ...display, width: 8193 }],
    ['height 1.5', { ...display, height: 1.5 }],
    ['height as text', { ...display, height: '1080' }],
    ['dpi 0', { ...display, dpi: 0 }],
    ['dpi 601', { ...display, dpi: 601 }],
    ['a missing dpi', { width: 1, height: 1 }],
    ['a null timezone', { ...display, timezone: null }],
    ['an empty timezone', { ...display, timezone: '' }],
    ['a timezone with a colon', { ...display, timezone: 'UTC+01:00' }],
    ['a timezone with a space', { ...display, timezone: 'Europe/ Berlin' }],
    ['a timezone of 65 units', { ...display, timezone: 'A'.repeat(65) }],
    ['a numeric timezone', { ...display, timezone: 1 }],
  ])('refuses %s with "Invalid request"', (_label, value) => {
    expect(() => validDisplay(value)).toThrow(expect.objectContaining({ code: 'UNKNOWN', message: 'Invalid request' }));
  });

  it.each<[string, Record<string, unknown>]>([
    ['the upper limits', { width: 8192, height: 8192, dpi: 600 }],
    ['the lower limits', { width: 1, height: 1, dpi: 1 }],
    ['an IANA zone', { ...display, timezone: 'America/Argentina/Buenos_Aires' }],
    ['an offset zone', { ...display, timezone: 'Etc/GMT+5' }],
    ['a zone of 64 units', { ...display, timezone: 'A'.repeat(64) }],
  ])('accepts %s', (_label, value) => {
    expect(validDisplay(value)).toEqual(value);
  });

  it('carries timezone only when given and drops other fields', () => {
    const result = validDisplay({ ...display, scale: 2 });
    expect(result).toEqual(display);
    // `toEqual` overlooks keys set to undefined, so this check is what proves the key absent.
    expect('timezone' in result).toBe(false);
  });
});
