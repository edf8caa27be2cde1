import { Socket } from 'node:net';
import { invalid, isKelvError, kelvError } from '../../shared/errors.js';
import { GUAC_CLOSE_CHANNEL, GUAC_DATA_CHANNEL } from '../../shared/ipcMethods.js';
import { connectValues, encode, encodeInstruction, InstructionParser, type RdpTarget } from '../../shared/guacProtocol.js';
import type { SendTo } from '../core/platform.js';
import { validServer, type ServerRecord } from './servers.js';

export const HANDSHAKE_TIMEOUT_MS = 15000;
/** The longest text one `send` may carry; the UI batches below it. */
export const MAX_FRAME = 4194304;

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
  data(id: string, text: string): void;
  close(id: string, reason?: string): void;
}

export type MakeSocket = () => Socket;

export interface GuacOptions {
  /** Tests shorten the handshake limit here. */
  handshakeTimeoutMs?: number;
}

export interface GuacBridge {
  open(id: string, guacd: GuacdEndpoint, target: RdpTarget, display: Display): Promise<void>;
  send(id: string, text: string): void;
  /** Ends an open session; gives false when the id has none. */
  close(id: string, reason?: string): boolean;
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
  closeOwnedBy(owner: number): void;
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
}

export function createGuacBridge(sink: GuacSink, makeSocket: MakeSocket, options: GuacOptions = {}): GuacBridge {
  const timeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const sessions = new Map<string, OpenSession>();
  const opening = new Set<string>();

  function closeSession(id: string, reason: string | undefined): boolean {
    const session = sessions.get(id);
    if (!session) return false;
    sessions.delete(id);
    session.socket.destroy();
    sink.close(id, reason);
    return true;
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
          session = { socket };
          sessions.set(id, session);
          const first = instructions.slice(1).map(encode).join('') + parser.rest();
          resolve();
          // Same turn as the completion, so it precedes any later text from guacd.
          if (first !== '') sink.data(id, first);
        };

        socket.setEncoding('utf8');
        socket.setNoDelay(true);
        socket.on('data', (text: string) => {
          if (phase === 'handshake') handshakeText(text);
          else if (phase === 'open' && sessions.get(id) === session) sink.data(id, text);
        });
        socket.on('error', (error: Error) => {
          if (phase === 'handshake') fail(`Could not reach guacd at ${endpoint}: ${error.message}`);
          else if (phase === 'open' && sessions.get(id) === session) closeSession(id, error.message);
        });
        socket.on('close', () => {
          if (phase === 'handshake') fail('guacd closed the connection during the handshake');
          else if (phase === 'open' && sessions.get(id) === session) closeSession(id, undefined);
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
      return closeSession(id, reason);
    },
  };
}

function checkCallText(value: unknown, min: number, max: number): asserts value is string {
  if (!isText(value, min, max)) throw invalid;
}

export function createDesktopSessions(
  sendTo: SendTo,
  makeSocket: MakeSocket = () => new Socket(),
  options: GuacOptions = {},
): DesktopSessions {
  const owners = new Map<string, number>();
  // Sessions whose owner left or closed them while their handshake ran; they end as soon as it completes.
  const abandoned = new Set<string>();

  const bridge = createGuacBridge(
    {
      data(id, text) {
        const owner = owners.get(id);
        if (owner !== undefined) sendTo(owner, GUAC_DATA_CHANNEL, id, text);
      },
      close(id, reason) {
        const owner = owners.get(id);
        owners.delete(id);
        if (owner === undefined) return;
        if (reason === undefined) sendTo(owner, GUAC_CLOSE_CHANNEL, id);
        else sendTo(owner, GUAC_CLOSE_CHANNEL, id, reason);
      },
    },
    makeSocket,
    options,
  );

  function owns(owner: number, id: unknown): id is string {
    return typeof id === 'string' && owners.get(id) === owner;
  }

  function end(id: string): void {
    if (!bridge.close(id)) abandoned.add(id);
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
      if (abandoned.delete(id)) bridge.close(id);
    },

    send(owner, id, data) {
      if (typeof data !== 'string' || data.length > MAX_FRAME) throw invalid;
      if (owns(owner, id)) bridge.send(id, data);
    },

    close(owner, id) {
      if (owns(owner, id)) end(id);
    },

    closeOwnedBy(owner) {
      for (const [id, holder] of [...owners]) if (holder === owner) end(id);
    },
  };
}
