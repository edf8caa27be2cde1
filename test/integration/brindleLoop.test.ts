// The assistant's loop with the real AI service against an OpenAI-compatible peer (which refuses a
// conversation whose tool results do not answer the calls) and the real agent core with its approvals.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCreds } from '../../src/main/desktop/index.js';
import { createAi, createBrindle, type BrindleService } from '../../src/main/ai/index.js';
import { trimConversation } from '../../src/main/ai/brindle.js';
import { createOwners, type Owners } from '../../src/main/core/owners.js';
import type { AgentTool } from '../../src/shared/agent.js';
import type { ChatMessage } from '../../src/shared/ai.js';
import type { BrindleEvent } from '../../src/shared/brindle.js';
import { agentHarness, fakeTool } from '../helpers/agentHarness.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { testCrypto } from '../helpers/testCrypto.js';
import type { ModelPeer, RecordedRequest } from '../peers/modelServer.js';
import { startOpenAiPeer } from '../peers/openaiCompat.js';

/**
 * One peer serves the whole run, so the queue of scripted replies and the list of recorded chats
 * are shared by the tests. A test queues its replies before the model request that uses them, and
 * should use up what it queued, because a leftover reply would be handed to a later test.
 */
let peer: ModelPeer;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});

afterAll(async () => {
  await peer.close();
});

type Sent = { role: string; content?: string | null; tool_call_id?: string; tool_calls?: unknown[] };
const sentMessages = (request: RecordedRequest) => (request.json as { messages: Sent[] }).messages;

/**
 * The stores, agent core and assistant are new on each call, so conversations and the agent log
 * start empty for each test. The peer is the only thing carried over. The same tools array goes to
 * the agent core and to the assistant, so both know the same names.
 */
async function setup(
  tools: AgentTool[],
  options: { maxSteps?: number; approvalTimeoutMs?: number; owners?: Owners } = {},
) {
  const creds = createCreds({ store: memoryStore(), crypto: testCrypto(), platform: 'linux' });
  const ai = createAi({ store: memoryStore(), creds });
  await ai.saveSettings({ provider: 'lmstudio', providers: { lmstudio: { baseUrl: peer.url } } });
  const core = agentHarness({ tools, approvalTimeoutMs: options.approvalTimeoutMs });
  const events: Array<{ owner: number; event: BrindleEvent }> = [];
  const brindle: BrindleService = createBrindle({
    ai,
    agent: core.agent,
    tools,
    // The channel is dropped; tests compare only the owner and the event. Events are kept in the
    // order they are emitted, which the toEqual checks rely on.
    emit: (owner, _channel, event) => void events.push({ owner, event }),
    maxSteps: options.maxSteps,
    owners: options.owners,
  });
  // Has to be read before the test sends anything. If earlier tests left 5 chats on the peer,
  // chats()[0] here is the sixth recorded one. The slice is taken anew on each call, so polling it
  // sees later requests.
  const chatsBefore = peer.chats().length;
  return {
    ...core,
    brindle,
    events: () => events.map((e) => e.event),
    owners: () => events.map((e) => e.owner),
    /** The chat requests of this test, in order. */
    chats: () => peer.chats().slice(chatsBefore),
  };
}

/**
 * A 'write' tool makes the call wait for an approval. The saved array is filled only when the tool
 * body runs, so an empty array proves that a declined call had no effect.
 */
const saveTool = () => {
  const saved: unknown[] = [];
  const tool = fakeTool('server_save', 'write', async (args) => {
    saved.push(args);
    return { text: 'Saved.' };
  });
  return {
    tool: { ...tool, summarize: (args: Record<string, unknown>) => `Add remote desktop "${String(args.name)}"` },
    saved,
  };
};

