import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCreds } from '../../src/main/desktop/index.js';
import { createAi, createBrindle, type AiService } from '../../src/main/ai/index.js';
import type { ChatMessage, ModelList, ToolDef } from '../../src/shared/ai.js';
import type { BrindleEvent } from '../../src/shared/brindle.js';
import { startAnthropicPeer } from '../peers/anthropic.js';
import type { ModelPeer } from '../peers/modelServer.js';
import { startOllamaPeer } from '../peers/ollama.js';
import { startOpenAiPeer } from '../peers/openaiCompat.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { testCrypto } from '../helpers/testCrypto.js';

// The three drivers against peers that speak each API: request bodies and headers, replies, errors,
// model listings and cancellation.

const NOW = 1767225600000;
const ANTHROPIC_KEY = 'sk-ant-api03-test-key-0001';
const OPENAI_KEY = 'sk-proj-test-key-0002';
const SYSTEM = 'You are a test helper.';

const schema: ToolDef['inputSchema'] = {
  type: 'object',
  properties: { name: { type: 'string', description: 'Name' } },
  required: [],
  additionalProperties: false,
};
const TOOLS: ToolDef[] = [
  { name: 'servers_list', description: 'Saved servers.', inputSchema: schema },
  { name: 'server_save', description: 'Save a server.', inputSchema: schema },
];

// A user message, a turn with two tool calls and their results, the second one failed.
const CONVERSATION: ChatMessage[] = [
  { role: 'user', content: 'Add my server web1' },
  {
    role: 'assistant',
    text: '',
    toolCalls: [
      { id: 'c1', name: 'servers_list', args: {} },
      { id: 'c2', name: 'server_save', args: { name: 'web1', host: '100.64.0.7' } },
    ],
  },
  { role: 'tool', id: 'c1', name: 'servers_list', content: '[]' },
  { role: 'tool', id: 'c2', name: 'server_save', content: 'The user denied this action in the app.', isError: true },
];

async function aiFor(provider: string, baseUrl: string, key?: string): Promise<AiService> {
  const creds = createCreds({ store: memoryStore(), crypto: testCrypto(), platform: 'linux' });
  const ai = createAi({ store: memoryStore(), creds, now: () => NOW });
  await ai.saveSettings({ provider, providers: { [provider]: { baseUrl } } });
  if (key) await ai.setKey(provider, key);
  return ai;
}

async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let ollama: ModelPeer;
let anthropic: ModelPeer;
let openai: ModelPeer;

beforeAll(async () => {
  [ollama, anthropic, openai] = await Promise.all([
    startOllamaPeer(),
    startAnthropicPeer({ key: ANTHROPIC_KEY }),
    startOpenAiPeer({ key: OPENAI_KEY }),
  ]);
});

afterAll(async () => {
  await Promise.all([ollama.close(), anthropic.close(), openai.close()]);
});

