// The MCP endpoint over raw HTTP on loopback: the check order, JSON-RPC dispatch, and the edge cases of both.

import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createMcpServer,
  INSTRUCTIONS,
  MAX_BODY,
  type McpHandlers,
  type McpServer,
} from '../../src/main/agent/index.js';
import type { ToolArgs, ToolResult } from '../../src/shared/agent.js';

/**
 * The shared server expects this token, and requestText sends it unless a case overrides the
 * header.
 */
const TOKEN = 'test-token-0123456789';

/**
 * Header names are lower-cased by parseAnswer, and a header sent twice keeps its last value.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Parses one HTTP/1.1 answer with a content-length out of the bytes received so far. */
function parseAnswer(data: string): RawAnswer | undefined {
  // Without the blank line the head is incomplete; undefined tells exchange to wait for more
  // bytes.
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = data.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cuts at the first colon, so later colons stay part of the value.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // A missing content-length counts as 0, which makes an answer without a body complete as soon as
  // its head is in.
  const length = Number(headers['content-length'] ?? 0);
  // The text was collected as latin1, one character per byte, so this restores the exact bytes.
  // Length is then compared in bytes, and UTF-8 is decoded once the body is whole: an é counts as
  // 2 here and becomes one character in the result.
  const body = Buffer.from(data.slice(end + 4), 'latin1');
  if (body.length < length) return undefined;
  return { status: Number(statusLine.split(' ')[1]), headers, body: body.subarray(0, length).toString('utf8') };
}

/** Sends raw request text and resolves with the first answer; the socket stays open for the caller. */
function exchange(
  port: number,
  request: string | Buffer,
  socket?: Socket,
): Promise<{ answer: RawAnswer; socket: Socket }> {
  return new Promise((resolve, reject) => {
    // Passing a socket sends another request over the same connection. On a new socket, Node
    // queues the write below until the connection is up.
    const conn = socket ?? connect({ host: '127.0.0.1', port });
    let data = '';
    const onData = (chunk: Buffer) => {
      // Decoding each chunk as UTF-8 would damage a character split between two chunks; latin1
      // maps every byte on its own.
      data += chunk.toString('latin1');
      const answer = parseAnswer(data);
      if (answer) {
        // The socket may be used again, so this listener must not go on collecting the bytes of
        // the next answer.
        conn.off('data', onData);
        resolve({ answer, socket: conn });
      }
    };
    conn.on('data', onData);
    // Stays attached after the answer: a reset that arrives then finds a handler whose reject has
    // no effect, instead of being thrown as an unhandled error event.
    conn.once('error', reject);
    conn.write(request);
  });
}

/**
 * A header set to undefined is left out of the request altogether, which is how the cases drop
 * Host or Authorization.
 */
interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: string;
}

/**
 * Writes the request by hand, so a case can omit Host or declare a length that does not match the
 * body.
 */
function requestText(port: number, request: Request): string {
  const body = request.body ?? '';
  // The case's own headers are spread last and win over the defaults. The length is in bytes, not
  // characters: a byte-order mark followed by {} is 3 characters but 5 bytes.
  const headers: Record<string, string | undefined> = {
    host: `127.0.0.1:${port}`,
    authorization: `Bearer ${TOKEN}`,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...request.headers,
  };
  const lines = Object.entries(headers)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}: ${value}`);
  return `${request.method ?? 'POST'} ${request.path ?? '/mcp'} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

const calls: { name: string; args: ToolArgs }[] = [];
/**
 * The echo tool returns its arguments as text, so a test can see what reached the handler. This
 * call would echo for any name but explode; the refusal of unknown tools therefore has to come
 * from the server, which knows the names from list.
 */
const handlers: McpHandlers = {
  list: () => [
    {
      name: 'echo',
      description: 'Echo',
      inputSchema: { type: 'object', properties: {}, required: [], additionalProperties: false },
      annotations: { readOnlyHint: true },
    },
    {
      name: 'explode',
      description: 'Fails',
      inputSchema: { type: 'object', properties: {}, required: [], additionalProperties: false },
      annotations: { readOnlyHint: true },
    },
  ],
  async call(name, args): Promise<ToolResult> {
    calls.push({ name, args });
    // A plain object rather than an Error: the server must turn whatever is thrown into a tool
    // result marked isError, without passing on its details.
    if (name === 'explode') throw { code: 'UNKNOWN' };
    return { content: [{ type: 'text', text: JSON.stringify(args) }] };
  },
};

let server: McpServer;
let port: number;

