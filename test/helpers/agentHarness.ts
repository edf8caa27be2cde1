// An agent core over an in-memory store, with the events it pushes recorded and the window switchable;
// and the tool catalogue's dependencies over in-memory stores, with doubles where a test needs none.

import {
  buildAgentTools,
  createAgent,
  type AgentBrowser,
  type AgentDeps,
  type ToolDeps,
} from '../../src/main/agent/index.js';
import { createServerStore } from '../../src/main/desktop/index.js';
import { createSshHostStore } from '../../src/main/ssh/index.js';
import type { AgentEvent, AgentTool, Approval } from '../../src/shared/agent.js';
import type { TailscaleStatus } from '../../src/shared/tailscale.js';
import { memoryStore, type MemoryStore } from './memoryStore.js';

/**
 * Without its own `run`, the tool answers with its name, so a test can tell which tool ran.
 */
export function fakeTool(
  name: string,
  risk: 'read' | 'write',
  run: AgentTool['run'] = async () => ({ text: name }),
): AgentTool {
  return {
    name,
    description: `${name} tool`,
    inputSchema: { type: 'object', properties: {}, required: [], additionalProperties: false },
    risk,
    // Passing any `bad` argument makes the summary throw, which lets a test reach the path where a
    // call cannot be summarised.
    summarize: (args) => {
      if (args.bad !== undefined) throw new Error('bad');
      return `${name} ${JSON.stringify(args)}`;
    },
    run,
  };
}

/**
 * Being async, it rejects instead of throwing at the call, and `Promise<never>` fits whatever
 * result type a member declares.
 */
const unused = async (): Promise<never> => {
  throw new Error('unused in this test');
};

/** A browser without tabs whose every tab operation fails. */
export const noBrowser: AgentBrowser = {
  list: () => [],
  open: unused,
  focus: unused,
  navigate: unused,
  history: unused,
  read: unused,
  screenshot: unused,
  click: unused,
  type: unused,
  press: unused,
  scroll: unused,
  evaluate: unused,
  close: unused,
};

/**
 * Each call builds new stores, so tests share no saved data. Overrides replace whole top-level
 * members: one that gives `ssh` must supply all of its functions.
 */
export function fakeToolDeps(overrides: Partial<ToolDeps> = {}): ToolDeps {
  return {
    version: '1.4.0',
    servers: createServerStore({ store: memoryStore() }),
    creds: { forget: async () => undefined },
    sshHosts: createSshHostStore({ store: memoryStore() }),
    ssh: {
      sessions: () => [],
      readBuffer: () => '',
      exec: unused,
      write: () => undefined,
      disconnect: () => undefined,
    },
    tailscale: { status: async () => ({}) as TailscaleStatus, setExitNode: unused },
    browser: noBrowser,
    ui: () => undefined,
    ...overrides,
  };
}

export const fakeTools = (overrides: Partial<ToolDeps> = {}): AgentTool[] => buildAgentTools(fakeToolDeps(overrides));

/**
 * `deps` is spread last and wins over the defaults; a test that passes its own `emit` or
 * `windowId` therefore bypasses the recording or `setWindow`.
 */
export function agentHarness(deps: Partial<AgentDeps> & { tools: AgentTool[] }) {
  const events: AgentEvent[] = [];
  const owners: number[] = [];
  let window: number | undefined = 1;
  // Port 0 unless a test says otherwise: tests never take the real default port.
  const store = (deps.store as MemoryStore | undefined) ?? memoryStore({ port: 0 });
  const agent = createAgent({
    store,
    // Both arrays grow together, so `owners[i]` is the window that `events[i]` was sent to.
    emit: (owner, _channel, ...payload) => {
      owners.push(owner);
      events.push(payload[0] as AgentEvent);
      return true;
    },
    // Reads the variable at each call, so `setWindow` takes effect on an agent that already
    // exists.
    windowId: () => window,
    ...deps,
  });
  // Worked out from the event log each time; approvals already settled stay in the list.
  const approvals = (): Approval[] => events.flatMap((event) => (event.type === 'approval' ? [event.approval] : []));
  const done = (): string[] => events.flatMap((event) => (event.type === 'approval-done' ? [event.id] : []));
  /** Resolves with the next approval pushed from now on. */
  async function nextApproval(): Promise<Approval> {
    // Call it before the action that asks for approval, since earlier ones are skipped: with two
    // already seen, it waits for `list[2]`.
    const seen = approvals().length;
    // 500 turns of at least 2 ms give about a second or more before it throws.
    for (let i = 0; i < 500; i++) {
      const list = approvals();
      if (list.length > seen) return list[seen];
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('No approval arrived');
  }
  return {
    agent,
    store,
    events,
    owners,
    approvals,
    done,
    nextApproval,
    setWindow: (owner: number | undefined) => void (window = owner),
  };
}