describe('conversation mapping and replies', () => {
  it('Ollama: messages with the system prompt first, results without an error flag, ids made up', async () => {
    const ai = await aiFor('ollama', ollama.url);
    ollama.reply({
      kind: 'turn',
      text: 'Saving it.',
      calls: [
        { name: 'server_save', args: { name: 'web1' } },
        { name: 'servers_list', args: '{"all":true}' },
        { name: '', args: {} },
      ],
    });
    const turn = await ai.complete(SYSTEM, CONVERSATION, TOOLS);
    const request = ollama.chats().at(-1)!;
    expect(request.path).toBe('/api/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json).toEqual({
      model: 'llama3.1',
      stream: false,
      messages: [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: 'Add my server web1' },
        {
          role: 'assistant',
          content: '',
          tool_calls: [
            { function: { name: 'servers_list', arguments: {} } },
            { function: { name: 'server_save', arguments: { name: 'web1', host: '100.64.0.7' } } },
          ],
        },
        { role: 'tool', tool_name: 'servers_list', content: '[]' },
        { role: 'tool', tool_name: 'server_save', content: 'The user denied this action in the app.' },
      ],
      tools: TOOLS.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.inputSchema },
      })),
    });
    expect(turn).toEqual({
      text: 'Saving it.',
      toolCalls: [
        { id: `call_0_${NOW}`, name: 'server_save', args: { name: 'web1' } },
        { id: `call_1_${NOW}`, name: 'servers_list', args: { all: true } },
      ],
    });
  });

  it('Anthropic: the key and version headers, one user message with both results, the failed one flagged', async () => {
    const ai = await aiFor('anthropic', anthropic.url, ANTHROPIC_KEY);
    anthropic.reply({
      kind: 'turn',
      text: 'Done: web1 is saved.',
      calls: [
        { id: 'toolu_01A', name: 'open_desktop', args: { serverId: 's1' } },
        { id: null, name: 'servers_list', args: {} },
      ],
    });
    const turn = await ai.complete(SYSTEM, CONVERSATION, TOOLS);
    const request = anthropic.chats().at(-1)!;
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.json).toEqual({
      model: 'claude-sonnet-4-5',
      max_tokens: 4096,
      system: SYSTEM,
      messages: [
        { role: 'user', content: 'Add my server web1' },
        {
          role: 'assistant',
          content: [
            { type: 'tool_use', id: 'c1', name: 'servers_list', input: {} },
            { type: 'tool_use', id: 'c2', name: 'server_save', input: { name: 'web1', host: '100.64.0.7' } },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: '[]' },
            {
              type: 'tool_result',
              tool_use_id: 'c2',
              content: 'The user denied this action in the app.',
              is_error: true,
            },
          ],
        },
      ],
      tools: TOOLS.map((t) => ({ name: t.name, description: t.description, input_schema: t.inputSchema })),
    });
    expect(turn).toEqual({
      text: 'Done: web1 is saved.',
      toolCalls: [{ id: 'toolu_01A', name: 'open_desktop', args: { serverId: 's1' } }],
    });
  });

  it('Anthropic: a turn with neither text nor calls travels as one "…" block', async () => {
    const ai = await aiFor('anthropic', anthropic.url, ANTHROPIC_KEY);
    anthropic.reply({ kind: 'turn', text: 'Hello' });
    await ai.complete(
      SYSTEM,
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', text: '', toolCalls: [] },
        { role: 'user', content: 'b' },
      ],
      [],
    );
    const messages = (anthropic.chats().at(-1)!.json as { messages: unknown[] }).messages;
    expect(messages[1]).toEqual({ role: 'assistant', content: [{ type: 'text', text: '…' }] });
  });

  it('OpenAI-compatible: bearer key, content null beside tool calls, arguments as JSON text, results unflagged', async () => {
    const ai = await aiFor('openai', openai.url, OPENAI_KEY);
    openai.reply({
      kind: 'turn',
      calls: [
        { id: 'call_abc', name: 'server_save', args: '{"name":"web1","host":"100.64.0.7"}' },
        { id: null, name: 'servers_list', args: '{"broken' },
        { id: null, name: 'net_check', args: { host: 'web1', port: 22 } },
      ],
    });
    const turn = await ai.complete(SYSTEM, CONVERSATION, TOOLS);
    const request = openai.chats().at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(request.headers['http-referer']).toBeUndefined();
    expect(request.json).toEqual({
      model: 'gpt-4.1-mini',
      messages: [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: 'Add my server web1' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'servers_list', arguments: '{}' } },
            {
              id: 'c2',
              type: 'function',
              function: { name: 'server_save', arguments: '{"name":"web1","host":"100.64.0.7"}' },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: '[]' },
        { role: 'tool', tool_call_id: 'c2', content: 'The user denied this action in the app.' },
      ],
      tools: TOOLS.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.inputSchema },
      })),
    });
    expect(turn).toEqual({
      text: '',
      toolCalls: [
        { id: 'call_abc', name: 'server_save', args: { name: 'web1', host: '100.64.0.7' } },
        // Malformed arguments are kept as sent, for the model's history and its error.
        { id: `call_1_${NOW}`, name: 'servers_list', args: {}, raw: '{"broken' },
        { id: `call_2_${NOW}`, name: 'net_check', args: { host: 'web1', port: 22 } },
      ],
    });
  });

  it('OpenAI-compatible: the OpenRouter gateway gets the referrer and title headers on chat only', async () => {
    const gateway = await startOpenAiPeer({ key: OPENAI_KEY, basePath: '/openrouter.ai/api/v1' });
    try {
      const ai = await aiFor('openrouter', gateway.url, OPENAI_KEY);
      gateway.reply({ kind: 'turn', text: 'hi' });
      await ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], []);
      expect(gateway.chats()[0].headers).toMatchObject({ 'http-referer': 'https://kelvane.app', 'x-title': 'Kelvane' });
      gateway.models.push('b/model', 'a/model');
      expect(await ai.listModels()).toEqual({ models: ['a/model', 'b/model'], source: 'live' });
      const listing = gateway.requests.find((r) => r.method === 'GET')!;
      expect(listing.headers['http-referer']).toBeUndefined();
      expect(listing.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    } finally {
      await gateway.close();
    }
  });
});

