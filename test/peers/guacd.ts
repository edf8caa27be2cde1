/**
 * A guacd protocol peer for tests and benchmarks. guacd itself is not packaged here, so this peer plays a
 * guacd 1.6.0 with xrdp 0.9.21 behind it, speaking the published Guacamole protocol 1.x and keeping, by
 * default, the habits that were seen from the real pair, unkind ones included:
 *
 * - Instructions are "LENGTH.VALUE" elements joined by "," and ended by ";"; LENGTH counts Unicode code
 *   points. This file parses and encodes on its own, independent of the application's codec.
 * - Handshake: the client sends "select" with the protocol; the peer answers "args" with "VERSION_1_5_0" and
 *   the 89 RDP parameter names of guacd 1.6.0 (the 16 SFTP ones among them); the client answers with "size",
 *   "audio", "video", "image", optionally "timezone", then "connect" with one value per "args" element.
 * - After "connect": "ready" at once; only sometimes guacd's blank 64x64 cursor from buffer -2, a "mouse"
 *   at 0,0 and a "sync" with 0 frames. The first frame comes 1.4 to 2.6 s later, drawn through off-screen
 *   buffers ("size", "rect"/"cfill", image streams, "copy", "dispose") at a size a few pixels off the one
 *   asked, with "sync" carrying 0 to 2 frames; the cursor picture changes now and then.
 * - Keep-alive: each 5.0 s without any other output a "nop" (so exactly every 5.0 s while the RDP server is
 *   silent, and rarely in a live session, which redraws its cursor every few seconds).
 * - Client "blob"s are never acknowledged. Clipboard text outside the Basic Multilingual Plane is cut to its
 *   low 16 bits; towards the server only the first 131072 units arrive, and text of more than 256 KiB from
 *   the server never reaches the client.
 * - Endings leave the TCP connection open: a client silent for 15 s gets "error" "Aborted. See logs." 776
 *   and "disconnect"; the client's own "disconnect" ends the RDP session and nothing more, unless the client
 *   also half-closes, which guacd answers with its close ~0.7 s later. The remote side ending gives nothing
 *   for 5 to 12 s, then "disconnect" (or 776). A killed connection process leaves the socket open and silent
 *   for ever. An RDP port where nothing listens gives "error" 519 ~0.4 s after "ready". Wrong credentials
 *   give an ordinary session that shows xrdp's login screen: no 769 or 771.
 * - After the client's socket closes without "disconnect", the RDP session lives on until the 15 s timeout.
 *
 * Kinder or other servers are options: `refuseCredentials` plays an RDP server that refuses credentials
 * through guacd (network-level authentication), and `kindPeer` turns off the random habits where a test
 * needs a fixed sequence.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { crc32, deflateSync } from 'node:zlib';

export const GUACD_VERSION = 'VERSION_1_5_0';

/** The RDP parameter names guacd 1.6.0 lists in "args", after its version, but for the SFTP ones. */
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

/** The SFTP parameters guacd 1.6.0 offers with RDP: "args" carries them too, 89 names in all. */
export const SFTP_ARGS = [
  'sftp-enable',
  'sftp-hostname',
  'sftp-host-key',
  'sftp-port',
  'sftp-timeout',
  'sftp-username',
  'sftp-password',
  'sftp-private-key',
  'sftp-passphrase',
  'sftp-public-key',
  'sftp-directory',
  'sftp-root-directory',
  'sftp-server-alive-interval',
  'sftp-disable-download',
  'sftp-disable-upload',
  'sftp-keepalive-count',
] as const;

