import { Socket } from 'node:net';
import { cutMessage, invalid, isKelvError, kelvError } from '../shared/errors.js';
import { GUAC_CLOSE_CHANNEL, GUAC_DATA_CHANNEL } from '../shared/ipcMethods.js';
import {
  connectValues,
  encode,
  encodeInstruction,
  InstructionParser,
  MAX_FRAME,
  type RdpTarget,
} from './guacProtocol.js';
import { validServer, type ServerRecord } from './servers.js';

export { MAX_FRAME };

export const HANDSHAKE_TIMEOUT_MS = 15000;
/**
 * How long a session we end may take to say goodbye: the "disconnect" is written and the connection half
 * closed, and guacd answers and closes within milliseconds; a guacd that does not read is cut off after this.
 */
export const CLOSE_GRACE_MS = 1000;
const DISCONNECT = encodeInstruction('disconnect');

export interface Display {
  width: number;
  height: number;
  dpi: number;
  timezone?: string;
}

export interface GuacdEndpoint {
  host: string;
  port: number;
}

export interface GuacSink {
  /** Gives false when the receiver is full: the session's socket then pauses until `drained(id)` resolves. */
  data(id: string, text: string): boolean | void;
  close(id: string, reason?: string): void;
  drained(id: string): Promise<void>;
}

export type MakeSocket = () => Socket;

export interface GuacBridgeDeps {
  sink: GuacSink;
  makeSocket?: MakeSocket;
  /** Tests shorten the handshake limit here. */
  handshakeTimeoutMs?: number;
}

export interface GuacBridge {
  open(id: string, guacd: GuacdEndpoint, target: RdpTarget, display: Display): Promise<void>;
  send(id: string, text: string): void;
  /**
   * Ends an open session: tells guacd "disconnect" before the socket goes, so the RDP session ends now rather
   * than at guacd's own timeout. Gives false when the id has none; otherwise resolves once the socket is gone.
   */
  close(id: string, reason?: string): false | Promise<void>;
}

/** Typed event delivery to one window; false once that window's queue is over its high mark. */
export type Emit = (owner: number, channel: string, ...payload: unknown[]) => boolean | void;

export interface DesktopSessionsDeps {
  emit: Emit;
  /** Resolves when the owner's queue is under its low mark again (at once when the owner is gone). */
  drained?: (owner: number) => Promise<void>;
  makeSocket?: MakeSocket;
  handshakeTimeoutMs?: number;
}

export interface DesktopSessions {
  open(
    owner: number,
    id: string,
    server: ServerRecord,
    username: string,
    password: string,
    display: Display,
  ): Promise<void>;
  send(owner: number, id: string, data: string): void;
  close(owner: number, id: string): void;
  /** Ends every session of the owner; resolves once their sockets are gone. */
  closeOwnedBy(owner: number): Promise<void>;
  /** Ends every session (quitting); resolves once their sockets are gone. */
  closeAll(): Promise<void>;
}

const TIMEZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

function isDim(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The display description of a desktop session; carries `timezone` only when the request had one. */
export function validDisplay(value: unknown): Display {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid;
  const { width, height, dpi, timezone } = value as Record<string, unknown>;
  if (!isDim(width, 8192) || !isDim(height, 8192) || !isDim(dpi, 600)) throw invalid;
  if (timezone === undefined) return { width, height, dpi };
  if (typeof timezone !== 'string' || !TIMEZONE.test(timezone)) throw invalid;
  return { width, height, dpi, timezone };
}

const AUDIO = ['audio/L16;rate=44100,channels=2', 'audio/L16;rate=22050,channels=2', 'audio/L8;rate=22050,channels=1'];
const IMAGE = ['image/png', 'image/jpeg', 'image/webp'];

/** The whole answer to "args", written at once. */
function handshakeAnswer(argNames: string[], target: RdpTarget, display: Display): string {
  return [
    encodeInstruction('size', String(display.width), String(display.height), String(display.dpi)),
    encodeInstruction('audio', ...AUDIO),
    encodeInstruction('video'),
    encodeInstruction('image', ...IMAGE),
    display.timezone === undefined ? '' : encodeInstruction('timezone', display.timezone),
    encodeInstruction('connect', ...connectValues(argNames, target)),
  ].join('');
}

/** Sockets take a bare IPv6 address; the saved host may carry it in brackets. */
function socketHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

interface OpenSession {
  socket: Socket;
  paused: boolean;
}

/** Says goodbye on a socket and resolves once it is gone. */
function farewell(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // Read on, so guacd's own "disconnect" and its close are seen; the data goes nowhere.
    socket.resume();
    socket.end(DISCONNECT);
  });
}

