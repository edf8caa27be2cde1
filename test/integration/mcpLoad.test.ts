// Load on loopback, bounded: 1,000 concurrent read-tool calls over keep-alive connections with 200 malformed
// requests of every kind mixed in; each gets its own answer and the server goes on serving.

import { Agent as HttpAgent, request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_BODY, type Agent } from '../../src/main/agent/index.js';
import { agentHarness, fakeTools } from '../helpers/agentHarness.js';

/**
 * Must be a multiple of MALFORMED, because the loop below uses the quotient, here 5, as its step.
 */
const CALLS = 1000;
const MALFORMED = 200;

let agent: Agent;
let port: number;
let token: string;

beforeAll(async () => {
  const tools = fakeTools();
  agent = agentHarness({ tools }).agent;
  // The port and the token exist only once the agent is enabled, so both are taken from the status
  // this returns.
  const status = await agent.setEnabled(true);
  port = status.port;
  token = status.token;
});
afterAll(() => agent.stop());

interface Sent {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Sends through the given pool, with the valid token unless sent.headers replaces it. It resolves
 * for any status, so a refusal is a normal result and only a broken connection rejects.
 */
function send(pool: HttpAgent, sent: Sent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent: pool,
        host: '127.0.0.1',
        port,
        method: sent.method ?? 'POST',
        path: sent.path ?? '/mcp',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...sent.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // stays intact.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Handing the whole body to end lets Node set the content-length itself.
    req.end(sent.body);
  });
}

const call = (id: number) =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'app_info', arguments: {} } });

// Every kind of bad request with the answer it must get.
const BAD: [Sent, number, string][] = [
  [{ headers: { host: 'evil.example' }, body: call(0) }, 403, '{"error":"Forbidden host"}'],
  [{ headers: { origin: 'http://evil.example' }, body: call(0) }, 403, '{"error":"Forbidden origin"}'],
  [{ headers: { authorization: 'Bearer wrong' }, body: call(0) }, 401, '{"error":"Unauthorized"}'],
  [{ path: '/nope', body: call(0) }, 404, '{"error":"Not found"}'],
  [{ method: 'GET' }, 405, '{"error":"Use POST"}'],
  [{ body: '{' }, 400, '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}'],
  [{ body: '7' }, 200, '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid request"}}'],
  [
    { body: '{"jsonrpc":"2.0","id":1,"method":"x"}' },
    200,
    '{"jsonrpc":"2.0","id":1,"error":{"code":-32601,"message":"Method not found"}}',
  ],
  [
    { body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"zz"}}' },
    200,
    '{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"Unknown tool: zz"}}',
  ],
  [
    { body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"app_info","arguments":[]}}' },
    200,
    '{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"Invalid params"}}',
  ],
  [{ body: '[]' }, 202, ''],
  [{ body: Buffer.alloc(MAX_BODY + 1, 32) }, 413, '{"error":"Too large"}'],
];

it('answers every call and every malformed request correctly under load', async () => {
  // At most 64 connections are open at once. The remaining requests wait in the pool and reuse a
  // connection when one falls free, so good and bad requests can follow each other on the same
  // socket.
  const pool = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  try {
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < CALLS; i++) {
      jobs.push(
        send(pool, { body: call(i) }).then(({ status, body }) => {
          expect(status).toBe(200);
          const parsed = JSON.parse(body);
          // The id is the loop index, so an answer delivered to the wrong caller would show up
          // here.
          expect(parsed.id).toBe(i);
          expect(JSON.parse(parsed.result.content[0].text)).toMatchObject({ version: '1.4.0', browserTabs: 0 });
        }),
      );
      if (i % (CALLS / MALFORMED) === 0) {
        // With a step of 5, i = 0, 5, 10 picks rows 0, 1, 2. BAD has 12 rows, so i = 60 gives 12 %
        // 12 = 0 and starts over; 200 bad requests make 16 full rounds and 8 rows more.
        const [sent, status, body] = BAD[(i / (CALLS / MALFORMED)) % BAD.length];
        jobs.push(
          send(pool, sent).then((answer) => {
            expect(answer).toEqual({ status, body });
          }),
        );
      }
    }
    // A failed expectation inside a job rejects that job's promise, and this await is what turns
    // it into a failed test.
    await Promise.all(jobs);
    expect(jobs).toHaveLength(CALLS + MALFORMED);
    expect(await send(pool, { body: '{"jsonrpc":"2.0","id":"after","method":"ping"}' })).toEqual({
      status: 200,
      body: '{"jsonrpc":"2.0","id":"after","result":{}}',
    });
    // By now 1,201 requests have gone out, counting the final ping, and the log must hold exactly
    // 200 entries.
    expect(agent.status().log).toHaveLength(200);
  } finally {
    // Closes the kept-alive sockets, which would otherwise stay open after the test.
    pool.destroy();
  }
});
