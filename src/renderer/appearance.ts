import { useEffect, useReducer } from 'react';
import type { ITheme } from '@xterm/xterm';
import { ignore } from '../shared/diagnostics.js';

// The user's visual preferences, kept in the UI's local storage and written onto the document root as
// attributes and theme variables. Nothing here is sensitive and nothing leaves the UI process.

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Density = 'comfortable' | 'compact';

export interface AppearanceRecord {
  theme: ThemeChoice;
  accent: string;
  terminalScheme: string;
  terminalFontSize: number;
  terminalLigatures: boolean;
  watermark: boolean;
  watermarkStrength: number;
  density: Density;
  reduceMotion: boolean;
}

export interface Accent {
  id: string;
  label: string;
  color: string;
  hover: string;
}

export interface TerminalScheme {
  id: string;
  label: string;
  background: string;
  foreground: string;
  cursor: string;
  selection: string;
  /** Black, red, green, yellow, blue, magenta, cyan, white, then their bright forms. */
  ansi: readonly string[];
}

export const STORAGE_KEY = 'kelv.appearance';

export const FONT_SIZE_MIN = 10;
export const FONT_SIZE_MAX = 22;
export const STRENGTH_MIN = 0;
export const STRENGTH_MAX = 40;

export const DEFAULT_APPEARANCE: Readonly<AppearanceRecord> = Object.freeze({
  theme: 'system',
  accent: 'orange',
  terminalScheme: 'brindle',
  terminalFontSize: 13,
  terminalLigatures: false,
  watermark: true,
  watermarkStrength: 9,
  density: 'comfortable',
  reduceMotion: false,
});

/** A list that is never empty, so that its first entry can stand in for an unknown id. */
type Listed<T> = readonly [Readonly<T>, ...Readonly<T>[]];

function freezeAll<T extends object>([first, ...rest]: [T, ...T[]]): Listed<T> {
  const frozen: Listed<T> = [Object.freeze(first), ...rest.map((e) => Object.freeze(e))];
  return Object.freeze(frozen);
}

export const ACCENTS: Listed<Accent> = freezeAll([
  { id: 'orange', label: 'Brindle orange', color: '#ec7211', hover: '#eb5f07' },
  { id: 'blue', label: 'Ocean', color: '#0972d3', hover: '#065aa8' },
  { id: 'teal', label: 'Glacier', color: '#0d9488', hover: '#0b7c72' },
  { id: 'purple', label: 'Aurora', color: '#7c3aed', hover: '#6a2bd6' },
  { id: 'green', label: 'Tux green', color: '#1f9d55', hover: '#1a8548' },
  { id: 'rose', label: 'Rose', color: '#d6336c', hover: '#b92b5d' },
]);

const scheme = (
  id: string,
  label: string,
  background: string,
  foreground: string,
  cursor: string,
  selection: string,
  ansi: string[],
): TerminalScheme => ({ id, label, background, foreground, cursor, selection, ansi: Object.freeze(ansi) });

// The two Solarized schemes differ only in bright black.
// prettier-ignore
const solarizedAnsi = (brightBlack: string) => [
  '#073642', '#dc322f', '#859900', '#b58900', '#268bd2', '#d33682', '#2aa198', '#eee8d5',
  brightBlack, '#cb4b16', '#586e75', '#657b83', '#839496', '#6c71c4', '#93a1a1', '#fdf6e3',
];

// prettier-ignore
export const TERMINAL_SCHEMES: Listed<TerminalScheme> = freezeAll([
  scheme('brindle', 'Brindle (default)', '#0d1a2a', '#e9ebed', '#ec7211', 'rgba(236,114,17,0.3)', [
    '#16191f', '#d91515', '#037f0c', '#8d6605', '#0972d3', '#8b5cf6', '#06b6d4', '#c9d4e0',
    '#5f6b7a', '#e74c3c', '#2ecc71', '#f39c12', '#4db8ff', '#a78bfa', '#22d3ee', '#ffffff',
  ]),
  scheme('solarized-dark', 'Solarized dark', '#002b36', '#93a1a1', '#93a1a1', 'rgba(147,161,161,0.25)', solarizedAnsi('#586e75')),
  scheme('solarized-light', 'Solarized light', '#fdf6e3', '#586e75', '#586e75', 'rgba(88,110,117,0.2)', solarizedAnsi('#002b36')),
  scheme('dracula', 'Dracula', '#282a36', '#f8f8f2', '#f8f8f2', 'rgba(68,71,90,0.6)', [
    '#21222c', '#ff5555', '#50fa7b', '#f1fa8c', '#bd93f9', '#ff79c6', '#8be9fd', '#f8f8f2',
    '#6272a4', '#ff6e6e', '#69ff94', '#ffffa5', '#d6acff', '#ff92df', '#a4ffff', '#ffffff',
  ]),
  scheme('nord', 'Nord', '#2e3440', '#d8dee9', '#d8dee9', 'rgba(76,86,106,0.6)', [
    '#3b4252', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#88c0d0', '#e5e9f0',
    '#4c566a', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#8fbcbb', '#eceff4',
  ]),
  scheme('gruvbox', 'Gruvbox dark', '#282828', '#ebdbb2', '#ebdbb2', 'rgba(80,73,69,0.6)', [
    '#282828', '#cc241d', '#98971a', '#d79921', '#458588', '#b16286', '#689d6a', '#a89984',
    '#928374', '#fb4934', '#b8bb26', '#fabd2f', '#83a598', '#d3869b', '#8ec07c', '#ebdbb2',
  ]),
  scheme('matrix', 'Green phosphor', '#050b06', '#5cff7a', '#5cff7a', 'rgba(92,255,122,0.25)', [
    '#0a140b', '#ff5c5c', '#39d353', '#c8e64c', '#4fb3ff', '#c678dd', '#56d6c9', '#b9ffc4',
    '#2f5d38', '#ff7b7b', '#5cff7a', '#e3ff6b', '#7cc8ff', '#d79bff', '#7ff0e3', '#ffffff',
  ]),
]);

