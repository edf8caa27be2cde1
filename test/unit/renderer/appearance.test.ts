/*
 * Checks how arbitrary or stored input becomes a valid appearance record, and how that record
 * turns into colours and opacity text. The sanitising cases vary one field on top of the defaults,
 * and the loading cases reach the same rules through a fake storage object. The table cases pin
 * the accents and terminal schemes and compare the default values with the stylesheet, read as
 * text from disk, so changing one side alone fails here. The remaining cases cover the terminal
 * theme and the contrast of white text on accent fills.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ACCENTS,
  contrastWithWhite,
  FILL_CONTRAST,
  textFill,
  textFillHover,
  DEFAULT_APPEARANCE,
  STORAGE_KEY,
  TERMINAL_SCHEMES,
  accentOf,
  isLight,
  loadAppearance,
  sanitize,
  schemeOf,
  terminalTheme,
  watermarkOpacity,
  type AppearanceRecord,
} from '../../../src/renderer/appearance.js';

// The pure parts of the appearance model: sanitising, loading, colours. The module state and `apply` are in
// appearanceState.test.ts, on a document.

const withDefaults = (patch: Partial<Record<keyof AppearanceRecord, unknown>>) =>
  sanitize({ ...DEFAULT_APPEARANCE, ...patch });

describe('sanitize', () => {
  it('gives exactly the nine fields, dropping others', () => {
    // In an object literal this __proto__ entry sets the prototype, so accent is inherited and not
    // an own field. The result must still carry the default accent.
    const record = sanitize({ theme: 'dark', password: 'x', __proto__: { accent: 'blue' } });
    expect(Object.keys(record).sort()).toEqual(Object.keys(DEFAULT_APPEARANCE).sort());
    expect(record).toEqual({ ...DEFAULT_APPEARANCE, theme: 'dark' });
  });

  // Lists are objects to typeof, so they need to be turned away as well as the primitives and
  // null.
  it.each([undefined, null, 42, 'dark', [], ['dark']])('gives the defaults for %j', (value) => {
    expect(sanitize(value)).toEqual(DEFAULT_APPEARANCE);
  });

  // Choices must match exactly, including case. Numbers are rounded and clamped, sizes to 10–22
  // and strengths to 0–40: 12.5 gives 13, 23 gives 22. Plain decimal text is accepted with spaces
  // around it, but exponent and hex forms give the default. A size of 0 gives the default 13,
  // while -4 is clamped to 10; a strength of 0 is a real value and stays. Only a literal false
  // turns the watermark off, whereas ligatures and reduced motion follow truthiness.
  it.each<[keyof AppearanceRecord, unknown, unknown]>([
    ['theme', 'light', 'light'],
    ['theme', 'dark', 'dark'],
    ['theme', 'Dark', 'system'],
    ['theme', 'auto', 'system'],
    ['accent', 'teal', 'teal'],
    ['accent', 'crimson', 'orange'],
    ['accent', 'ORANGE', 'orange'],
    ['terminalScheme', 'nord', 'nord'],
    ['terminalScheme', 'monokai', 'brindle'],
    ['terminalFontSize', 9, 10],
    ['terminalFontSize', 23, 22],
    ['terminalFontSize', 12.5, 13],
    ['terminalFontSize', 12.49, 12],
    ['terminalFontSize', 0, 13],
    ['terminalFontSize', '0', 13],
    ['terminalFontSize', 'big', 13],
    ['terminalFontSize', '', 13],
    ['terminalFontSize', '18', 18],
    ['terminalFontSize', ' 16.5 ', 17],
    ['terminalFontSize', '1e3', 13],
    ['terminalFontSize', '0x10', 13],
    ['terminalFontSize', true, 13],
    ['terminalFontSize', null, 13],
    ['terminalFontSize', Number.NaN, 13],
    ['terminalFontSize', Number.POSITIVE_INFINITY, 22],
    ['terminalFontSize', -4, 10],
    ['watermarkStrength', 41, 40],
    ['watermarkStrength', -1, 0],
    ['watermarkStrength', -0.4, 0],
    ['watermarkStrength', 0, 0],
    ['watermarkStrength', '0', 0],
    ['watermarkStrength', 20.5, 21],
    ['watermarkStrength', 'strong', 9],
    ['watermarkStrength', '', 9],
    ['watermarkStrength', Number.NaN, 9],
    ['watermarkStrength', '12', 12],
    ['watermark', false, false],
    ['watermark', 'false', true],
    ['watermark', 0, true],
    ['watermark', null, true],
    ['watermark', undefined, true],
    ['terminalLigatures', true, true],
    ['terminalLigatures', 'yes', true],
    ['terminalLigatures', 1, true],
    ['terminalLigatures', 0, false],
    ['terminalLigatures', '', false],
    ['terminalLigatures', undefined, false],
    ['reduceMotion', 'true', true],
    ['reduceMotion', 0, false],
    ['density', 'compact', 'compact'],
    ['density', 'Compact', 'comfortable'],
    ['density', 'cozy', 'comfortable'],
  ])('%s %j gives %j', (name, value, expected) => {
    const record = withDefaults({ [name]: value });
    expect(record[name]).toStrictEqual(expected);
  });

  // Math.round(-0.3) is -0 in JavaScript. Object.is tells it from 0, which === would not.
  it('never gives -0 as a number', () => {
    expect(Object.is(withDefaults({ watermarkStrength: -0 }).watermarkStrength, 0)).toBe(true);
    expect(Object.is(withDefaults({ watermarkStrength: -0.3 }).watermarkStrength, 0)).toBe(true);
  });
});

/**
 * Answers only for the model's own key, so a read of another key looks like nothing stored. A
 * function as value runs inside getItem, which lets a test make the read itself throw.
 */
