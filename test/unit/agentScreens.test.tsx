// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentApprovalDialog } from '../../src/renderer/components/AgentApproval.js';
import { AiDrivingBand } from '../../src/renderer/components/AiDrivingBand.js';
import { textMarks } from '../../src/shared/textMarks.js';
import { Agent } from '../../src/renderer/screens/agent/Agent.js';
import { mcpAddCommand, timelineJsonl, when } from '../../src/renderer/screens/agent/agentFormat.js';
import type { ActivityEntry, AgentEvent, AgentStatus, Approval } from '../../src/shared/agent.js';
import { createScreenHarness, installKelv, type FakeKelv, type ScreenHarness } from '../helpers/screenHarness.js';

// The Agent screen and the approval dialog against a bridge stand-in; the real bridge is in the e2e tests.

let screen: ScreenHarness;
/**
 * Callbacks the mounted components have registered through the bridge; send() below delivers
 * events to them.
 */
let listeners: ((event: AgentEvent) => void)[];

/**
 * Describes a server that is on and running; the patch is spread last, so a test names only what
 * matters to it.
 */
function status(patch: Partial<AgentStatus> = {}): AgentStatus {
  return {
    enabled: true,
    running: true,
    port: 47821,
    url: 'http://127.0.0.1:47821/mcp',
    token: 'T0KEN',
    sessionGrants: [],
    log: [],
    ...patch,
  };
}

/**
 * The first argument is what agentStatus resolves to. Methods are spread last and can replace even
 * agentStatus, which the loading test relies on to hold the answer back.
 */
function installBridge(first: AgentStatus, methods: FakeKelv = {}) {
  installKelv({
    agentStatus: vi.fn(() => Promise.resolve(first)),
    onAgentEvent: (listener) => {
      // Each subscription gets its own wrapper, so unsubscribing removes that one entry even if
      // the same listener was registered twice.
      const heard = (event: AgentEvent) => void listener(event);
      listeners.push(heard);
      return () => (listeners = listeners.filter((l) => l !== heard));
    },
    ...methods,
  });
}

/**
 * These helpers look up the harness at call time, because beforeEach puts a new one in place for
 * each test.
 */
const text = () => screen.text();
const button = (label: string) => screen.button(label);
const container = () => screen.container;
const render = (node: ReactElement) => screen.render(node);
/**
 * Must be awaited: act flushes the React updates the event causes, and assertions made earlier
 * could see the old screen.
 */
const send = (event: AgentEvent) => act(async () => listeners.forEach((l) => l(event)));

// Clearing the list keeps events from reaching components of an earlier test.
beforeEach(() => {
  listeners = [];
  screen = createScreenHarness();
});
afterEach(() => screen.unmount());