// --- sanitising -------------------------------------------------------------------------------------------

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A number as it is, a text holding a decimal number as that number; anything else gives undefined. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

/** Rounds half up and clamps; `-0` comes out as 0. */
function roundClamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value))) || 0;
}

// Own fields only: nothing inherited (a prototype's, say) gets into the record.
const field = (v: unknown, name: keyof AppearanceRecord): unknown =>
  typeof v === 'object' && v !== null && Object.hasOwn(v, name) ? (v as Record<string, unknown>)[name] : undefined;

/** A complete, valid record from anything; unknown fields are dropped and bad values fall back. */
export function sanitize(v: unknown): AppearanceRecord {
  const theme = field(v, 'theme');
  const accent = field(v, 'accent');
  const terminalScheme = field(v, 'terminalScheme');
  const fontSize = toNumber(field(v, 'terminalFontSize'));
  const strength = toNumber(field(v, 'watermarkStrength'));
  return {
    theme: theme === 'light' || theme === 'dark' ? theme : 'system',
    accent: ACCENTS.some((a) => a.id === accent) ? (accent as string) : DEFAULT_APPEARANCE.accent,
    terminalScheme: TERMINAL_SCHEMES.some((s) => s.id === terminalScheme)
      ? (terminalScheme as string)
      : DEFAULT_APPEARANCE.terminalScheme,
    terminalFontSize:
      fontSize === undefined || fontSize === 0
        ? DEFAULT_APPEARANCE.terminalFontSize
        : roundClamp(fontSize, FONT_SIZE_MIN, FONT_SIZE_MAX),
    terminalLigatures: Boolean(field(v, 'terminalLigatures')),
    watermark: field(v, 'watermark') !== false,
    watermarkStrength:
      strength === undefined ? DEFAULT_APPEARANCE.watermarkStrength : roundClamp(strength, STRENGTH_MIN, STRENGTH_MAX),
    density: field(v, 'density') === 'compact' ? 'compact' : 'comfortable',
    reduceMotion: Boolean(field(v, 'reduceMotion')),
  };
}

export function accentOf(a: AppearanceRecord): Readonly<Accent> {
  return ACCENTS.find((entry) => entry.id === a.accent) ?? ACCENTS[0];
}

export function schemeOf(a: AppearanceRecord): Readonly<TerminalScheme> {
  return TERMINAL_SCHEMES.find((entry) => entry.id === a.terminalScheme) ?? TERMINAL_SCHEMES[0];
}

/** The three bytes of a "#rrggbb" colour, or undefined for anything else. */
function bytesOf(color: unknown): [number, number, number] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(typeof color === 'string' ? color : '');
  if (!match) return undefined;
  const [, r = '', g = '', b = ''] = match;
  return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16)];
}

/** Only "#rrggbb" can be light: raw-byte luma above 140. */
export function isLight(color: string): boolean {
  const bytes = bytesOf(color);
  if (!bytes) return false;
  const [r, g, b] = bytes;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 140;
}

/** Contrast a text-bearing fill must reach against white text: the WCAG AA level for normal text. */
export const FILL_CONTRAST = 4.5;

function channel(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Contrast of white text on a "#rrggbb" colour (1 to 21). */
export function contrastWithWhite(color: string): number {
  const bytes = bytesOf(color);
  if (!bytes) return 1;
  const [r, g, b] = bytes;
  return 1.05 / (0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b) + 0.05);
}

/**
 * The accent as a fill that carries white text: the accent itself when it already reaches `FILL_CONTRAST`,
 * else the lightest darker shade of it that does, so the hue stays the accent's own.
 */
export function textFill(color: string): string {
  for (let keep = 100; keep > 0; keep--) {
    const candidate = shade(color, keep);
    if (contrastWithWhite(candidate) >= FILL_CONTRAST) return candidate;
  }
  return '#000000';
}