describe('tool loop', () => {
  it('reads, asks before a write, runs it once allowed, then answers: events in order', async () => {
    const save = saveTool();
    const t = await setup([fakeTool('servers_list', 'read', async () => ({ text: '[]' })), save.tool]);
    // One reply is used per model request: the result of the first call goes out with the second
    // request, the result of the second call with the third, and the text without calls ends the
    // loop.
    peer.reply(
      { kind: 'turn', text: 'Let me look.', calls: [{ name: 'servers_list', args: {} }] },
      { kind: 'turn', calls: [{ name: 'server_save', args: { name: 'web1', host: '100.64.0.7' } }] },
      { kind: 'turn', text: 'Saved web1.\n```sh\nss -tlnp\n```' },
    );
    // Not awaited yet: the promise settles only after the write has been decided, so awaiting here
    // would block before the approval could be answered.
    const run = t.brindle.send(7, 'r1', 'Add web1');
    const approval = await t.nextApproval();
    expect(approval).toMatchObject({ tool: 'server_save', summary: 'Add remote desktop "web1"' });
    t.agent.respond(approval.id, 'once');
    await run;

    // The second turn has a call but no text, so it adds a tool event and no text event. The wait
    // for approval adds no event of its own.
    expect(t.events()).toEqual([
      { type: 'text', requestId: 'r1', text: 'Let me look.' },
      { type: 'tool', requestId: 'r1', name: 'servers_list', summary: 'servers_list {}', outcome: 'ok' },
      { type: 'tool', requestId: 'r1', name: 'server_save', summary: 'Add remote desktop "web1"', outcome: 'ok' },
      { type: 'text', requestId: 'r1', text: 'Saved web1.\n```sh\nss -tlnp\n```' },
      { type: 'done', requestId: 'r1' },
    ]);
    expect(new Set(t.owners())).toEqual(new Set([7]));
    expect(save.saved).toEqual([{ name: 'web1', host: '100.64.0.7' }]);
    // The agent log lists the newest call first, the reverse of the event order above.
    expect(t.agent.status().log.map((e) => [e.tool, e.outcome])).toEqual([
      ['server_save', 'ok'],
      ['servers_list', 'ok'],
    ]);
    const third = sentMessages(t.chats()[2]);
    // The third request carries both earlier call and result pairs. The closing answer is missing
    // because it is the reply to this very request.
    expect(third.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'tool']);
    expect(third.at(-1)).toMatchObject({ role: 'tool', content: 'Saved.' });
  });

  it('three calls in one turn, the second declined: outcomes ok, denied, ok, and the model hears the denial', async () => {
    const save = saveTool();
    const t = await setup([fakeTool('servers_list', 'read'), save.tool, fakeTool('ssh_hosts_list', 'read')]);
    peer.reply(
      {
        kind: 'turn',
        calls: [
          { name: 'servers_list', args: {} },
          { name: 'server_save', args: { name: 'db' } },
          { name: 'ssh_hosts_list', args: {} },
        ],
      },
      { kind: 'turn', text: 'Understood, I left it.' },
    );
    const run = t.brindle.send(1, 'r2', 'go');
    // Only the write asks, so a single response is enough for three calls. The denial does not end
    // the turn: the third call still runs.
    t.agent.respond((await t.nextApproval()).id, 'deny');
    await run;
    expect(t.events().flatMap((e) => (e.type === 'tool' ? [e.outcome] : []))).toEqual(['ok', 'denied', 'ok']);
    expect(save.saved).toEqual([]);
    const results = sentMessages(t.chats()[1]).filter((m) => m.role === 'tool');
    // Results follow the order of the calls, with the denial in the place of the second. A fake
    // tool given no handler answers with its own name.
    expect(results.map((m) => m.content)).toEqual([
      'servers_list',
      'The user denied this action in the app.',
      'ssh_hosts_list',
    ]);
    expect(t.agent.status().log.find((e) => e.tool === 'server_save')?.outcome).toBe('denied');
  });

  it('shows the line of a call as it was before the call changed what it names', async () => {
    const names = new Map([['s1', 'web1']]);
    const remove: AgentTool = {
      ...fakeTool('server_delete', 'read', async (args) => {
        names.delete(String(args.id));
        return { text: 'Removed.' };
      }),
      // Falls back to the raw id once the entry is gone. A summary worked out after the run would
      // read "s1" instead of "web1", which is how the check below tells the two moments apart.
      summarize: (args) => `Remove remote desktop "${names.get(String(args.id)) ?? String(args.id)}"`,
    };
    const t = await setup([remove]);
    peer.reply({ kind: 'turn', calls: [{ name: 'server_delete', args: { id: 's1' } }] }, { kind: 'turn', text: 'ok' });
    await t.brindle.send(1, 'rd', 'remove web1');
    expect(t.events()[0]).toMatchObject({ type: 'tool', summary: 'Remove remote desktop "web1"' });
  });

  it('reports a tool outside the catalogue without the agent core, and hides images from the model', async () => {
    const shot: AgentTool = {
      ...fakeTool('browser_screenshot', 'read'),
      run: async () => ({ image: { data: 'iVBORw0KGgo=', mimeType: 'image/png' } }),
    };
    const t = await setup([shot]);
    peer.reply(
      {
        kind: 'turn',
        calls: [
          { name: 'rm_everything', args: {} },
          { name: 'browser_screenshot', args: {} },
        ],
      },
      { kind: 'turn', text: '   ' },
    );
    await t.brindle.send(1, 'r3', 'look');
    // The unknown tool is shown by its bare name, while a known one has its arguments added. The
    // final reply is only spaces, so it produces no text event before done.
    expect(t.events()).toEqual([
      { type: 'tool', requestId: 'r3', name: 'rm_everything', summary: 'rm_everything', outcome: 'error' },
      { type: 'tool', requestId: 'r3', name: 'browser_screenshot', summary: 'browser_screenshot {}', outcome: 'ok' },
      { type: 'done', requestId: 'r3' },
    ]);
    expect(
      sentMessages(t.chats()[1])
        .filter((m) => m.role === 'tool')
        .map((m) => m.content),
    ).toEqual(['Unknown tool: rm_everything', '[image not shown to this model]']);
    // Only the screenshot is logged, which shows that the unknown name was answered before
    // reaching the agent core.
    expect(t.agent.status().log.map((e) => e.tool)).toEqual(['browser_screenshot']);
  });

  it('answers malformed arguments with an error the model sees, and keeps what it sent in its history', async () => {
    const ran: unknown[] = [];
    const look = fakeTool('servers_list', 'read', async (args) => {
      ran.push(args);
      return { text: '[]' };
    });
    const t = await setup([look]);
    // The arguments are given as a raw string, cut off in the middle of the JSON, so parsing fails
    // and the tool body must not run.
    peer.reply(
      { kind: 'turn', calls: [{ id: 'c1', name: 'servers_list', args: '{"filter": "lab' }] },
      { kind: 'turn', text: 'ok' },
    );
    await t.brindle.send(1, 'r20', 'list');
    expect(ran).toEqual([]);
    expect(t.events()[0]).toMatchObject({ type: 'tool', name: 'servers_list', outcome: 'error' });
    const second = sentMessages(t.chats()[1]) as unknown as {
      role: string;
      content: string;
      tool_calls?: { function: { arguments: string } }[];
    }[];
    // The broken string goes back to the model unchanged, next to a result that quotes it, so the
    // model can see what it got wrong.
    expect(second.find((m) => m.role === 'assistant')?.tool_calls?.[0].function.arguments).toBe('{"filter": "lab');
    expect(second.find((m) => m.role === 'tool')?.content).toBe(
      'Invalid arguments: not a JSON object: {"filter": "lab',
    );
  });

  it('ends after the step limit with its message, and a later message continues the conversation', async () => {
    const t = await setup([fakeTool('servers_list', 'read')]);
    const loop = () => ({ kind: 'turn' as const, calls: [{ name: 'servers_list', args: {} }] });
    // No maxSteps is passed to setup, so the default limit applies. Each of the 14 turns asks for
    // another call, so only that limit can end the loop.
    for (let i = 0; i < 14; i += 1) peer.reply(loop);
    await t.brindle.send(1, 'r4', 'keep going');
    expect(t.chats()).toHaveLength(14);
    expect(t.events().filter((e) => e.type === 'tool')).toHaveLength(14);
    expect(t.events().at(-1)).toEqual({
      type: 'done',
      requestId: 'r4',
      error: "Stopped after 14 steps - tell me to continue if there's more to do.",
    });
    peer.reply({ kind: 'turn', text: 'All done.' });
    await t.brindle.send(1, 'r5', 'continue');
    // Index 14 is the fifteenth request, the first after the stop. The opening question is still
    // at index 1, behind the system message, so reaching the limit did not clear the history.
    const next = sentMessages(t.chats()[14]);
    expect(next[1]).toEqual({ role: 'user', content: 'keep going' });
    expect(next.at(-1)).toEqual({ role: 'user', content: 'continue' });
  });

  it('keeps the conversation starting at a user message once it grows past 80 messages', async () => {
    const t = await setup([fakeTool('servers_list', 'read')]);
    // Each request adds a user message, 13 turns with a call, their 13 results and the answer: 28; three make 84.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 13; i += 1) peer.reply({ kind: 'turn', calls: [{ name: 'servers_list', args: {} }] });
      peer.reply({ kind: 'turn', text: `round ${round}` });
      await t.brindle.send(1, `t${round}`, `question ${round}`);
    }
    peer.reply({ kind: 'turn', text: 'ok' });
    await t.brindle.send(1, 'last', 'final question');
    const sent = sentMessages(t.chats().at(-1)!);
    // The first round no longer fits; the conversation restarts at the second round's question.
    expect(sent[1]).toEqual({ role: 'user', content: 'question 1' });
    // The system message is not counted. Of the 84 earlier messages the first 28 are dropped,
    // leaving 56, and the final question makes 57.
    expect(sent.length - 1).toBeLessThanOrEqual(81);
  });

  it('a failed model request ends with its message and keeps only the user message', async () => {
    const t = await setup([]);
    peer.reply({ kind: 'error', status: 500, body: { error: { message: 'model crashed' } } });
    await t.brindle.send(1, 'r6', 'hello');
    expect(t.events()).toEqual([{ type: 'done', requestId: 'r6', error: 'LM Studio replied 500: model crashed' }]);
    peer.reply({ kind: 'turn', text: 'hi' });
    await t.brindle.send(1, 'r7', 'again');
    // The two user messages stand next to each other: the failed request left neither an assistant
    // turn nor the error text in the history.
    expect(sentMessages(t.chats()[1]).map((m) => [m.role, m.content])).toEqual([
      ['system', expect.any(String)],
      ['user', 'hello'],
      ['user', 'again'],
    ]);
  });

  it('stopping while a write waits: the wait ends first, the rest is not run, and the next request is well formed', async () => {
    const save = saveTool();
    const t = await setup([save.tool, fakeTool('servers_list', 'read')]);
    peer.reply({
      kind: 'turn',
      calls: [
        { name: 'server_save', args: { name: 'x' } },
        { name: 'servers_list', args: {} },
      ],
    });
    const run = t.brindle.send(1, 'r8', 'save x');
    const approval = await t.nextApproval();
    // Stopping comes before the answer on purpose. The pending approval stays open, and allowing
    // it afterwards still runs the write, as the saved array shows.
    t.brindle.stop('r8');
    t.agent.respond(approval.id, 'once');
    await run;
    expect(save.saved).toEqual([{ name: 'x' }]);
    expect(t.events()).toEqual([
      { type: 'tool', requestId: 'r8', name: 'server_save', summary: 'Add remote desktop "x"', outcome: 'ok' },
      { type: 'done', requestId: 'r8', error: 'Stopped' },
    ]);
    peer.reply({ kind: 'turn', text: 'fine' });
    await t.brindle.send(1, 'r9', 'and now?');
    expect(t.events().at(-1)).toEqual({ type: 'done', requestId: 'r9' });
    const results = sentMessages(t.chats()[1]).filter((m) => m.role === 'tool');
    // The skipped call gets a placeholder result although it has no event. Without it the history
    // would hold an unanswered call and the peer would refuse this request.
    expect(results.map((m) => m.content)).toEqual(['Saved.', 'Not run (stopped).']);
  });

  it("stops a window's running request when that window goes", async () => {
    const owners = createOwners();
    const t = await setup([], { owners });
    peer.reply({ kind: 'turn', text: 'quick' });
    await t.brindle.send(3, 'g0', 'first');
    peer.reply({ kind: 'slow' });
    const run = t.brindle.send(3, 'g1', 'second');
    // Waits until the second request has reached the peer, so that closing the window interrupts a
    // model call already under way.
    await expect.poll(() => t.chats().length).toBe(2);
    await owners.closeOwnedBy(4);
    await owners.closeOwnedBy(3);
    await run;
    expect(t.events().at(-1)).toEqual({ type: 'done', requestId: 'g1', error: 'Stopped' });
    // Polled because the peer notices the dropped connection on its own time, possibly after the
    // run has settled.
    await expect.poll(() => t.chats()[1].aborted).toBe(true);
  });

  it('keeps one conversation per window, and a reset forgets only that one', async () => {
    const t = await setup([]);
    peer.reply({ kind: 'turn', text: 'a' }, { kind: 'turn', text: 'b' });
    await t.brindle.send(1, 'w1', 'from window one');
    await t.brindle.send(2, 'w2', 'from window two');
    t.brindle.reset(1);
    peer.reply({ kind: 'turn', text: 'c' }, { kind: 'turn', text: 'd' });
    await t.brindle.send(1, 'w3', 'one again');
    await t.brindle.send(2, 'w4', 'two again');
    // Requests are counted across both windows, so index 2 is window one after its reset and index
    // 3 is window two, which still has its first message.
    const users = (i: number) => sentMessages(t.chats()[i]).flatMap((m) => (m.role === 'user' ? [m.content] : []));
    expect(users(2)).toEqual(['one again']);
    expect(users(3)).toEqual(['from window two', 'two again']);
  });
});

