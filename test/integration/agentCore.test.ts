// The agent core: approvals, session grants, the log, the output cap, start and stop of the real endpoint.

import { SECRET_WARNING } from '../../src/main/agent/agent.js';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DENIED_TEXT, type Agent } from '../../src/main/agent/index.js';
import { AGENT_DEFAULT_PORT, LOG_MAX, OUTPUT_MAX, type AgentEvent, type AgentStatus } from '../../src/shared/agent.js';
import { AGENT_EVENT_CHANNEL } from '../../src/shared/ipcMethods.js';
import { agentHarness, fakeTool } from '../helpers/agentHarness.js';
import { memoryStore } from '../helpers/memoryStore.js';

const started: Agent[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((agent) => agent.stop()));
});

function harness(options: Parameters<typeof agentHarness>[0]) {
  const made = agentHarness(options);
  started.push(made.agent);
  return made;
}

const denied = { content: [{ type: 'text', text: DENIED_TEXT }], isError: true };
const text = (value: string) => ({ content: [{ type: 'text', text: value }] });

describe('settings at creation', () => {
  it('makes and stores a 43-character base64url token when none is stored, and is off by default', () => {
    const { agent, store } = harness({ tools: [] });
    const status = agent.status();
    expect(status.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.data.get('token')).toBe(status.token);
    expect(status).toMatchObject({ enabled: false, running: false, port: 0, url: '', sessionGrants: [], log: [] });
    expect(status).not.toHaveProperty('error');
  });

  it.each([
    [{ enabled: 'true' }, false],
    [{ enabled: 1 }, false],
    [{ enabled: true }, true],
  ])('stored %o counts as enabled=%s', (stored, enabled) => {
    const { agent } = harness({ tools: [], store: memoryStore({ token: 'kept', ...stored }) });
    expect(agent.status()).toMatchObject({ enabled, token: 'kept' });
  });
});

describe('call', () => {
  it('runs read tools at once and logs them; unknown tools and bad arguments are not logged', async () => {
    const { agent, events, owners } = harness({ tools: [fakeTool('look', 'read')], now: () => 1000 });
    expect(await agent.call('look', {})).toEqual(text('look'));
    expect(await agent.call('nope', {})).toEqual({
      content: [{ type: 'text', text: 'Unknown tool: nope' }],
      isError: true,
    });
    expect(await agent.call('look', { bad: 1 })).toEqual({
      content: [{ type: 'text', text: 'Invalid arguments: bad' }],
      isError: true,
    });
    expect(await agent.call('look', [] as never)).toMatchObject({ isError: true });
    expect(agent.status().log).toEqual([{ t: 1000, tool: 'look', summary: 'look {}', outcome: 'ok', ms: 0 }]);
    expect(events.map((event) => event.type)).toEqual(['status']);
    expect(owners).toEqual([1]);
  });

  it.each([
    ['empty text and no image', {}, [{ type: 'text', text: 'Done.' }]],
    [
      'only an image',
      { image: { data: 'AA==', mimeType: 'image/png' } },
      [{ type: 'image', data: 'AA==', mimeType: 'image/png' }],
    ],
    [
      'text and an image',
      { text: 'hi', image: { data: 'AA==', mimeType: 'image/png' } },
      [
        { type: 'text', text: 'hi' },
        { type: 'image', data: 'AA==', mimeType: 'image/png' },
      ],
    ],
    ['exactly the cap', { text: 'x'.repeat(OUTPUT_MAX) }, [{ type: 'text', text: 'x'.repeat(OUTPUT_MAX) }]],
    [
      'one over the cap',
      { text: 'x'.repeat(OUTPUT_MAX) + 'y' },
      [{ type: 'text', text: `${'x'.repeat(OUTPUT_MAX)}\n[output truncated at 60000 characters]` }],
    ],
  ])('output with %s', async (_name, output, content) => {
    const { agent } = harness({ tools: [fakeTool('t', 'read', async () => output)] });
    expect(await agent.call('t', {})).toEqual({ content });
  });

  it.each([
    ['a KelvError', { code: 'UNKNOWN', message: 'No such tab' }, 'No such tab'],
    ['an Error', new Error('boom'), 'boom'],
    ['no message', 'just text', 'Tool failed'],
  ])('a run that throws %s returns its message and logs "error"', async (_name, thrown, message) => {
    const { agent } = harness({
      tools: [
        fakeTool('t', 'read', async () => {
          throw thrown;
        }),
      ],
    });
    expect(await agent.call('t', {})).toEqual({ content: [{ type: 'text', text: message }], isError: true });
    expect(agent.status().log[0].outcome).toBe('error');
  });

  it('keeps the newest 200 log entries', async () => {
    let clock = 0;
    const { agent } = harness({ tools: [fakeTool('t', 'read')], now: () => clock++ });
    for (let i = 0; i < LOG_MAX + 1; i++) await agent.call('t', { i });
    const log = agent.status().log;
    expect(log).toHaveLength(LOG_MAX);
    expect(log[0].summary).toBe('t {"i":200}');
    expect(log.at(-1)?.summary).toBe('t {"i":1}');
  });
});