/** How many clipboard units guacd passes towards the RDP server, and how many bytes it takes from it. */
export const CLIPBOARD_TO_SERVER_UNITS = 131072;
export const CLIPBOARD_FROM_SERVER_BYTES = 262144;
/** guacd's keep-alive: a "nop" after this long without other output. */
export const KEEP_ALIVE_MS = 5000;
/** After the client half-closes, guacd closes this much later. */
export const HALF_CLOSE_MS = 700;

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
  /** How long the RDP server takes to give the first picture after "ready"; 1.4 to 2.6 s by default. */
  firstFrameDelayMs?: number;
  /** An RDP server that accepts and never answers: after "ready" only nops come, every 5.0 s. */
  rdpSilent?: boolean;
  /** "buffers" (default): rect/cfill, offset streams into an off-screen buffer, copy, dispose and WebP;
   * "png": one PNG stream straight onto the screen. */
  drawing?: 'buffers' | 'png';
  /** Whether guacd's early blank cursor, mouse and sync follow "ready"; at random by default. */
  earlyGreeting?: boolean;
  /** Fixes the random habits: the early greeting always, 1.5 s to the first frame, no cursor changes. */
  kindPeer?: boolean;
  /** Sends a whole frame and half of a "nop" in the same write as "args"; the other half follows before
   * anything else. Takes precedence over `argsWrites`. */
  drawWithArgs?: boolean;
  /** The credentials xrdp accepts; any when absent. Others get xrdp's login screen in a normal session. */
  credentials?: { username: string; password: string };
  /** An RDP server that refuses wrong credentials through guacd (network-level authentication). */
  refuseCredentials?: 769 | 771;
  /** Acts as if nothing listens on the RDP port: "ready", then "error" 519 ~0.4 s later. */
  rdpUnreachable?: boolean;
  /** Dials the hostname and port "connect" names, as guacd does, and holds that TCP connection while the RDP
   * session lasts; a dial that fails ends as `rdpUnreachable` does. */
  reachRdp?: boolean;
  /** Answers "connect" with "ready", as guacd does at once, then closes the connection: a session that ends. */
  closeAfterHandshake?: boolean;
  /** Resets the TCP connection as soon as "connect" has arrived, so the client sees a socket error. */
  resetAfterHandshake?: boolean;
  /** Sends each inbound clipboard stream back as a new clipboard stream. */
  echoClipboard?: boolean;
  /** Draws at this size instead of the one near what the client asked for. */
  width?: number;
  height?: number;
  /** The picture's mimetype and bytes; a generated PNG when absent. */
  picture?: { mimetype: string; data: Buffer };
  /** The keep-alive interval; guacd's 5.0 s by default. */
  nopIntervalMs?: number;
  idleTimeoutMs?: number;
  /** How long the remote side's ending stays silent before "disconnect"; 5 to 12 s by default. */
  remoteEndDelayMs?: number;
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
  cause: 'disconnect' | 'timeout' | 'linger' | 'logoff' | 'takeover' | 'killed' | 'error' | 'closed';
}

export interface Received {
  size: string[][];
  /** Clipboard texts from the client, as guacd stores them (cut to 16 bits). */
  clipboard: string[];
  /** How each RDP session ended. */
  endings: Ending[];
  /** Each RDP sign-in: whether xrdp took the credentials or showed its login screen again. */
  signIns: { connection: number; accepted: boolean }[];
  key: string[][];
  mouse: string[][];
  handshakes: Handshake[];
  /** Every instruction after "connect", in order, with its connection number. */
  instructions: { connection: number; instruction: string[] }[];
}