describe('trimming', () => {
  const user = (n: number): ChatMessage => ({ role: 'user', content: `u${n}` });
  const turn = (n: number): ChatMessage => ({ role: 'assistant', text: `a${n}`, toolCalls: [] });

  // The columns are the length, the indexes holding assistant turns, and how many messages are
  // dropped from the front. With 85 messages the limit of 80 puts the cut at index 5; indexes 5
  // and 6 are assistant turns, so the start moves on to index 7.
  it.each([
    ['80 messages stay whole', 80, [], 0],
    ['85 with the 6th an assistant turn and the 8th a user message start at the 8th', 85, [5, 6], 7],
    ['no user message after the cut empties it', 85, 'all', 85],
  ] as const)('%s', (_label, length, assistants, dropped) => {
    // For 'all', indexes 0 to 4 are user messages and the other 80 are assistant turns, so nothing
    // after the cut can start a conversation and all 85 go.
    const messages = Array.from({ length }, (_, i) =>
      assistants === 'all'
        ? i < 5
          ? user(i)
          : turn(i)
        : (assistants as readonly number[]).includes(i)
          ? turn(i)
          : user(i),
    );
    // Copied before the call because trimConversation changes the array in place.
    const expected = messages.slice(dropped);
    trimConversation(messages);
    expect(messages).toEqual(expected);
  });
});
