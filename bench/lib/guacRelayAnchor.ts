// The desktop relay's anchor on the Node side: a plain WebSocket relay to guacd that does the handshake and
// then passes text through both ways, as small web front ends of guacd do.
import { connect, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeInstruction, InstructionParser } from '../../src/shared/guacProtocol.js';

/** Past this much unsent on the WebSocket, guacd's socket stops being read until the page catches up. */
const SOCKET_HIGH_BYTES = 8 << 20;

function relay(socket: WebSocket, guacdPort: number): void {
  const tcp: Socket = connect(guacdPort, '127.0.0.1');
  tcp.setEncoding('utf8');
  tcp.setNoDelay(true);
  const parser = new InstructionParser();
  let open = false;
  tcp.on('connect', () => tcp.write(encodeInstruction('select', 'rdp')));
  tcp.on('data', (text: string) => {
    if (open) {
      socket.send(text);
      if (socket.bufferedAmount > SOCKET_HIGH_BYTES) {
        tcp.pause();
        const wait = () => (socket.bufferedAmount > SOCKET_HIGH_BYTES / 4 ? setTimeout(wait, 1) : tcp.resume());
        wait();
      }
      return;
    }
    const [args] = parser.push(text);
    if (!args) return;
    const [, version, ...names] = args;
    tcp.write(
      encodeInstruction('size', '1024', '768', '96') +
        encodeInstruction('audio') +
        encodeInstruction('video') +
        encodeInstruction('image', 'image/png', 'image/jpeg', 'image/webp') +
        encodeInstruction('connect', version, ...names.map(() => '')),
    );
    open = true;
    const rest = parser.rest();
    if (rest) socket.send(rest);
  });
  tcp.on('close', () => socket.close());
  tcp.on('error', () => socket.close());
  socket.on('message', (data: Buffer) => tcp.write(data.toString('utf8')));
  socket.on('close', () => tcp.destroy());
}

/** Listens on a loopback port; each WebSocket that connects gets its own session with the guacd at `guacdPort`. */
export async function startGuacRelayAnchor(guacdPort: number): Promise<{ port: number; close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => relay(socket, guacdPort));
  return { port: (wss.address() as { port: number }).port, close: () => wss.close() };
}
