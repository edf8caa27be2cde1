import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { DevtoolsCommands, DevtoolsEvents } from './devtoolsProtocol.js';

// A DevTools session on one page for the shell's own traffic (the window channel, UI serving, the window
// rules). playwright-core's public session goes client → dispatcher → server with a turn of the event loop
// at each hop; its server-side session writes straight to the browser's pipe, which cuts a request's round
// trip and the relay's added latency by about half. That side is not public, so it is used only on the exact
// playwright-core release it was checked against, and only when its shape is as expected; otherwise the
// public session serves, slower but the same.

/** The playwright-core release whose server-side session was checked; package.json pins the same. */
export const DIRECT_SESSION_RELEASE = '1.65.2';

type Method = keyof DevtoolsCommands;
type EventName = keyof DevtoolsEvents;

export interface PageSession {
  /** True when commands skip playwright-core's client layer. */
  readonly direct: boolean;
  send<M extends Method>(method: M, params?: DevtoolsCommands[M][0]): Promise<DevtoolsCommands[M][1]>;
  on<E extends EventName>(event: E, listener: (payload: DevtoolsEvents[E]) => void): void;
  /** Detaches the session; every listener and binding it holds goes with it. */
  detach(): Promise<void>;
}

/** The parts of playwright-core's server-side objects the direct session uses. */
interface ServerSession {
  send(method: string, params?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): unknown;
  detach(): Promise<void>;
}
interface ServerRequest {
  isNavigationRequest?: () => boolean;
  frame?: () => { _page?: unknown } | null;
  _existingResponse?: () => unknown;
}
interface ServerContext {
  newCDPSession?: (page: ServerPage) => Promise<{ _session?: ServerSession }>;
  on?: (event: string, listener: (payload: never) => void) => unknown;
  off?: (event: string, listener: (payload: never) => void) => unknown;
}
interface ServerPage {
  browserContext?: ServerContext;
}
interface Dispatchers {
  existingDispatcher?: (object: unknown) => { _dispose(reason: string): void } | undefined;
}
interface ClientSide {
  _connection?: { toImpl?: (object: unknown) => unknown };
}

const releaseMatches = (() => {
  try {
    const manifest = createRequire(import.meta.url)('playwright-core/package.json') as { version?: string };
    return manifest.version === DIRECT_SESSION_RELEASE;
  } catch {
    return false;
  }
})();

function serverSide(page: Page): { serverPage?: ServerPage; dispatchers?: Dispatchers } {
  if (!releaseMatches) return {};
  const connection = (page as unknown as ClientSide)._connection;
  const toImpl = connection?.toImpl;
  if (typeof toImpl !== 'function') return {};
  return { serverPage: toImpl(page) as ServerPage | undefined, dispatchers: toImpl(connection) as Dispatchers };
}

async function openDirect(page: Page): Promise<ServerSession | undefined> {
  const { serverPage } = serverSide(page);
  const open = serverPage?.browserContext?.newCDPSession;
  if (typeof open !== 'function') return undefined;
  const session = (await open.call(serverPage!.browserContext, serverPage!))._session;
  if (!session || typeof session.send !== 'function' || typeof session.on !== 'function') return undefined;
  return session;
}

/** Opens a session of its own on the page: the direct one where it can, the public one otherwise. */
export async function openPageSession(page: Page): Promise<PageSession> {
  let direct: ServerSession | undefined;
  try {
    direct = await openDirect(page);
  } catch {
    direct = undefined;
  }
  if (direct) {
    const session = direct;
    return {
      direct: true,
      send: (method, params) => session.send(method, params) as never,
      on: (event, listener) => void session.on(event, listener as (payload: unknown) => void),
      detach: () => session.detach(),
    };
  }
  const session = await page.context().newCDPSession(page);
  return {
    direct: false,
    send: (method, params) => session.send(method, params as never) as never,
    on: (event, listener) => void session.on(event as never, listener as never),
    detach: () => session.detach(),
  };
}

/**
 * playwright-core reports every navigation request to its client and keeps the request and response records
 * until the page closes, so each reload of a long-lived UI page would leave them behind. Once such a request
 * of this page has finished or failed nothing refers to them: they are released then. Gives the undo.
 */
export function releaseNavigationRecords(page: Page): () => void {
  let serverPage: ServerPage | undefined;
  let dispatchers: Dispatchers | undefined;
  try {
    ({ serverPage, dispatchers } = serverSide(page));
  } catch {
    return () => undefined;
  }
  const context = serverPage?.browserContext;
  const find = dispatchers?.existingDispatcher;
  if (!context || typeof context.on !== 'function' || typeof context.off !== 'function' || typeof find !== 'function')
    return () => undefined;
  const release = (request: ServerRequest) => {
    try {
      if (!request.isNavigationRequest?.() || request.frame?.()?._page !== serverPage) return;
      for (const record of [request._existingResponse?.(), request]) {
        if (record) find.call(dispatchers, record)?._dispose('gc');
      }
    } catch {
      // A record the client layer let go of already.
    }
  };
  const finished = ({ request }: { request: ServerRequest }) => release(request);
  context.on('requestfinished', finished);
  context.on('requestfailed', release);
  return () => {
    context.off?.('requestfinished', finished);
    context.off?.('requestfailed', release);
  };
}
