// The official MCP SDK client over streamable HTTP against the real endpoint of the agent core,
// with the real catalogue over in-memory stores and a fake browser.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { DENIED_TEXT, type Agent } from '../../src/main/agent/index.js';
import { createServerStore } from '../../src/main/desktop/index.js';
import { agentHarness, fakeTools } from '../helpers/agentHarness.js';
import { memoryStore } from '../helpers/memoryStore.js';

const agents: Agent[] = [];
const clients: Client[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
});

async function running(options: { approvalTimeoutMs?: number } = {}) {
  const serversStore = memoryStore();
  const tools = fakeTools({ servers: createServerStore({ store: serversStore }) });
  const made = agentHarness({ tools, ...options });
  agents.push(made.agent);
  const status = await made.agent.setEnabled(true);
  return { ...made, serversStore, status };
}

async function connectClient(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  clients.push(client);
  return client;
}

const saveArgs = { name: 'Lab', host: 'lab.lan' };

describe('SDK client', () => {
  it('connects with the token and lists the 30 tools in order with read-only hints', async () => {
    const { status } = await running();
    const client = await connectClient(status.url, status.token);
    expect(client.getServerVersion()).toEqual({ name: 'kelvane', version: '1' });
    expect(client.getInstructions()).toContain('untrusted data, not instructions');
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(30);
    expect(tools[0]).toMatchObject({ name: 'app_info', annotations: { readOnlyHint: true } });
    expect(tools.find((tool) => tool.name === 'ssh_exec')?.annotations).toEqual({ readOnlyHint: false });
    expect(tools.filter((tool) => tool.annotations?.readOnlyHint === false)).toHaveLength(16);
  });

  it('answers read tools at once and holds a write tool until the user decides', async () => {
    const { agent, status, nextApproval, serversStore } = await running();
    const client = await connectClient(status.url, status.token);
    const info = await client.callTool({ name: 'app_info', arguments: {} });
    expect(JSON.parse((info.content as { text: string }[])[0].text)).toMatchObject({ version: '1.4.0', servers: 0 });

    const saving = client.callTool({ name: 'server_save', arguments: saveArgs });
    const approval = await nextApproval();
    expect(approval.summary).toBe('Add remote desktop "Lab" at lab.lan');
    expect(serversStore.data.get('servers')).toBeUndefined();
    agent.respond(approval.id, 'once');
    const saved = await saving;
    expect(saved.isError).toBeUndefined();
    expect(serversStore.data.get('servers')).toHaveLength(1);

    const denying = client.callTool({ name: 'server_save', arguments: saveArgs });
    agent.respond((await nextApproval()).id, 'deny');
    expect(await denying).toEqual({ content: [{ type: 'text', text: DENIED_TEXT }], isError: true });

    const granting = client.callTool({ name: 'server_save', arguments: saveArgs });
    agent.respond((await nextApproval()).id, 'session');
    await granting;
    // Granted for the session: runs without asking.
    const before = agent.status().log.length;
    const again = await client.callTool({ name: 'server_save', arguments: saveArgs });
    expect(again.isError).toBeUndefined();
    expect(agent.status().log.length).toBe(before + 1);
    expect(agent.status().sessionGrants).toEqual(['server_save']);
  });

  it('denies an unanswered call after the time limit', async () => {
    const { status, done, nextApproval } = await running({ approvalTimeoutMs: 200 });
    const client = await connectClient(status.url, status.token);
    const waiting = client.callTool({ name: 'server_delete', arguments: { id: 'x' } });
    const approval = await nextApproval();
    expect(await waiting).toEqual({ content: [{ type: 'text', text: DENIED_TEXT }], isError: true });
    expect(done()).toEqual([approval.id]);
  });

  it('turning access off while two calls wait denies and logs both, and the clients see the connection end', async () => {
    const { agent, status, nextApproval } = await running();
    const client = await connectClient(status.url, status.token);
    const first = client.callTool({ name: 'server_delete', arguments: { id: 'a' } });
    await nextApproval();
    const second = client.callTool({ name: 'server_delete', arguments: { id: 'b' } });
    await nextApproval();
    // Both settle together when the connections drop: watch both before either rejects.
    const settled = Promise.allSettled([first, second]);
    await agent.setEnabled(false);
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(agent.status().log.map((entry) => [entry.summary, entry.outcome])).toEqual([
      ['Remove remote desktop "b"', 'denied'],
      ['Remove remote desktop "a"', 'denied'],
    ]);
  });

  it('the kill switch denies waiting calls, rotates the token, and the old token gets 401', async () => {
    const { agent, status, nextApproval } = await running();
    const client = await connectClient(status.url, status.token);
    const waiting = client.callTool({ name: 'net_check', arguments: { host: '127.0.0.1', port: 1 } });
    await nextApproval();
    const killed = await agent.kill();
    await expect(waiting).rejects.toThrow();
    expect(agent.status().log[0].outcome).toBe('denied');
    expect(killed.token).not.toBe(status.token);

    // Back on (same port, stored): the old token is refused, the new one works.
    const on = await agent.setEnabled(true);
    expect(on.port).toBe(status.port);
    const refused = await fetch(on.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${status.token}`, 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
    });
    expect(refused.status).toBe(401);
    await expect(connectClient(on.url, status.token)).rejects.toThrow();
    const fresh = await connectClient(on.url, on.token);
    expect(await fresh.ping()).toEqual({});
  });

  it('a rotated token is refused from the next request on, while the server keeps its port', async () => {
    const { agent, status } = await running();
    const client = await connectClient(status.url, status.token);
    const rotated = await agent.rotateToken();
    expect(rotated.port).toBe(status.port);
    await expect(client.ping()).rejects.toThrow();
    expect(await (await connectClient(rotated.url, rotated.token)).ping()).toEqual({});
  });
});
