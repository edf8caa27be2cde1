import { Socket } from 'node:net';
import type { DisplayDescription } from '../../shared/desktop.js';
import { cutMessage } from '../../shared/errors.js';
import { guacdUnreachable, guacdWentSilent, notAvailable, sessionAlreadyOpen } from '../../shared/failures.js';
import { GUAC_CLOSE_CHANNEL, GUAC_DATA_CHANNEL } from '../../shared/ipcMethods.js';
import { encodeInstruction } from '../../shared/guacProtocol.js';
import {
  checkRecord,
  checkText,
  checkTextUpTo,
  HANDSHAKE_TIMEOUT_MS,
  isDim,
  MAX_FRAME,
  MAX_ID,
  MAX_PASSWORD,
  MAX_USERNAME,
  need,
} from '../core/checks.js';
import type { Drained, Emit } from '../core/emit.js';
import type { Owners, Release } from '../core/owners.js';
import { handshake, type GuacdEndpoint } from './guacHandshake.js';
import type { RdpTarget } from './rdpConnect.js';
import { validServer, type ServerRecord } from './servers.js';

/**
 * How long a session we end may take to say goodbye: the "disconnect" is written and the connection half
 * closed, and guacd answers and closes within milliseconds; a guacd that does not read is cut off after this.
 */
export const CLOSE_GRACE_MS = 1000;
const DISCONNECT = encodeInstruction('disconnect');
/** guacd writes at least a "nop" every 5 s on a live connection. */
export const GUACD_BEAT_MS = 5000;
/** Beats that may go missing before the connection counts as lost: one late beat is load, three are not. */
export const MISSED_BEATS = 3;
export const SILENCE_LIMIT_MS = GUACD_BEAT_MS * MISSED_BEATS;

export interface GuacSink {
  /** Gives false when the receiver is full: the session's socket then pauses until `drained(id)` resolves. */
  data(id: string, text: string): boolean;
  close(id: string, reason?: string): void;
  drained(id: string): Promise<void>;
}

export type { GuacdEndpoint };

export type MakeSocket = () => Socket;

export interface GuacBridgeDeps {
  sink: GuacSink;
  makeSocket: MakeSocket;
  /** Tests shorten the handshake limit here. */
  handshakeTimeoutMs?: number;
  /** Tests shorten the silence limit here. */
  silenceLimitMs?: number;
}

export interface DesktopDeps {
  emit: Emit;
  /** Resolves when the owner's event queue is under its low mark again; the relay waits for it. */
  drained?: Drained;
  owners: Owners;
  makeSocket?: MakeSocket;
  /** Tests shorten the handshake limit here. */
  handshakeTimeoutMs?: number;
  /** Tests shorten the silence limit here. */
  silenceLimitMs?: number;
  /** Opens a loopback port through a saved SSH host to a host:port of its side; for servers that name one. */
  tunnel?: OpenTunnel;
}

export type OpenTunnel = (
  owner: number,
  sshHostId: string,
  host: string,
  port: number,
) => Promise<{ port: number; close(): void }>;

export interface GuacBridge {
  open(id: string, guacd: GuacdEndpoint, target: RdpTarget, display: DisplayDescription): Promise<void>;
  send(id: string, text: string): void;
  /**
   * Ends an open session: tells guacd "disconnect" before the socket goes, so the RDP session ends now rather
   * than at guacd's own timeout. Gives false when the id has none; otherwise resolves once the socket is gone.
   */
  close(id: string, reason?: string): false | Promise<void>;
}

export interface DesktopSessions {
  open(
    owner: number,
    id: string,
    server: ServerRecord,
    username: string,
    password: string,
    display: DisplayDescription,
  ): Promise<void>;
  send(owner: number, id: string, data: string): void;
  close(owner: number, id: string): void;
}

const TIMEZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** The display description of a desktop session; carries `timezone` only when the request had one. */
export function validDisplay(value: unknown): DisplayDescription {
  checkRecord(value);
  const { width, height, dpi, timezone } = value;
  need(isDim(width, 8192) && isDim(height, 8192) && isDim(dpi, 600));
  if (timezone === undefined) return { width, height, dpi };
  need(typeof timezone === 'string' && TIMEZONE.test(timezone));
  return { width, height, dpi, timezone };
}

