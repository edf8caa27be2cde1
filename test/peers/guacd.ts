/**
 * A guacd protocol peer for tests and benchmarks. guacd itself is not packaged here, so this peer plays a
 * guacd 1.6.0 with xrdp 0.9.21 behind it, speaking the published Guacamole protocol 1.x and keeping the habits
 * that were seen from the real pair:
 *
 * - Instructions are "LENGTH.VALUE" elements joined by "," and ended by ";"; LENGTH counts Unicode code
 *   points. This file parses and encodes on its own, independent of the application's codec.
 * - Handshake: the client sends "select" with the protocol; the peer answers "args" with "VERSION_1_5_0" and
 *   the 73 RDP parameter names of guacd 1.6.0 (two more on request); the client answers with "size" (width,
 *   height, dpi), "audio", "video", "image", optionally "timezone" and "name", then "connect" with one value
 *   per "args" element.
 * - After "connect", at once: "ready" with the connection id ("$" and a UUID), the cursor (its buffer -1,
 *   "img" stream, "cursor"), a "mouse" of the server's own and a "sync" — before RDP has answered, so a
 *   client library reports "connected" here. The desktop's "size" and first picture follow ~1.5 s later, or
 *   never when the RDP server does not answer (then only "nop"s come, every 5 to 10 s).
 * - Drawing: a PNG picture in base64 "blob"s of at most 6048 bytes, or (mode "mixed") "rect"/"cfill", two
 *   concurrent image streams at offsets into an off-screen buffer (negative index), a "copy" from it, and
 *   a WebP tile. A later "size" from the client redraws at the new size (display-update resize).
 * - Client "blob"s are never acknowledged. Clipboard text outside the Basic Multilingual Plane is cut to its
 *   low 16 bits in both directions.
 * - Endings: "disconnect" from the client is answered with "disconnect" and the close. A client silent for
 *   15 s gets "error" "Aborted. See logs." 776, then "disconnect". Remote logoff and session takeover end
 *   with "disconnect". After the client's socket closes without "disconnect", the RDP session lives on until
 *   the 15 s timeout. Failures: "error" with a message and a status, then the close; 769/771 for refused
 *   credentials, 519 for an RDP port that refuses the security handshake.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { crc32, deflateSync } from 'node:zlib';

export const GUACD_VERSION = 'VERSION_1_5_0';

/** The RDP parameter names guacd 1.6.0 lists in "args", after its version: 73 of them. */
export const RDP_ARGS = [
  'hostname',
  'port',
  'timeout',
  'domain',
  'username',
  'password',
  'width',
  'height',
  'dpi',
  'initial-program',
  'color-depth',
  'disable-audio',
  'enable-printing',
  'printer-name',
  'enable-drive',
  'drive-name',
  'drive-path',
  'create-drive-path',
  'disable-download',
  'disable-upload',
  'console',
  'console-audio',
  'server-layout',
  'security',
  'ignore-cert',
  'cert-tofu',
  'cert-fingerprints',
  'disable-auth',
  'remote-app',
  'remote-app-dir',
  'remote-app-args',
  'static-channels',
  'client-name',
  'enable-wallpaper',
  'enable-theming',
  'enable-font-smoothing',
  'enable-full-window-drag',
  'enable-desktop-composition',
  'enable-menu-animations',
  'disable-bitmap-caching',
  'disable-offscreen-caching',
  'disable-glyph-caching',
  'disable-gfx',
  'preconnection-id',
  'preconnection-blob',
  'timezone',
  'recording-path',
  'recording-name',
  'recording-exclude-output',
  'recording-exclude-mouse',
  'recording-exclude-touch',
  'recording-include-keys',
  'create-recording-path',
  'recording-write-existing',
  'resize-method',
  'enable-audio-input',
  'enable-touch',
  'read-only',
  'gateway-hostname',
  'gateway-port',
  'gateway-domain',
  'gateway-username',
  'gateway-password',
  'load-balance-info',
  'disable-copy',
  'disable-paste',
  'wol-send-packet',
  'wol-mac-addr',
  'wol-broadcast-addr',
  'wol-udp-port',
  'wol-wait-time',
  'force-lossless',
  'normalize-clipboard',
] as const;