export interface GuacdPeer {
  port: number;
  received: Received;
  /** Emits "connection" (number), "handshake" (Handshake), "instruction" (number, string[]), "said" (number,
   * on each write to a client), "ended" (Ending) and "closed" (number). */
  events: EventEmitter;
  /** Connections accepted so far, and those still open. */
  accepted(): number;
  open(): number;
  /** Writes raw text to every connection past its handshake. */
  broadcast(text: string): void;
  /** RDP sessions still up (a closed client socket leaves one up until the linger time). */
  live(): number;
  /** Ends every running session from the remote side: the user logged off, another client took over, or
   * xrdp's session process was killed. guacd says so only after `remoteEndDelayMs`. */
  endRemote(cause: 'logoff' | 'takeover' | 'killed'): void;
  /** Kills each running connection's guacd process: its socket stays open and silent for ever. */
  killProcess(): void;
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

type ColourAt = (x: number, y: number, width: number, height: number) => [number, number, number];

const pictures = new Map<string, Buffer>();

function colourPicture(width: number, height: number, colour: ColourAt): Buffer {
  const key = `${colour.name}:${width}x${height}`;
  let png = pictures.get(key);
  if (!png) {
    png = encodePng(width, height, 3, (x, y) => colour(x, y, width, height));
    pictures.set(key, png);
  }
  return png;
}

export function desktopPicture(width: number, height: number): Buffer {
  return colourPicture(width, height, pictureColourAt);
}

const CURSOR_WIDTH = 11;
const CURSOR_HEIGHT = 16;
/** An arrow: black outline, white inside, transparent elsewhere. */
const CURSOR = encodePng(CURSOR_WIDTH, CURSOR_HEIGHT, 4, (x, y) => {
  if (x > y || y >= 15) return [0, 0, 0, 0];
  return x === 0 || x === y || y === 14 ? [0, 0, 0, 255] : [255, 255, 255, 255];
});
/** A text beam, the other cursor the remote side switches to. */
const BEAM = encodePng(CURSOR_WIDTH, CURSOR_HEIGHT, 4, (x, y) =>
  x === 5 || ((y === 0 || y === 15) && x >= 3 && x <= 7) ? [0, 0, 0, 255] : [0, 0, 0, 0],
);
/** guacd's own cursor before the RDP server has set one: 64 by 64 and fully transparent. */
const BLANK_SIDE = 64;

/** xrdp's login screen: grey, with a dark dialog in the middle. */
export function loginColourAt(x: number, y: number, width: number, height: number): [number, number, number] {
  const inside = Math.abs(x - width / 2) < width / 6 && Math.abs(y - height / 2) < height / 8;
  return inside ? [40, 40, 40] : [160, 160, 160];
}

/** The size xrdp draws when asked for one: the width rounded down to even and 2 less, as seen. */
export function servedSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(2, width - 2 - (width % 2)), height };
}

const BLOB_BYTES = 6048;
const COMPOSITE_OVER = 14;

