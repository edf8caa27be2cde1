// An agent core over an in-memory store, with the events it pushes recorded and the window switchable.

import { createAgent, type AgentDeps } from '../../src/main/agent/index.js';
import type { Store } from '../../src/main/platform.js';
import type { AgentEvent, AgentTool, Approval } from '../../src/shared/agent.js';

export function memoryStore(initial: Record<string, unknown> = {}): Store & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: (key) => structuredClone(data.get(key)),
    set: async (key, value) => void data.set(key, structuredClone(value)),
  };
}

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
    summarize: (args) => {
      if (args.bad !== undefined) throw new Error('bad');
      return `${name} ${JSON.stringify(args)}`;
    },
    run,
  };
}

export function agentHarness(deps: Partial<AgentDeps> & { tools: AgentTool[] }) {
  const events: AgentEvent[] = [];
  const owners: number[] = [];
  let window: number | undefined = 1;
  // Port 0 unless a test says otherwise: tests never take the real default port.
  const store = (deps.store as ReturnType<typeof memoryStore> | undefined) ?? memoryStore({ port: 0 });
  const agent = createAgent({
    store,
    sendTo: (owner, _channel, event) => {
      owners.push(owner);
      events.push(event as AgentEvent);
    },
    windowId: () => window,
    ...deps,
  });
  const approvals = (): Approval[] => events.flatMap((event) => (event.type === 'approval' ? [event.approval] : []));
  const done = (): string[] => events.flatMap((event) => (event.type === 'approval-done' ? [event.id] : []));
  /** Resolves with the next approval pushed from now on. */
  async function nextApproval(): Promise<Approval> {
    const seen = approvals().length;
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
