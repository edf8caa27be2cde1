import type { Disposable } from './listeners.js';
import { connectX11, internAtom, words, type X11Client } from './x11Client.js';
import { keyOf, type X11Key } from './x11Keys.js';

// Windows of another X client shown inside one of the app's: a clip window of our own at a rectangle of the
// app's window holds the other window, and the keys and buttons the app keeps for itself are caught on the
// clip before the held window sees them.

type KeyboardMapping = Parameters<typeof keyOf>[2];

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key or wheel press the app caught on a clip window. */
export type Caught =
  | { kind: 'key'; clip: number; down: boolean; key: X11Key; mods: number }
  | { kind: 'wheel'; clip: number; dy: number; mods: number }
  /** A button pressed over the clip: it goes on to the held window once the listeners have run. */
  | { kind: 'press'; clip: number };

export interface X11Embed {
  /** A new, unmapped clip window inside `parent`. */
  createClip(parent: number): number;
  /** Shows the clip at `rect` of its parent, above its siblings. */
  showClip(clip: number, rect: XRect): void;
  hideClip(clip: number): void;
  destroy(window: number): void;
  /** Puts `window` inside `parent` at `rect` (its position relative to the parent). */
  hold(window: number, parent: number, rect: XRect): void;
  /** Sets where a held window lies in its clip and how large it is. */
  fit(window: number, rect: XRect): void;
  /** A named top-level window at exactly this position of the screen (where a window was asked to open). */
  findAt(x: number, y: number): Promise<number | undefined>;
  /** A top-level window whose name starts with `prefix` (a name a page was given to be found by). */
  findNamed(prefix: string): Promise<number | undefined>;
  /** The screen's root window. */
  root(): number;
  /** An unmapped window of our own that holds windows while no one shows them. */
  shelf(): number;
  /** From now on, any top-level window of process `pid` that maps on the screen is moved off it at once
   * (not its popups: menus and pickers show where it puts them). */
  keepOffScreen(pid: number, away: number): void;
  /** Gives the keyboard to a window. */
  focus(window: number): void;
  /** The window that has the keyboard (0 for none). */
  focused(): Promise<number>;
  onCaught(listener: (caught: Caught) => void): Disposable;
  /** Calls `listener` once when another client's window is destroyed (with its parent, or by its owner). */
  onGone(window: number, listener: () => void): Disposable;
  /** Whether the connection is still open. */
  alive(): boolean;
  close(): void;
}

const DESTROY_NOTIFY = 17;
const MAPPING_NOTIFY = 34;
const MAP_NOTIFY = 19;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const CARDINAL = 6;
const STRUCTURE_NOTIFY = 1 << 17;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** Keys with these held are the app's to route: the held window's own shortcuts never see them. */
const CAUGHT_MODIFIERS = [CONTROL, MOD1, MOD4];
/** Function keys (their X keycodes) are caught with any modifiers: the held window's F-keys open its own UI. */
const FUNCTION_KEYCODES = [67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 95, 96];
const ANY_MODIFIER = 0x8000;
const REPLAY_POINTER = 2;
const ASYNC_KEYBOARD = 3;
const SYNC = 0;
const ASYNC = 1;

/** Every combination of the given bits, the empty one included. */
function combinations(bits: number[]): number[] {
  return bits.reduce<number[]>((all, bit) => [...all, ...all.map((m) => m | bit)], [0]);
}

/** The DOM modifier bits (Alt 1, Ctrl 2, Meta 4, Shift 8) of an X event's state. */
export function domModifiers(state: number): number {
  return (state & MOD1 ? 1 : 0) | (state & CONTROL ? 2 : 0) | (state & MOD4 ? 4 : 0) | (state & SHIFT ? 8 : 0);
}

function int16s(...values: number[]): Buffer {
  const body = Buffer.alloc(2 * values.length);
  values.forEach((value, i) => body.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), 2 * i));
  return body;
}

const size = (n: number) => Math.max(1, Math.min(32767, Math.round(n)));

