import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { WIRE_PIECE_UNITS } from '../shared/wire.js';

// A loopback WebSocket beside the DevTools pipe for each window's channel: a request and its reply cross it in
// about half the time the pipe takes, because nothing on it passes through the browser's own process. A socket
// speaks for a window only after it has sent that window's secret, from the UI's origin; the secret reaches the
// window's page inside the bridge script alone.

/** How long a new socket may take to present its secret. */
const AUTH_MS = 5_000;
/** The longest frame from a page: a request piece with every unit escaped, and room to spare. */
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
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    verifyClient: ({ req }: { req: IncomingMessage }) => req.headers.origin === uiOrigin && req.url === '/',
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', () => undefined);
  server.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    const timer = setTimeout(() => socket.terminate(), AUTH_MS);
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const accept = isBinary ? undefined : admitted.get(digest(textOf(data)));
      if (!accept) return void socket.close(1008, 'not admitted');
      accept(socket);
    });
  });
  const { port } = server.address() as { port: number };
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
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
