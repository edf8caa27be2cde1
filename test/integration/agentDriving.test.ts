// Which view an AI call drives, how long the app says so, and the user's input winning over waiting calls.

import { afterEach, describe, expect, it } from 'vitest';
import { USER_TOOK_OVER } from '../../src/main/agent/agent.js';
import { viewOf } from '../../src/main/agent/driving.js';
import { DENIED_TEXT, type Agent } from '../../src/main/agent/index.js';
import type { AgentEvent, Driving } from '../../src/shared/agent.js';
import { agentHarness, fakeTool } from '../helpers/agentHarness.js';

/**
 * The harness adds each agent here, and the hook empties the list as it stops them, so no agent is
 * stopped again after the next test.
 */
const started: Agent[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((agent) => agent.stop()));
});

/**
 * Long enough for a check right after a call settles to still see the row, and short enough to
 * wait out in a test.
 */
const LINGER_MS = 40;

/**
 * The run function goes to act alone, the one write tool; look and open_ssh_host keep the fake
 * tool's default. Without userIdle the agent's own setting applies.
 */
function harness(run?: Parameters<typeof fakeTool>[2], userIdle?: { idleMs: number; holdMaxMs: number }) {
  const made = agentHarness({
    tools: [fakeTool('act', 'write', run), fakeTool('look', 'read'), fakeTool('open_ssh_host', 'read')],
    drivingLingerMs: LINGER_MS,
    ...(userIdle ? { userIdle } : {}),
  });
  started.push(made.agent);
  // Each entry is the full list of driven views from one event, so the length counts the changes
  // and the last entry is the current state.
  const drivings = () => made.events.flatMap((event: AgentEvent) => (event.type === 'driving' ? [event.driving] : []));
  return { ...made, drivings };
}

const until = async (check: () => boolean) => {
  await expect.poll(check, { interval: 5 }).toBe(true);
};

/**
 * The answer to a refused call. isError is fixed to true, so results of calls that ran are
 * compared without this helper.
 */
const result = (text: string) => ({ content: [{ type: 'text', text }], isError: true });
const terminal = (id: string, client: string): Driving => ({ kind: 'terminal', id, client });

describe('the driven view', () => {
  it.each([
    ['terminal_send', { sessionId: 's1', text: 'ls' }, { kind: 'terminal', id: 's1' }],
    ['browser_click', { tabId: 't1', index: 0 }, { kind: 'tab', id: 't1' }],
    ['open_desktop', { id: 'srv' }, { kind: 'desktop-form', id: 'srv' }],
    ['open_ssh_host', { id: 'h1' }, { kind: 'ssh-form', id: 'h1' }],
    ['server_delete', { id: 'srv' }, undefined],
    ['app_info', {}, undefined],
    ['terminal_read', { sessionId: 42 }, undefined],
    ['terminal_read', { sessionId: 'x'.repeat(201) }, undefined],
  ])('%s %o drives %o', (tool, args, view) => {
    // An id alone does not make a view: { id: 'srv' } is a desktop form under open_desktop and
    // nothing under server_delete. A sessionId that is a number or 201 characters long gives no
    // view either.
    expect(viewOf(tool, args)).toEqual(view);
  });

  it('is driven from the call until a moment after its last call settles, one row per client and view', async () => {
    // Stays undefined until the approved tool starts to run, which is how the test can tell that
    // the first call is under way.
    let release: (() => void) | undefined;
    const { agent, drivings, nextApproval } = harness(
      () => new Promise((resolve) => (release = () => resolve({ text: 'done' }))),
    );
    const waiting = nextApproval();
    // Not awaited, since it settles only after the approval and the release below. The next check
    // runs without a wait, so the row must be reported during the call itself.
    const first = agent.call('act', { sessionId: 's1' }, { client: 'Coder' });
    // Waiting for the user already shows who is about to act.
    expect(drivings()).toEqual([[terminal('s1', 'Coder')]]);
    agent.respond((await waiting).id, 'once');
    await until(() => release !== undefined);
    // A second call on the same view by the same client keeps the one row; a call on no view adds none.
    const second = agent.call('look', { sessionId: 's1' }, { client: 'Coder' });
    await agent.call('look', {}, { client: 'Coder' });
    // Still the one event from the start: neither the second call on s1 nor the call without a
    // view changed the list.
    expect(drivings()).toHaveLength(1);
    release?.();
    await Promise.all([first, second]);
    // Settled, yet still shown for the linger.
    expect(drivings()).toHaveLength(1);
    await until(() => drivings().length === 2);
    expect(drivings()[1]).toEqual([]);

    // A read that settles at once still shows for the linger, and a new call within it keeps the row.
    await agent.call('open_ssh_host', { id: 'h1' }, { client: 'Brindle' });
    await agent.call('open_ssh_host', { id: 'h1' }, { client: 'Brindle' });
    // Entries 0 and 1 belong to the first half, the row and its removal. Both calls here share
    // entry 2; had the row been dropped between them, more entries would follow.
    expect(drivings().slice(2)).toEqual([[{ kind: 'ssh-form', id: 'h1', client: 'Brindle' }]]);
    await until(() => drivings().length === 4);
    expect(drivings()[3]).toEqual([]);
  });
});