beforeAll(async () => {
  server = createMcpServer({ token: () => TOKEN, handlers });
  // Port 0 lets the system pick a free one. The number that listen returns matters beyond
  // connecting, as the Host check compares against it.
  port = await server.listen(0);
});
afterAll(() => server.close());
afterEach(() => void (calls.length = 0));

/**
 * Opens a connection for each request and destroys it afterwards, so no case depends on the
 * connection state left by another.
 */
async function send(request: Request): Promise<RawAnswer> {
  const { answer, socket } = await exchange(port, requestText(port, request));
  socket.destroy();
  return answer;
}

const rpc = (message: unknown) => send({ body: JSON.stringify(message) });

describe('checks run in order and the first failure answers', () => {
  // A valid ping, so that a case using it can fail only on the header, path or method it changes.
  const ok = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
  // Each request is built by a function because this table is evaluated while tests are collected,
  // before beforeAll has set the port. The order is Host, Origin, token, path, method. Cases with
  // two faults pin it: a bad Host without a token gives 403 rather than 401, and GET on /x gives
  // 404 rather than 405.
  const cases: [string, (p: number) => Request, number, string][] = [
    ['missing Host', () => ({ headers: { host: undefined }, body: ok }), 403, 'Forbidden host'],
    ['Host without port', () => ({ headers: { host: '127.0.0.1' }, body: ok }), 403, 'Forbidden host'],
    ['Host with another port', (p) => ({ headers: { host: `127.0.0.1:${p + 1}` }, body: ok }), 403, 'Forbidden host'],
    ['IPv6 loopback Host', (p) => ({ headers: { host: `[::1]:${p}` }, body: ok }), 403, 'Forbidden host'],
    ['another name', (p) => ({ headers: { host: `example.com:${p}` }, body: ok }), 403, 'Forbidden host'],
    [
      'bad Host beats a bad token',
      () => ({ headers: { host: 'evil', authorization: undefined } }),
      403,
      'Forbidden host',
    ],
    ['any Origin, valid token', () => ({ headers: { origin: 'null' }, body: ok }), 403, 'Forbidden origin'],
    [
      'Origin of the endpoint itself',
      (p) => ({ headers: { origin: `http://127.0.0.1:${p}` }, body: ok }),
      403,
      'Forbidden origin',
    ],
    [
      'Origin beats a bad token',
      () => ({ headers: { origin: 'http://x', authorization: undefined } }),
      403,
      'Forbidden origin',
    ],
    ['no Authorization', () => ({ headers: { authorization: undefined }, body: ok }), 401, 'Unauthorized'],
    ['lowercase bearer', () => ({ headers: { authorization: `bearer ${TOKEN}` }, body: ok }), 401, 'Unauthorized'],
    ['two spaces', () => ({ headers: { authorization: `Bearer  ${TOKEN}` }, body: ok }), 401, 'Unauthorized'],
    ['wrong token', () => ({ headers: { authorization: 'Bearer nope' }, body: ok }), 401, 'Unauthorized'],
    [
      'token prefix',
      () => ({ headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, body: ok }),
      401,
      'Unauthorized',
    ],
    [
      'no token on another path',
      () => ({ path: '/other', headers: { authorization: undefined } }),
      401,
      'Unauthorized',
    ],
    ['no token with GET', () => ({ method: 'GET', headers: { authorization: undefined } }), 401, 'Unauthorized'],
    ['another path', () => ({ path: '/', body: ok }), 404, 'Not found'],
    ['trailing slash', () => ({ path: '/mcp/', body: ok }), 404, 'Not found'],
    ['path in another case', () => ({ path: '/MCP', body: ok }), 404, 'Not found'],
    ['bad path beats a bad method', () => ({ method: 'GET', path: '/x' }), 404, 'Not found'],
    ['GET', () => ({ method: 'GET' }), 405, 'Use POST'],
    ['DELETE', () => ({ method: 'DELETE' }), 405, 'Use POST'],
  ];
  it.each(cases)('%s', async (_name, build, status, error) => {
    const answer = await send(build(port));
    expect(answer.status).toBe(status);
    // The whole body is compared, so a refusal may reveal nothing beyond its short error text.
    expect(answer.body).toBe(JSON.stringify({ error }));
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    // HTTP requires a 405 to name the permitted methods in Allow.
    if (status === 405) expect(answer.headers.allow).toBe('POST');
  });

  it('accepts localhost in capitals with the bound port, and a query string', async () => {
    // Host names are compared without regard to case, unlike the path, where /MCP is a 404 above.
    const upper = await send({ headers: { host: `LOCALHOST:${port}` }, body: ok });
    expect(upper.status).toBe(200);
    const query = await send({ path: '/mcp?x=1', body: ok });
    expect(query.body).toBe('{"jsonrpc":"2.0","id":1,"result":{}}');
  });

  it('applies a rotated token from the next request on', async () => {
    let current = 'first';
    // The server receives a function rather than a string, so a change to current is seen without
    // a restart.
    const rotating = createMcpServer({ token: () => current, handlers });
    const boundPort = await rotating.listen(0);
    try {
      // Leaves its socket open, unlike send, because the first connection is needed again after
      // the token changes.
      const ask = (token: string) =>
        exchange(boundPort, requestText(boundPort, { headers: { authorization: `Bearer ${token}` }, body: ok }));
      const first = await ask('first');
      expect(first.answer.status).toBe(200);
      current = 'second';
      // Same keep-alive connection: the token is asked per request, not per connection.
      const again = await exchange(
        boundPort,
        requestText(boundPort, { headers: { authorization: 'Bearer first' }, body: ok }),
        first.socket,
      );
      expect(again.answer.status).toBe(401);
      first.socket.destroy();
      expect((await ask('second')).answer.status).toBe(200);
    } finally {
      // Also ends the connection of the last request, which nothing above destroys.
      await rotating.close();
    }
  });
});