describe('provider errors', () => {
  const nonJson = 'E'.repeat(300) + 'F'.repeat(700);

  it.each([
    ['ollama', () => ollama, undefined, 'Ollama at {url}'],
    ['anthropic', () => anthropic, ANTHROPIC_KEY, 'Anthropic'],
    ['openai', () => openai, OPENAI_KEY, 'OpenAI'],
  ] as const)('%s: a JSON error message, and a long plain body cut to 300 characters', async (id, peer, key, who) => {
    const ai = await aiFor(id, peer().url, key);
    const name = who.replace('{url}', peer().url);
    peer().reply(
      { kind: 'error', status: 401, body: { error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
      { kind: 'error', status: 502, body: nonJson },
    );
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toEqual({
      code: 'AI',
      message: `${name} replied 401: invalid x-api-key`,
    });
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toEqual({
      code: 'AI',
      message: `${name} replied 502: ${'E'.repeat(300)}`,
    });
  });

  it('gives the real refusal of a wrong key, and never the key itself when a server quotes it', async () => {
    const ai = await aiFor('anthropic', anthropic.url, 'sk-ant-wrong-key');
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toEqual({
      code: 'AI',
      message: 'Anthropic replied 401: invalid x-api-key',
    });
    const quoting = await aiFor('openai', openai.url, OPENAI_KEY);
    openai.reply({ kind: 'error', status: 403, body: { error: { message: `key ${OPENAI_KEY} is blocked` } } });
    const failure = await quoting.complete(SYSTEM, [{ role: 'user', content: 'hi' }], []).catch((e: unknown) => e);
    expect(JSON.stringify(failure)).not.toContain(OPENAI_KEY);
    expect(failure).toEqual({ code: 'AI', message: 'OpenAI replied 403: key [key hidden] is blocked' });
  });

  describe('a provider that echoes the key', () => {
    // The peer takes only its own key.
    const KEY = OPENAI_KEY;
    const b64 = (text: string) => Buffer.from(text).toString('base64');

    it.each([
      ['whole', KEY],
      ['less one character', KEY.slice(0, -1)],
      ['in base64', b64(KEY)],
      ['in base64 after one byte', b64(`x${KEY}`)],
    ])('hides the key %s in error text and in the reply', async (_name, echoed) => {
      const ai = await aiFor('openai', openai.url, KEY);
      openai.reply({ kind: 'error', status: 403, body: { error: { message: `key ${echoed} is blocked` } } });
      const failure = (await ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], []).catch((e: unknown) => e)) as {
        message: string;
      };
      expect(failure.message).toMatch(/^OpenAI replied 403: key .*\[key hidden\].* is blocked$/);
      expect(failure.message).not.toContain(KEY.slice(4, 16));
      openai.reply({ kind: 'turn', text: `your key: ${echoed}` });
      const turn = await ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], []);
      expect(turn.text).toContain('[key hidden]');
      expect(turn.text).not.toContain(echoed.slice(2, 14));
    });

    it('never offers or stores a model name that holds the key', async () => {
      const store = memoryStore();
      const creds = createCreds({ store: memoryStore(), crypto: testCrypto(), platform: 'linux' });
      const ai = createAi({ store, creds, now: () => NOW });
      await ai.saveSettings({ provider: 'openai', providers: { openai: { baseUrl: openai.url } } });
      await ai.setKey('openai', KEY);
      openai.models.splice(0, openai.models.length, 'gpt-4o', `leak-${KEY}`);
      expect((await ai.listModels()).models).toEqual(['gpt-4o']);
      await expect(
        ai.saveSettings({ providers: { openai: { model: `leak-${KEY.slice(0, 20)}` } } }),
      ).rejects.toMatchObject({
        message: 'That model name holds the API key; pick another model',
      });
      expect(JSON.stringify(store.data.get('ai'))).not.toContain(KEY.slice(0, 12));
      expect(ai.knownKeys()).toEqual([KEY]);
    });
  });

  it('refuses a cloud provider without a key before any request', async () => {
    const ai = await aiFor('groq', openai.url);
    const before = openai.requests.length;
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toEqual({
      code: 'AI',
      message: "No API key saved for Groq - add one in the Brindle's settings",
    });
    expect(openai.requests.length).toBe(before);
  });

  it('says it cannot reach a server that drops the connection halfway through its reply', async () => {
    const ai = await aiFor('ollama', ollama.url);
    ollama.reply({ kind: 'cut', turn: { kind: 'turn', text: 'x'.repeat(5000) } });
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toMatchObject({
      code: 'AI',
      message: expect.stringMatching(new RegExp(`^Can't reach Ollama at ${ollama.url}: .+`)),
    });
  });

  it('says it cannot reach a server that is not listening', async () => {
    const url = `http://127.0.0.1:${await deadPort()}/v1`;
    const ai = await aiFor('lmstudio', url);
    await expect(ai.complete(SYSTEM, [{ role: 'user', content: 'hi' }], [])).rejects.toMatchObject({
      code: 'AI',
      message: expect.stringMatching(/^Can't reach LM Studio: .*ECONNREFUSED/),
    });
  });
});

