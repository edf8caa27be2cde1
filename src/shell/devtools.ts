import type { Readable, Writable } from 'node:stream';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { failure as kelvFailure, type KelvFailure } from '../shared/errors.js';
import { createPipeWriter, readPipeMessages } from './devtoolsPipe.js';
import type { Disposable } from './listeners.js';
import type { DevtoolsCommands, DevtoolsEventName, DevtoolsEvents, DevtoolsMethod } from './devtoolsProtocol.js';
import { ShellStartError } from './startError.js';

// A small DevTools protocol client on the browser's debugging pipe: NUL-terminated JSON messages, commands
// to the browser on one stream and everything from it on the other. Sessions are flat (one pipe, a
// sessionId on each message). Events reach their listeners in the same turn as the bytes that carried them:
// no hop through another layer or another turn of the event loop.

/** The largest message the browser may send; a longer one means the pipe is broken, not a bigger buffer. */
export const MAX_MESSAGE_BYTES = 64 << 20;

export type Listener<E extends DevtoolsEventName> = (payload: DevtoolsEvents[E]) => void;

export type { Disposable } from './listeners.js';

export interface DevtoolsSession {
  /** The flat session's id; undefined for the browser's own session. */
  readonly id: string | undefined;
  readonly closed: boolean;
  send<M extends DevtoolsMethod>(method: M, params?: DevtoolsCommands[M][0]): Promise<DevtoolsCommands[M][1]>;
  /** Listens until the returned disposable is disposed, or the session ends. */
  on<E extends DevtoolsEventName>(event: E, listener: Listener<E>): Disposable;
  off<E extends DevtoolsEventName>(event: E, listener: Listener<E>): void;
  /** A session the browser attached on this one's behalf (auto-attach); it ends when this one does. */
  child(sessionId: string): DevtoolsSession | undefined;
  /** Detaches from the target; every listener and binding the session holds goes with it. */
  detach(): Promise<void>;
}

export interface DevtoolsConnection {
  /** The browser-level session (Target, Browser). */
  readonly browser: DevtoolsSession;
  readonly closed: boolean;
  /** Attaches a flat session of its own to the target. */
  attach(targetId: string): Promise<DevtoolsSession>;
  /** Called once, when the pipe closes or fails; every pending command is rejected first. */
  onClose(listener: (reason: string) => void): Disposable;
  /** Closes the pipe. */
  close(reason?: string): void;
}

interface Pending {
  sessionId: string | undefined;
  method: string;
  resolve(value: unknown): void;
  reject(error: KelvFailure): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

type AnyListener = (payload: unknown) => void;

const failure = (message: string): KelvFailure => kelvFailure('UNKNOWN', message);

/** The session id an attach or detach event names. */
const sessionIdOf = (params: unknown): string | undefined => (params as { sessionId?: string } | undefined)?.sessionId;

/** Runs a listener; one listener's failure must not stop the others, nor the pipe. */
function runListener(why: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ignore(why, error);
  }
}

/** What a session asks of its connection. */
interface SessionHost {
  closed(): boolean;
  send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown>;
  session(sessionId: string): Session | undefined;
  /** The session ended: it is forgotten and its pending commands are rejected. */
  ended(sessionId: string | undefined): void;
}

class Session implements DevtoolsSession {
  private readonly listeners = new Map<string, AnyListener[]>();
  /** Sessions the browser attached on this one's behalf. */
  readonly children = new Set<string>();
  private ended = false;

  constructor(
    readonly id: string | undefined,
    private readonly host: SessionHost,
  ) {}

  get closed(): boolean {
    return this.ended || this.host.closed();
  }

  send<M extends DevtoolsMethod>(method: M, params?: DevtoolsCommands[M][0]): Promise<DevtoolsCommands[M][1]> {
    return this.host.send(this.id, method, params);
  }

  on<E extends DevtoolsEventName>(event: E, listener: Listener<E>): Disposable {
    const list = this.listeners.get(event);
    if (list) list.push(listener as AnyListener);
    else this.listeners.set(event, [listener as AnyListener]);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.off(event, listener);
      },
    };
  }

  off<E extends DevtoolsEventName>(event: E, listener: Listener<E>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener as AnyListener);
    if (at >= 0) list.splice(at, 1);
  }

  child(sessionId: string): DevtoolsSession | undefined {
    return this.children.has(sessionId) ? this.host.session(sessionId) : undefined;
  }

  async detach(): Promise<void> {
    if (this.id === undefined || this.ended) return;
    await this.host
      .send(undefined, 'Target.detachFromTarget', { sessionId: this.id })
      .catch(ignoring('the target went before its session'));
    this.end();
  }

  /** Delivers an event to its listeners, in the same turn. */
  emit(method: string, params: unknown): void {
    const list = this.listeners.get(method);
    if (!list) return;
    // A listener may remove itself or another one while this event is delivered.
    for (const listener of list.length === 1 ? list : [...list])
      runListener('a DevTools event listener failed', () => listener(params));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.host.ended(this.id);
    this.listeners.clear();
    for (const childId of this.children) this.host.session(childId)?.end();
    this.children.clear();
  }
}