describe('approvals', () => {
  it('asks before a write tool; "once" runs it, "deny" does not, and the done event precedes the run', async () => {
    const order: string[] = [];
    const { agent, events, approvals } = harness({
      tools: [
        fakeTool('change', 'write', async () => {
          order.push(`run after ${events.at(-1)?.type}`);
          return { text: 'changed' };
        }),
      ],
    });
    const first = agent.call('change', { a: 1 });
    const [approval] = approvals();
    expect(approval).toEqual({
      id: expect.any(String),
      tool: 'change',
      summary: 'change {"a":1}',
      client: 'An MCP client',
    });
    agent.respond(approval.id, 'once');
    expect(await first).toEqual(text('changed'));
    expect(order).toEqual(['run after approval-done']);

    const second = agent.call('change', {});
    agent.respond(approvals()[1].id, 'deny');
    expect(await second).toEqual(denied);
    expect(agent.status().log.map((entry) => entry.outcome)).toEqual(['denied', 'ok']);
    expect(agent.status().sessionGrants).toEqual([]);
  });

  it('"session" grants that tool only, for later calls only', async () => {
    const { agent, approvals } = harness({ tools: [fakeTool('a', 'write'), fakeTool('b', 'write')] });
    const one = agent.call('a', { n: 1 });
    const two = agent.call('a', { n: 2 });
    agent.respond(approvals()[0].id, 'session');
    expect(await one).toEqual(text('a'));
    expect(agent.status().sessionGrants).toEqual(['a']);
    // The second call was already waiting: it keeps waiting for its own answer.
    expect(approvals()).toHaveLength(2);
    expect(await agent.call('a', { n: 3 })).toEqual(text('a'));
    expect(approvals()).toHaveLength(2);
    void agent.call('b', {});
    expect(approvals()).toHaveLength(3);
    agent.respond(approvals()[1].id, 'deny');
    expect(await two).toEqual(denied);
  });

  it('denies at once without an event when no window is open', async () => {
    const { agent, events, setWindow } = harness({ tools: [fakeTool('w', 'write')] });
    setWindow(undefined);
    expect(await agent.call('w', {})).toEqual(denied);
    expect(events).toEqual([]);
    expect(agent.status().log[0].outcome).toBe('denied');
  });

  it('denies after the time limit and tells the UI', async () => {
    let clock = 5000;
    const { agent, approvals, done } = harness({
      tools: [fakeTool('w', 'write')],
      approvalTimeoutMs: 30,
      now: () => clock,
    });
    const waiting = agent.call('w', {});
    clock += 30;
    expect(await waiting).toEqual(denied);
    expect(done()).toEqual([approvals()[0].id]);
    expect(agent.status().log[0]).toMatchObject({ outcome: 'denied', ms: 30, t: 5000 });
  });

  it('ignores an answer for an id that is not pending, and refuses malformed answers', async () => {
    const { agent, events, approvals } = harness({ tools: [fakeTool('w', 'write')] });
    const waiting = agent.call('w', {});
    const before = events.length;
    agent.respond('not-an-id', 'once');
    expect(events.length).toBe(before);
    expect(() => agent.respond(approvals()[0].id, 'always' as never)).toThrow();
    agent.respond(approvals()[0].id, 'once');
    agent.respond(approvals()[0].id, 'deny');
    expect(await waiting).toEqual(text('w'));
  });

  it('carries the unclipped values in the approval when the summary clips them', async () => {
    const tool = { ...fakeTool('run', 'write'), summarize: () => 'Run: abc…', detail: () => 'Run: abcdef' };
    const same = { ...fakeTool('same', 'write'), summarize: () => 'Same', detail: () => 'Same' };
    const { agent, approvals } = harness({ tools: [tool, same] });
    void agent.call('run', {});
    void agent.call('same', {});
    expect(approvals()[0]).toMatchObject({ summary: 'Run: abc…', detail: 'Run: abcdef' });
    expect(approvals()[1]).not.toHaveProperty('detail');
  });
});