export async function openX11Embed(env: NodeJS.ProcessEnv): Promise<X11Embed | undefined> {
  const listeners = new Set<(caught: Caught) => void>();
  const emit = (caught: Caught) => {
    for (const listener of listeners) listener(caught);
  };
  const keyboard: { mapping?: KeyboardMapping } = {};
  /** Processes whose windows never show on the screen, and where they are put instead. */
  const kept = new Map<number, number>();
  const pidAtom = { value: 0 };
  const banish = async (parent: number, window: number) => {
    const c = link.client;
    if (!c || parent !== c.root || !kept.size) return;
    const reply = await c.request(20, 0, words(window, pidAtom.value, CARDINAL, 0, 1), true);
    const pid = reply && reply.readUInt8(1) === 32 && reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
    const away = pid === undefined ? undefined : kept.get(pid);
    if (away === undefined) return;
    const geometry = await c.request(14, 0, words(window), true);
    if (geometry && geometry.readInt16LE(12) === away && geometry.readInt16LE(14) === away) return;
    configure(window, { x: away, y: away });
  };
  const gone = new Map<number, () => void>();
  // Events may come before the connection is handed over: they find it here once it is.
  const link: { client?: X11Client } = {};
  const refreshMapping = async () => {
    if (link.client) keyboard.mapping = await keyboardMapping(link.client);
  };
  const client: X11Client | undefined = await connectX11(env, (kind, message) => {
    if (kind === DESTROY_NOTIFY) {
      const window = message.readUInt32LE(8);
      const listener = gone.get(window);
      gone.delete(window);
      return listener?.();
    }
    const state = message.readUInt16LE(28);
    const clip = message.readUInt32LE(12);
    if (kind === MAPPING_NOTIFY) return void refreshMapping();
    // A popup of the page (a picker or menu, which overrides the window manager) shows where the page put it.
    if (kind === MAP_NOTIFY && !message.readUInt8(12))
      return void banish(message.readUInt32LE(4), message.readUInt32LE(8));
    if ((kind === KEY_PRESS || kind === KEY_RELEASE) && keyboard.mapping) {
      const key = keyOf(message.readUInt8(1), state, keyboard.mapping);
      emit({ kind: 'key', clip, down: kind === KEY_PRESS, key, mods: domModifiers(state) });
    } else if (kind === BUTTON_PRESS && (message.readUInt8(1) === 4 || message.readUInt8(1) === 5))
      emit({ kind: 'wheel', clip, dy: message.readUInt8(1) === 4 ? -100 : 100, mods: domModifiers(state) });
    else if (kind === BUTTON_PRESS) {
      emit({ kind: 'press', clip });
      // The press (and any key typed since) was held at the server for us: both go on as if never caught,
      // the keys to where the listeners put the keyboard.
      void link.client?.request(35, REPLAY_POINTER, words(0), false);
      void link.client?.request(35, ASYNC_KEYBOARD, words(0), false);
    }
  });
  if (!client) return undefined;
  const c = client;
  link.client = client;
  pidAtom.value = await internAtom(c, '_NET_WM_PID', false);
  // The layout may change while the app runs (a user's remapped keys): keys are read against the latest.
  await refreshMapping();

  const configure = (window: number, rect: Partial<XRect>, above = false) => {
    const fields: Array<[number, number]> = [];
    if (rect.x !== undefined) fields.push([1, rect.x]);
    if (rect.y !== undefined) fields.push([2, rect.y]);
    if (rect.width !== undefined) fields.push([4, size(rect.width)]);
    if (rect.height !== undefined) fields.push([8, size(rect.height)]);
    if (above) fields.push([64, 0]);
    const mask = fields.reduce((m, [bit]) => m | bit, 0);
    const body = Buffer.alloc(8 + 4 * fields.length);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt16LE(mask, 4);
    fields.forEach(([, value], i) => body.writeInt32LE(Math.round(value), 8 + 4 * i));
    void c.request(12, 0, body, false);
  };

  const grab = (clip: number) => {
    // Lock and NumLock change nothing of a shortcut: each is grabbed with and without them.
    const locks = combinations([LOCK, MOD2]);
    for (const held of combinations(CAUGHT_MODIFIERS).filter((m) => m !== 0))
      for (const shift of [0, SHIFT])
        for (const lock of locks) {
          const modifiers = held | shift | lock;
          void c.request(33, 1, Buffer.concat([words(clip), grabKeyTail(modifiers, 0)]), false);
          if (held === CONTROL)
            for (const button of [4, 5])
              void c.request(28, 1, grabButtonBody(clip, button, modifiers, ASYNC, ASYNC), false);
        }
    for (const button of [1, 2, 3])
      void c.request(28, 0, grabButtonBody(clip, button, ANY_MODIFIER, SYNC, SYNC), false);
    for (const keycode of FUNCTION_KEYCODES)
      void c.request(33, 1, Buffer.concat([words(clip), grabKeyTail(ANY_MODIFIER, keycode)]), false);
  };

  let shelf: number | undefined;
  const names = { utf8: await internAtom(c, 'UTF8_STRING', false), net: await internAtom(c, '_NET_WM_NAME', false) };
  const nameOf = async (window: number): Promise<string> => {
    const reply = await c.request(20, 0, words(window, names.net, names.utf8, 0, 64), true);
    const length = reply?.readUInt32LE(16) ?? 0;
    return reply && length ? reply.subarray(32, 32 + length).toString('utf8') : '';
  };
  const children = async (window: number): Promise<number[]> => {
    const reply = await c.request(15, 0, words(window), true);
    if (!reply) return [];
    return Array.from({ length: reply.readUInt16LE(16) }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  };

  return {
    async findAt(x, y) {
      for (const child of await children(c.root)) {
        const geometry = await c.request(14, 0, words(child), true);
        if (geometry?.readInt16LE(12) === x && geometry.readInt16LE(14) === y && (await nameOf(child))) return child;
      }
      return undefined;
    },
    async findNamed(prefix) {
      // Top-level windows are children of the root, or of a frame the window manager put round them.
      for (const child of await children(c.root)) {
        for (const window of [child, ...(await children(child))])
          if ((await nameOf(window)).startsWith(prefix)) return window;
      }
      return undefined;
    },
    root: () => c.root,
    shelf() {
      if (shelf === undefined) {
        shelf = c.newId();
        const body = Buffer.concat([
          words(shelf, c.root),
          int16s(-1, -1),
          Buffer.from([1, 0, 1, 0, 0, 0, 1, 0]),
          words(0, 0),
        ]);
        void c.request(1, 0, body, false);
      }
      return shelf;
    },
    createClip(parent) {
      const clip = c.newId();
      // Copies its parent's depth and visual; it draws nothing itself, the held window covers it.
      const body = Buffer.concat([
        words(clip, parent),
        int16s(0, 0),
        Buffer.from([1, 0, 1, 0, 0, 0, 1, 0]),
        words(0, 0),
      ]);
      void c.request(1, 0, body, false);
      grab(clip);
      return clip;
    },
    showClip(clip, rect) {
      configure(clip, rect, true);
      void c.request(8, 0, words(clip), false);
    },
    hideClip(clip) {
      void c.request(10, 0, words(clip), false);
    },
    destroy(window) {
      void c.request(4, 0, words(window), false);
    },
    hold(window, parent, rect) {
      void c.request(7, 0, Buffer.concat([words(window, parent), int16s(rect.x, rect.y)]), false);
      configure(window, rect);
    },
    fit(window, rect) {
      configure(window, rect);
    },
    focus(window) {
      // Back to the parent when the window goes, so the keyboard never falls to nothing.
      void c.request(42, 2, words(window, 0), false);
    },
    async focused() {
      return (await c.request(43, 0, Buffer.alloc(0), true))?.readUInt32LE(8) ?? 0;
    },
    onCaught(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    keepOffScreen(pid, away) {
      if (!kept.size) void c.request(2, 0, words(c.root, 0x800, SUBSTRUCTURE_NOTIFY), false);
      kept.set(pid, away);
    },
    onGone(window, listener) {
      gone.set(window, listener);
      void c.request(2, 0, words(window, 0x800, STRUCTURE_NOTIFY), false);
      return { dispose: () => gone.delete(window) };
    },
    alive: () => !c.closed,
    close() {
      c.close();
    },
  };
}

/** The tail of a GrabKey request after its window: modifiers, key (0 for any), both modes asynchronous. */
function grabKeyTail(modifiers: number, keycode: number): Buffer {
  const tail = Buffer.alloc(8);
  tail.writeUInt16LE(modifiers, 0);
  tail[2] = keycode;
  tail[3] = 1;
  tail[4] = 1;
  return tail;
}

function grabButtonBody(
  window: number,
  button: number,
  modifiers: number,
  pointerMode: number,
  keyboardMode: number,
): Buffer {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(window >>> 0, 0);
  // Button press and release.
  body.writeUInt16LE(4 | 8, 4);
  body[6] = pointerMode;
  body[7] = keyboardMode;
  body[16] = button;
  body.writeUInt16LE(modifiers, 18);
  return body;
}

/** The server's keysyms of every keycode, for telling which key a caught press was. */
async function keyboardMapping(client: X11Client): Promise<KeyboardMapping> {
  const first = 8;
  const count = 248;
  const body = Buffer.from([first, count, 0, 0]);
  const reply = await client.request(101, 0, body, true);
  if (!reply) return { first, per: 0, syms: [] };
  const per = reply.readUInt8(1);
  const syms = Array.from({ length: per * count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  return { first, per, syms };
}