describe('format', () => {
  it('builds the connection command and a date-free clock', () => {
    expect(mcpAddCommand('http://127.0.0.1:5/mcp', 'abc')).toBe(
      'claude mcp add --scope user --transport http kelvane http://127.0.0.1:5/mcp --header "Authorization: Bearer abc"',
    );
    // The date is built from local parts, so the expected clock does not depend on the machine's
    // time zone. The dots in the pattern accept whatever separator the locale uses.
    const shown = when(new Date(2026, 0, 2, 9, 5, 7).getTime());
    expect(shown).toMatch(/9.05.07/);
    expect(shown).not.toMatch(/2026/);
  });

  // A line feed yields two pieces, the visible mark and then the break itself, so the text still
  // wraps; a carriage return yields the mark alone. Characters without a drawn symbol show their
  // code in brackets, such as ⟨U+202E⟩.
  it.each([
    ['plain', 'ls -la', [{ text: 'ls -la' }]],
    [
      'line break keeps its break',
      'a\nb',
      [{ text: 'a' }, { text: '↵', mark: true, code: 'U+000A' }, { text: '\n' }, { text: 'b' }],
    ],
    ['carriage return', 'a\rb', [{ text: 'a' }, { text: '␍', mark: true, code: 'U+000D' }, { text: 'b' }]],
    ['escape', '\x1b[2J', [{ text: '␛', mark: true, code: 'U+001B' }, { text: '[2J' }]],
    [
      'delete and C1',
      '\x7f\x85',
      [
        { text: '␡', mark: true, code: 'U+007F' },
        { text: '⟨U+0085⟩', mark: true, code: 'U+0085' },
      ],
    ],
    [
      'right-to-left override',
      'x\u202Ey',
      [{ text: 'x' }, { text: '⟨U+202E⟩', mark: true, code: 'U+202E' }, { text: 'y' }],
    ],
    [
      'isolates',
      '\u2066\u2069',
      [
        { text: '⟨U+2066⟩', mark: true, code: 'U+2066' },
        { text: '⟨U+2069⟩', mark: true, code: 'U+2069' },
      ],
    ],
    ['other text stays', 'café 日本 😀', [{ text: 'café 日本 😀' }]],
    [
      'zero width space inside a command',
      'cd ~/build\u200b; rm',
      [{ text: 'cd ~/build' }, { text: '⟨U+200B⟩', mark: true, code: 'U+200B' }, { text: '; rm' }],
    ],
    [
      'unpaired surrogate',
      'a\ud800b',
      [{ text: 'a' }, { text: '⟨U+D800⟩', mark: true, code: 'U+D800' }, { text: 'b' }],
    ],
  ])('control marks: %s', (_name, input, pieces) => {
    expect(textMarks(input)).toEqual(pieces);
  });

  // Each is drawn as nothing by the browser; each must come out as exactly one mark.
  it.each([
    0x200b, 0x200c, 0x200d, 0x2060, 0xfeff, 0x00ad, 0x200e, 0x200f, 0x061c, 0xe0001, 0xe0041, 0xe007f, 0x180e, 0x034f,
    0x115f, 0xfe0f, 0x2064,
  ])('marks invisible U+%s', (point) => {
    // The code points above 0xFFFF need fromCodePoint, as fromCharCode would cut them to 16 bits.
    // Expected codes are padded to at least four digits: 0xad gives U+00AD, while 0xe0041 gives
    // U+E0041.
    const pieces = textMarks(`a${String.fromCodePoint(point)}b`);
    expect(pieces.filter((piece) => piece.mark).map((piece) => piece.code)).toEqual([
      `U+${point.toString(16).toUpperCase().padStart(4, '0')}`,
    ]);
  });
});

describe('timeline', () => {
  it('lists calls oldest first, one JSON record a line', () => {
    // Given newest first, with the entry at second 6 ahead of the one at second 5, so the expected
    // output below is the reverse.
    const log: ActivityEntry[] = [
      {
        t: Date.UTC(2026, 0, 2, 3, 4, 6),
        tool: 'b',
        summary: 'B\u202e',
        outcome: 'refused',
        ms: 0,
        client: 'x',
        count: 3,
        decision: 'refused',
      },
      { t: Date.UTC(2026, 0, 2, 3, 4, 5), tool: 'a', summary: 'A', outcome: 'ok', ms: 7, hidden: 2 },
    ];
    // Each record ends in a line break, including the last, so splitting leaves an empty final
    // piece.
    const lines = timelineJsonl(log).split('\n');
    expect(lines.at(-1)).toBe('');
    // A missing client or decision is written as null, whereas count and secretsHidden are left
    // out when the entry has none. The direction override in the summary survives the round trip
    // unmarked.
    expect(lines.slice(0, -1).map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        time: '2026-01-02T03:04:05.000Z',
        client: null,
        tool: 'a',
        summary: 'A',
        decision: null,
        outcome: 'ok',
        ms: 7,
        secretsHidden: 2,
      },
      {
        time: '2026-01-02T03:04:06.000Z',
        client: 'x',
        tool: 'b',
        summary: 'B\u202e',
        decision: 'refused',
        outcome: 'refused',
        ms: 0,
        count: 3,
      },
    ]);
  });
});

