import { CTRL_SHORTCUTS, type BrowserAction, type BrowserShortcut } from '../../shared/browser.js';
import type { KeyPress } from './engine.js';

// Key combinations caught while a page has the keyboard, tested in order; the first match wins.

export type KeyResult =
  | { shortcut: BrowserShortcut; toPage: boolean; pageFirst?: true }
  | { action: BrowserAction | 'back' | 'forward'; pageFirst?: true }
  | null;

/** Shortcuts that stay the browser's even when the page would keep them. */
const ALWAYS_OURS = new Set<BrowserShortcut>(['new-tab']);

export function keyResult(k: KeyPress): KeyResult {
  const mod = k.ctrl || k.meta;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  // A page that handles Ctrl+R, Ctrl+W, Ctrl+D, Ctrl+H and the like itself (a web terminal's shell) keeps them.
  const shortcut = mod && !k.alt && Object.hasOwn(CTRL_SHORTCUTS, key) ? CTRL_SHORTCUTS[key] : undefined;
  if (shortcut) {
    return ALWAYS_OURS.has(shortcut) || k.shift
      ? { shortcut, toPage: false }
      : { shortcut, toPage: false, pageFirst: true };
  }
  // The other keys a browser takes to its address field: the engine's own never gets the keyboard.
  if (key === 'F6' && !mod && !k.alt) return { shortcut: 'focus-address', toPage: false };
  if (k.alt && !mod && !k.shift && key === 'd') return { shortcut: 'focus-address', toPage: false, pageFirst: true };
  if (mod && key === 'Tab') return { shortcut: k.shift ? 'prev-tab' : 'next-tab', toPage: false };
  if (key === 'Escape') return { shortcut: 'escape', toPage: true };
  if (mod && !k.alt && !k.shift && key === 'r') return { action: 'reload', pageFirst: true };
  if ((mod && key === 'r') || key === 'F5') return { action: 'reload' };
  if (mod && (key === '=' || key === '+')) return { action: 'zoom-in' };
  if (mod && key === '-') return { action: 'zoom-out' };
  if (mod && key === '0') return { action: 'zoom-reset' };
  if (mod && !k.alt && !k.shift && key === 'p') return { action: 'print', pageFirst: true };
  if (k.alt && key === 'ArrowLeft') return { action: 'back' };
  if (k.alt && key === 'ArrowRight') return { action: 'forward' };
  return null;
}

/** Keys an agent may press, by their exact names. */
export const KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Space',
] as const;

/** Modifier bits as the engine counts them. */
const MODS: Record<string, number> = { control: 2, ctrl: 2, shift: 8, alt: 1, meta: 4, cmd: 4 };

export type Combo =
  { key: string; modifiers: number; text?: string } | { error: { kind: 'modifier' | 'key'; piece: string } };

/** Parses an agent's key combination such as "Control+Shift+Tab". */
export function parseCombo(combo: string): Combo {
  const pieces = combo.split('+');
  const key = pieces.pop() ?? '';
  let modifiers = 0;
  for (const piece of pieces) {
    const bit = MODS[piece.toLowerCase()];
    if (bit === undefined) return { error: { kind: 'modifier', piece } };
    modifiers |= bit;
  }
  const valid = (KEYS as readonly string[]).includes(key) || /^[A-Za-z0-9]$/.test(key) || /^F([1-9]|1[0-2])$/.test(key);
  if (!valid) return { error: { kind: 'key', piece: key } };
  if (key === 'Space') return { key: ' ', modifiers };
  if (key === 'Enter') return { key, modifiers, text: '\r' };
  return { key, modifiers };
}
