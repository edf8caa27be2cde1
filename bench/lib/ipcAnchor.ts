// The request channel's anchor: a loopback WebSocket that does the same work as the window channel and no
// more. A request's JSON is parsed, its arguments go through the app's own request table (the same checks and
// the same service), and the reply goes back in the same envelope, one frame per reply. What it leaves out is
// the channel's own cost: the faithful copy of arguments, the numbered, ordered and acknowledged batches, the
// delivery queue and its marks. `/echo` sends each frame back untouched (no JSON, no dispatch), and `/push`
// streams text to the page as fast as the socket takes it.
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { textOf } from '../../src/shell/windowSockets.js';
import { registerIpc } from '../../src/main/ipc/index.js';
import type { Services } from '../../src/main/services.js';
import { createRequestDispatch } from '../../src/shell/requestDispatch.js';
import { ITEM_REPLY, REQUEST_WHOLE } from '../../src/shared/wire.js';

export interface AnchorServer {
  readonly port: number;
  /** What `/push` streams to each page that asks: `count` frames of `chunk`. */
  setPush(chunk: string, count: number): void;
  close(): void;
}

const OWNER = 1;

/** Which anchor each of the server's sockets is; any other socket of this process is the window's own. */
const anchorKinds = new WeakMap<object, 'anchor' | 'echo' | 'push'>();
const PUSH_BUFFERED = 8 << 20;

export async function openAnchorServer(services: Services): Promise<AnchorServer> {
  const requests = createRequestDispatch();
  registerIpc(services, requests);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  let push = { chunk: '', count: 0 };
  wss.on('connection', (socket, request) => {
    anchorKinds.set(socket, request.url === '/echo' ? 'echo' : request.url === '/push' ? 'push' : 'anchor');
    if (request.url === '/echo') socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    else if (request.url === '/push') socket.once('message', () => void streamTo(socket, push.chunk, push.count));
    else answerCalls(socket, requests);
  });
  return {
    port: (wss.address() as { port: number }).port,
    setPush: (chunk, count) => void (push = { chunk, count }),
    close: () => wss.close(),
  };
}

function answerCalls(socket: WebSocket, requests: ReturnType<typeof createRequestDispatch>): void {
  let seq = 1;
  socket.on('message', (data: RawData) => {
    const [kind, id, channel, args] = JSON.parse(textOf(data)) as [number, number, string, unknown[]];
    if (kind !== REQUEST_WHOLE) return;
    void requests
      .dispatch(OWNER, channel, args)
      .then((reply) => socket.send(JSON.stringify([seq++, [[ITEM_REPLY, id, reply]]])));
  });
}

async function streamTo(socket: WebSocket, chunk: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    socket.send(chunk);
    if (socket.bufferedAmount > PUSH_BUFFERED) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** A frame the page sends only to report batches done, which no request rides with. */
const isReportOnly = (data: RawData): boolean => {
  const text = textOf(data);
  return text.startsWith('[2,') && !text.includes('\n');
};

/**
 * When each request frame reached this process, on the pages' clock (milliseconds since the epoch), by the
 * socket's kind: every socket's 'message' is stamped as it is emitted, before any handler runs.
 */
export function stampArrivals(): { take(kind: 'bridge' | 'anchor' | 'echo'): number[]; stop(): void } {
  const proto = WebSocket.prototype as unknown as { emit(event: string | symbol, ...args: unknown[]): boolean };
  const emit = proto.emit;
  const stamps = new Map<string, number[]>();
  proto.emit = function (this: object, event, ...args) {
    if (event === 'message' && !isReportOnly(args[0] as RawData)) {
      const at = performance.timeOrigin + performance.now();
      const kind = anchorKinds.get(this) ?? 'bridge';
      const list = stamps.get(kind);
      if (list) list.push(at);
      else stamps.set(kind, [at]);
    }
    return emit.call(this, event, ...args);
  };
  return {
    take: (kind) => stamps.get(kind) ?? [],
    stop: () => void (proto.emit = emit),
  };
}
