import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ignore } from '../shared/diagnostics.js';

// A small X11 client of our own, over the display's local socket: requests with their replies in order, and
// the events of the windows it watches.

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

export const padded = (length: number) => (length + 3) & ~3;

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

/** 32-bit words of a request's body. */
export const words = (...values: number[]) => {
  const body = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => body.writeUInt32LE(value >>> 0, 4 * i));
  return body;
};

/** One connection to the X server: requests with their replies in order, and the events it is sent. */
export class X11Client {
  private buffered: Buffer = Buffer.alloc(0);
  /** The root window, once the server accepted the connection. */
  root = -1;
  /** The base and mask of the ids this client may give its own windows. */
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;
  private sequence = 0;
  private readonly waiting = new Map<number, (reply: Buffer | undefined) => void>();
  private ready!: (ok: boolean) => void;
  /** Whether the server accepted the connection. */
  readonly setUp = new Promise<boolean>((resolve) => (this.ready = resolve));

  constructor(
    private readonly socket: net.Socket,
    private readonly event: (kind: number, message: Buffer) => void,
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

  /** A new id for a window of this client's own. */
  newId(): number {
    const id = (this.idBase | (this.nextId++ & this.idMask)) >>> 0;
    return id;
  }

  get closed(): boolean {
    return this.socket.destroyed;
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
    this.idBase = buffered.readUInt32LE(12);
    this.idMask = buffered.readUInt32LE(16);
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
      else this.event(kind & 0x7f, message);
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

/** Connects to the display's X server; undefined when there is none to reach (Wayland alone, a remote display). */
export async function connectX11(
  env: NodeJS.ProcessEnv,
  event: (kind: number, message: Buffer) => void,
): Promise<X11Client | undefined> {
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
  const client = new X11Client(socket, event);
  return (await client.setUp) ? client : undefined;
}

/** The atom of a name, or 0 when the server has none. */
export async function internAtom(client: X11Client, name: string, onlyIfExists = true): Promise<number> {
  const atomName = Buffer.from(name);
  const atomBody = Buffer.alloc(4 + padded(atomName.length));
  atomBody.writeUInt16LE(atomName.length, 0);
  atomName.copy(atomBody, 4);
  const atomReply = await client.request(16, onlyIfExists ? 1 : 0, atomBody, true);
  return atomReply?.readUInt32LE(8) ?? 0;
}