function memoryStorage(value: string | null | (() => string | null)) {
  return {
    getItem: (key: string) => (key === STORAGE_KEY ? (typeof value === 'function' ? value() : value) : null),
    setItem: () => undefined,
  };
}

describe('loading the stored record', () => {
  // Covers two kinds of bad value: text that cannot be parsed, and valid JSON that is not an
  // object with fields.
  it.each<[string, string | null]>([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{theme: dark'],
    ['JSON text', '"dark"'],
    ['JSON list', '["dark"]'],
    ['JSON null', 'null'],
    ['JSON number', '5'],
  ])('gives the defaults when the value is %s', (_, stored) => {
    expect(loadAppearance(memoryStorage(stored))).toEqual(DEFAULT_APPEARANCE);
  });

  it('gives the defaults when storage is missing or throws', () => {
    expect(loadAppearance(undefined)).toEqual(DEFAULT_APPEARANCE);
    const broken = memoryStorage(() => {
      throw new Error('SecurityError');
    });
    expect(loadAppearance(broken)).toEqual(DEFAULT_APPEARANCE);
  });

  it('overlays stored fields on the defaults and sanitises them', () => {
    // One good field, one unknown, one out of range and one of the wrong type. The size 40 is
    // clamped to 22, and the text "false" leaves the watermark on.
    const stored = JSON.stringify({ theme: 'dark', colour: 'red', terminalFontSize: 40, watermark: 'false' });
    expect(loadAppearance(memoryStorage(stored))).toEqual({
      ...DEFAULT_APPEARANCE,
      theme: 'dark',
      terminalFontSize: 22,
    });
  });

  // Both values are falsy, so filling in defaults by truthiness would lose them.
  it('keeps a stored strength of 0 and a watermark turned off', () => {
    const stored = JSON.stringify({ watermark: false, watermarkStrength: 0 });
    expect(loadAppearance(memoryStorage(stored))).toMatchObject({ watermark: false, watermarkStrength: 0 });
  });

  // The defaults are one shared frozen object; a caller that received it could not change its
  // record.
  it('gives a fresh copy each time, never the frozen defaults', () => {
    const a = loadAppearance(undefined);
    expect(a).not.toBe(DEFAULT_APPEARANCE);
    expect(Object.isFrozen(a)).toBe(false);
  });
});

describe('isLight', () => {
  // The grey rows fix the threshold between #8b8b8b and #8d8d8d. A medium green counts as light
  // while full red and full blue do not, so the channels are weighted and not averaged. Anything
  // except a hash and six hex digits, in either case, counts as dark instead of throwing.
  it.each<[string, boolean]>([
    ['#fdf6e3', true],
    ['#FDF6E3', true],
    ['#ffffff', true],
    ['#8d8d8d', true],
    ['#8b8b8b', false],
    ['#00c800', true],
    ['#ff0000', false],
    ['#0000ff', false],
    ['#000000', false],
    ['#0d1a2a', false],
    ['#fff', false],
    ['rgba(255,255,255,1)', false],
    ['white', false],
    ['#fffffff', false],
    [' #ffffff', false],
    ['#gggggg', false],
    ['', false],
  ])('%s → %s', (colour, light) => {
    expect(isLight(colour)).toBe(light);
  });

  it('finds only the Solarized light background light among the schemes', () => {
    expect(TERMINAL_SCHEMES.filter((s) => isLight(s.background)).map((s) => s.id)).toEqual(['solarized-light']);
  });
});

describe('the tables', () => {
  // The order matters beyond display, because the first entry of each table is the fallback for an
  // unknown id. A new entry has to be added here too.
  it('lists the accents and schemes in display order', () => {
    expect(ACCENTS.map((a) => a.id)).toEqual(['orange', 'blue', 'teal', 'purple', 'green', 'rose']);
    expect(TERMINAL_SCHEMES.map((s) => [s.id, s.label])).toEqual([
      ['brindle', 'Brindle (default)'],
      ['solarized-dark', 'Solarized dark'],
      ['solarized-light', 'Solarized light'],
      ['dracula', 'Dracula'],
      ['nord', 'Nord'],
      ['gruvbox', 'Gruvbox dark'],
      ['matrix', 'Green phosphor'],
    ]);
    for (const s of TERMINAL_SCHEMES) {
      expect(s.ansi).toHaveLength(16);
      // Lower-case six-digit hex is required here, a form isLight can read; a short form such as
      // #fff would count as dark.
      for (const colour of [s.background, s.foreground, s.cursor, ...s.ansi]) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('shares the Solarized ANSI colours except bright black', () => {
    const [dark, light] = ['solarized-dark', 'solarized-light'].map((id) => TERMINAL_SCHEMES.find((s) => s.id === id)!);
    // Equal colours add nothing and different ones add their index, leaving just the slots that
    // differ. Index 8 is bright black, the first of the bright half.
    const differing = dark.ansi.flatMap((colour, i) => (colour === light.ansi[i] ? [] : [i]));
    expect(differing).toEqual([8]);
    expect([dark.ansi[8], light.ansi[8]]).toEqual(['#586e75', '#002b36']);
  });

  it('matches the stylesheet defaults, so the first paint is right before apply', () => {
    const css = readFileSync(new URL('../../../src/renderer/theme.css', import.meta.url), 'utf8');
    // Takes the first :root block up to its first closing brace, so a later :root block with other
    // values is not looked at.
    const root = /:root\s*\{([^}]*)\}/.exec(css)![1];
    // The colon right after the name keeps --primary from matching --primary-hover. A missing
    // token gives undefined, which fails the comparison below.
    const token = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(root)?.[1].trim();
    const a = { ...DEFAULT_APPEARANCE };
    expect({
      primary: token('--primary'),
      hover: token('--primary-hover'),
      fill: token('--primary-fill'),
      fillHover: token('--primary-fill-hover'),
      bg: token('--terminal-bg'),
      fg: token('--terminal-fg'),
      opacity: token('--watermark-opacity'),
    }).toEqual({
      primary: accentOf(a).color,
      hover: accentOf(a).hover,
      fill: textFill(accentOf(a).color),
      fillHover: textFillHover(accentOf(a).color),
      bg: schemeOf(a).background,
      fg: schemeOf(a).foreground,
      opacity: watermarkOpacity(a),
    });
    // The default scheme's cursor has the default accent's colour, so changing either one means
    // changing both.
    expect(schemeOf(a).cursor).toBe(accentOf(a).color);
  });

  it('falls back to the first accent and scheme for unknown ids', () => {
    // This record skips sanitize on purpose of the case: the lookups themselves must cope with
    // unknown ids and return the table's first entry.
    const odd = { ...DEFAULT_APPEARANCE, accent: 'nope', terminalScheme: 'nope' };
    expect(accentOf(odd)).toBe(ACCENTS[0]);
    expect(schemeOf(odd)).toBe(TERMINAL_SCHEMES[0]);
  });
});

describe('watermarkOpacity', () => {
  it('writes every strength as a plain decimal', () => {
    for (let strength = 0; strength <= 40; strength++) {
      // The expected text is built from whole numbers, without floating-point division: 9 gives
      // 0.09, 25 gives 0.25, and 40 gives 0.4 with no trailing zero.
      const expected =
        strength === 0 ? '0' : strength % 10 === 0 ? `0.${strength / 10}` : `0.${String(strength).padStart(2, '0')}`;
      expect(watermarkOpacity({ ...DEFAULT_APPEARANCE, watermarkStrength: strength })).toBe(expected);
    }
  });

  it('is "0" while the watermark is off, whatever the strength', () => {
    expect(watermarkOpacity({ ...DEFAULT_APPEARANCE, watermark: false, watermarkStrength: 30 })).toBe('0');
  });
});

describe('terminalTheme', () => {
  it('maps the scheme onto the widget theme, transparent on request', () => {
    const s = TERMINAL_SCHEMES.find((x) => x.id === 'dracula')!;
    const solid = terminalTheme(s, false);
    expect(solid).toMatchObject({
      background: '#282a36',
      foreground: '#f8f8f2',
      cursor: '#f8f8f2',
      selectionBackground: 'rgba(68,71,90,0.6)',
    });
    // prettier-ignore
    const order = [
      'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
      'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
    ] as const;
    // The scheme's colour list is positional: slots 0–7 are the normal colours and 8–15 the bright
    // ones. Two swapped names would fail here.
    expect(order.map((name) => solid[name])).toEqual([...s.ansi]);
    // Transparency replaces the background alone; every other colour stays as in the solid theme.
    expect(terminalTheme(s, true)).toEqual({ ...solid, background: 'rgba(0,0,0,0)' });
  });
});

describe('text fills of the accents', () => {
  it('gives every accent a text fill of at least 4.5:1 under white, and the accent itself where it has one', () => {
    for (const accent of ACCENTS) {
      const fill = textFill(accent.color);
      // The accent id is passed as the message, so a failure inside the loop names the accent.
      expect(contrastWithWhite(fill), accent.id).toBeGreaterThanOrEqual(FILL_CONTRAST);
      if (contrastWithWhite(accent.color) >= FILL_CONTRAST) expect(fill).toBe(accent.color);
    }
    // The default orange needs the darker shade; its hover is darker still.
    expect(contrastWithWhite('#ec7211')).toBeLessThan(FILL_CONTRAST);
    expect(contrastWithWhite(textFillHover('#ec7211'))).toBeGreaterThan(contrastWithWhite(textFill('#ec7211')));
  });

  // White and black give the two ends of the scale, 1 and 21. One decimal place allows a
  // difference of less than 0.05.
  it.each([
    ['#ffffff', 1],
    ['#000000', 21],
    ['#777777', 4.48],
  ])('measures white on %s as %f:1', (color, ratio) => {
    expect(contrastWithWhite(color)).toBeCloseTo(ratio, 1);
  });
});