class PipeConnection implements DevtoolsConnection {
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  private isClosed = false;
  private readonly writer: ReturnType<typeof createPipeWriter>;
  private readonly reader: ReturnType<typeof readPipeMessages>;
  private readonly host: SessionHost;
  readonly browser: Session;

  constructor(private readonly pipe: { toBrowser: Writable; fromBrowser: Readable }) {
    this.host = {
      closed: () => this.isClosed,
      send: (sessionId, method, params) => this.send(sessionId, method, params),
      session: (sessionId) => this.sessions.get(sessionId),
      ended: (sessionId) => {
        if (sessionId !== undefined) this.sessions.delete(sessionId);
        this.rejectPending(sessionId, 'the session is detached', false);
      },
    };
    this.browser = new Session(undefined, this.host);
    const { toBrowser, fromBrowser } = pipe;
    this.writer = createPipeWriter(toBrowser);
    this.reader = readPipeMessages(
      fromBrowser,
      MAX_MESSAGE_BYTES,
      (text) => this.take(text),
      (reason) => this.shut(reason),
    );
    fromBrowser.on('end', () => this.shut('the browser closed the connection'));
    fromBrowser.on('close', () => this.shut('the browser closed the connection'));
    fromBrowser.on('error', () => this.shut('the connection to the browser failed'));
    toBrowser.on('error', () => this.shut('the connection to the browser failed'));
    toBrowser.on('close', () => this.shut('the browser closed the connection'));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async attach(targetId: string): Promise<DevtoolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId);
  }

  onClose(listener: (reason: string) => void): Disposable {
    if (this.isClosed) {
      listener('the browser connection is closed');
      return { dispose: () => undefined };
    }
    // Its own entry, even for a function added twice.
    const entry = (reason: string) => listener(reason);
    this.closeListeners.add(entry);
    return { dispose: () => void this.closeListeners.delete(entry) };
  }

  close(reason = 'the browser connection is closed'): void {
    this.shut(reason);
  }

  private sessionFor(sessionId: string): Session {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new Session(sessionId, this.host);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.isClosed) return Promise.reject(failure(`${method}: the browser connection is closed`));
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (sessionId !== undefined && (!session || session.closed))
      return Promise.reject(failure(`${method}: the session is detached`));
    const id = this.nextId++;
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { sessionId, method, resolve, reject });
      this.writer.write(JSON.stringify(message));
    });
  }

  private rejectPending(sessionId: string | undefined, why: string, all: boolean): void {
    for (const [id, entry] of this.pending) {
      if (!all && entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      entry.reject(failure(`${entry.method}: ${why}`));
    }
  }

  private take(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.shut('the browser sent a malformed message');
    }
    if (typeof message !== 'object' || message === null) return;
    const incoming = message as Incoming;
    if (typeof incoming.id === 'number') this.reply(incoming.id, incoming);
    else if (typeof incoming.method === 'string') this.event(incoming.method, incoming);
  }

  private reply(id: number, message: Incoming): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (message.error) entry.reject(failure(`${entry.method}: ${message.error.message ?? 'failed'}`));
    else entry.resolve(message.result);
  }

  private event(method: string, message: Incoming): void {
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (!session) return;
    if (method === 'Target.attachedToTarget') {
      // Sent before the reply to an attach, and before any event of the new session: it exists from here on,
      // so listeners of this event can already reach it.
      const sessionId = sessionIdOf(message.params);
      if (sessionId !== undefined && !this.sessions.has(sessionId)) {
        this.sessionFor(sessionId);
        if (session !== this.browser) session.children.add(sessionId);
      }
    }
    session.emit(method, message.params);
    if (method === 'Target.detachedFromTarget') {
      const sessionId = sessionIdOf(message.params);
      if (sessionId !== undefined) {
        session.children.delete(sessionId);
        this.sessions.get(sessionId)?.end();
      }
    }
  }

  private shut(reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.reader.drop();
    this.writer.drop();
    this.rejectPending(undefined, reason, true);
    for (const session of [...this.sessions.values()]) session.end();
    this.browser.end();
    this.pipe.fromBrowser.destroy();
    this.pipe.toBrowser.destroy();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    // The others still hear of it.
    for (const listener of listeners) runListener('a pipe close listener failed', () => listener(reason));
  }
}

export function openDevtoolsConnection(pipe: { toBrowser: Writable; fromBrowser: Readable }): DevtoolsConnection {
  return new PipeConnection(pipe);
}

/** Evaluates in a page's main world and gives the value (awaited, by value); a thrown exception rejects. */
export async function evaluateIn(session: DevtoolsSession | undefined, expression: string): Promise<unknown> {
  if (!session) throw new ShellStartError('The window is gone');
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new ShellStartError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}
