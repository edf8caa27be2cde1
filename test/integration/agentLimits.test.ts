// The endpoint and the core under a client that floods, nests, gives up or disconnects: the real core with
// the real catalogue, raw HTTP for what no client library would send, and the official SDK client for the rest.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BATCH, MAX_BATCH_RESPONSE, type Agent } from '../../src/main/agent/index.js';
import { LOG_MAX, MAX_WAITING_PER_CLIENT, type AgentTool } from '../../src/shared/agent.js';
import { agentHarness, fakeTool, fakeTools } from '../helpers/agentHarness.js';

const agents: Agent[] = [];
const clients: Client[] = [];
// Clients close while their endpoint is still up. A failed close is swallowed, so the agents are
// stopped in any case.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
});

/**
 * Starts an agent with its endpoint switched on; the address and token come from the status that
 * setEnabled gives.
 */
async function running(tools: AgentTool[] = fakeTools()) {
  const made = agentHarness({ tools });
  agents.push(made.agent);
  const status = await made.agent.setEnabled(true);
  // Takes the body as raw text, so a test can send JSON that no client would build. The signal
  // lets it hang up before the answer.
  const post = async (body: string, signal?: AbortSignal) => {
    const response = await fetch(status.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${status.token}`, 'content-type': 'application/json' },
      body,
      signal,
    });
    return { status: response.status, text: await response.text() };
  };
  return { ...made, status, post };
}

/**
 * The name given here is the one the agent reports as the client of an approval.
 */
async function connectClient(url: string, token: string, name = 'flood-client'): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  clients.push(client);
  return client;
}

/**
 * The id may be of any type. JSON.stringify leaves out params when it is undefined.
 */
const rpc = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, params });

describe('batches', () => {
  it('answers a batch over the bound with one error, and a batch at the bound in full', async () => {
    const { post } = await running();
    // The ids run from 0 to MAX_BATCH, one message too many.
    const over = Array.from({ length: MAX_BATCH + 1 }, (_, i) => rpc(i, 'tools/list'));
    const refused = await post(JSON.stringify(over));
    expect(refused.status).toBe(200);
    // The batch is refused as a whole, so there is one object instead of an array, and its id is
    // null because it answers no single message.
    expect(JSON.parse(refused.text)).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: `Batch too large: at most ${MAX_BATCH} messages` },
    });
    // Dropping the message with id 0 leaves exactly MAX_BATCH, and the answers must come back in
    // the order sent.
    const answered = JSON.parse((await post(JSON.stringify(over.slice(1)))).text) as { id: number }[];
    expect(answered.map((entry) => entry.id)).toEqual(over.slice(1).map((message) => message.id));
  });

  it('answers the elements past the byte cap with errors and keeps the answer within it', async () => {
    // Control characters take six bytes each in JSON, so a few capped texts pass the cap.
    const wide = fakeTool('wide', 'read', async () => ({ text: '\x01'.repeat(60000) }));
    const { post } = await running([wide]);
    // 60,000 characters at six bytes each make 360,000 bytes of JSON for one answer. The tool is a
    // read, so no approval holds the batch up.
    const batch = Array.from({ length: MAX_BATCH }, (_, i) => rpc(i, 'tools/call', { name: 'wide' }));
    const { text } = await post(JSON.stringify(batch));
    // Measured in bytes, the unit of the cap; text.length would count UTF-16 units.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_BATCH_RESPONSE);
    const answers = JSON.parse(text) as { id: number; result?: unknown; error?: { code: number; message: string } }[];
    expect(answers.map((entry) => entry.id)).toEqual(batch.map((message) => message.id));
    const cut = answers.findIndex((entry) => entry.error !== undefined);
    // Above 0 rules out two failures at once: -1, where nothing was cut, and 0, where not even the
    // first answer got through.
    expect(cut).toBeGreaterThan(0);
    // Once one answer is cut, all later ones must be errors too.
    expect(answers.slice(cut).every((entry) => entry.error?.code === -32000)).toBe(true);
    expect(answers[cut].error?.message).toMatch(/^Response too large/);
  });

  // Both bodies are written as text, because building them as objects would have JSON.stringify
  // recurse through the same depth.
  it.each([
    ['an id nested 100,000 deep', `{"jsonrpc":"2.0","method":"ping","id":${'['.repeat(100000)}${']'.repeat(100000)}}`],
    ['a deep id in a batch', `[{"jsonrpc":"2.0","method":"ping","id":${'{"a":'.repeat(50000)}1${'}'.repeat(50000)}}]`],
  ])('answers %s with a JSON-RPC error, not a 500', async (_name, body) => {
    const { post } = await running();
    const answer = await post(body);
    expect(answer.status).toBe(200);
    const parsed = JSON.parse(answer.text) as unknown;
    const single = Array.isArray(parsed) ? (parsed as unknown[])[0] : parsed;
    // The deep id is not echoed back; the error carries null in its place.
    expect(single).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
  });
});

describe('approval floods', () => {
  it('lets one client have a few approvals waiting, refuses the rest at once and logs them as one row', async () => {
    const { agent, post, approvals, done } = await running();
    // 24 over the limit, so the refusals can be counted exactly whatever the limit is.
    const flood = MAX_WAITING_PER_CLIENT + 24;
    const batch = Array.from({ length: flood }, (_, i) =>
      rpc(i, 'tools/call', { name: 'server_delete', arguments: { id: `s${i}` } }),
    );
    // Not awaited: the batch is answered as a whole, and the calls waiting for approval hold it
    // open until denyAll below.
    const answering = post(JSON.stringify(batch));
    // The 24 refusals share one log row that carries a count. Calls still waiting have no row yet,
    // so the log holds nothing else.
    await expect.poll(() => agent.status().log[0]?.count).toBe(24);
    expect(approvals()).toHaveLength(MAX_WAITING_PER_CLIENT);
    expect(agent.status().log).toEqual([expect.objectContaining({ tool: 'server_delete', outcome: 'refused' })]);

    agent.denyAll();
    const answers = JSON.parse((await answering).text) as { result: { content: { text: string }[] } }[];
    const texts = answers.map((entry) => entry.result.content[0].text);
    expect(texts.filter((text) => text.startsWith('Too many actions are waiting'))).toHaveLength(24);
    expect(texts.filter((text) => text === 'The user denied this action in the app.')).toHaveLength(
      MAX_WAITING_PER_CLIENT,
    );
    // Refused calls never became an approval, so only the ones that waited are reported as done.
    expect(done()).toHaveLength(MAX_WAITING_PER_CLIENT);
  });

  it('keeps the record of calls that ran when refusals and denials overflow the log', async () => {
    const { agent, setWindow } = agentHarness({ tools: fakeTools() });
    agents.push(agent);
    // 150 identical reads that ran keep a row each, unlike the refusals in the test above.
    for (let i = 0; i < 150; i += 1) await agent.call('servers_list', {});
    // No window: each write is denied at once, each with its own summary, so none fold together.
    setWindow(undefined);
    // 150 reads and 60 denials make 210 rows, so LOG_MAX has to lie between 150 and 210 for this
    // to overflow and still have room for the reads.
    for (let i = 0; i < 60; i += 1) await agent.call('server_delete', { id: `s${i}` });
    const log = agent.status().log;
    expect(log).toHaveLength(LOG_MAX);
    // The newest row comes first, so the last denial is on top although older denials were
    // dropped.
    expect(log[0]).toMatchObject({ summary: 'Remove remote desktop "s59"', outcome: 'denied' });
    expect(log.filter((entry) => entry.outcome === 'ok')).toHaveLength(150);
  });
});

describe('withdrawn calls', () => {
  it('withdraws the approval when the SDK client gives up waiting, and a late "Allow once" runs nothing', async () => {
    const ran: unknown[] = [];
    const write = fakeTool('change', 'write', async (args) => {
      ran.push(args);
      return { text: 'changed' };
    });
    const { agent, status, nextApproval, done } = await running([write]);
    const client = await connectClient(status.url, status.token);
    // The client itself gives up after 300 ms, so the approval has to show up within that time.
    const calling = client.callTool({ name: 'change', arguments: {} }, undefined, { timeout: 300 });
    const approval = await nextApproval();
    expect(approval.client).toBe('flood-client');
    await expect(calling).rejects.toThrow(/timed out/i);
    await expect.poll(() => done()).toContain(approval.id);
    // The approval is already done, so this answer must find nothing to run.
    agent.respond(approval.id, 'once');
    expect(ran).toEqual([]);
    expect(agent.status().log).toEqual([expect.objectContaining({ tool: 'change', outcome: 'cancelled' })]);
  });

  it('withdraws the approval when the connection closes before the answer', async () => {
    const { agent, post, nextApproval, done } = await running();
    const leaving = new AbortController();
    const calling = post(
      JSON.stringify(rpc(1, 'tools/call', { name: 'server_delete', arguments: { id: 'a' } })),
      leaving.signal,
    );
    const approval = await nextApproval();
    // Aborting the fetch drops the connection without a cancel message, so the closed connection
    // is all the agent has to go by.
    leaving.abort();
    await expect(calling).rejects.toThrow();
    await expect.poll(() => done()).toContain(approval.id);
    expect(agent.status().log[0]).toMatchObject({ outcome: 'cancelled' });
  });

  it('tells clients in every write tool how long it may wait', async () => {
    const { status } = await running();
    const client = await connectClient(status.url, status.token);
    const { tools } = await client.listTools();
    // Checked both ways: write tools must end with the sentence and the others must not. A tool
    // without a description fails in either case, since undefined equals neither true nor false.
    for (const entry of tools)
      expect(entry.description?.endsWith("Waits up to 120 s for the user's approval in the app.")).toBe(
        entry.annotations?.readOnlyHint === false,
      );
  });
});