function between(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

// ---- the peer ---------------------------------------------------------------------------------------------

interface Connection {
  number: number;
  socket: net.Socket;
  /** "ended": guacd's process for it is done, the socket open and silent; "dead": the process was killed. */
  phase: 'select' | 'answer' | 'running' | 'stalled' | 'ended' | 'dead' | 'closed';
  handshake?: Handshake;
  width: number;
  height: number;
  frames: number;
  /** The first picture has been sent; until then a client "size" only records the new size. */
  drawn: boolean;
  /** xrdp took the credentials; otherwise it shows its login screen. */
  signedIn: boolean;
  /** The RDP session behind this connection is up. */
  rdpUp: boolean;
  /** "disconnect" came from the client. */
  farewell: boolean;
  /** Something other than a nop went out since the last keep-alive tick. */
  spoke: boolean;
  cursor: 0 | 1;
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
  const keepAliveMs = options.nopIntervalMs ?? KEEP_ALIVE_MS;
  const kind = options.kindPeer === true;
  const names = [
    GUACD_VERSION,
    ...RDP_ARGS,
    ...SFTP_ARGS,
    ...(options.extraRdpArgs ? NEWER_RDP_ARGS : []),
    ...(options.extraArgs ?? []),
  ];
  const received: Received = {
    size: [],
    key: [],
    mouse: [],
    clipboard: [],
    endings: [],
    signIns: [],
    handshakes: [],
    instructions: [],
  };
  const events = new EventEmitter();
  const connections = new Set<Connection>();
  const lingering = new Set<NodeJS.Timeout>();
  const sessions = new Set<Connection>();
  let accepted = 0;

  const firstFrameDelay = () => options.firstFrameDelayMs ?? (kind ? 1500 : between(1400, 2600));
  const remoteEndDelay = () => options.remoteEndDelayMs ?? between(5000, 12000);

  function isGone(conn: Connection): boolean {
    return conn.phase === 'closed';
  }

  function later(conn: Connection, ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      conn.timers.delete(timer);
      if (conn.phase !== 'closed') task();
    }, ms);
    conn.timers.add(timer);
  }

  function stopTimers(conn: Connection): void {
    for (const timer of conn.timers) clearTimeout(timer);
    conn.timers.clear();
    clearTimeout(conn.idle);
  }

  function write(conn: Connection, text: string | Buffer): boolean {
    if (conn.phase === 'closed' || conn.phase === 'dead' || conn.socket.destroyed) return true;
    conn.spoke = true;
    events.emit('said', conn.number);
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

  /** guacd's process for the connection is done; the socket stays open until the client closes it. */
  function stop(conn: Connection, phase: 'ended' | 'dead' = 'ended'): void {
    if (conn.phase === 'closed') return;
    conn.phase = phase;
    stopTimers(conn);
  }

  /** Closes the socket (a handshake that guacd refuses, or the client's half-close). */
  function end(conn: Connection, reset = false): void {
    if (conn.phase === 'closed') return;
    conn.phase = 'closed';
    stopTimers(conn);
    if (conn.socket.destroyed) return;
    if (reset) {
      conn.socket.resetAndDestroy();
      return;
    }
    conn.socket.end();
    // A client that never closes its side must not keep the peer alive.
    conn.socket.setTimeout(1000, () => conn.socket.destroy());
  }

  function refuseHandshake(conn: Connection, message: string): void {
    write(conn, instruction('error', message, STATUS.CLIENT_BAD_REQUEST));
    end(conn);
  }

  /** guacd's own error during a session: the process ends, the socket stays. */
  function fail(conn: Connection, message: string, status: number): void {
    write(conn, instruction('error', message, status));
    if (status === STATUS.CLIENT_TIMEOUT) write(conn, instruction('disconnect'));
    finishRdp(conn, status === STATUS.CLIENT_TIMEOUT ? 'timeout' : 'error');
    stop(conn);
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
    const picture = conn.cursor === 0 ? CURSOR : BEAM;
    return (
      instruction('size', -1, CURSOR_WIDTH, CURSOR_HEIGHT) +
      imageText(stream(conn), -1, 'image/png', picture) +
      instruction('cursor', conn.cursor === 0 ? 0 : 5, conn.cursor === 0 ? 0 : 8, -1, 0, 0, CURSOR_WIDTH, CURSOR_HEIGHT)
    );
  }

  function syncText(conn: Connection, frames: number): string {
    conn.frames++;
    return instruction('sync', Date.now(), frames);
  }

  function earlyGreeting(): string {
    return (
      instruction('size', -2, BLANK_SIDE, BLANK_SIDE) +
      instruction('cursor', 0, 0, -2, 0, 0, BLANK_SIDE, BLANK_SIDE) +
      instruction('mouse', 0, 0, 0, Date.now()) +
      instruction('sync', Date.now(), 0)
    );
  }

  const halves = new Map<string, [Buffer, Buffer]>();

  /** The picture in two halves streamed at once into an off-screen buffer, copied on screen, plus a WebP. */
  function buffersText(conn: Connection, width: number, height: number, colour: ColourAt): string {
    const half = Math.max(1, Math.floor(height / 2));
    const key = `${colour.name}:${width}x${height}`;
    let pair = halves.get(key);
    if (!pair) {
      pair = [
        encodePng(width, half, 3, (x, y) => colour(x, y, width, height)),
        encodePng(width, height - half, 3, (x, y) => colour(x, y + half, width, height)),
      ];
      halves.set(key, pair);
    }
    const [a, b, c] = [stream(conn), stream(conn), stream(conn)];
    const aBlobs = blobs(a, pair[0]);
    const bBlobs = blobs(b, pair[1]);
    let text = instruction('rect', 0, 0, 0, width, height) + instruction('cfill', COMPOSITE_OVER, 0, 0, 0, 128, 255);
    text += instruction('size', -3, width, height);
    text += instruction('img', a, COMPOSITE_OVER, -3, 'image/png', 0, 0);
    text += instruction('img', b, COMPOSITE_OVER, -3, 'image/png', 0, half);
    for (let i = 0; i < Math.max(aBlobs.length, bBlobs.length); i++) text += (aBlobs[i] ?? '') + (bBlobs[i] ?? '');
    text += instruction('end', a) + instruction('end', b);
    text += instruction('copy', -3, 0, 0, width, height, COMPOSITE_OVER, 0, 0, 0);
    text += instruction('dispose', -3);
    if (conn.signedIn) text += imageText(c, 0, 'image/webp', GREEN_WEBP, WEBP_TILE.x, WEBP_TILE.y);
    return text;
  }

  function pictureText(conn: Connection): string {
    const served = servedSize(conn.width, conn.height);
    const width = options.width ?? served.width;
    const height = options.height ?? served.height;
    const colour: ColourAt = conn.signedIn ? pictureColourAt : loginColourAt;
    let text = instruction('size', 0, width, height);
    if (options.picture && conn.signedIn) {
      text += imageText(stream(conn), 0, options.picture.mimetype, options.picture.data);
    } else if (options.drawing === 'png') {
      text += imageText(stream(conn), 0, 'image/png', colourPicture(width, height, colour));
    } else {
      text += buffersText(conn, width, height, colour);
    }
    if (!conn.drawn) text += cursorText(conn);
    conn.drawn = true;
    return text + syncText(conn, kind ? 1 : between(0, 2));
  }

  function touch(conn: Connection): void {
    clearTimeout(conn.idle);
    if (options.handshake === 'silent') return;
    conn.idle = setTimeout(() => {
      if (conn.phase === 'running') fail(conn, 'Aborted. See logs.', STATUS.CLIENT_TIMEOUT);
      else if (conn.phase === 'select' || conn.phase === 'answer') end(conn);
    }, idleTimeoutMs);
  }

  /** guacd's socket keep-alive: a nop on each tick that found nothing else sent since the last. */
  function keepAlive(conn: Connection): void {
    later(conn, keepAliveMs, () => {
      if (conn.phase !== 'running') return;
      if (!conn.spoke) write(conn, instruction('nop'));
      conn.spoke = false;
      keepAlive(conn);
    });
  }

  /** A live session redraws now and then (here its cursor), every 1 to 6 s. */
  function liveActivity(conn: Connection): void {
    if (kind) return;
    later(conn, between(1000, 6000), () => {
      if (conn.phase !== 'running') return;
      conn.cursor = conn.cursor === 0 ? 1 : 0;
      write(conn, cursorText(conn) + syncText(conn, 0));
      liveActivity(conn);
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
        refuseHandshake(conn, options.errorMessage ?? 'Unsupported protocol');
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
      refuseHandshake(conn, 'Protocol not supported');
      return;
    }
    conn.phase = 'answer';
    let args = Buffer.from(instruction('args', ...names));
    if (options.drawWithArgs) {
      // Drawn at the configured size: the client has not told its size yet.
      conn.signedIn = true;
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
      refuseHandshake(conn, `Invalid handshake: ${handshake.problems.join(', ')}`);
      return;
    }
    if (options.closeAfterHandshake) {
      write(conn, instruction('ready', `$${randomUUID()}`));
      return end(conn);
    }
    if (options.resetAfterHandshake) return end(conn, true);
    const size = handshake.answer.find((item) => item[0] === 'size') ?? [];
    conn.width = Number(size[1]) || 1024;
    conn.height = Number(size[2]) || 768;
    conn.phase = 'running';
    conn.rdpUp = true;
    sessions.add(conn);
    const greet = options.earlyGreeting ?? (kind || Math.random() < 0.5);
    write(conn, instruction('ready', `$${randomUUID()}`) + (greet ? earlyGreeting() : ''));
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
      later(conn, 400, () => fail(conn, 'Server refused connection (wrong security type?)', STATUS.UPSTREAM_NOT_FOUND));
      return;
    }
    if (options.rdpSilent) return;
    const wanted = options.credentials;
    conn.signedIn =
      !wanted || (handshake.values.username === wanted.username && handshake.values.password === wanted.password);
    received.signIns.push({ connection: conn.number, accepted: conn.signedIn });
    if (!conn.signedIn && options.refuseCredentials) {
      const status = options.refuseCredentials;
      const message =
        status === STATUS.CLIENT_FORBIDDEN
          ? 'Access denied by server (account locked/disabled?)'
          : 'Authentication failure (invalid credentials?)';
      later(conn, 300, () => fail(conn, message, status));
      return;
    }
    later(conn, firstFrameDelay(), () => {
      write(conn, pictureText(conn));
      liveActivity(conn);
    });
  }

  function running(conn: Connection, item: string[]): void {
    received.instructions.push({ connection: conn.number, instruction: item });
    events.emit('instruction', conn.number, item);
    if (conn.phase !== 'running') return;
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
        const whole = Buffer.concat(clip.data.map((part) => Buffer.from(part, 'base64'))).toString('utf8');
        const text = cutTo16Bits(whole).slice(0, CLIPBOARD_TO_SERVER_UNITS);
        received.clipboard.push(text);
        if (options.echoClipboard) write(conn, clipboardText(conn, clip.mimetype, text));
        break;
      }
      case 'disconnect':
        // The user's process ends; the socket waits for the client to close it.
        conn.farewell = true;
        finishRdp(conn, 'disconnect');
        stop(conn);
        break;
      default:
        break;
    }
  }

  function clipboardText(conn: Connection, mimetype: string, text: string): string {
    const bytes = Buffer.from(cutTo16Bits(text), 'utf8');
    // xrdp's channel drops a clipboard that does not fit guacd's buffer: nothing arrives.
    if (bytes.length > CLIPBOARD_FROM_SERVER_BYTES) return '';
    const index = stream(conn);
    return instruction('clipboard', index, mimetype) + blobs(index, bytes).join('') + instruction('end', index);
  }

  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    accepted++;
    const conn: Connection = {
      number: accepted,
      socket,
      phase: 'select',
      width: 1024,
      height: 768,
      frames: 0,
      drawn: false,
      signedIn: false,
      rdpUp: false,
      farewell: false,
      spoke: false,
      cursor: 0,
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
      if (conn.phase === 'closed' || conn.phase === 'dead') return;
      touch(conn);
      let items: string[][];
      try {
        items = reader.feed(decoder.write(bytes));
      } catch (error) {
        refuseHandshake(conn, `Malformed instruction: ${(error as Error).message}`);
        return;
      }
      if (conn.phase === 'answer' && conn.handshake) conn.handshake.reads++;
      for (const item of items) {
        if (isGone(conn)) break;
        if (conn.phase === 'select') {
          if (item[0] !== 'select') return refuseHandshake(conn, 'Expected select');
          answerSelect(conn, item);
        } else if (conn.phase === 'answer' && conn.handshake) {
          conn.handshake.answer.push(item);
          if (item[0] === 'size') received.size.push(item);
          if (item[0] === 'connect') connected(conn, conn.handshake);
        } else {
          running(conn, item);
        }
      }
    });
    // The client half-closed: guacd sees the end of its input and closes a moment later.
    socket.on('end', () => {
      if (conn.phase === 'dead') return;
      const timer = setTimeout(() => {
        lingering.delete(timer);
        socket.destroy();
      }, HALF_CLOSE_MS);
      lingering.add(timer);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      stopTimers(conn);
      conn.phase = 'closed';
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
      for (const conn of runningConnections()) {
        // guacd's process is busy with the RDP server's end and says nothing, keep-alives included.
        stopTimers(conn);
        conn.phase = 'stalled';
        finishRdp(conn, cause);
        const timer = setTimeout(() => {
          lingering.delete(timer);
          if (conn.phase !== 'stalled') return;
          conn.phase = 'running';
          if (cause === 'killed') write(conn, instruction('error', 'Aborted. See logs.', STATUS.CLIENT_TIMEOUT));
          write(conn, instruction('disconnect'));
          stop(conn);
        }, remoteEndDelay());
        lingering.add(timer);
      }
    },
    killProcess() {
      for (const conn of runningConnections()) {
        finishRdp(conn, 'killed');
        stop(conn, 'dead');
      }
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
        stopTimers(conn);
        conn.phase = 'closed';
        conn.socket.destroy();
      }
      connections.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      events.removeAllListeners();
    },
  };
}
