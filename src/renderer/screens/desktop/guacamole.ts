// Thin typed wrapper over guacamole-common-js, which ships without types. The only module that touches the
// library's loose objects; everything else sees the interfaces below.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument */
// @ts-expect-error -- the package has no type declarations; this module is their stand-in.
import GuacamoleModule from 'guacamole-common-js';

const Guacamole = GuacamoleModule as any;

export interface GuacStatus {
  code: number;
  message: string;
}

/** What the client library drives; `IpcTunnel` provides the operations. */
export interface GuacTunnel {
  state: number;
  uuid: string | null;
  onerror: ((status: GuacStatus) => void) | null;
  onstatechange: ((state: number) => void) | null;
  oninstruction: ((opcode: string, args: string[]) => void) | null;
  onuuid: ((uuid: string) => void) | null;
  connect: (data?: string) => void;
  disconnect: () => void;
  sendMessage: (...elements: unknown[]) => void;
  setState(state: number): void;
  setUUID(uuid: string): void;
  isConnected(): boolean;
}

/** The library's tunnel base: state handling and callbacks. */
export const TunnelBase = Guacamole.Tunnel as new () => GuacTunnel;

export const TUNNEL_STATE = {
  CONNECTING: Guacamole.Tunnel.State.CONNECTING as number,
  OPEN: Guacamole.Tunnel.State.OPEN as number,
  CLOSED: Guacamole.Tunnel.State.CLOSED as number,
} as const;

export const STATUS_CODE = {
  SERVER_ERROR: Guacamole.Status.Code.SERVER_ERROR as number,
  UPSTREAM_ERROR: Guacamole.Status.Code.UPSTREAM_ERROR as number,
  UPSTREAM_NOT_FOUND: Guacamole.Status.Code.UPSTREAM_NOT_FOUND as number,
  CLIENT_UNAUTHORIZED: Guacamole.Status.Code.CLIENT_UNAUTHORIZED as number,
  CLIENT_FORBIDDEN: Guacamole.Status.Code.CLIENT_FORBIDDEN as number,
} as const;

export function makeStatus(code: number, message: string): GuacStatus {
  return new Guacamole.Status(code, message) as GuacStatus;
}

export const CLIENT_STATE = {
  IDLE: Guacamole.Client.State.IDLE as number,
  CONNECTING: Guacamole.Client.State.CONNECTING as number,
  WAITING: Guacamole.Client.State.WAITING as number,
  CONNECTED: Guacamole.Client.State.CONNECTED as number,
  DISCONNECTING: Guacamole.Client.State.DISCONNECTING as number,
  DISCONNECTED: Guacamole.Client.State.DISCONNECTED as number,
} as const;

export interface GuacDisplay {
  getElement(): HTMLElement;
  getWidth(): number;
  getHeight(): number;
  getScale(): number;
  scale(scale: number): void;
  /** Calls back once everything drawn so far is on screen. */
  flush(callback: () => void): void;
  /** Shows or hides the remote cursor the display draws. */
  showCursor(shown: boolean): void;
  onresize: ((width: number, height: number) => void) | null;
  /** The remote side set its cursor picture. */
  oncursor: ((canvas: HTMLCanvasElement, hotspotX: number, hotspotY: number) => void) | null;
}

/** An opaque stream of the library, handed to the text readers and writers. */
export interface GuacStream {
  readonly index: number;
}

export interface MouseState {
  readonly x: number;
  readonly y: number;
}

export interface GuacClient {
  connect(data?: string): void;
  disconnect(): void;
  getDisplay(): GuacDisplay;
  sendSize(width: number, height: number): void;
  /** `pressed` is 1 or 0: the protocol's text form of the flag. */
  sendKeyEvent(pressed: 0 | 1, keysym: number): void;
  sendMouseState(state: MouseState, applyDisplayScale?: boolean): void;
  createClipboardStream(mimetype: string): GuacStream;
  onstatechange: ((state: number) => void) | null;
  onerror: ((status: GuacStatus) => void) | null;
  onclipboard: ((stream: GuacStream, mimetype: string) => void) | null;
  /** A frame ended (the remote side's "sync"). */
  onsync: ((timestamp: number) => void) | null;
}

/**
 * A client on the tunnel. The library's client does not watch its tunnel's state, so a tunnel that closes
 * (the session ended, or failed) is turned into the client's own disconnect here.
 */
export function createClient(tunnel: GuacTunnel): GuacClient {
  const client = new Guacamole.Client(tunnel) as GuacClient;
  tunnel.onstatechange = (state) => {
    if (state === TUNNEL_STATE.CLOSED) client.disconnect();
  };
  return client;
}

/**
 * Lets the display draw the remote cursor only while `allowed` says so. The library shows it on its own
 * whenever the remote side moves it (guacd's first "mouse" at 0,0, say), wherever the real pointer is.
 */
export function gateRemoteCursor(display: GuacDisplay, allowed: () => boolean): (shown: boolean) => void {
  const show = display.showCursor.bind(display);
  const element = display.getElement();
  const set = (shown: boolean) => {
    const visible = shown && allowed();
    element.dataset.remoteCursor = visible ? 'shown' : 'hidden';
    show(visible);
  };
  display.showCursor = set;
  set(false);
  return set;
}

export interface GuacMouse {
  /** Calls back with every press, release and move; gives a function that stops it. */
  listen(callback: (state: MouseState, type: 'mousedown' | 'mouseup' | 'mousemove') => void): () => void;
}

const MOUSE_EVENTS = ['mousedown', 'mouseup', 'mousemove'] as const;

export function createMouse(element: HTMLElement): GuacMouse {
  const mouse = new Guacamole.Mouse(element);
  return {
    listen(callback) {
      const listener = (event: any) => callback(event.state as MouseState, event.type);
      mouse.onEach(MOUSE_EVENTS, listener);
      return () => mouse.offEach(MOUSE_EVENTS, listener);
    },
  };
}

export interface GuacKeyboard {
  /** `onPress` gives true when the page may keep the key's default action. */
  onkeydown: ((keysym: number) => boolean) | null;
  onkeyup: ((keysym: number) => void) | null;
  reset(): void;
}

export function createKeyboard(element: HTMLElement): GuacKeyboard {
  return new Guacamole.Keyboard(element) as GuacKeyboard;
}

// The library's string reader and writer mangle characters outside the BMP (they treat UTF-16 units as
// code points), so text streams go through the byte streams with the platform's UTF-8 codec instead.

/** Reads a UTF-8 text stream to its end; `onText` gets the whole text once. */
export function readText(stream: GuacStream, onText: (text: string) => void): void {
  const reader = new Guacamole.ArrayBufferReader(stream);
  const decoder = new TextDecoder();
  let text = '';
  reader.ondata = (buffer: ArrayBuffer) => {
    text += decoder.decode(buffer, { stream: true });
  };
  reader.onend = () => onText(text + decoder.decode());
}

/** Sends a whole text as UTF-8 on a new clipboard stream, then ends the stream. */
export function sendClipboardText(client: GuacClient, mimetype: string, text: string): void {
  const writer = new Guacamole.ArrayBufferWriter(client.createClipboardStream(mimetype));
  if (text !== '') writer.sendData(new TextEncoder().encode(text));
  writer.sendEnd();
}
