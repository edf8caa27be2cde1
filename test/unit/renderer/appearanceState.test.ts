// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The appearance model's module state on a document: loading at start, setAppearance, listeners, apply and the
// operating system's dark-mode preference. Each test loads the module afresh over its own storage.

type Model = typeof import('../../../src/renderer/appearance.js');

/**
 * Spelled out instead of imported, so renaming the key in the model fails here. With another key,
 * settings already saved would not be found.
 */
const KEY = 'kelv.appearance';

/** A stand-in for the system's dark-mode preference that the test can flip. */
function fakeDarkPreference(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so the model sees the current value after a flip; a plain property would keep the
    // value from creation.
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = ((media: string) => {
    // Any other media query fails the test instead of getting the dark-mode answer.
    expect(media).toBe('(prefers-color-scheme: dark)');
    // Every call returns the same object, so listeners added through separate calls share one set
    // and are all reached by a flip.
    return query;
  }) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      // The value changes before the listeners run, so a listener that reads matches already sees
      // the new preference.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Dropping the cached module gives each test its own record and listeners. The stored text must be
 * in place before the import, because the model reads it at start; for the same reason tests set
 * up the dark preference before calling this.
 */
async function load(stored?: string): Promise<Model> {
  vi.resetModules();
  if (stored !== undefined) localStorage.setItem(KEY, stored);
  return import('../../../src/renderer/appearance.js');
}

const root = () => document.documentElement;
const variable = (name: string) => root().style.getPropertyValue(name);
/**
 * A missing key becomes the JSON text null, so the result is null instead of a parsing error.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, unknown> | null;

// Storage and the document outlive a module reset, so attributes, variables and saved values from
// one test would otherwise reach the next.
beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('style');
  for (const name of ['data-theme', 'data-density', 'data-motion', 'data-terminal']) root().removeAttribute(name);
});

afterEach(() => {
  // Undoes spies such as the one on setItem. matchMedia is assigned directly and is not restored
  // by this, so each test sets its own before loading.
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('uses the defaults with nothing stored and follows the system into dark', async () => {
    fakeDarkPreference(true);
    const m = await load();
    expect(m.getAppearance()).toEqual(m.DEFAULT_APPEARANCE);
    m.apply();
    expect(root().getAttribute('data-theme')).toBe('dark');
    // Neither loading nor applying writes; the key appears only with the first change.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('uses the defaults for stored text that is not JSON and writes nothing until the first change', async () => {
    fakeDarkPreference(false);
    const m = await load('not json at all');
    expect(m.getAppearance()).toEqual(m.DEFAULT_APPEARANCE);
    m.apply();
    // The unreadable text stays untouched through loading and applying, and the first change then
    // replaces it with a full record.
    expect(localStorage.getItem(KEY)).toBe('not json at all');
    m.setAppearance({ density: 'compact' });
    expect(stored()).toEqual({ ...m.DEFAULT_APPEARANCE, density: 'compact' });
  });

  it('keeps a stored theme, defaults the rest and drops a foreign field from the next write', async () => {
    fakeDarkPreference(false);
    const m = await load(JSON.stringify({ theme: 'dark', sidebarColour: 'pink' }));
    expect(m.getAppearance()).toEqual({ ...m.DEFAULT_APPEARANCE, theme: 'dark' });
    // An empty patch is enough to force a write, which shows what the model would store without
    // changing a setting.
    m.setAppearance({});
    expect(stored()).toEqual({ ...m.DEFAULT_APPEARANCE, theme: 'dark' });
    expect(Object.keys(stored()!)).toHaveLength(9);
  });

  it('resolves "system" to light when the preference cannot be queried', async () => {
    // Stands for an environment without media queries; resolving the theme must not throw there.
    window.matchMedia = undefined as unknown as typeof window.matchMedia;
    const m = await load();
    expect(m.resolvedTheme()).toBe('light');
    m.apply();
    expect(root().getAttribute('data-theme')).toBe('light');
  });
});

describe('setAppearance', () => {
  it('merges, sanitises, stores, applies and notifies, in that order', async () => {
    fakeDarkPreference(false);
    const m = await load();
    const before = m.getAppearance();
    const seen: unknown[] = [];
    // The listener takes a snapshot while it is being called, so the record, the stored text and
    // the document must all be up to date by then. The single entry in seen also proves that one
    // change notifies once.
    m.subscribeAppearance(() =>
      seen.push({ record: m.getAppearance(), stored: stored(), primary: variable('--primary') }),
    );
    // The size 99 is out of range and must arrive as 22 in both the record and storage.
    m.setAppearance({ accent: 'teal', terminalFontSize: 99 });
    const after = { ...m.DEFAULT_APPEARANCE, accent: 'teal', terminalFontSize: 22 };
    expect(seen).toEqual([{ record: after, stored: after, primary: '#0d9488' }]);
    // A new record each time; the old one is left as it was.
    expect(m.getAppearance()).not.toBe(before);
    expect(before).toEqual(m.DEFAULT_APPEARANCE);
  });

  it('stores, applies and notifies for an empty patch too', async () => {
    fakeDarkPreference(false);
    const m = await load();
    const listener = vi.fn();
    m.subscribeAppearance(listener);
    m.setAppearance({});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(m.DEFAULT_APPEARANCE);
    expect(root().getAttribute('data-density')).toBe('comfortable');
  });

  it('keeps the change in force when storage refuses the write', async () => {
    fakeDarkPreference(false);
    const m = await load();
    // The spy goes on the prototype, where the storage methods live, and only after loading, so
    // just the later write fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const listener = vi.fn();
    m.subscribeAppearance(listener);
    // The error must not escape, and the failed write must not stop the steps after it: applying
    // and notifying.
    m.setAppearance({ theme: 'dark' });
    expect(m.getAppearance().theme).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(listener).toHaveBeenCalledOnce();
  });

  it('resets by overwriting the key with the defaults', async () => {
    fakeDarkPreference(false);
    const m = await load(JSON.stringify({ theme: 'dark', watermark: false, terminalScheme: 'nord' }));
    // All nine fields are written out; the key is not removed.
    m.resetAppearance();
    expect(m.getAppearance()).toEqual(m.DEFAULT_APPEARANCE);
    expect(stored()).toEqual(m.DEFAULT_APPEARANCE);
  });

  it('registers a listener once, calls listeners in order and stops calling removed ones', async () => {
    fakeDarkPreference(false);
    const m = await load();
    const order: string[] = [];
    const first = () => order.push('first');
    const second = () => order.push('second');
    const offFirst = m.subscribeAppearance(first);
    m.subscribeAppearance(second);
    // Subscribing the same function again adds no second call and does not move it behind the
    // other listener.
    m.subscribeAppearance(first);
    m.setAppearance({});
    expect(order).toEqual(['first', 'second']);
    // One removal is enough although the function was subscribed twice, so the next change adds
    // only "second".
    offFirst();
    m.setAppearance({});
    expect(order).toEqual(['first', 'second', 'second']);
  });
});

describe('the system preference', () => {
  it('re-applies and notifies while the theme is "system"', async () => {
    const system = fakeDarkPreference(false);
    const m = await load();
    m.apply();
    const listener = vi.fn();
    m.subscribeAppearance(listener);
    // No setter is called here; the flip alone has to reach both the document and the subscribers.
    system.set(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(listener).toHaveBeenCalledOnce();
  });

  it('changes nothing and notifies nobody while the theme is "light"', async () => {
    const system = fakeDarkPreference(false);
    // An explicit theme does not depend on the system, so a flip must not cause a needless
    // notification either.
    const m = await load(JSON.stringify({ theme: 'light' }));
    m.apply();
    const listener = vi.fn();
    m.subscribeAppearance(listener);
    system.set(true);
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('apply', () => {
  it('writes the attributes and the five variables', async () => {
    fakeDarkPreference(false);
    const m = await load();
    // Given a record, apply writes that one instead of the model's current one.
    m.apply({
      ...m.DEFAULT_APPEARANCE,
      theme: 'dark',
      accent: 'rose',
      terminalScheme: 'solarized-light',
      watermarkStrength: 40,
      density: 'compact',
      reduceMotion: true,
    });
    const attributes = Object.fromEntries(
      ['data-theme', 'data-density', 'data-motion', 'data-terminal'].map((name) => [name, root().getAttribute(name)]),
    );
    expect(attributes).toEqual({
      'data-theme': 'dark',
      'data-density': 'compact',
      'data-motion': 'reduce',
      'data-terminal': 'light',
    });
    const variables = ['--primary', '--primary-hover', '--terminal-bg', '--terminal-fg', '--watermark-opacity'];
    // The terminal is marked light because of its scheme's background, although the app theme is
    // dark. Strength 40 becomes 0.4.
    expect(variables.map(variable)).toEqual(['#d6336c', '#b92b5d', '#fdf6e3', '#586e75', '0.4']);
  });

  it('writes "normal" motion, a dark terminal and the opacity of the default record', async () => {
    fakeDarkPreference(false);
    const m = await load();
    m.apply();
    expect([root().getAttribute('data-motion'), root().getAttribute('data-terminal')]).toEqual(['normal', 'dark']);
    // The default strength of 9 becomes 0.09.
    expect(variable('--watermark-opacity')).toBe('0.09');
  });

  // Orange is too light under white text, so its fill is a darker shade than the accent itself.
  it.each([
    ['orange', '#bd5b0e'],
    ['blue', '#0972d3'],
  ])('writes a text fill for the %s accent that white text can be read on', async (accent, fill) => {
    fakeDarkPreference(false);
    const m = await load();
    m.setAppearance({ accent });
    expect(variable('--primary-fill')).toBe(fill);
    expect(variable('--primary-fill-hover')).toBe(m.textFillHover(m.accentOf(m.getAppearance()).color));
  });

  it.each([
    [{ watermark: true, watermarkStrength: 0 }, '0'],
    [{ watermark: false, watermarkStrength: 25 }, '0'],
    [{ watermark: true, watermarkStrength: 25 }, '0.25'],
  ])('writes the watermark opacity of %j as %s', async (fields, opacity) => {
    fakeDarkPreference(false);
    const m = await load();
    m.setAppearance(fields);
    expect(variable('--watermark-opacity')).toBe(opacity);
    // Strength 0 hides the watermark without switching it off: the opacity is 0 in both cases, but
    // the record keeps the flag as it was set.
    expect(m.getAppearance().watermark).toBe(fields.watermark);
  });

  it('does nothing without a document', async () => {
    fakeDarkPreference(false);
    const m = await load();
    // The document is removed only after loading, so the case covers apply alone.
    vi.stubGlobal('document', undefined);
    try {
      expect(() => m.apply()).not.toThrow();
    } finally {
      // Has to run even when the expectation fails, because the set-up of the next test uses the
      // document and restoring mocks does not bring back stubbed globals.
      vi.unstubAllGlobals();
    }
  });
});