describe('model listings', () => {
  it('lists live: Ollama in its order, OpenAI-compatible sorted, Anthropic over three pages', async () => {
    ollama.models.splice(0, ollama.models.length, 'qwen2.5:7b', 'llama3.1:latest');
    expect(await (await aiFor('ollama', ollama.url)).listModels()).toEqual({
      models: ['qwen2.5:7b', 'llama3.1:latest'],
      source: 'live',
    });

    openai.models.splice(0, openai.models.length, 'gpt-4o', 'Zeta', 'gpt-4.1', 'o3');
    expect(await (await aiFor('openai', openai.url, OPENAI_KEY)).listModels()).toEqual({
      models: ['Zeta', 'gpt-4.1', 'gpt-4o', 'o3'],
      source: 'live',
    });

    const ids = Array.from({ length: 250 }, (_, i) => `claude-test-${String(i).padStart(3, '0')}`);
    anthropic.models.splice(0, anthropic.models.length, ...ids);
    const before = anthropic.requests.length;
    expect(await (await aiFor('anthropic', anthropic.url, ANTHROPIC_KEY)).listModels()).toEqual({
      models: ids,
      source: 'live',
    });
    const pages = anthropic.requests.slice(before);
    expect(pages.map((r) => r.path)).toEqual([
      '/v1/models?limit=100',
      '/v1/models?limit=100&after_id=claude-test-099',
      '/v1/models?limit=100&after_id=claude-test-199',
    ]);
    expect(pages.every((r) => r.headers['x-api-key'] === ANTHROPIC_KEY)).toBe(true);
  });

  it('falls back to the built-in list with the reason', async () => {
    const url = `http://127.0.0.1:${await deadPort()}`;
    const reason = (list: ModelList) => (list.source === 'catalog' ? list.error : undefined);
    const offline = await (await aiFor('ollama', url)).listModels();
    expect(offline).toMatchObject({ source: 'catalog', models: expect.arrayContaining(['llama3.1', 'codellama']) });
    expect(offline.models).toHaveLength(9);
    expect(reason(offline)).toMatch(new RegExp(`^Can't reach Ollama at ${url}: .*ECONNREFUSED`));

    const before = openai.requests.length;
    const refused = await (await aiFor('openai', openai.url)).listModels();
    expect(openai.requests[before].headers.authorization).toBeUndefined();
    expect(refused.source).toBe('catalog');
    expect(refused.models[0]).toBe('gpt-4.1');
    expect(reason(refused)).toMatch(/^OpenAI replied 401: \{"error":\{"message":"You didn't provide an API key/);
    expect(reason(refused)!.length).toBe('OpenAI replied 401: '.length + 200);

    expect(await (await aiFor('anthropic', anthropic.url)).listModels()).toMatchObject({
      source: 'catalog',
      error: 'No API key saved',
    });
  });
});

describe('cancellation', () => {
  it.each([
    ['ollama', () => ollama, undefined],
    ['anthropic', () => anthropic, ANTHROPIC_KEY],
    ['custom', () => openai, OPENAI_KEY],
  ] as const)('%s: stopping during a slow reply ends as "Stopped" and aborts the request', async (id, peer, key) => {
    const ai = await aiFor(id, peer().url, key);
    const events: BrindleEvent[] = [];
    const brindle = createBrindle({
      ai,
      agent: { call: async () => ({ content: [{ type: 'text', text: 'unused' }] }) },
      tools: [],
      emit: (_owner, _channel, event) => void events.push(event),
    });
    peer().reply({ kind: 'slow' });
    const seen = peer().chats().length;
    const run = brindle.send(1, 'req-1', 'hello');
    await peer().waitForChats(seen + 1);
    brindle.stop('req-1');
    await run;
    expect(events).toEqual([{ type: 'done', requestId: 'req-1', error: 'Stopped' }]);
    const request = peer().chats()[seen];
    await expect.poll(() => request.aborted).toBe(true);

    // The conversation kept the user message and goes on from it.
    peer().reply({ kind: 'turn', text: 'Back again.' });
    await brindle.send(1, 'req-2', 'are you there?');
    const body = JSON.stringify(peer().chats().at(-1)!.json);
    expect(body).toContain('hello');
    expect(body).toContain('are you there?');
    expect(events.at(-1)).toEqual({ type: 'done', requestId: 'req-2' });
  });
});
