import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { WIRE_PIECE_UNITS } from '../shared/wire.js';

// A loopback WebSocket beside the DevTools pipe for each window's channel: a request and its reply cross it in
// about half the time the pipe takes, because nothing on it passes through the browser's own process. A socket
// speaks for a window only after it has sent that window's secret, from the UI's origin; the secret reaches the
// window's page inside the bridge script alone. Anyone on the machine can connect, so until a connection has
// shown a secret it may hold next to nothing, for a short time, and only a few such connections at once.

/** How long a new connection may take, from its first byte, to present its secret. */
export const AUTH_MS = 5_000;
/**
 * What a connection may send before it is admitted: the secret's frame (49 bytes), the close frame a refused
 * peer sends back (at most 131), and a little room. Nothing larger is ever buffered for an unknown peer.
 */
export const UNADMITTED_BYTES = 256;
/**
 * Connections still to present a secret. A window opens one as its page loads and is admitted within
 * milliseconds, so even every window reloading at once stays far below this.
 */
export const MAX_UNADMITTED = 16;
/** Connections in all: one per window, with room for reloads whose old socket is still closing. */
export const MAX_CONNECTIONS = 64;
/** The longest frame from an admitted page: a request piece with every unit escaped, and room to spare. */
const MAX_FRAME_BYTES = 8 * WIRE_PIECE_UNITS;

export interface WindowSockets {
  readonly port: number;
  /** A new secret for one window; a socket that presents it is handed to `accept`, until `revoke`. */
  admit(accept: (socket: WebSocket) => void): { secret: string; revoke(): void };
  close(): Promise<void>;
}

/** A text frame's text (the server hands frames over as buffers). */
export function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

export async function openWindowSockets(uiOrigin: string): Promise<WindowSockets> {
  // Secrets are looked up by their digest, so the time a lookup takes says nothing of a secret.
  const admitted = new Map<string, (socket: WebSocket) => void>();
  /** Connections not yet admitted, with the timer that ends them. */
  const unadmitted = new Map<Socket, NodeJS.Timeout>();
  // Loaded here, beside the browser's start, rather than before it with the rest of the program.
  const { WebSocketServer } = await import('ws');
  const http = createServer();
  http.maxConnections = MAX_CONNECTIONS;
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    verifyClient: ({ req }: { req: IncomingMessage }) => req.headers.origin === uiOrigin && req.url === '/',
  });

  function settle(raw: Socket): void {
    clearTimeout(unadmitted.get(raw));
    unadmitted.delete(raw);
  }

  http.on('connection', (raw: Socket) => {
    if (unadmitted.size >= MAX_UNADMITTED) return void raw.destroy();
    unadmitted.set(
      raw,
      setTimeout(() => raw.destroy(), AUTH_MS),
    );
    raw.once('close', () => settle(raw));
  });
  http.on('request', (_request, response) => response.writeHead(426, { connection: 'close' }).end());
  http.on('clientError', (_error, raw: Socket) => raw.destroy());
  http.on('upgrade', (request: IncomingMessage, raw: Socket, head: Buffer) => {
    if (!unadmitted.has(raw)) return void raw.destroy();
    server.handleUpgrade(request, raw, head, (socket) => {
      // Node's HTTP parser bounds the handshake; from here on the bytes are counted.
      let received = 0;
      const count = (chunk: Buffer) => {
        if (!unadmitted.has(raw)) return void raw.off('data', count);
        received += chunk.length;
        if (received > UNADMITTED_BYTES) raw.destroy();
      };
      raw.on('data', count);
      socket.on('error', () => socket.terminate());
      socket.once('message', (data, isBinary) => {
        const accept = isBinary ? undefined : admitted.get(digest(textOf(data)));
        if (!accept) return void socket.close(1008, 'not admitted');
        settle(raw);
        accept(socket);
      });
    });
  });
  http.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    http.once('listening', resolve);
    http.once('error', reject);
    http.listen(0, '127.0.0.1');
  });
  const { port } = http.address() as { port: number };
  return {
    port,
    admit(accept) {
      const secret = randomBytes(32).toString('base64url');
      const key = digest(secret);
      admitted.set(key, accept);
      return { secret, revoke: () => void admitted.delete(key) };
    },
    close() {
      admitted.clear();
      for (const socket of server.clients) socket.terminate();
      for (const raw of [...unadmitted.keys()]) raw.destroy();
      server.close();
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
