import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ignore } from '../shared/diagnostics.js';
import type { Disposable } from './listeners.js';

// The browser learns nothing when another X client destroys one of its windows (a bare X server has no window
// manager to ask it to close first): the page lives on with nothing on screen. A small X11 client of our own
// finds the browser's top-level windows and is told when one is destroyed, so such a window counts as closed.

export interface X11Windows {
  /** A top-level window of the process `pid` not claimed before; undefined when none shows yet. */
  claim(pid: number): Promise<number | undefined>;
  /** Gives a claimed window up (its page was replaced), so its end means nothing. */
  release(window: number): void;
  /** Called once for each claimed window that is destroyed, until disposed. */
  onDestroyed(listener: (window: number) => void): Disposable;
  close(): void;
}

const STRUCTURE_NOTIFY = 1 << 17;
const DESTROY_NOTIFY = 17;
const CW_EVENT_MASK = 0x800;
const CARDINAL = 6;
const IS_VIEWABLE = 2;

/** The local socket of a display such as ":0", ":1.0" or "unix:2"; undefined for a display over the network. */
export function displaySocket(display: string | undefined): { socket: string; number: string } | undefined {
  const number = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '')?.[1];
  return number === undefined ? undefined : { socket: `/tmp/.X11-unix/X${number}`, number };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, if it holds one. */
export function cookieFor(file: Buffer, number: string): Buffer | undefined {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) throw new RangeError('The Xauthority file is cut short');
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      field();
      const entryNumber = field().toString();
      const name = field().toString();
      const data = field();
      const local = family === 256 || family === 65535;
      if (local && (entryNumber === number || entryNumber === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch (error) {
    ignore('a damaged X authority file: trying without a cookie', error);
  }
  return undefined;
}

const padded = (length: number) => (length + 3) & ~3;

/** The request that opens an X11 connection: little-endian, protocol 11, with the cookie when there is one. */
function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
  const data = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + padded(name.length));
  return setup;
}

const words = (...values: number[]) => {
  const body = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => body.writeUInt32LE(value >>> 0, 4 * i));
  return body;
};

/** One connection to the X server: requests with their replies in order, and windows' destroy events. */
class X11Client {
  private buffered: Buffer = Buffer.alloc(0);
  /** The root window, once the server accepted the connection. */
  root = -1;
  private sequence = 0;
  private readonly waiting = new Map<number, (reply: Buffer | undefined) => void>();
  private ready!: (ok: boolean) => void;
  /** Whether the server accepted the connection. */
  readonly setUp = new Promise<boolean>((resolve) => (this.ready = resolve));

  constructor(
    private readonly socket: net.Socket,
    private readonly destroyed: (window: number) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.once('close', () => {
      this.ready(false);
      for (const seq of [...this.waiting.keys()]) this.settle(seq, undefined);
    });
  }

  /** Sends a request; its reply (or undefined for an error or none expected) comes in order. */
  request(opcode: number, detail: number, body: Buffer, replies: boolean): Promise<Buffer | undefined> {
    const message = Buffer.alloc(4 + body.length);
    message[0] = opcode;
    message[1] = detail;
    message.writeUInt16LE(message.length / 4, 2);
    body.copy(message, 4);
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    if (this.socket.destroyed) return Promise.resolve(undefined);
    this.socket.write(message);
    if (!replies) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiting.set(seq, resolve));
  }

  close(): void {
    this.socket.destroy();
  }

  private settle(seq: number, reply: Buffer | undefined): void {
    const done = this.waiting.get(seq);
    this.waiting.delete(seq);
    done?.(reply);
  }

  /** The server's answer to the setup: false when it refused; undefined while it is still incomplete. */
  private takeSetup(): boolean | undefined {
    const buffered = this.buffered;
    if (buffered.length < 8) return undefined;
    const total = 8 + 4 * buffered.readUInt16LE(6);
    if (buffered.length < total) return undefined;
    if (buffered[0] !== 1) return false;
    const vendor = buffered.readUInt16LE(24);
    const formats = buffered.readUInt8(29);
    this.root = buffered.readUInt32LE(40 + padded(vendor) + 8 * formats);
    this.buffered = buffered.subarray(total);
    return true;
  }

  private take(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    if (this.root < 0) {
      const accepted = this.takeSetup();
      if (accepted === undefined) return;
      if (!accepted) {
        this.socket.destroy();
        return this.ready(false);
      }
      this.ready(true);
    }
    while (this.buffered.length >= 32) {
      const kind = this.buffered.readUInt8(0);
      // Replies and generic events carry a length; every other event is 32 bytes.
      const length = kind === 1 || (kind & 0x7f) === 35 ? 32 + 4 * this.buffered.readUInt32LE(4) : 32;
      if (this.buffered.length < length) return;
      const message = this.buffered.subarray(0, length);
      this.buffered = this.buffered.subarray(length);
      const seq = message.readUInt16LE(2);
      if (kind === 1) this.settle(seq, message);
      else if (kind === 0) this.settle(seq, undefined);
      else if ((kind & 0x7f) === DESTROY_NOTIFY) this.destroyed(message.readUInt32LE(8));
    }
  }
}