describe('body', () => {
  it('accepts exactly the cap and refuses one byte more before the rest is sent', async () => {
    // A JSON text of exactly MAX_BODY bytes: a string padded with spaces.
    const message = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' });
    // JSON permits trailing spaces and the message is plain ASCII, so its character count equals
    // its byte count and the body is exactly MAX_BODY bytes long.
    const exact = message + ' '.repeat(MAX_BODY - message.length);
    const accepted = await send({ body: exact });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toBe('{"jsonrpc":"2.0","id":7,"result":{}}');

    // Declares twice the cap, sends one byte over it, then waits: the answer must come without the rest.
    const head = requestText(port, { headers: { 'content-length': String(2 * MAX_BODY) } });
    // Byte 32 is a space. A server that waited for the whole declared length would never answer,
    // and the test would time out here.
    const { answer, socket } = await exchange(port, Buffer.concat([Buffer.from(head), Buffer.alloc(MAX_BODY + 1, 32)]));
    expect(answer.status).toBe(413);
    expect(answer.body).toBe('{"error":"Too large"}');
    // Nothing on this side ends the socket, so the wait shows that the server drops a connection
    // whose body it refused. resume keeps the stream being read; without it the end might go
    // unnoticed and close never fire.
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.resume();
    });
  });

  it.each([
    ['empty body', ''],
    ['not JSON', '{"jsonrpc":'],
    ['a byte-order mark before JSON', '\ufeff{}'],
  ])('%s gets the parse error', async (_name, body) => {
    // No id can be read from text that does not parse, so the answer carries null. This is also
    // the one JSON-RPC error sent with status 400; valid JSON that is not a valid request gets 200
    // and code -32600 in the cases below.
    const answer = await send({ body });
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}');
  });

  it('keeps serving after every kind of bad request', async () => {
    await send({ headers: { host: 'x' } });
    await send({ body: '[' });
    await send({ method: 'PUT' });
    // The id is text here, and has to come back as text.
    expect((await rpc({ jsonrpc: '2.0', id: 'still', method: 'ping' })).body).toBe(
      '{"jsonrpc":"2.0","id":"still","result":{}}',
    );
  });
});