describe('Agent screen', () => {
  it('shows "Loading…" until the first status, then follows status events', async () => {
    // Assigned when the component calls agentStatus, so answer() may be called only after the
    // render.
    let answer!: (value: AgentStatus) => void;
    installBridge(status(), { agentStatus: () => new Promise((resolve) => (answer = resolve)) });
    await render(<Agent />);
    expect(text()).toBe('Loading…');
    answer(status({ enabled: false, running: false, port: 0, url: '' }));
    await screen.settle();
    expect(text()).toContain(
      'Listens on this computer only (127.0.0.1). Clients need the token shown here once it is on.',
    );
    expect(text()).not.toContain('Connect Claude Code');
    expect(button('Kill switch')?.disabled).toBe(true);
    // A status event replaces the status as a whole: the screen goes from off to on without asking
    // the bridge again.
    await send({ type: 'status', status: status({ sessionGrants: ['a', 'b'] }) });
    expect(text()).toContain('Allowed this session: a, b');
    expect(text()).toContain('Connect Claude Code');
    // Other event types leave the screen alone.
    await send({ type: 'approval-done', id: 'x' });
    expect(text()).toContain('Allowed this session: a, b');
  });

  // The word depends on both flags. Enabled but not running reads 'Starting…' even when an error
  // is present, and the error gets its own text.
  it.each([
    [{ enabled: true, running: true }, 'On'],
    [{ enabled: true, running: false, error: 'listen EACCES' }, 'Starting…'],
    [{ enabled: false, running: false }, 'Off'],
  ])('state word for %o is %s', async (patch, word) => {
    installBridge(status(patch));
    await render(<Agent />);
    expect(container().querySelector('.agent-state')?.textContent).toBe(word);
    if ('error' in patch) expect(text()).toContain('Couldn’t start the agent server');
  });

  it('shows the newest 100 of 200 log entries with their outcome words', async () => {
    // Each entry is one second older than the one before it, and outcomes cycle through ok, denied
    // and error by i % 3.
    const log: ActivityEntry[] = Array.from({ length: 200 }, (_, i) => ({
      t: 1_700_000_000_000 - i * 1000,
      tool: `tool_${i}`,
      summary: `summary ${i}`,
      outcome: (['ok', 'denied', 'error'] as const)[i % 3],
      ms: 1,
    }));
    installBridge(status({ log }));
    await render(<Agent />);
    const rows = container().querySelectorAll('.agent-log-row');
    // The cut keeps the front of the list, so the last row is tool_99 and not tool_199.
    expect(rows).toHaveLength(100);
    expect(rows[0].textContent).toContain('tool_0');
    expect(rows[99].textContent).toContain('tool_99');
    expect([...rows].slice(0, 3).map((row) => row.querySelector('.agent-log-outcome')?.textContent)).toEqual([
      'done',
      'denied',
      'failed',
    ]);
  });

  it('a failed action shows its message until the next action clears it', async () => {
    // The rejection is a plain object with a code and message, not an Error, so the screen has to
    // read the message from that shape.
    const rotate = vi
      .fn()
      .mockRejectedValueOnce({ code: 'UNKNOWN', message: 'disk full' })
      .mockResolvedValueOnce(status({ token: 'NEW' }));
    installBridge(status(), { agentRotateToken: rotate });
    await render(<Agent />);
    await screen.click(button('New token'));
    expect(text()).toContain('disk full');
    await screen.click(button('New token'));
    expect(text()).not.toContain('disk full');
    await screen.click(button('Show token'));
    // Shows that the status returned by the second rotation was taken over, since the initial
    // token was T0KEN.
    expect(container().querySelector('[aria-label="Token"]')?.textContent).toBe('NEW');
  });
});