/** The display's cookie, from the Xauthority file the environment names. */
function displayCookie(env: NodeJS.ProcessEnv, number: string): Buffer | undefined {
  try {
    return cookieFor(readFileSync(env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority')), number);
  } catch (error) {
    ignore('no X authority file: trying without a cookie', error);
    return undefined;
  }
}

/** The atom of the window property that holds a window's process id, or 0 when the server has none. */
async function pidAtomOf(client: X11Client): Promise<number> {
  const atomName = Buffer.from('_NET_WM_PID');
  const atomBody = Buffer.alloc(4 + padded(atomName.length));
  atomBody.writeUInt16LE(atomName.length, 0);
  atomName.copy(atomBody, 4);
  const atomReply = await client.request(16, 0, atomBody, true);
  return atomReply?.readUInt32LE(8) ?? 0;
}

/** Connects to the display's X server; undefined when there is none to reach (Wayland alone, a remote display). */
export async function openX11Windows(env: NodeJS.ProcessEnv): Promise<X11Windows | undefined> {
  const place = displaySocket(env.DISPLAY);
  if (!place) return undefined;
  const cookie = displayCookie(env, place.number);
  const socket = net.connect(place.socket);
  socket.on('error', () => undefined);
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  if (!opened) return undefined;
  socket.write(setupRequest(cookie));

  /** Windows claimed and not yet destroyed; those given up stay here, so no one claims them again. */
  const claimed = new Set<number>();
  const released = new Set<number>();
  const listeners: Array<(window: number) => void> = [];
  const client = new X11Client(socket, (window) => {
    if (claimed.delete(window) && !released.delete(window)) for (const listener of listeners) listener(window);
  });
  if (!(await client.setUp)) return undefined;
  const pidAtom = await pidAtomOf(client);
  if (!pidAtom) {
    client.close();
    return undefined;
  }

  const children = async (window: number): Promise<number[]> => {
    const reply = await client.request(15, 0, words(window), true);
    if (!reply) return [];
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  };
  const pidOf = async (window: number): Promise<number | undefined> => {
    const reply = await client.request(20, 0, words(window, pidAtom, CARDINAL, 0, 1), true);
    return reply && reply[1] === 32 && reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
  };
  /** A window the user sees as a window: on screen, and not a menu, tooltip or other override-redirect popup. */
  const isShownTopLevel = async (window: number): Promise<boolean> => {
    const reply = await client.request(3, 0, words(window), true);
    return !!reply && reply[26] === IS_VIEWABLE && reply[27] === 0;
  };

  return {
    async claim(pid) {
      // Top-level windows are children of the root, or of a frame the window manager put round them.
      for (const child of await children(client.root)) {
        const framed = (await pidOf(child)) === undefined ? await children(child) : [child];
        for (const window of framed) {
          if (claimed.has(window) || (await pidOf(window)) !== pid || !(await isShownTopLevel(window))) continue;
          claimed.add(window);
          await client.request(2, 0, words(window, CW_EVENT_MASK, STRUCTURE_NOTIFY), false);
          return window;
        }
      }
      return undefined;
    },
    release(window) {
      if (claimed.has(window)) released.add(window);
    },
    onDestroyed(listener) {
      const entry = (window: number) => listener(window);
      listeners.push(entry);
      return {
        dispose: () => {
          const at = listeners.indexOf(entry);
          if (at >= 0) listeners.splice(at, 1);
        },
      };
    },
    close() {
      client.close();
    },
  };
}
