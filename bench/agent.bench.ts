// The MCP endpoint: read-tool (app_info) call latency and calls per second at 64 in flight, beside the official
// SDK's own server (McpServer over its streamable HTTP transport, JSON responses, one session) serving the same
// tool. Same client, same process, interleaved rounds; medians over the rounds with their spread.
import { randomUUID } from 'node:crypto';
import { Agent as HttpAgent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createAgent } from '../src/main/agent/index.js';
import { fakeTools } from '../test/helpers/agentHarness.js';
import { memoryStore } from '../test/helpers/memoryStore.js';
import { fmt, summary } from './lib/stats.js';

/**
 * An odd count gives `median` a true middle value: of 5 sorted figures it takes index floor(5 / 2)
 * = 2. An even count would yield the upper of the two middle ones.
 */
const ROUNDS = 5;
const SEQUENTIAL = 2000;
const IN_FLIGHT = 64;
const BURST_MS = 1500;

/**
 * One tool list serves both sides: `ours` hands it to the agent, and `anchor` registers a handler
 * that calls `run` on the same `app_info` object, so the tool's own work does not separate the two
 * results.
 */
const tools = fakeTools();
const appInfo = tools.find((tool) => tool.name === 'app_info')!;

interface Target {
  port: number;
  /**
   * `post` spreads these last, so they join or override its own headers on every request to this
   * target.
   */
  headers: Record<string, string>;
  close(): Promise<void>;
}

async function ours(): Promise<Target> {
  // The store asks for port 0, so the port to call has to be read from the status that
  // `setEnabled` returns.
  const agent = createAgent({ store: memoryStore({ port: 0 }), emit: () => true, windowId: () => undefined, tools });
  const status = await agent.setEnabled(true);
  return { port: status.port, headers: { authorization: `Bearer ${status.token}` }, close: () => agent.stop() };
}

async function anchor(): Promise<Target> {
  const mcp = new McpServer({ name: 'anchor', version: '1' });
  mcp.registerTool('app_info', { description: appInfo.description }, async () => ({
    content: [{ type: 'text', text: (await appInfo.run({})).text ?? '' }],
  }));
  // With `enableJsonResponse` the reply is a plain JSON body. An event stream would fail in
  // `callOnce`, which hands the whole body to `JSON.parse`.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, enableJsonResponse: true });
  await mcp.connect(transport);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => void transport.handleRequest(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  // The target has to exist before its session does, because `post` needs its port for the
  // handshake. The headers start empty and are replaced once the session id is known.
  const target: Target = {
    port,
    headers: {},
    // Open sockets are dropped before the wait, since the callback of `server.close` fires once
    // the connections have ended, and a kept-alive one could hold it up.
    close: async () => {
      await mcp.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  // The SDK's server serves calls only inside an initialized session.
  const init = await post(new HttpAgent({ keepAlive: false }), target, {
    jsonrpc: '2.0',
    id: 0,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
  });
  // The session id comes from a response header, not the body. `post` reads `target.headers` anew
  // on each call, so the notification below and all measured calls carry it.
  target.headers = { 'mcp-session-id': init.session ?? '', 'mcp-protocol-version': '2025-06-18' };
  await post(new HttpAgent({ keepAlive: false }), target, { jsonrpc: '2.0', method: 'notifications/initialized' });
  return target;
}

/**
 * Resolves once the response body has ended, whatever the HTTP status. Callers judge the answer by
 * its content; connection and stream errors reject.
 */
function post(pool: HttpAgent, target: Target, message: unknown): Promise<{ body: string; session?: string }> {
  const body = JSON.stringify(message);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent: pool,
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: '/mcp',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': Buffer.byteLength(body),
          ...target.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks).toString('utf8'),
            session: res.headers['mcp-session-id'] as string | undefined,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Both targets and all workers draw from one counter, so no two calls in a run share an id.
 */
let nextId = 1;
async function callOnce(pool: HttpAgent, target: Target): Promise<void> {
  const id = nextId++;
  const { body } = await post(pool, target, {
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'app_info', arguments: {} },
  });
  const parsed = JSON.parse(body) as { id: number; result?: { content: { text: string }[] } };
  // A reply with another id, without a `result` or without the expected text throws and ends the
  // run, so an error answer can't be counted as a quick call.
  if (parsed.id !== id || !parsed.result?.content[0].text.includes('1.4.0')) throw new Error(`Bad answer: ${body}`);
}

async function measure(target: Target): Promise<{ p50: number; p99: number; perSecond: number }> {
  // The pool allows as many sockets as there are burst workers, so no call queues inside the
  // client for a connection. The sequential calls can reuse one socket, which keeps connection
  // set-up out of the samples.
  const pool = new HttpAgent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    // These calls go unrecorded: they open the connection and let both ends warm up before the
    // first sample.
    for (let i = 0; i < 200; i++) await callOnce(pool, target);
    const samples: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const start = performance.now();
      await callOnce(pool, target);
      samples.push(performance.now() - start);
    }
    let done = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The clock is checked before a call, not during it, so calls begun just before the limit
        // still finish and count. The rate therefore divides by the time really taken: 3000 calls
        // in 1510 ms give 3000 / 1.51, about 1987 per second.
        while (performance.now() - start < BURST_MS) {
          await callOnce(pool, target);
          done++;
        }
      }),
    );
    return { ...summary(samples), perSecond: done / ((performance.now() - start) / 1000) };
  } finally {
    // This runs before `run` closes the target, so the client's kept-alive sockets are already
    // being torn down by then.
    pool.destroy();
  }
}

/**
 * The copy keeps `sort` from reordering the caller's array.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number) =>
  `${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}`;

export async function run(): Promise<string[]> {
  const rounds = {
    ours: [] as Awaited<ReturnType<typeof measure>>[],
    anchor: [] as Awaited<ReturnType<typeof measure>>[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Rounds 0, 2 and 4 start with ours and rounds 1 and 3 with the anchor, so a slow drift of the
    // machine doesn't always hit the same side. Each turn gets a newly started server.
    for (const side of round % 2 === 0 ? (['ours', 'anchor'] as const) : (['anchor', 'ours'] as const)) {
      const target = side === 'ours' ? await ours() : await anchor();
      try {
        rounds[side].push(await measure(target));
      } finally {
        await target.close();
      }
    }
  }
  const line = (label: string, key: 'p50' | 'p99' | 'perSecond', unit: string, digits: number) => {
    const a = rounds.ours.map((r) => r[key]);
    const b = rounds.anchor.map((r) => r[key]);
    // The ratio is ours over the SDK server's: below 1 is better for latency, above 1 for calls
    // per second. Medians of 0.30 and 0.40 ms give 0.75.
    return `${label}: ours ${fmt(median(a), digits)} ${unit} (${spread(a, digits)}), SDK server ${fmt(median(b), digits)} ${unit} (${spread(b, digits)}), ratio ${fmt(median(a) / median(b), 2)}`;
  };
  return [
    `app_info over HTTP keep-alive, ${ROUNDS} interleaved rounds of ${SEQUENTIAL} sequential calls and ${BURST_MS} ms at ${IN_FLIGHT} in flight`,
    line('call latency p50', 'p50', 'ms', 3),
    line('call latency p99', 'p99', 'ms', 3),
    line(`calls/s at ${IN_FLIGHT} in flight`, 'perSecond', 'calls/s', 0),
  ];
}