describe('JSON-RPC dispatch', () => {
  // Each row holds a name, the message, the HTTP status and the exact body. A missing id alone
  // does not silence the server: ping and tools/call then answer with id null, while
  // notifications/initialized gets 202 and no body. In a batch, silent elements leave no gap, so
  // the three elements of the mixed batch give two answers, and a batch with nothing to answer
  // gives 202 instead of an empty array.
  const cases: [string, unknown, number, string][] = [
    ['ping without id', { jsonrpc: '2.0', method: 'ping' }, 200, '{"jsonrpc":"2.0","id":null,"result":{}}'],
    ['ping with id 0', { jsonrpc: '2.0', id: 0, method: 'ping' }, 200, '{"jsonrpc":"2.0","id":0,"result":{}}'],
    ['ping with id null', { jsonrpc: '2.0', id: null, method: 'ping' }, 200, '{"jsonrpc":"2.0","id":null,"result":{}}'],
    [
      'ping with an object id',
      { jsonrpc: '2.0', id: { a: [1] }, method: 'ping' },
      200,
      '{"jsonrpc":"2.0","id":{"a":[1]},"result":{}}',
    ],
    ['initialized notification', { jsonrpc: '2.0', method: 'notifications/initialized' }, 202, ''],
    [
      'unknown method',
      { jsonrpc: '2.0', id: 'a', method: 'resources/list' },
      200,
      '{"jsonrpc":"2.0","id":"a","error":{"code":-32601,"message":"Method not found"}}',
    ],
    [
      'wrong jsonrpc',
      { jsonrpc: '1.0', id: 3, method: 'ping' },
      200,
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32600,"message":"Invalid request"}}',
    ],
    [
      'method not text, no id',
      { jsonrpc: '2.0', method: 5 },
      200,
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid request"}}',
    ],
    ['a bare number', 5, 200, '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid request"}}'],
    ['empty batch', [], 202, ''],
    [
      'batch of notifications',
      [
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', method: 'x' },
      ],
      202,
      '',
    ],
    [
      'batch with a number',
      [5, { jsonrpc: '2.0', method: 'notifications/x' }, { jsonrpc: '2.0', id: 2, method: 'ping' }],
      200,
      '[{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid request"}},{"jsonrpc":"2.0","id":2,"result":{}}]',
    ],
    [
      'tools/call with arguments as an array',
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'echo', arguments: [1] } },
      200,
      '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Invalid params"}}',
    ],
    [
      'tools/call with a name that is not text',
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 1 } },
      200,
      '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Invalid params"}}',
    ],
    [
      'tools/call without params',
      { jsonrpc: '2.0', id: 4, method: 'tools/call' },
      200,
      '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Invalid params"}}',
    ],
    [
      'tools/call of an unknown tool',
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'nope' } },
      200,
      '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Unknown tool: nope"}}',
    ],
    [
      'tools/call with arguments null',
      { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'echo', arguments: null } },
      200,
      '{"jsonrpc":"2.0","id":5,"result":{"content":[{"type":"text","text":"{}"}]}}',
    ],
    [
      'tools/call whose handler fails',
      { jsonrpc: '2.0', id: 6, method: 'tools/call', params: { name: 'explode' } },
      200,
      '{"jsonrpc":"2.0","id":6,"result":{"content":[{"type":"text","text":"Tool failed"}],"isError":true}}',
    ],
    [
      'tools/call as a notification still answers',
      { jsonrpc: '2.0', method: 'tools/call', params: { name: 'echo', arguments: { a: 1 } } },
      200,
      '{"jsonrpc":"2.0","id":null,"result":{"content":[{"type":"text","text":"{\\"a\\":1}"}]}}',
    ],
  ];
  it.each(cases)('%s', async (_name, message, status, body) => {
    const answer = await rpc(message);
    expect(answer.status).toBe(status);
    // Compared as text, so key order and spacing count too.
    expect(answer.body).toBe(body);
  });

  // A version the server knows is returned as asked. Anything else, an unknown date or the number
  // 42, gets 2025-06-18 instead of an error.
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['1999-01-01', '2025-06-18'],
    [42, '2025-06-18'],
  ])('initialize asking for %s gets %s', async (asked, served) => {
    const answer = await rpc({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: asked } });
    expect(answer.body).toBe(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        result: {
          protocolVersion: served,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'kelvane', version: '1' },
          instructions: INSTRUCTIONS,
        },
      }),
    );
  });

  it('lists every tool in one page whatever the cursor', async () => {
    const answer = await rpc({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: { cursor: 'next' } });
    // An extra nextCursor in the result would fail this comparison, so it also shows that no
    // further page is offered.
    expect(JSON.parse(answer.body)).toEqual({ jsonrpc: '2.0', id: 1, result: { tools: handlers.list() } });
  });

  it('runs batch elements concurrently and answers in element order', async () => {
    const order: string[] = [];
    // Notes each call when it finishes, not when it starts, so order reveals whether the calls
    // overlapped.
    const slow: McpHandlers = {
      list: handlers.list,
      async call(_name, args) {
        await new Promise((resolve) => setTimeout(resolve, Number(args.wait)));
        order.push(String(args.wait));
        return { content: [{ type: 'text', text: String(args.wait) }] };
      },
    };
    const batchServer = createMcpServer({ token: () => TOKEN, handlers: slow });
    const batchPort = await batchServer.listen(0);
    try {
      const call = (id: number, wait: number) => ({
        jsonrpc: '2.0',
        id,
        method: 'tools/call',
        params: { name: 'echo', arguments: { wait } },
      });
      // The first element waits 60 ms and the second 1 ms. Run one after the other they would
      // finish as 60, 1; overlapping, they finish as 1, 60, yet the answers must still carry ids
      // 1, 2.
      const { answer, socket } = await exchange(
        batchPort,
        requestText(batchPort, { body: JSON.stringify([call(1, 60), call(2, 1)]) }),
      );
      socket.destroy();
      expect(order).toEqual(['1', '60']);
      expect(JSON.parse(answer.body).map((r: { id: number }) => r.id)).toEqual([1, 2]);
    } finally {
      await batchServer.close();
    }
  });
});