interface OpenSession {
  socket: Socket;
  paused: boolean;
  /** The client's own "disconnect" went out already; the goodbye only half-closes. */
  saidGoodbye: boolean;
  /** Fires when guacd has been silent for the limit. */
  watchdog?: ReturnType<typeof setTimeout>;
}

/** Says goodbye on a socket, once, and resolves once it is gone. */
function farewell(socket: Socket, said: boolean): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // Read on, so guacd's own "disconnect" and its close are seen; the data goes nowhere.
    socket.resume();
    // The half-close is what makes guacd close its side; without it the socket would stay open.
    if (said) socket.end();
    else socket.end(DISCONNECT);
  });
}

export function createGuacBridge(deps: GuacBridgeDeps): GuacBridge {
  const { sink, makeSocket } = deps;
  const timeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const silenceMs = deps.silenceLimitMs ?? SILENCE_LIMIT_MS;
  const sessions = new Map<string, OpenSession>();
  const opening = new Set<string>();

  function closeSession(id: string, reason: string | undefined, goodbye: boolean): false | Promise<void> {
    const session = sessions.get(id);
    if (!session) return false;
    sessions.delete(id);
    clearTimeout(session.watchdog);
    const gone = goodbye
      ? farewell(session.socket, session.saidGoodbye)
      : Promise.resolve(void session.socket.destroy());
    sink.close(id, reason);
    return gone;
  }

  /**
   * guacd's process for a connection can die while its parent keeps the socket open and silent; the beats
   * guacd sends on every live connection are what tell. A paused socket reads nothing, so it is not judged.
   */
  function watch(id: string, session: OpenSession, endpoint: string): void {
    clearTimeout(session.watchdog);
    if (session.paused) return;
    session.watchdog = setTimeout(() => {
      if (sessions.get(id) === session) void closeSession(id, guacdWentSilent(endpoint, silenceMs).message, true);
    }, silenceMs);
  }

  /** Hands text to the sink, pausing the socket while the receiver is full. */
  function relay(id: string, session: OpenSession, text: string, endpoint: string): void {
    if (sink.data(id, text) || session.paused) {
      watch(id, session, endpoint);
      return;
    }
    session.paused = true;
    clearTimeout(session.watchdog);
    session.socket.pause();
    sink.drained(id).then(
      () => {
        session.paused = false;
        if (sessions.get(id) !== session) return;
        session.socket.resume();
        watch(id, session, endpoint);
      },
      () => undefined,
    );
  }

  /** The open session's socket events; each counts only while the session is still the id's. */
  function follow(id: string, session: OpenSession, endpoint: string): void {
    const { socket } = session;
    const current = () => sessions.get(id) === session;
    socket.on('data', (text: string) => {
      if (current()) relay(id, session, text, endpoint);
    });
    // guacd's end of a session: its text so far has been relayed, and input still on its way has no one
    // to reach. Ended here, so a write racing the close never turns a clean end into a failure.
    socket.on('end', () => {
      if (current()) void closeSession(id, undefined, false);
    });
    socket.on('error', (error: Error) => {
      if (current()) void closeSession(id, error.message, false);
    });
    socket.on('close', () => {
      if (current()) void closeSession(id, undefined, false);
    });
  }

  return {
    open(id, guacd, target, display) {
      if (sessions.has(id) || opening.has(id)) {
        return Promise.reject(sessionAlreadyOpen());
      }
      const endpoint = `${guacd.host}:${guacd.port}`;
      let socket: Socket;
      try {
        socket = makeSocket();
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(guacdUnreachable(endpoint, reason));
      }
      opening.add(id);
      const opened = handshake(socket, { guacd, target, display, timeoutMs }, (first) => {
        opening.delete(id);
        const session: OpenSession = { socket, paused: false, saidGoodbye: false };
        sessions.set(id, session);
        follow(id, session, endpoint);
        if (first !== '') relay(id, session, first, endpoint);
        else watch(id, session, endpoint);
      });
      opened.catch(() => opening.delete(id));
      return opened;
    },

    send(id, text) {
      const session = sessions.get(id);
      if (!session || typeof text !== 'string' || session.saidGoodbye || session.socket.readableEnded) return;
      // The client library says "disconnect" last before it closes; guacd is to hear it once.
      if (text.endsWith(DISCONNECT)) session.saidGoodbye = true;
      session.socket.write(text);
    },

    close(id, reason) {
      return closeSession(id, reason, true);
    },
  };
}