/** A "#rrggbb" colour with each channel kept at `keep` percent; anything else is returned unchanged. */
export function shade(color: string, keep: number): string {
  const bytes = bytesOf(color);
  if (!bytes) return color;
  return `#${bytes
    .map((b) =>
      Math.round((b * keep) / 100)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** The text fill under the pointer: one step darker. */
export function textFillHover(color: string): string {
  return shade(textFill(color), 88);
}

/** The widget's colours; the transparent form lets the terminal area's background and watermark show. */
export function terminalTheme(s: TerminalScheme, transparent: boolean): ITheme {
  const [black, red, green, yellow, blue, magenta, cyan, white] = s.ansi;
  const [brightBlack, brightRed, brightGreen, brightYellow, brightBlue, brightMagenta, brightCyan, brightWhite] =
    s.ansi.slice(8);
  return {
    background: transparent ? 'rgba(0,0,0,0)' : s.background,
    foreground: s.foreground,
    cursor: s.cursor,
    selectionBackground: s.selection,
    black,
    red,
    green,
    yellow,
    blue,
    magenta,
    cyan,
    white,
    brightBlack,
    brightRed,
    brightGreen,
    brightYellow,
    brightBlue,
    brightMagenta,
    brightCyan,
    brightWhite,
  };
}

/** The watermark's opacity as a plain decimal: 9 → "0.09", 40 → "0.4", off → "0". */
export function watermarkOpacity(a: AppearanceRecord): string {
  return a.watermark ? String(a.watermarkStrength / 100) : '0';
}

// --- storage ----------------------------------------------------------------------------------------------

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Access itself can throw where storage is disabled.
    return undefined;
  }
}

/** The record stored in `store`, or the defaults when there is none or it cannot be read. */
export function loadAppearance(store: Storage | undefined = storage()): AppearanceRecord {
  try {
    const text = store?.getItem(STORAGE_KEY);
    if (!text) return { ...DEFAULT_APPEARANCE };
    const stored: unknown = JSON.parse(text);
    const fields = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
    return sanitize({ ...DEFAULT_APPEARANCE, ...fields });
  } catch (error) {
    ignore('the stored appearance could not be read; the defaults stand', error);
    return { ...DEFAULT_APPEARANCE };
  }
}

// --- module state -----------------------------------------------------------------------------------------

let current: AppearanceRecord = loadAppearance();
const listeners = new Set<() => void>();

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkPreference(): MediaQueryList | undefined {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(DARK_QUERY)
      : undefined;
  } catch {
    return undefined;
  }
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

// A change of the system's preference matters only while the theme follows it.
darkPreference()?.addEventListener?.('change', () => {
  if (current.theme !== 'system') return;
  apply(current);
  notify();
});

export function getAppearance(): AppearanceRecord {
  return current;
}

export function setAppearance(patch: Partial<AppearanceRecord>): void {
  current = sanitize({ ...current, ...(typeof patch === 'object' && patch !== null ? patch : {}) });
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(current));
  } catch (error) {
    ignore('the appearance could not be stored; the change holds for this run', error);
  }
  apply(current);
  notify();
}

export function resetAppearance(): void {
  setAppearance({ ...DEFAULT_APPEARANCE });
}

/** Registers a change listener (once, however often it is added); gives the function that removes it. */
export function subscribeAppearance(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The current record, redrawing the calling component after every change while it is mounted. */
export function useAppearance(): AppearanceRecord {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = current;
  useEffect(() => {
    const off = subscribeAppearance(redraw);
    // A change between this render and the subscription would otherwise be missed.
    if (current !== shown) redraw();
    return off;
  }, []);
  return current;
}

export function resolvedTheme(a: AppearanceRecord = current): 'light' | 'dark' {
  if (a.theme === 'light' || a.theme === 'dark') return a.theme;
  return darkPreference()?.matches ? 'dark' : 'light';
}

/** Writes the record onto the document root. */
export function apply(a: AppearanceRecord = current): void {
  if (typeof document === 'undefined' || !document.documentElement) return;
  const root = document.documentElement;
  const accent = accentOf(a);
  const terminal = schemeOf(a);
  root.setAttribute('data-theme', resolvedTheme(a));
  root.setAttribute('data-density', a.density);
  root.setAttribute('data-motion', a.reduceMotion ? 'reduce' : 'normal');
  root.style.setProperty('--primary', accent.color);
  root.style.setProperty('--primary-hover', accent.hover);
  root.style.setProperty('--primary-fill', textFill(accent.color));
  root.style.setProperty('--primary-fill-hover', textFillHover(accent.color));
  root.style.setProperty('--terminal-bg', terminal.background);
  root.style.setProperty('--terminal-fg', terminal.foreground);
  root.style.setProperty('--watermark-opacity', watermarkOpacity(a));
  root.setAttribute('data-terminal', isLight(terminal.background) ? 'light' : 'dark');
}