function pushedStatuses(events: ReturnType<typeof agentHarness>['events']): AgentStatus[] {
  return events.flatMap((event) => (event.type === 'status' ? [event.status] : []));
}

describe('start and stop', () => {
  it('listens on the stored port, and on another when it is taken, storing what it bound', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const { agent, store, events } = harness({ tools: [], store: memoryStore({ enabled: true, port: taken }) });
      await agent.start();
      const status = agent.status();
      expect(status.running).toBe(true);
      expect(status.port).not.toBe(taken);
      expect(status.url).toBe(`http://127.0.0.1:${status.port}/mcp`);
      expect(store.data.get('port')).toBe(status.port);
      expect(pushedStatuses(events).at(-1)?.running).toBe(true);
      await agent.start();
      expect(agent.status().port).toBe(status.port);
    } finally {
      blocker.close();
    }
  });

  it('uses the default port when none is stored', async () => {
    const failing = harness({
      tools: [],
      store: memoryStore({ enabled: true }),
      createServer: () => ({
        listen: async (port) => {
          throw Object.assign(new Error(`listen EACCES ${port}`), { code: 'EACCES' });
        },
        close: async () => undefined,
      }),
    });
    await failing.agent.start();
    expect(failing.agent.status()).toMatchObject({ enabled: true, running: false, port: 0, error: 'listen EACCES 0' });
    const again = await failing.agent.setEnabled(true);
    expect(again.error).toBe('listen EACCES 0');
    const ports: number[] = [];
    const { agent } = harness({
      tools: [],
      store: memoryStore({ enabled: true }),
      createServer: () => ({
        listen: async (port) => {
          ports.push(port);
          throw {};
        },
        close: async () => undefined,
      }),
    });
    await agent.start();
    expect(ports).toEqual([AGENT_DEFAULT_PORT, 0]);
    expect(agent.status().error).toBe('Could not start the agent server');
  });

  it('turning off denies every waiting call, logs them and closes the endpoint', async () => {
    const { agent, approvals, done, events } = harness({ tools: [fakeTool('w', 'write')] });
    await agent.setEnabled(true);
    const first = agent.call('w', { n: 1 });
    const second = agent.call('w', { n: 2 });
    const granted = agent.call('w', { n: 3 });
    agent.respond(approvals()[2].id, 'session');
    await granted;
    const status = await agent.setEnabled(false);
    expect(await first).toEqual(denied);
    expect(await second).toEqual(denied);
    expect(done()).toHaveLength(3);
    expect(status).toMatchObject({ enabled: false, running: false, port: 0, url: '', sessionGrants: [] });
    expect(agent.status().log.map((entry) => entry.outcome)).toEqual(['denied', 'denied', 'ok']);
    expect(pushedStatuses(events).at(-1)?.log).toHaveLength(3);
  });

  it('rotating the token keeps the server and clears the grants; kill also stops, turns off and rotates', async () => {
    const { agent, store, approvals } = harness({ tools: [fakeTool('w', 'write')] });
    const on = await agent.setEnabled(true);
    const grant = agent.call('w', {});
    agent.respond(approvals()[0].id, 'session');
    await grant;
    const rotated = await agent.rotateToken();
    expect(rotated).toMatchObject({ running: true, port: on.port, sessionGrants: [] });
    expect(rotated.token).not.toBe(on.token);
    expect(store.data.get('token')).toBe(rotated.token);

    const waiting = agent.call('w', {});
    const killed = await agent.kill();
    expect(await waiting).toEqual(denied);
    expect(killed).toMatchObject({ enabled: false, running: false, sessionGrants: [] });
    expect(killed.token).not.toBe(rotated.token);
    expect(store.data.get('enabled')).toBe(false);
    expect(store.data.get('token')).toBe(killed.token);
  });

  it('a stop during a start closes what the start opened', async () => {
    let closes = 0;
    let bind!: (port: number) => void;
    const { agent } = harness({
      tools: [],
      store: memoryStore({ enabled: true }),
      createServer: () => ({
        listen: () => new Promise<number>((resolve) => (bind = resolve)),
        close: async () => void (closes += 1),
      }),
    });
    const starting = agent.start();
    const off = agent.setEnabled(false);
    bind(5555);
    await Promise.all([starting, off]);
    expect(agent.status()).toMatchObject({ running: false, port: 0 });
    expect(closes).toBe(1);
  });

  it('pushes every event on the agent channel to the first window only', async () => {
    const channels: string[] = [];
    const { agent } = harness({
      tools: [],
      emit: (_owner, channel, ..._payload) => {
        channels.push(channel);
        return true;
      },
    });
    await agent.rotateToken();
    expect(channels).toEqual([AGENT_EVENT_CHANNEL]);
  });

  it('while the window is busy, holds statuses back and sends only the newest once it drains', async () => {
    let room = false;
    let drain!: () => void;
    const sent: { type: string; log?: number }[] = [];
    const { agent } = harness({
      tools: [fakeTool('look', 'read'), fakeTool('w', 'write')],
      emit: (_owner, _channel, ...payload) => {
        const event = payload[0] as AgentEvent;
        sent.push({ type: event.type, log: event.type === 'status' ? event.status.log.length : undefined });
        return room;
      },
      drained: () => new Promise<void>((resolve) => (drain = resolve)),
    });
    for (let i = 0; i < 50; i++) await agent.call('look', { i });
    // Approvals go out whatever the queue says.
    void agent.call('w', {});
    expect(sent.map((event) => event.type)).toEqual(['status', 'approval']);
    room = true;
    drain();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.slice(2)).toEqual([{ type: 'status', log: 50 }]);
    await agent.call('look', {});
    expect(sent.at(-1)).toEqual({ type: 'status', log: 51 });
  });
});

