// The messages the overlay's page script posts to the shell: the user's input on a shown view. Both sides
// compile against these types; the shell checks each message as it arrives, since it crosses a process.

export const OVERLAY_WORLD = '__kelvOverlayWorld';

export type MouseInput = {
  k: 'mouse';
  type: 'down' | 'up' | 'move';
  x: number;
  y: number;
  button: number;
  buttons: number;
  count: number;
  mods: number;
};

export type KeyInput = {
  k: 'key';
  type: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  mods: number;
  repeat: boolean;
  location: number;
};

export type Input =
  | MouseInput
  | { k: 'wheel'; x: number; y: number; dx: number; dy: number; mods: number }
  | KeyInput
  | { k: 'compose'; text: string }
  | { k: 'commit'; text: string }
  | { k: 'char'; text: string; composed: boolean }
  | { k: 'paste'; text: string }
  | { k: 'dpr'; dpr: number }
  /** The window draws over (or no longer over) a page its engine draws itself. */
  | { k: 'cover'; on: boolean }
  /** The user went to the window's own controls: the keyboard leaves a page the engine draws itself. */
  | { k: 'release' };

type Field = 'number' | 'string' | 'boolean';

const SHAPES: { [K in Input['k']]: Record<string, Field> } = {
  mouse: { x: 'number', y: 'number', button: 'number', buttons: 'number', count: 'number', mods: 'number' },
  wheel: { x: 'number', y: 'number', dx: 'number', dy: 'number', mods: 'number' },
  key: {
    key: 'string',
    code: 'string',
    keyCode: 'number',
    mods: 'number',
    repeat: 'boolean',
    location: 'number',
  },
  compose: { text: 'string' },
  commit: { text: 'string' },
  char: { text: 'string', composed: 'boolean' },
  paste: { text: 'string' },
  dpr: { dpr: 'number' },
  cover: { on: 'boolean' },
  release: {},
};

const TYPES: Partial<Record<Input['k'], readonly string[]>> = {
  mouse: ['down', 'up', 'move'],
  key: ['down', 'up'],
};

const isKind = (k: unknown): k is Input['k'] => typeof k === 'string' && Object.hasOwn(SHAPES, k);

/** The input a message carries, or undefined for anything that is not one of the overlay's messages. */
export function parseInput(payload: string): Input | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const { k } = message;
  if (!isKind(k)) return undefined;
  const types = TYPES[k];
  if (types && !types.includes(message.type as string)) return undefined;
  for (const [name, type] of Object.entries(SHAPES[k])) {
    const field = message[name];
    if (typeof field !== type || (type === 'number' && !Number.isFinite(field))) return undefined;
  }
  return message as Input;
}