/** Two names a newer guacd adds; `extraRdpArgs` puts them into "args". */
export const NEWER_RDP_ARGS = ['recording-include-clipboard', 'clipboard-buffer-size'] as const;

/** A 16 by 16 pure green lossless WebP. */
const GREEN_WEBP = Buffer.from('UklGRhwAAABXRUJQVlA4TA8AAAAvD8ADAAfQ/4j+ByKi/wEA', 'base64');
export const WEBP_TILE = { x: 0, y: 0, side: 16, colour: [0, 255, 0] } as const;

export const STATUS = {
  UPSTREAM_NOT_FOUND: 519,
  CLIENT_BAD_REQUEST: 768,
  CLIENT_UNAUTHORIZED: 769,
  CLIENT_FORBIDDEN: 771,
  CLIENT_TIMEOUT: 776,
} as const;

export interface GuacdOptions {
  /** How the peer answers "select": guacd's "args" (default), or one of the faulty behaviours. */
  handshake?: 'args' | 'silent' | 'close' | 'error' | 'malformed' | 'unexpected';
  /** The text of the "error" answer when `handshake` is "error". */
  errorMessage?: string;
  /** What is sent when `handshake` is "malformed". */
  malformedText?: string;
  /** The opcode sent instead of "args" when `handshake` is "unexpected". */
  unexpectedOpcode?: string;
  /** Splits the "args" instruction's UTF-8 bytes over this many writes, a few ms apart. */
  argsWrites?: number;
  /** Extra parameter names appended to "args" (to try code points outside ASCII). */
  extraArgs?: string[];
  /** Adds `NEWER_RDP_ARGS` to "args". */
  extraRdpArgs?: boolean;
  /** How long the RDP server takes to give the first picture after "ready"; 1500 ms by default. */
  firstFrameDelayMs?: number;
  /** An RDP server that accepts and never answers: after "ready" only the cursor, a sync and nops come. */
  rdpSilent?: boolean;
  /** "png" (default): one PNG stream; "mixed": rect/cfill, offset streams into a buffer, copy and WebP. */
  drawing?: 'png' | 'mixed';
  /** Sends a whole frame and half of a "nop" in the same write as "args"; the other half follows before
   * anything else. Takes precedence over `argsWrites`. */
  drawWithArgs?: boolean;
  /** The credentials xrdp accepts; any when absent. */
  credentials?: { username: string; password: string };
  /** The status of a credential refusal. */
  refusalStatus?: 769 | 771;
  /** Acts as if nothing listens on the RDP port: "ready", then "error" 519. */
  rdpUnreachable?: boolean;
  /** Dials the hostname and port "connect" names, as guacd does, and holds that TCP connection while the RDP
   * session lasts; a dial that fails ends as `rdpUnreachable` does. */
  reachRdp?: boolean;
  /** Closes the connection as soon as "connect" has arrived. */
  closeAfterHandshake?: boolean;
  /** Resets the TCP connection as soon as "connect" has arrived, so the client sees a socket error. */
  resetAfterHandshake?: boolean;
  /** Sends each inbound clipboard stream back as a new clipboard stream. */
  echoClipboard?: boolean;
  /** Draws at this size instead of the one the client asked for. */
  width?: number;
  height?: number;
  /** The picture's mimetype and bytes; a generated PNG when absent. */
  picture?: { mimetype: string; data: Buffer };
  /** A fixed nop interval; by default each gap is 5 to 10 s, as seen. */
  nopIntervalMs?: number;
  idleTimeoutMs?: number;
  /** How long the RDP session outlives a client socket that closed without "disconnect"; 15 s. */
  lingerMs?: number;
  /** The loopback address to listen on: "127.0.0.1" (default) or "::1". */
  listenHost?: string;
}