export function createGuacBridge(deps: GuacBridgeDeps): GuacBridge {
  const { sink } = deps;
  const makeSocket = deps.makeSocket ?? (() => new Socket());
  const timeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const sessions = new Map<string, OpenSession>();
  const opening = new Set<string>();

  function closeSession(id: string, reason: string | undefined, goodbye: boolean): false | Promise<void> {
    const session = sessions.get(id);
    if (!session) return false;
    sessions.delete(id);
    const gone = goodbye ? farewell(session.socket) : Promise.resolve(void session.socket.destroy());
    sink.close(id, reason);
    return gone;
  }

  /** Hands text to the sink, pausing the socket while the receiver is full. */
  function relay(id: string, session: OpenSession, text: string): void {
    if (sink.data(id, text) !== false || session.paused) return;
    session.paused = true;
    session.socket.pause();
    sink.drained(id).then(
      () => {
        session.paused = false;
        if (sessions.get(id) === session) session.socket.resume();
      },
      () => undefined,
    );
  }

  return {
    open(id, guacd, target, display) {
      if (sessions.has(id) || opening.has(id)) {
        return Promise.reject(kelvError('UNKNOWN', 'Session already open'));
      }
      const endpoint = `${guacd.host}:${guacd.port}`;
      let socket: Socket;
      try {
        socket = makeSocket();
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(kelvError('NETWORK', `Could not reach guacd at ${endpoint}: ${reason}`));
      }
      opening.add(id);
      const parser = new InstructionParser();
      let phase: 'handshake' | 'open' | 'done' = 'handshake';
      let session: OpenSession | undefined;

      return new Promise<void>((resolve, reject) => {
        const fail = (message: string): void => {
          if (phase !== 'handshake') return;
          phase = 'done';
          clearTimeout(timer);
          opening.delete(id);
          socket.destroy();
          reject(kelvError('NETWORK', message));
        };

        const timer = setTimeout(() => fail(`guacd at ${endpoint} did not answer`), timeoutMs);

        const handshakeText = (text: string): void => {
          let instructions: string[][];
          try {
            instructions = parser.push(text);
          } catch (error) {
            const message = isKelvError(error) || error instanceof Error ? error.message : '';
            fail(message || 'Bad handshake from guacd');
            return;
          }
          if (instructions.length === 0) return;
          const [opcode, ...args] = instructions[0];
          if (opcode === 'error') {
            fail(`guacd refused the connection: ${args.length > 0 ? args[0] : 'unknown error'}`);
            return;
          }
          if (opcode !== 'args') {
            fail(`Unexpected handshake reply from guacd: ${opcode}`);
            return;
          }
          socket.write(handshakeAnswer(args, target, display));
          phase = 'open';
          clearTimeout(timer);
          opening.delete(id);
          const opened: OpenSession = { socket, paused: false };
          session = opened;
          sessions.set(id, opened);
          const first = instructions.slice(1).map(encode).join('') + parser.rest();
          resolve();
          // Same turn as the completion, so it precedes any later text from guacd.
          if (first !== '') relay(id, opened, first);
        };

        socket.setEncoding('utf8');
        socket.setNoDelay(true);
        socket.on('data', (text: string) => {
          if (phase === 'handshake') handshakeText(text);
          else if (phase === 'open' && session && sessions.get(id) === session) relay(id, session, text);
        });
        socket.on('error', (error: Error) => {
          if (phase === 'handshake') fail(`Could not reach guacd at ${endpoint}: ${error.message}`);
          else if (phase === 'open' && sessions.get(id) === session) closeSession(id, error.message, false);
        });
        socket.on('close', () => {
          if (phase === 'handshake') fail('guacd closed the connection during the handshake');
          else if (phase === 'open' && sessions.get(id) === session) closeSession(id, undefined, false);
          phase = 'done';
        });
        try {
          socket.connect(guacd.port, socketHost(guacd.host), () => {
            if (phase === 'handshake') socket.write(encodeInstruction('select', 'rdp'));
          });
        } catch (error) {
          // A port or host that the socket refuses outright, before any event could report it.
          fail(`Could not reach guacd at ${endpoint}: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    },

    send(id, text) {
      const session = sessions.get(id);
      if (session && typeof text === 'string') session.socket.write(text);
    },

    close(id, reason) {
      return closeSession(id, reason, true);
    },
  };
}

function checkCallText(value: unknown, min: number, max: number): asserts value is string {
  if (!isText(value, min, max)) throw invalid;
}

export function createDesktopSessions(deps: DesktopSessionsDeps): DesktopSessions {
  const { emit } = deps;
  const drained = deps.drained ?? (() => Promise.resolve());
  const owners = new Map<string, number>();
  // Sessions whose owner left or closed them while their handshake ran; they end as soon as it completes.
  const abandoned = new Set<string>();

  const bridge = createGuacBridge({
    sink: {
      data(id, text) {
        const owner = owners.get(id);
        return owner === undefined ? true : emit(owner, GUAC_DATA_CHANNEL, id, text);
      },
      close(id, reason) {
        const owner = owners.get(id);
        owners.delete(id);
        if (owner === undefined) return;
        if (reason === undefined) emit(owner, GUAC_CLOSE_CHANNEL, id);
        else emit(owner, GUAC_CLOSE_CHANNEL, id, cutMessage(reason));
      },
      drained(id) {
        const owner = owners.get(id);
        return owner === undefined ? Promise.resolve() : drained(owner);
      },
    },
    makeSocket: deps.makeSocket,
    handshakeTimeoutMs: deps.handshakeTimeoutMs,
  });

  function owns(owner: number, id: unknown): id is string {
    return typeof id === 'string' && owners.get(id) === owner;
  }

  // Goodbyes still being said, so quitting waits for those the window clean-up started.
  const goodbyes = new Set<Promise<void>>();

  function end(id: string): Promise<void> {
    const gone = bridge.close(id);
    if (!gone) {
      abandoned.add(id);
      return Promise.resolve();
    }
    goodbyes.add(gone);
    void gone.then(() => goodbyes.delete(gone));
    return gone;
  }

  async function endAll(ids: string[]): Promise<void> {
    await Promise.all(ids.map(end));
  }

  return {
    async open(owner, id, server, username, password, display) {
      checkCallText(id, 1, 64);
      checkCallText(username, 1, 256);
      checkCallText(password, 0, 1024);
      const record = validServer(server);
      const valid = validDisplay(display);
      if (owners.has(id)) throw kelvError('UNKNOWN', 'Session already open');
      owners.set(id, owner);
      try {
        await bridge.open(
          id,
          { host: record.host, port: record.guacPort },
          { hostname: record.rdpHost, port: record.rdpPort, username, password },
          valid,
        );
      } catch (error) {
        // Freed before the caller hears of the failure, so the id can be used again at once.
        owners.delete(id);
        abandoned.delete(id);
        throw error;
      }
      if (abandoned.delete(id)) void bridge.close(id);
    },

    send(owner, id, data) {
      if (typeof data !== 'string' || data.length > MAX_FRAME) throw invalid;
      if (owns(owner, id)) bridge.send(id, data);
    },

    close(owner, id) {
      if (owns(owner, id)) void end(id);
    },

    closeOwnedBy(owner) {
      return endAll([...owners].filter(([, holder]) => holder === owner).map(([id]) => id));
    },

    async closeAll() {
      await endAll([...owners.keys()]);
      await Promise.all([...goodbyes]);
    },
  };
}
