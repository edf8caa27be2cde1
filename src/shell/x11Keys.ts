// An X key event as a page's keyboard event: the DOM code from the keycode (the evdev number plus 8), the key
// from the keysym the server's layout gives it, and the Windows virtual key code pages still read.

export interface X11Key {
  key: string;
  code: string;
  keyCode: number;
  location: number;
}

const ROWS: Array<[number, string[]]> = [
  [1, ['Escape', ...'1234567890'.split('').map((d) => `Digit${d}`), 'Minus', 'Equal', 'Backspace', 'Tab']],
  [16, [...'QWERTYUIOP'.split('').map((l) => `Key${l}`), 'BracketLeft', 'BracketRight', 'Enter', 'ControlLeft']],
  [30, [...'ASDFGHJKL'.split('').map((l) => `Key${l}`), 'Semicolon', 'Quote', 'Backquote', 'ShiftLeft', 'Backslash']],
  [44, [...'ZXCVBNM'.split('').map((l) => `Key${l}`), 'Comma', 'Period', 'Slash', 'ShiftRight', 'NumpadMultiply']],
  [56, ['AltLeft', 'Space', 'CapsLock', ...Array.from({ length: 10 }, (_, i) => `F${i + 1}`), 'NumLock', 'ScrollLock']],
  [71, ['Numpad7', 'Numpad8', 'Numpad9', 'NumpadSubtract', 'Numpad4', 'Numpad5', 'Numpad6', 'NumpadAdd']],
  [79, ['Numpad1', 'Numpad2', 'Numpad3', 'Numpad0', 'NumpadDecimal']],
  [86, ['IntlBackslash', 'F11', 'F12']],
  [96, ['NumpadEnter', 'ControlRight', 'NumpadDivide', 'PrintScreen', 'AltRight']],
  [102, ['Home', 'ArrowUp', 'PageUp', 'ArrowLeft', 'ArrowRight', 'End', 'ArrowDown', 'PageDown', 'Insert', 'Delete']],
  [125, ['MetaLeft', 'MetaRight', 'ContextMenu']],
];

const CODES = new Map<number, string>(
  ROWS.flatMap(([first, codes]) => codes.map((code, i): [number, string] => [first + i + 8, code])),
);

const NAMED_KEYSYMS: Record<number, string> = {
  0xff08: 'Backspace',
  0xff09: 'Tab',
  0xfe20: 'Tab',
  0xff0d: 'Enter',
  0xff8d: 'Enter',
  0xff1b: 'Escape',
  0xffff: 'Delete',
  0xff50: 'Home',
  0xff51: 'ArrowLeft',
  0xff52: 'ArrowUp',
  0xff53: 'ArrowRight',
  0xff54: 'ArrowDown',
  0xff55: 'PageUp',
  0xff56: 'PageDown',
  0xff57: 'End',
  0xff63: 'Insert',
  0xff67: 'ContextMenu',
  0xffe1: 'Shift',
  0xffe2: 'Shift',
  0xffe3: 'Control',
  0xffe4: 'Control',
  0xffe9: 'Alt',
  0xffea: 'Alt',
  0xffeb: 'Meta',
  0xffec: 'Meta',
  0xffab: '+',
  0xffad: '-',
  0xffaa: '*',
  0xffaf: '/',
  0xffae: '.',
};

const OEM_CODES: Record<string, number> = {
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadMultiply: 106,
  NumpadDivide: 111,
  Enter: 13,
  NumpadEnter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  Delete: 46,
  Insert: 45,
  Space: 32,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  ContextMenu: 93,
};

/** The key a keysym names: its character, or the DOM name of a key that types none. */
export function keysymKey(sym: number): string {
  if (sym >= 0xffbe && sym <= 0xffc9) return `F${sym - 0xffbe + 1}`;
  if (sym >= 0xffb0 && sym <= 0xffb9) return String(sym - 0xffb0);
  const named = NAMED_KEYSYMS[sym];
  if (named) return named;
  if ((sym >= 0x20 && sym <= 0x7e) || (sym >= 0xa0 && sym <= 0xff)) return String.fromCharCode(sym);
  if (sym >= 0x01000020 && sym <= 0x0110ffff) return String.fromCodePoint(sym - 0x01000000);
  return 'Unidentified';
}

/** The virtual key code of a DOM code, as the engine's own keyboard gives it. */
export function virtualKeyOf(code: string): number {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter) return letter.charCodeAt(0);
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (digit) return (code.startsWith('Numpad') ? 96 : 48) + Number(digit[1]);
  const f = /^F(\d+)$/.exec(code)?.[1];
  if (f) return 111 + Number(f);
  return OEM_CODES[code] ?? 0;
}

/** The key of an X key event: keycode and state as the server sent them, against its keyboard mapping. */
export function keyOf(keycode: number, state: number, mapping: { first: number; per: number; syms: number[] }): X11Key {
  const code = CODES.get(keycode) ?? '';
  const at = (keycode - mapping.first) * mapping.per;
  const plain = mapping.syms[at] ?? 0;
  const shifted = mapping.syms[at + 1] ?? 0;
  const shift = (state & 1) !== 0;
  let key = keysymKey(shift && shifted ? shifted : plain);
  if (shift && !shifted && key.length === 1) key = key.toUpperCase();
  const side = /^(?:Shift|Control|Alt|Meta)(Left|Right)$/.exec(code)?.[1];
  const location = side === 'Left' ? 1 : side === 'Right' ? 2 : code.startsWith('Numpad') ? 3 : 0;
  return { key, code, keyCode: virtualKeyOf(code), location };
}