export interface Handshake {
  connection: number;
  select: string[];
  /** Every instruction from the client between "args" and "connect", "connect" included. */
  answer: string[][];
  /** How many socket reads carried the answer; 1 when the client wrote it at once. */
  reads: number;
  /** The "args" names with the values "connect" gave them. */
  values: Record<string, string>;
  /** Whatever the peer found wrong with the answer; empty when guacd would accept it. */
  problems: string[];
}

export interface Ending {
  connection: number;
  /** "disconnect" came from the client before its socket closed. */
  farewell: boolean;
  /** Why the RDP session ended. */
  cause: 'disconnect' | 'timeout' | 'linger' | 'logoff' | 'takeover' | 'error' | 'closed';
}

export interface Received {
  size: string[][];
  /** Clipboard texts from the client, as guacd stores them (cut to 16 bits). */
  clipboard: string[];
  /** How each RDP session ended. */
  endings: Ending[];
  key: string[][];
  mouse: string[][];
  handshakes: Handshake[];
  /** Every instruction after "connect", in order, with its connection number. */
  instructions: { connection: number; instruction: string[] }[];
}

export interface GuacdPeer {
  port: number;
  received: Received;
  /** Emits "connection" (number), "handshake" (Handshake), "instruction" (number, string[]), "closed" (number). */
  events: EventEmitter;
  /** Connections accepted so far, and those still open. */
  accepted(): number;
  open(): number;
  /** Writes raw text to every connection past its handshake. */
  broadcast(text: string): void;
  /** RDP sessions still up (a closed client socket leaves one up until the linger time). */
  live(): number;
  /** Ends every running session from the remote side: the user logged off, or another client took over. */
  endRemote(cause: 'logoff' | 'takeover'): void;
  /** Sends clipboard text to every running connection, cut to 16 bits as guacd does. */
  sendClipboard(text: string): void;
  /** Writes `bytes` of nops to every running connection as fast as each socket takes them. */
  flood(bytes: number): Promise<void>;
  close(): Promise<void>;
}

// ---- wire format ----------------------------------------------------------------------------------------

function length(text: string): number {
  return Array.from(text).length;
}

export function instruction(...elements: (string | number)[]): string {
  return elements.map((value) => `${length(String(value))}.${String(value)}`).join(',') + ';';
}

class Reader {
  private text = '';

  /** Complete instructions; throws on malformed text. */
  feed(chunk: string): string[][] {
    this.text += chunk;
    const out: string[][] = [];
    for (;;) {
      const parsed = this.next();
      if (!parsed) return out;
      out.push(parsed);
    }
  }

  private next(): string[] | undefined {
    const chars = this.text;
    const elements: string[] = [];
    let at = 0;
    for (;;) {
      const dot = chars.indexOf('.', at);
      if (dot < 0) return undefined;
      const digits = chars.slice(at, dot);
      if (!/^\d+$/.test(digits)) throw new Error(`bad length ${JSON.stringify(digits.slice(0, 20))}`);
      const points = Array.from(chars.slice(dot + 1, dot + 1 + Number(digits) * 2 + 1));
      if (points.length < Number(digits) + 1) return undefined;
      const value = points.slice(0, Number(digits)).join('');
      const end = dot + 1 + value.length;
      const terminator = chars[end];
      elements.push(value);
      if (terminator === ';') {
        this.text = chars.slice(end + 1);
        return elements;
      }
      if (terminator !== ',') throw new Error('bad terminator');
      at = end + 1;
    }
  }
}

/** guacd keeps clipboard text as 16-bit units: a character outside the BMP loses its high bits. */
export function cutTo16Bits(text: string): string {
  return Array.from(text, (char) => String.fromCharCode((char.codePointAt(0) ?? 0) & 0xffff)).join('');
}