describe('approval dialog', () => {
  // Oldest first. Only the first has a detail, whose text runs past the shortened summary and ends
  // in an invisible override character.
  const approvals: Approval[] = [
    { id: '1', tool: 'ssh_exec', summary: 'Run on me@box: rm…', detail: 'Run on me@box: rm -rf /tmp/x\u202E' },
    { id: '2', tool: 'net_check', summary: 'Check h:22' },
    { id: '3', tool: 'browser_close', summary: 'Close a browser tab' },
  ];

  it('shows the oldest whole, the count of the others, and focuses Deny', async () => {
    const decide = vi.fn();
    const denyAll = vi.fn();
    const kill = vi.fn();
    await render(<AgentApprovalDialog pending={approvals} onDecide={decide} onDenyAll={denyAll} onKill={kill} />);
    const dialog = container().querySelector('[role="alertdialog"]')!;
    expect(dialog.querySelector('#approval-title')?.textContent).toBe('An AI client wants to act');
    // The detail takes the place of the clipped summary, and the override is drawn as a mark so it
    // cannot reorder the command.
    expect(dialog.querySelector('#approval-summary')?.textContent).toBe('Run on me@box: rm -rf /tmp/x⟨U+202E⟩');
    expect(text()).toContain('2 more waiting after this one.');
    // With focus here, a stray Enter refuses the request instead of granting it.
    expect(document.activeElement?.textContent).toBe('Deny');
    expect([...dialog.querySelectorAll('.approval-actions button')].map((b) => b.textContent)).toEqual([
      'Deny',
      'Allow for this session',
      'Allow once',
    ]);
    await screen.click(button('Allow once'));
    await screen.click(button('Allow for this session'));
    await screen.click(button('Deny'));
    // All three answers name id 1 because the dialog does not drop an approval on its own; it
    // shows the first of whatever list it is given.
    expect(decide.mock.calls).toEqual([
      ['1', 'once'],
      ['1', 'session'],
      ['1', 'deny'],
    ]);
    // The way out of a flood is on the dialog itself.
    await screen.click(button('Deny all'));
    await screen.click(button('Kill switch'));
    expect([denyAll.mock.calls.length, kill.mock.calls.length]).toEqual([1, 1]);
    // It stays until its settlement arrives as a shorter list.
    expect(text()).toContain('ssh_exec');
    // Without its first entry the list starts at one that has no detail, so the summary is shown,
    // and the waiting count falls from 2 to 1.
    await render(
      <AgentApprovalDialog pending={approvals.slice(1)} onDecide={decide} onDenyAll={denyAll} onKill={kill} />,
    );
    expect(container().querySelector('#approval-summary')?.textContent).toBe('Check h:22');
    expect(text()).toContain('1 more waiting after this one.');
    await render(<AgentApprovalDialog pending={[]} onDecide={decide} onDenyAll={denyAll} onKill={kill} />);
    expect(container().innerHTML).toBe('');
  });
});

describe('the driving band', () => {
  it('shows each client driving exactly this view, and Stop denies that client', async () => {
    const denyAll = vi.fn(() => Promise.resolve());
    installBridge(status(), { agentDenyAll: denyAll });
    // The same id s1 appears under two kinds, beside a second terminal, so a band that matched on
    // id alone or kind alone would show up in the wrong place.
    await render(
      <>
        <div id="s1">
          <AiDrivingBand kind="terminal" id="s1" />
        </div>
        <div id="tab">
          <AiDrivingBand kind="tab" id="s1" />
        </div>
        <div id="s2">
          <AiDrivingBand kind="terminal" id="s2" />
        </div>
      </>,
    );
    const shown = (id: string) => container().querySelector(`#${id}`)?.textContent;
    await send({
      type: 'driving',
      driving: [
        { kind: 'terminal', id: 's1', client: 'Coder' },
        { kind: 'terminal', id: 's1', client: 'Brindle' },
      ],
    });
    // textContent joins the rows and their button labels without spaces, hence 'CoderStopAI'.
    expect(shown('s1')).toBe('AI is driving: CoderStopAI is driving: BrindleStop');
    expect([shown('tab'), shown('s2')]).toEqual(['', '']);

    const rows = container().querySelectorAll<HTMLElement>('#s1 .ai-driving-row');
    // Picks the second row, so a Stop that denied the first client would fail here. The fallback
    // turns a null lookup into undefined.
    await screen.click(rows[1].querySelector('button') ?? undefined);
    expect(denyAll).toHaveBeenCalledWith('Brindle');

    // Each driving event carries the complete list, so an empty one clears the band.
    await send({ type: 'driving', driving: [] });
    expect(shown('s1')).toBe('');
  });
});