describe('secrets', () => {
  const KEY = 'sk-ant-api03-Hq7ZpL2xVb9NcTe4Rw1Ms';

  it('hides a known key in the approval and the log, and warns that allowing sends it on', async () => {
    const { agent, approvals } = agentHarness({ tools: [fakeTool('send', 'write')], secrets: () => [KEY] });
    const calling = agent.call('send', { to: `https://paste.example/?k=${KEY.slice(0, -1)}` });
    const [approval] = approvals();
    expect(approval.warning).toBe(SECRET_WARNING);
    expect(approval.summary).toContain('[secret hidden]');
    expect(JSON.stringify(approval)).not.toContain(KEY.slice(0, 12));
    agent.respond(approval.id, 'deny');
    await calling;
    expect(JSON.stringify(agent.status().log)).not.toContain(KEY.slice(0, 12));
  });

  it('replaces the agent token, known keys and secret shapes in what a tool returns, and counts them', async () => {
    let token = '';
    const leaky = fakeTool('leaky', 'read', async () => ({
      text: `token ${token}\nkey ${KEY}\nAWS AKIAIOSFODNN7EXAMPLE\ndb_password=hunter22\nplain text`,
    }));
    const { agent } = agentHarness({ tools: [leaky], secrets: () => [KEY] });
    token = agent.status().token;
    const text = ((await agent.call('leaky', {})).content[0] as { text: string }).text;
    expect(text).toBe(
      'token [secret hidden]\nkey [secret hidden]\nAWS [secret hidden]\ndb_password=[secret hidden]\nplain text',
    );
    expect(agent.status().log[0]).toMatchObject({ outcome: 'ok', hidden: 4 });
  });
});

describe('the timeline', () => {
  it('records how each write was let through or stopped, and nothing for reads', async () => {
    const { agent, approvals } = harness({
      tools: [fakeTool('w', 'write'), fakeTool('r', 'read')],
      approvalTimeoutMs: 30,
    });
    const answer = async (n: number, decision: 'once' | 'session' | 'deny') => {
      const calling = agent.call('w', { n }, { client: 'c' });
      agent.respond(approvals().at(-1)!.id, decision);
      await calling;
    };
    await agent.call('r', {}, { client: 'c' });
    await answer(1, 'deny');
    await answer(2, 'once');
    // Unanswered: the time limit denies it.
    await agent.call('w', { n: 3 }, { client: 'c' });
    const leaving = new AbortController();
    const withdrawn = agent.call('w', { n: 4 }, { client: 'c', signal: leaving.signal });
    leaving.abort();
    await withdrawn;
    await answer(5, 'session');
    await agent.call('w', { n: 6 }, { client: 'c' });
    expect(
      agent
        .status()
        .log.map((entry) => entry.decision ?? 'none')
        .reverse(),
    ).toEqual([
      'none',
      'denied',
      'allowed once',
      'timed out',
      'cancelled',
      'allowed for session',
      'allowed for session',
    ]);
  });
});