// ---- pictures ---------------------------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGB (channels 3) or RGBA (channels 4) pixels from a colour function. */
export function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  colour: (x: number, y: number) => readonly number[],
): Buffer {
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const pixel = colour(x, y);
      const at = y * stride + 1 + x * channels;
      for (let c = 0; c < channels; c++) raw[at + c] = pixel[c];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The desktop picture's colour at a pixel: a red-green gradient over blue 128, with a pure white square of
 * side min(width, height) / 4 in the middle as the mark to look for.
 */
export function pictureColourAt(x: number, y: number, width: number, height: number): [number, number, number] {
  const side = Math.floor(Math.min(width, height) / 4);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  if (x >= left && x < left + side && y >= top && y < top + side) return [255, 255, 255];
  return [Math.floor((x * 255) / Math.max(1, width - 1)), Math.floor((y * 255) / Math.max(1, height - 1)), 128];
}

const pictures = new Map<string, Buffer>();

export function desktopPicture(width: number, height: number): Buffer {
  const key = `${width}x${height}`;
  let png = pictures.get(key);
  if (!png) {
    png = encodePng(width, height, 3, (x, y) => pictureColourAt(x, y, width, height));
    pictures.set(key, png);
  }
  return png;
}

const CURSOR_WIDTH = 11;
const CURSOR_HEIGHT = 16;
/** An arrow: black outline, white inside, transparent elsewhere. */
const CURSOR = encodePng(CURSOR_WIDTH, CURSOR_HEIGHT, 4, (x, y) => {
  if (x > y || y >= 15) return [0, 0, 0, 0];
  return x === 0 || x === y || y === 14 ? [0, 0, 0, 255] : [255, 255, 255, 255];
});

const BLOB_BYTES = 6048;
const COMPOSITE_OVER = 14;

// ---- the peer ---------------------------------------------------------------------------------------------

interface Connection {
  number: number;
  socket: net.Socket;
  phase: 'select' | 'answer' | 'running' | 'closed';
  handshake?: Handshake;
  width: number;
  height: number;
  frames: number;
  /** The first picture has been sent; until then a client "size" only records the new size. */
  drawn: boolean;
  /** The RDP session behind this connection is up. */
  rdpUp: boolean;
  /** "disconnect" came from the client. */
  farewell: boolean;
  nextStream: number;
  clipboard: Map<string, { mimetype: string; data: string[] }>;
  timers: Set<NodeJS.Timeout>;
  idle?: NodeJS.Timeout;
  /** Text that must precede the next write. */
  tail?: string;
  /** The TCP connection to the RDP server, with `reachRdp`. */
  rdp?: net.Socket;
}

export async function startGuacd(options: GuacdOptions = {}): Promise<GuacdPeer> {
  const idleTimeoutMs = options.idleTimeoutMs ?? 15000;
  const lingerMs = options.lingerMs ?? 15000;
  const firstFrameDelayMs = options.firstFrameDelayMs ?? 1500;
  const names = [
    GUACD_VERSION,
    ...RDP_ARGS,
    ...(options.extraRdpArgs ? NEWER_RDP_ARGS : []),
    ...(options.extraArgs ?? []),
  ];
  const received: Received = {
    size: [],
    key: [],
    mouse: [],
    clipboard: [],
    endings: [],
    handshakes: [],
    instructions: [],
  };
  const events = new EventEmitter();
  const connections = new Set<Connection>();
  const lingering = new Set<NodeJS.Timeout>();
  const sessions = new Set<Connection>();
  let accepted = 0;

  function isClosed(conn: Connection): boolean {
    return conn.phase === 'closed';
  }

  function later(conn: Connection, ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      conn.timers.delete(timer);
      if (conn.phase !== 'closed') task();
    }, ms);
    conn.timers.add(timer);
  }

  function write(conn: Connection, text: string | Buffer): boolean {
    if (conn.phase === 'closed' || conn.socket.destroyed) return true;
    // The tail of a split instruction always goes out before anything newer.
    if (conn.tail !== undefined) {
      const tail = conn.tail;
      conn.tail = undefined;
      conn.socket.write(tail);
    }
    return conn.socket.write(text);
  }

  function finishRdp(conn: Connection, cause: Ending['cause']): void {
    if (!conn.rdpUp) return;
    conn.rdpUp = false;
    conn.rdp?.destroy();
    sessions.delete(conn);
    const ending: Ending = { connection: conn.number, farewell: conn.farewell, cause };
    received.endings.push(ending);
    events.emit('ended', ending);
  }

  function end(conn: Connection, reset = false): void {
    if (conn.phase === 'closed') return;
    conn.phase = 'closed';
    for (const timer of conn.timers) clearTimeout(timer);
    conn.timers.clear();
    clearTimeout(conn.idle);
    if (conn.socket.destroyed) return;
    if (reset) {
      conn.socket.resetAndDestroy();
      return;
    }
    conn.socket.end();
    // A client that never closes its side must not keep the peer alive.
    conn.socket.setTimeout(1000, () => conn.socket.destroy());
  }

  function fail(conn: Connection, message: string, status: number): void {
    write(conn, instruction('error', message, status));
    if (status === STATUS.CLIENT_TIMEOUT) write(conn, instruction('disconnect'));
    finishRdp(conn, status === STATUS.CLIENT_TIMEOUT ? 'timeout' : 'error');
    end(conn);
  }

  function sayGoodbye(conn: Connection, cause: Ending['cause']): void {
    write(conn, instruction('disconnect'));
    finishRdp(conn, cause);
    end(conn);
  }

  function stream(conn: Connection): number {
    return conn.nextStream++;
  }

  function blobs(index: number, data: Buffer): string[] {
    const out: string[] = [];
    for (let at = 0; at < data.length; at += BLOB_BYTES) {
      out.push(instruction('blob', index, data.subarray(at, at + BLOB_BYTES).toString('base64')));
    }
    return out;
  }

  function imageText(index: number, layer: number, mimetype: string, data: Buffer, x = 0, y = 0): string {
    return (
      instruction('img', index, COMPOSITE_OVER, layer, mimetype, x, y) +
      blobs(index, data).join('') +
      instruction('end', index)
    );
  }

  function cursorText(conn: Connection): string {
    return (
      instruction('size', -1, CURSOR_WIDTH, CURSOR_HEIGHT) +
      imageText(stream(conn), -1, 'image/png', CURSOR) +
      instruction('cursor', 0, 0, -1, 0, 0, CURSOR_WIDTH, CURSOR_HEIGHT)
    );
  }

  function syncText(conn: Connection): string {
    conn.frames++;
    return instruction('sync', Date.now(), 1);
  }

  /** The picture in two halves streamed at once into an off-screen buffer, copied on screen, plus a WebP. */
  function mixedText(conn: Connection, width: number, height: number): string {
    const half = Math.max(1, Math.floor(height / 2));
    const top = encodePng(width, half, 3, (x, y) => pictureColourAt(x, y, width, height));
    const bottom = encodePng(width, height - half, 3, (x, y) => pictureColourAt(x, y + half, width, height));
    const [a, b, c] = [stream(conn), stream(conn), stream(conn)];
    const aBlobs = blobs(a, top);
    const bBlobs = blobs(b, bottom);
    let text = instruction('rect', 0, 0, 0, width, height) + instruction('cfill', COMPOSITE_OVER, 0, 0, 0, 128, 255);
    text += instruction('size', -2, width, height);
    text += instruction('img', a, COMPOSITE_OVER, -2, 'image/png', 0, 0);
    text += instruction('img', b, COMPOSITE_OVER, -2, 'image/png', 0, half);
    for (let i = 0; i < Math.max(aBlobs.length, bBlobs.length); i++) text += (aBlobs[i] ?? '') + (bBlobs[i] ?? '');
    text += instruction('end', a) + instruction('end', b);
    text += instruction('copy', -2, 0, 0, width, height, COMPOSITE_OVER, 0, 0, 0);
    text += imageText(c, 0, 'image/webp', GREEN_WEBP, WEBP_TILE.x, WEBP_TILE.y);
    return text;
  }

  function pictureText(conn: Connection): string {
    const width = options.width ?? conn.width;
    const height = options.height ?? conn.height;
    let text = instruction('size', 0, width, height);
    if (options.drawing === 'mixed' && !options.picture) {
      text += mixedText(conn, width, height);
    } else {
      const picture = options.picture ?? { mimetype: 'image/png', data: desktopPicture(width, height) };
      text += imageText(stream(conn), 0, picture.mimetype, picture.data);
    }
    conn.drawn = true;
    return text + syncText(conn);
  }

  function touch(conn: Connection): void {
    clearTimeout(conn.idle);
    if (options.handshake === 'silent') return;
    conn.idle = setTimeout(() => {
      if (conn.phase === 'running') fail(conn, 'Aborted. See logs.', STATUS.CLIENT_TIMEOUT);
      else end(conn);
    }, idleTimeoutMs);
  }

  function keepAlive(conn: Connection): void {
    const gap = options.nopIntervalMs ?? 5000 + Math.floor(Math.random() * 5000);
    later(conn, gap, () => {
      write(conn, instruction('nop'));
      keepAlive(conn);
    });
  }

  function answerSelect(conn: Connection, select: string[]): void {
    conn.handshake = { connection: conn.number, select, answer: [], reads: 0, values: {}, problems: [] };
    switch (options.handshake ?? 'args') {
      case 'silent':
        return;
      case 'close':
        end(conn);
        return;
      case 'error':
        fail(conn, options.errorMessage ?? 'Unsupported protocol', STATUS.CLIENT_BAD_REQUEST);
        return;
      case 'malformed':
        write(conn, options.malformedText ?? '4.args,x.VERSION_1_5_0;');
        end(conn);
        return;
      case 'unexpected':
        write(conn, instruction(options.unexpectedOpcode ?? 'ready', `$${randomUUID()}`));
        end(conn);
        return;
      case 'args':
        break;
    }
    if (select[1] !== 'rdp') {
      fail(conn, 'Protocol not supported', STATUS.CLIENT_BAD_REQUEST);
      return;
    }
    conn.phase = 'answer';
    let args = Buffer.from(instruction('args', ...names));
    if (options.drawWithArgs) {
      // Drawn at the configured size: the client has not told its size yet.
      args = Buffer.concat([args, Buffer.from(pictureText(conn) + '3.no')]);
      write(conn, args);
      conn.tail = 'p;';
      later(conn, 30, () => write(conn, ''));
      return;
    }
    const pieces = Math.max(1, Math.min(options.argsWrites ?? 1, args.length));
    const size = Math.ceil(args.length / pieces);
    for (let i = 0; i < pieces; i++) {
      const piece = args.subarray(i * size, (i + 1) * size);
      if (i === 0) write(conn, piece);
      else later(conn, i * 10, () => write(conn, piece));
    }
  }

  function checkAnswer(handshake: Handshake): void {
    const answer = handshake.answer;
    const connect = answer[answer.length - 1];
    const find = (opcode: string) => answer.find((item) => item[0] === opcode);
    const size = find('size');
    if (!size || size.length < 3 || size.length > 4 || !size.slice(1).every((v) => /^\d+$/.test(v))) {
      handshake.problems.push('size');
    }
    for (const opcode of ['audio', 'video', 'image']) if (!find(opcode)) handshake.problems.push(opcode);
    const zone = find('timezone');
    if (zone && zone.length !== 2) handshake.problems.push('timezone');
    if (connect.length - 1 !== names.length) handshake.problems.push('connect arity');
    else if (!connect[1].startsWith('VERSION_')) handshake.problems.push('connect version');
    names.forEach((name, i) => {
      handshake.values[name] = connect[i + 1] ?? '';
    });
  }

  function connected(conn: Connection, handshake: Handshake): void {
    checkAnswer(handshake);
    received.handshakes.push(handshake);
    events.emit('handshake', handshake);
    if (handshake.problems.length > 0) {
      fail(conn, `Invalid handshake: ${handshake.problems.join(', ')}`, STATUS.CLIENT_BAD_REQUEST);
      return;
    }
    if (options.closeAfterHandshake) return end(conn);
    if (options.resetAfterHandshake) return end(conn, true);
    const size = handshake.answer.find((item) => item[0] === 'size') ?? [];
    conn.width = Number(size[1]) || 1024;
    conn.height = Number(size[2]) || 768;
    conn.phase = 'running';
    conn.rdpUp = true;
    sessions.add(conn);
    // guacd's own first words, before the RDP server has said anything.
    write(
      conn,
      instruction('ready', `$${randomUUID()}`) +
        cursorText(conn) +
        instruction('mouse', 0, 0, 0, Date.now()) +
        syncText(conn),
    );
    keepAlive(conn);
    if (!options.reachRdp) return rdpAnswered(conn, handshake);
    const rdp = net.connect(Number(handshake.values.port), handshake.values.hostname);
    conn.rdp = rdp;
    let reached = false;
    rdp.on('error', () => {
      if (!reached && conn.phase === 'running') {
        fail(conn, 'Server refused connection (wrong security type?)', STATUS.UPSTREAM_NOT_FOUND);
      }
    });
    rdp.once('connect', () => {
      reached = true;
      if (conn.phase === 'running') rdpAnswered(conn, handshake);
      else rdp.destroy();
    });
  }

  function rdpAnswered(conn: Connection, handshake: Handshake): void {
    if (options.rdpUnreachable) {
      return fail(conn, 'Server refused connection (wrong security type?)', STATUS.UPSTREAM_NOT_FOUND);
    }
    const wanted = options.credentials;
    if (wanted && (handshake.values.username !== wanted.username || handshake.values.password !== wanted.password)) {
      const status = options.refusalStatus ?? STATUS.CLIENT_UNAUTHORIZED;
      const message =
        status === STATUS.CLIENT_FORBIDDEN
          ? 'Access denied by server (account locked/disabled?)'
          : 'Authentication failure (invalid credentials?)';
      return fail(conn, message, status);
    }
    if (options.rdpSilent) return;
    later(conn, firstFrameDelayMs, () => write(conn, pictureText(conn)));
  }

  function running(conn: Connection, item: string[]): void {
    received.instructions.push({ connection: conn.number, instruction: item });
    events.emit('instruction', conn.number, item);
    const [opcode, ...args] = item;
    switch (opcode) {
      case 'size':
        received.size.push(item);
        if (args.length >= 2 && options.width === undefined) {
          conn.width = Number(args[0]) || conn.width;
          conn.height = Number(args[1]) || conn.height;
          if (conn.drawn) write(conn, pictureText(conn));
        }
        break;
      case 'key':
        received.key.push(item);
        break;
      case 'mouse':
        received.mouse.push(item);
        break;
      case 'clipboard':
        conn.clipboard.set(args[0], { mimetype: args[1] ?? 'text/plain', data: [] });
        break;
      case 'blob':
        // guacd acknowledges none of the client's blobs.
        conn.clipboard.get(args[0])?.data.push(args[1] ?? '');
        break;
      case 'end': {
        const clip = conn.clipboard.get(args[0]);
        conn.clipboard.delete(args[0]);
        if (!clip) break;
        const text = cutTo16Bits(Buffer.concat(clip.data.map((part) => Buffer.from(part, 'base64'))).toString('utf8'));
        received.clipboard.push(text);
        if (options.echoClipboard) write(conn, clipboardText(conn, clip.mimetype, text));
        break;
      }
      case 'disconnect':
        conn.farewell = true;
        sayGoodbye(conn, 'disconnect');
        break;
      default:
        break;
    }
  }

  function clipboardText(conn: Connection, mimetype: string, text: string): string {
    const index = stream(conn);
    return (
      instruction('clipboard', index, mimetype) +
      instruction('blob', index, Buffer.from(cutTo16Bits(text), 'utf8').toString('base64')) +
      instruction('end', index)
    );
  }

  const server = net.createServer((socket) => {
    accepted++;
    const conn: Connection = {
      number: accepted,
      socket,
      phase: 'select',
      width: 1024,
      height: 768,
      frames: 0,
      drawn: false,
      rdpUp: false,
      farewell: false,
      nextStream: 1,
      clipboard: new Map(),
      timers: new Set(),
    };
    connections.add(conn);
    socket.setNoDelay(true);
    events.emit('connection', conn.number);
    const decoder = new StringDecoder('utf8');
    const reader = new Reader();
    touch(conn);
    socket.on('data', (bytes: Buffer) => {
      if (conn.phase === 'closed') return;
      touch(conn);
      let items: string[][];
      try {
        items = reader.feed(decoder.write(bytes));
      } catch (error) {
        fail(conn, `Malformed instruction: ${(error as Error).message}`, STATUS.CLIENT_BAD_REQUEST);
        return;
      }
      if (conn.phase === 'answer' && conn.handshake) conn.handshake.reads++;
      for (const item of items) {
        if (isClosed(conn)) break;
        if (conn.phase === 'select') {
          if (item[0] !== 'select') return fail(conn, 'Expected select', STATUS.CLIENT_BAD_REQUEST);
          answerSelect(conn, item);
        } else if (conn.phase === 'answer' && conn.handshake) {
          conn.handshake.answer.push(item);
          if (item[0] === 'size') received.size.push(item);
          if (item[0] === 'connect') connected(conn, conn.handshake);
        } else if (conn.phase === 'running') {
          running(conn, item);
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      end(conn);
      connections.delete(conn);
      // The client went without "disconnect": guacd keeps the RDP session until its timeout.
      if (conn.rdpUp) {
        const timer = setTimeout(() => {
          lingering.delete(timer);
          finishRdp(conn, 'linger');
        }, lingerMs);
        lingering.add(timer);
      }
      events.emit('closed', conn.number);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.listenHost ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('guacd peer has no port');

  const runningConnections = () => [...connections].filter((conn) => conn.phase === 'running');

  async function floodOne(conn: Connection, bytes: number): Promise<void> {
    const piece = instruction('nop').repeat(16384);
    for (let sent = 0; sent < bytes && conn.phase === 'running'; sent += piece.length) {
      if (!write(conn, piece)) {
        await new Promise<void>((resolve) => {
          conn.socket.once('drain', resolve);
          conn.socket.once('close', resolve);
        });
      }
    }
  }

  return {
    port: address.port,
    received,
    events,
    accepted: () => accepted,
    open: () => connections.size,
    live: () => sessions.size,
    broadcast(text) {
      for (const conn of runningConnections()) write(conn, text);
    },
    endRemote(cause) {
      for (const conn of runningConnections()) sayGoodbye(conn, cause);
    },
    sendClipboard(text) {
      for (const conn of runningConnections()) write(conn, clipboardText(conn, 'text/plain', text));
    },
    async flood(bytes) {
      await Promise.all(runningConnections().map((conn) => floodOne(conn, bytes)));
    },
    async close() {
      for (const timer of lingering) clearTimeout(timer);
      lingering.clear();
      for (const conn of sessions) conn.rdp?.destroy();
      for (const conn of connections) {
        end(conn);
        conn.socket.destroy();
      }
      connections.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      events.removeAllListeners();
    },
  };
}
