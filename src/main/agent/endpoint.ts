import { ignore, ignoring } from '../../shared/diagnostics.js';
import { messageOf } from '../../shared/errors.js';
import type { Store } from '../core/platform.js';
import type { McpServer } from './mcp.js';

// The MCP endpoint's listener: on the port saved last time when it is free, else on one the system picks,
// which is then saved.

const START_FAILED = 'Could not start the agent server';

export interface Endpoint {
  /** Opens the listener unless it is open; a second call while one opens waits for the same one. */
  start(): Promise<void>;
  stop(): Promise<void>;
  running(): boolean;
  /** The bound port, 0 when not listening. */
  port(): number;
  /** Why the last start failed. */
  error(): string | undefined;
}

export function createEndpoint(options: {
  /** The "agent" store's "port". */
  store: Store;
  defaultPort: number;
  makeServer: () => McpServer;
  /** Whether the endpoint is still wanted once its listener is up. */
  wanted: () => boolean;
  changed: () => void;
}): Endpoint {
  const { store } = options;
  const storedPort = store.get('port');
  let wantedPort = typeof storedPort === 'number' ? storedPort : options.defaultPort;
  let boundPort = 0;
  let server: McpServer | undefined;
  let startError: string | undefined;
  let starting: Promise<void> | undefined;
  // Grows at every stop, so a start that finishes after a stop closes what it opened.
  let generation = 0;

  async function listenOn(candidate: McpServer): Promise<number | undefined> {
    try {
      return await candidate.listen(wantedPort);
    } catch (error) {
      ignore('the saved agent port could not be used; another is picked', error);
    }
    try {
      return await candidate.listen(0);
    } catch (error) {
      startError = messageOf(error, START_FAILED);
      boundPort = 0;
      options.changed();
      return undefined;
    }
  }

  async function open(): Promise<void> {
    const at = generation;
    startError = undefined;
    const candidate = options.makeServer();
    const port = await listenOn(candidate);
    if (port === undefined) return;
    if (at !== generation || !options.wanted()) {
      await candidate.close();
      return;
    }
    server = candidate;
    boundPort = port;
    wantedPort = port;
    options.changed();
    // Running matters more than remembering the port: a store that cannot write keeps the old one.
    await store.set('port', port).catch(ignoring('the agent port could not be saved; the next start picks again'));
  }

  return {
    start() {
      if (server) return Promise.resolve();
      starting ??= open().finally(() => (starting = undefined));
      return starting;
    },
    async stop() {
      generation += 1;
      const closing = server;
      server = undefined;
      boundPort = 0;
      await closing?.close();
    },
    running: () => server !== undefined,
    port: () => boundPort,
    error: () => startError,
  };
}
