import { ignore, ignoring } from '../shared/diagnostics.js';
import type { Readable, Writable } from 'node:stream';
import { failure as kelvFailure, type KelvFailure } from '../shared/errors.js';
import type { DevtoolsCommands, DevtoolsEventName, DevtoolsEvents, DevtoolsMethod } from './devtoolsProtocol.js';
import { ShellStartError } from './startError.js';

// A small DevTools protocol client on the browser's debugging pipe: NUL-terminated JSON messages, commands
// to the browser on one stream and everything from it on the other. Sessions are flat (one pipe, a
// sessionId on each message). Events reach their listeners in the same turn as the bytes that carried them:
// no hop through another layer or another turn of the event loop.

/** The largest message the browser may send; a longer one means the pipe is broken, not a bigger buffer. */
export const MAX_MESSAGE_BYTES = 64 << 20;

export type Listener<E extends DevtoolsEventName> = (payload: DevtoolsEvents[E]) => void;

/** What a subscription gives back: disposing it ends the subscription; a second dispose does nothing. */
export interface Disposable {
  dispose(): void;
}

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
  onClose(listener: (reason: string) => void): void;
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

interface SessionState extends DevtoolsSession {
  listeners: Map<string, AnyListener[]>;
  children: Set<string>;
  end(): void;
}

const failure = (message: string): KelvFailure => kelvFailure('UNKNOWN', message);

export function openDevtoolsConnection(pipe: { toBrowser: Writable; fromBrowser: Readable }): DevtoolsConnection {
  const { toBrowser, fromBrowser } = pipe;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeListeners: Array<(reason: string) => void> = [];
  let nextId = 1;
  let closed = false;
  let blocked = false;
  let waiting: string[] = [];
  let parts: Buffer[] = [];
  let partBytes = 0;

  function write(text: string): void {
    if (blocked) {
      waiting.push(text);
      return;
    }
    // The stream buffers what it cannot take now; nothing more is written until it drains.
    if (!toBrowser.write(text)) blocked = true;
  }

  toBrowser.on('drain', () => {
    blocked = false;
    const queued = waiting;
    waiting = [];
    for (const [n, text] of queued.entries()) {
      if (blocked) {
        waiting = queued.slice(n).concat(waiting);
        return;
      }
      write(text);
    }
  });

  function send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (closed) return Promise.reject(failure(`${method}: the browser connection is closed`));
    const session = sessionId === undefined ? undefined : sessions.get(sessionId);
    if (sessionId !== undefined && (!session || session.closed))
      return Promise.reject(failure(`${method}: the session is detached`));
    const id = nextId++;
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      pending.set(id, { sessionId, method, resolve, reject });
      write(JSON.stringify(message) + '\0');
    });
  }

  function rejectPending(sessionId: string | undefined, why: string, all: boolean): void {
    for (const [id, entry] of pending) {
      if (!all && entry.sessionId !== sessionId) continue;
      pending.delete(id);
      entry.reject(failure(`${entry.method}: ${why}`));
    }
  }

  function makeSession(sessionId: string | undefined): SessionState {
    const listeners = new Map<string, AnyListener[]>();
    const children = new Set<string>();
    let ended = false;
    const state: SessionState = {
      id: sessionId,
      get closed() {
        return ended || closed;
      },
      listeners,
      children,
      child: (childId) => (children.has(childId) ? sessions.get(childId) : undefined),
      send: (method, params) => send(sessionId, method, params),
      on(event, listener) {
        const list = listeners.get(event);
        if (list) list.push(listener as AnyListener);
        else listeners.set(event, [listener as AnyListener]);
        let disposed = false;
        return {
          dispose: () => {
            if (disposed) return;
            disposed = true;
            state.off(event, listener);
          },
        };
      },
      off(event, listener) {
        const list = listeners.get(event);
        if (!list) return;
        const at = list.indexOf(listener as AnyListener);
        if (at >= 0) list.splice(at, 1);
      },
      async detach() {
        if (sessionId === undefined || ended) return;
        await send(undefined, 'Target.detachFromTarget', { sessionId }).catch(
          ignoring('the target went before its session'),
        );
        state.end();
      },
      end() {
        if (ended) return;
        ended = true;
        if (sessionId !== undefined) sessions.delete(sessionId);
        rejectPending(sessionId, 'the session is detached', false);
        listeners.clear();
        for (const childId of children) sessions.get(childId)?.end();
        children.clear();
      },
    };
    return state;
  }

  const browser = makeSession(undefined);

  function dispatch(message: Incoming): void {
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(failure(`${entry.method}: ${message.error.message ?? 'failed'}`));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? browser : sessions.get(message.sessionId);
    if (!session) return;
    if (message.method === 'Target.attachedToTarget') {
      // Sent before the reply to an attach, and before any event of the new session: it exists from here on,
      // so listeners of this event can already reach it.
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined && !sessions.has(sessionId)) {
        sessions.set(sessionId, makeSession(sessionId));
        if (session !== browser) session.children.add(sessionId);
      }
    }
    const list = session.listeners.get(message.method);
    if (list) {
      // A listener may remove itself or another one while this event is delivered.
      for (const listener of list.length === 1 ? list : [...list]) {
        try {
          listener(message.params);
        } catch (error) {
          // One listener's failure must not stop the others, nor the pipe.
          ignore('a DevTools event listener failed', error);
        }
      }
    }
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined) {
        session.children.delete(sessionId);
        sessions.get(sessionId)?.end();
      }
    }
  }

  function take(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      shut('the browser sent a malformed message');
      return;
    }
    if (typeof message === 'object' && message !== null) dispatch(message);
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      if (partBytes + end - start > MAX_MESSAGE_BYTES) return shut('the browser sent a message that is too large');
      const piece = chunk.subarray(start, end);
      const text = partBytes === 0 ? piece.toString('utf8') : Buffer.concat([...parts, piece]).toString('utf8');
      parts = [];
      partBytes = 0;
      take(text);
      if (closed) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      partBytes += chunk.length - start;
      if (partBytes > MAX_MESSAGE_BYTES) return shut('the browser sent a message that is too large');
      parts.push(chunk.subarray(start));
    }
  });
  fromBrowser.on('end', () => shut('the browser closed the connection'));
  fromBrowser.on('close', () => shut('the browser closed the connection'));
  fromBrowser.on('error', () => shut('the connection to the browser failed'));
  toBrowser.on('error', () => shut('the connection to the browser failed'));
  toBrowser.on('close', () => shut('the browser closed the connection'));

  function shut(reason: string): void {
    if (closed) return;
    closed = true;
    parts = [];
    partBytes = 0;
    waiting = [];
    rejectPending(undefined, reason, true);
    for (const session of [...sessions.values()]) session.end();
    browser.end();
    fromBrowser.destroy();
    toBrowser.destroy();
    for (const listener of closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch (error) {
        // The others still hear of it.
        ignore('a pipe close listener failed', error);
      }
    }
  }

  return {
    browser,
    get closed() {
      return closed;
    },
    async attach(targetId) {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      let session = sessions.get(sessionId);
      if (!session) {
        session = makeSession(sessionId);
        sessions.set(sessionId, session);
      }
      return session;
    },
    onClose(listener) {
      if (closed) listener('the browser connection is closed');
      else closeListeners.push(listener);
    },
    close(reason = 'the browser connection is closed') {
      shut(reason);
    },
  };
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
