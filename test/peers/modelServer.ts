// The common part of the model-server peers (Ollama, Anthropic Messages, OpenAI-compatible chat
// completions), which cannot run here: an HTTP/1.1 server on loopback that records every request (method,
// path, headers, body) and answers chat requests from a queue that each test scripts. Each flavour module
// renders the scripted turns in its API's documented reply shape and checks requests as that API does.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** True once the client went away before the reply was sent. */
  aborted: boolean;
}

/** A tool call in a scripted turn. `id` undefined lets the API make one (where it does); null leaves it out. */
export interface ScriptedCall {
  id?: string | null;
  name: string;
  /** An object, or arguments as the model wrote them in text. */
  args: Record<string, unknown> | string;
}

export type Reply =
  | { kind: 'turn'; text?: string; calls?: ScriptedCall[] }
  /** An error status; an object body is sent as JSON, a text body as plain text. */
  | { kind: 'error'; status: number; body: string | Record<string, unknown> }
  /** Never answers; the request stays open until the client goes away or the peer closes. */
  | { kind: 'slow' }
  /** Starts a good reply, then drops the connection halfway through the body. */
  | { kind: 'cut'; turn: Extract<Reply, { kind: 'turn' }> };

export type Script = Reply | ((request: RecordedRequest) => Reply);

export interface Flavour {
  name: string;
  /** Paths (after any base prefix) that take chat requests. */
  chatPath: string;
  /** A refusal of the request as the real API would give it, or undefined to go on. */
  check(request: RecordedRequest): { status: number; body: Record<string, unknown> } | undefined;
  renderTurn(request: RecordedRequest, turn: Extract<Reply, { kind: 'turn' }>): Record<string, unknown>;
  /** Answers any other GET (model lists); undefined for 404. */
  serveGet(
    request: RecordedRequest,
    url: URL,
    models: readonly string[],
  ): { status: number; body: unknown } | undefined;
}

export interface ModelPeer {
  /** http://127.0.0.1:port followed by the base path the flavour's clients use. */
  url: string;
  /** The origin alone. */
  origin: string;
  requests: RecordedRequest[];
  /** The chat requests only, in order. */
  chats(): RecordedRequest[];
  /** Queues replies for the next chat requests, in order. */
  reply(...scripts: Script[]): void;
  /** Replies still queued. */
  pending(): number;
  /** The model ids the listing endpoints serve. */
  models: string[];
  /** Resolves once that many chat requests have arrived. */
  waitForChats(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startModelPeer(flavour: Flavour, basePath = ''): Promise<ModelPeer> {
  const queue: Script[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const models: string[] = [];

  const chats = () => requests.filter((r) => r.method === 'POST' && r.path.split('?')[0].endsWith(flavour.chatPath));

  function wake() {
    const seen = chats().length;
    for (const waiter of [...waiters])
      if (seen >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
  }

  function send(res: ServerResponse, status: number, body: unknown) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json,
        aborted: false,
      };
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.aborted = true;
      });
      const url = new URL(request.path, 'http://peer');
      const pathname = url.pathname.startsWith(basePath) ? url.pathname.slice(basePath.length) : url.pathname;

      if (request.method === 'POST' && pathname.endsWith(flavour.chatPath)) {
        wake();
        const refusal = flavour.check(request);
        if (refusal) return send(res, refusal.status, refusal.body);
        const next = queue.shift();
        if (!next) return send(res, 500, { error: `${flavour.name} peer: no scripted reply` });
        const reply = typeof next === 'function' ? next(request) : next;
        if (reply.kind === 'slow') return;
        if (reply.kind === 'error') return send(res, reply.status, reply.body);
        if (reply.kind === 'cut') {
          const text = JSON.stringify(flavour.renderTurn(request, reply.turn));
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
          res.write(text.slice(0, Math.floor(text.length / 2)), () => res.destroy());
          return;
        }
        return send(res, 200, flavour.renderTurn(request, reply));
      }
      if (request.method === 'GET') {
        const refusal = flavour.check(request);
        if (refusal) return send(res, refusal.status, refusal.body);
        const answer = flavour.serveGet(request, new URL(pathname + url.search, 'http://peer'), models);
        if (answer) return send(res, answer.status, answer.body);
      }
      send(res, 404, '404 page not found');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin + basePath,
    origin,
    requests,
    chats,
    reply: (...scripts) => void queue.push(...scripts),
    pending: () => queue.length,
    models,
    waitForChats(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        wake();
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Scripted arguments as an API sends them in JSON text. */
export function argsText(args: ScriptedCall['args']): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

let counter = 0;
/** An id in the style of the API's own ids. */
export function makeId(prefix: string): string {
  counter += 1;
  return `${prefix}${counter.toString(36).padStart(8, '0')}${Math.random().toString(36).slice(2, 10)}`;
}