/** Each session's text and end go to the window that owns it, paced by that window's queue. */
function ownersSink(
  owners: ReadonlyMap<string, number>,
  emit: Emit,
  drained: Drained,
  forget: (id: string) => number | undefined,
): GuacSink {
  return {
    data(id, text) {
      const owner = owners.get(id);
      return owner === undefined ? true : emit(owner, GUAC_DATA_CHANNEL, id, text);
    },
    close(id, reason) {
      const owner = forget(id);
      if (owner === undefined) return;
      if (reason === undefined) emit(owner, GUAC_CLOSE_CHANNEL, id);
      else emit(owner, GUAC_CLOSE_CHANNEL, id, cutMessage(reason));
    },
    drained(id) {
      const owner = owners.get(id);
      return owner === undefined ? Promise.resolve() : drained(owner);
    },
  };
}

export function createDesktopSessions(deps: DesktopDeps): DesktopSessions {
  const { emit } = deps;
  const drained = deps.drained ?? (() => Promise.resolve());
  const owners = new Map<string, number>();
  // Each session's hold in the owner registry, so the window's clean-up ends it.
  const holds = new Map<string, Release>();
  // Sessions whose owner left or closed them while their handshake ran; they end as soon as it completes.
  const abandoned = new Set<string>();
  // The SSH forwards that sessions ride; each closes with its session.
  const tunnels = new Map<string, { close(): void }>();

  function forget(id: string): number | undefined {
    const owner = owners.get(id);
    owners.delete(id);
    tunnels.get(id)?.close();
    tunnels.delete(id);
    holds.get(id)?.();
    holds.delete(id);
    return owner;
  }

  const bridge = createGuacBridge({
    sink: ownersSink(owners, emit, drained, forget),
    makeSocket: deps.makeSocket ?? (() => new Socket()),
    handshakeTimeoutMs: deps.handshakeTimeoutMs,
    silenceLimitMs: deps.silenceLimitMs,
  });

  function owns(owner: number, id: unknown): id is string {
    return typeof id === 'string' && owners.get(id) === owner;
  }

  // Goodbyes still being said; quitting waits for those a window's clean-up started.
  const goodbyes = new Set<Promise<void>>();
  deps.owners.process.hold({ close: async () => void (await Promise.all([...goodbyes])) });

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

  /** Where guacd reaches the RDP server: directly, or through an SSH forward that closes with the session. */
  async function rdpAddress(
    owner: number,
    id: string,
    record: ServerRecord,
  ): Promise<{ hostname: string; port: number }> {
    if (record.viaSshHost === undefined) return { hostname: record.rdpHost, port: record.rdpPort };
    if (!deps.tunnel) throw notAvailable();
    const tunnel = await deps.tunnel(owner, record.viaSshHost, record.rdpHost, record.rdpPort);
    // It ends with the session, also one that is abandoned while opening.
    tunnels.set(id, tunnel);
    return { hostname: '127.0.0.1', port: tunnel.port };
  }

  return {
    async open(owner, id, server, username, password, display) {
      checkText(id, MAX_ID);
      checkText(username, MAX_USERNAME);
      checkTextUpTo(password, MAX_PASSWORD);
      const record = validServer(server);
      const valid = validDisplay(display);
      if (owners.has(id)) throw sessionAlreadyOpen();
      owners.set(id, owner);
      holds.set(id, deps.owners.hold(owner, { close: () => end(id) }));
      try {
        const rdp = await rdpAddress(owner, id, record);
        await bridge.open(id, { host: record.host, port: record.guacPort }, { ...rdp, username, password }, valid);
      } catch (error) {
        // Freed before the caller hears of the failure, so the id can be used again at once.
        forget(id);
        abandoned.delete(id);
        throw error;
      }
      if (abandoned.delete(id)) void end(id);
    },

    send(owner, id, data) {
      checkTextUpTo(data, MAX_FRAME);
      if (owns(owner, id)) bridge.send(id, data);
    },

    close(owner, id) {
      if (owns(owner, id)) void end(id);
    },
  };
}