describe('life cycle', () => {
  it('listens on 127.0.0.1 only', async () => {
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: '::1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      // The code differs between systems, for example where IPv6 is turned off, so any error
      // counts as not reachable.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).not.toBe('connected');
  });

  it('answers 500 when handling fails unexpectedly, and goes on serving', async () => {
    const broken = createMcpServer({
      token: () => TOKEN,
      handlers: {
        // A failing list is outside the handling of tool errors: it gives a plain HTTP 500, where
        // a failing call gives a 200 with isError. The ping afterwards goes to the same server, to
        // show that one failure does not stop it.
        list: () => {
          throw new Error('broken catalogue');
        },
        call: handlers.call,
      },
    });
    const brokenPort = await broken.listen(0);
    try {
      const ask = async (method: string) => {
        const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method });
        const { answer, socket } = await exchange(brokenPort, requestText(brokenPort, { body }));
        socket.destroy();
        return answer;
      };
      expect(await ask('tools/list')).toMatchObject({ status: 500, body: '{"error":"Internal error"}' });
      expect(await ask('ping')).toMatchObject({ status: 200, body: '{"jsonrpc":"2.0","id":1,"result":{}}' });
    } finally {
      await broken.close();
    }
  });

  it('fails listen on a taken port, can listen again after, and close drops waiting and idle connections', async () => {
    // Two promises steer the blocked tool: reached settles once the handler has been entered, and
    // waiting holds it there until release is called. Promise executors run at once, so both
    // functions are assigned before their first use, which the exclamation marks tell the
    // compiler.
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    let called!: () => void;
    const reached = new Promise<void>((resolve) => (called = resolve));
    const blocked: McpHandlers = {
      list: handlers.list,
      call: async () => {
        called();
        await waiting;
        return { content: [{ type: 'text', text: 'late' }] };
      },
    };
    const first = createMcpServer({ token: () => TOKEN, handlers: blocked });
    const taken = await first.listen(0);
    const second = createMcpServer({ token: () => TOKEN, handlers: blocked });
    await expect(second.listen(taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The same server object listens again, so a failed attempt must leave no state behind that
    // blocks the next one.
    expect(await second.listen(0)).toBeGreaterThan(0);
    await second.close();

    // This exchange is complete but its socket stays open, which makes it the idle keep-alive
    // connection.
    const idle = await exchange(taken, requestText(taken, { body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' }));
    const pendingSocket = connect({ host: '127.0.0.1', port: taken });
    const body = JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'echo' } });
    pendingSocket.write(requestText(taken, { body }));
    // Makes sure the request is inside the handler before the server closes; otherwise close might
    // meet a connection whose request had not yet arrived.
    await reached;
    const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The listeners are attached before close is called, so neither event can be missed.
    const bothClosed = Promise.all([closed(idle.socket), closed(pendingSocket)]);
    // A socket that nobody reads may not notice its end, so both are set flowing with their data
    // discarded.
    idle.socket.resume();
    pendingSocket.resume();
    // The handler is still held at this point, since release comes later: close has to finish
    // without waiting for running calls.
    await first.close();
    await bothClosed;
    // Lets the held handler return although its connection is gone, which must not raise an error;
    // closing a second time must succeed as well.
    release();
    await first.close();
  });

  it('answers a call that waits longer than every receive limit', async () => {
    // The handler takes 1250 ms, more than four times each 300 ms limit. The limits cover
    // receiving a request and idling between requests, so they must not cut off a request that has
    // arrived in full and is waiting for its answer.
    const slowServer = createMcpServer({
      token: () => TOKEN,
      handlers: {
        list: handlers.list,
        call: async () => {
          await new Promise((resolve) => setTimeout(resolve, 1250));
          return { content: [{ type: 'text', text: 'waited' }] };
        },
      },
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 300, keepAliveTimeoutMs: 300 },
    });
    const slowPort = await slowServer.listen(0);
    try {
      const body = JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'echo' } });
      const { answer, socket } = await exchange(slowPort, requestText(slowPort, { body }));
      socket.destroy();
      expect(answer.body).toBe('{"jsonrpc":"2.0","id":9,"result":{"content":[{"type":"text","text":"waited"}]}}');
    } finally {
      await slowServer.close();
    }
  });
});