describe("the user's input wins", () => {
  it('typing into a terminal withdraws the calls waiting to act on it, and only those', async () => {
    const ran: string[] = [];
    const { agent, approvals } = harness(async () => {
      ran.push('run');
      return { text: 'ran' };
    });
    const onS1 = agent.call('act', { sessionId: 's1', n: 1 }, { client: 'Coder' });
    const onS1Too = agent.call('act', { sessionId: 's1', n: 2 }, { client: 'Other' });
    const onS2 = agent.call('act', { sessionId: 's2' }, { client: 'Coder' });
    // A tab with the same id as the terminal, to show that views are told apart by kind as well as
    // id.
    const onTab = agent.call('act', { tabId: 's1' }, { client: 'Coder' });
    // All four have to be waiting before the user types, or the input would have nothing to
    // withdraw.
    await until(() => approvals().length === 4);

    agent.userInput({ kind: 'terminal', id: 's1' });
    expect(await onS1).toEqual(result(USER_TOOK_OVER));
    expect(await onS1Too).toEqual(result(USER_TOOK_OVER));
    expect(
      agent
        .status()
        .log.slice(0, 2)
        .map((entry) => [entry.outcome, entry.decision]),
    ).toEqual([
      ['denied', 'denied'],
      ['denied', 'denied'],
    ]);

    // The other terminal and the tab of the same id still wait for the user.
    const [, , s2, tab] = approvals();
    // approvals() still lists the two withdrawn requests, in the order they were asked, so the
    // third and fourth are the ones left to answer.
    agent.respond(s2.id, 'once');
    agent.respond(tab.id, 'once');
    expect(await onS2).toEqual({ content: [{ type: 'text', text: 'ran' }] });
    expect(await onTab).toEqual({ content: [{ type: 'text', text: 'ran' }] });
    // Two runs for four calls: the withdrawn ones never reached the tool.
    expect(ran).toEqual(['run', 'run']);
  });
});

describe('writes while the user types', () => {
  // Gets a session grant for act through a first call on s0. Later writes then need no approval,
  // so what delays or drops them is the user's typing.
  async function granted(userIdle: { idleMs: number; holdMaxMs: number }) {
    const ranAt: number[] = [];
    const made = harness(async () => {
      ranAt.push(Date.now());
      return { text: 'ran' };
    }, userIdle);
    const first = made.agent.call('act', { sessionId: 's0' });
    await until(() => made.approvals().length === 1);
    made.agent.respond(made.approvals()[0].id, 'session');
    await first;
    // Emptied in place, because the tool's closure and the returned object must keep sharing this
    // array.
    ranAt.length = 0;
    return { ...made, ranAt };
  }

  it('wait until the user pauses in that terminal, and run at once elsewhere', async () => {
    // The hold is far longer than the pause, so the write is let through by the 150 ms of quiet
    // and not dropped by the limit.
    const { agent, ranAt } = await granted({ idleMs: 150, holdMaxMs: 60_000 });
    agent.userInput({ kind: 'terminal', id: 's1' });
    const typedAt = Date.now();
    const elsewhere = await agent.call('act', { sessionId: 's2' });
    expect(elsewhere.isError).toBeUndefined();
    const here = await agent.call('act', { sessionId: 's1' });
    expect(here.isError).toBeUndefined();
    expect(ranAt).toHaveLength(2);
    expect(ranAt[1] - typedAt).toBeGreaterThanOrEqual(150);
    // Paused once, the next write goes at once.
    expect((await agent.call('act', { sessionId: 's1' })).isError).toBeUndefined();
  });

  it('are dropped, unrun, when the user keeps typing past the hold', async () => {
    // The reverse of the test above: the pause would take a minute, so the 100 ms hold runs out
    // first. One input is enough to stand for steady typing.
    const { agent, ranAt } = await granted({ idleMs: 60_000, holdMaxMs: 100 });
    agent.userInput({ kind: 'terminal', id: 's1' });
    expect(await agent.call('act', { sessionId: 's1' })).toEqual(result(USER_TOOK_OVER));
    expect(ranAt).toEqual([]);
    expect(agent.status().log[0]).toMatchObject({ outcome: 'denied', decision: 'denied' });
  });
});

describe('Stop on a driven view', () => {
  it("denies only that client's waiting calls and takes back the session grants", async () => {
    const { agent, approvals } = harness();
    const granted = agent.call('act', { sessionId: 's0' }, { client: 'Coder' });
    await until(() => approvals().length === 1);
    agent.respond(approvals()[0].id, 'session');
    await granted;
    expect(agent.status().sessionGrants).toEqual(['act']);

    // Runs on s1 without a new request although the grant was given on s0: a grant covers the
    // tool, not the view.
    const grantedAgain = await agent.call('act', { sessionId: 's1' }, { client: 'Coder' });
    expect(grantedAgain.isError).toBeUndefined();

    // Stop with nothing waiting still takes back the grant: the next action of any client asks again.
    agent.denyAll('Other');
    expect(agent.status().sessionGrants).toEqual([]);
    const coderWaits = agent.call('act', { sessionId: 's1' }, { client: 'Coder' });
    // Same tool and same terminal as the call before, so the client name is all that tells the two
    // apart.
    const otherWaits = agent.call('act', { sessionId: 's1' }, { client: 'Other' });
    // Three, because the answered request from the start of the test still counts in the list.
    await until(() => approvals().length === 3);

    agent.denyAll('Coder');
    expect(await coderWaits).toEqual(result(DENIED_TEXT));
    const [, , other] = approvals();
    expect(other.client).toBe('Other');
    agent.respond(other.id, 'once');
    expect((await otherWaits).isError).toBeUndefined();
  });
});
