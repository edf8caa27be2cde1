/*
 * Maps the agent requests directly onto the agent service and returns whatever it gives, promise
 * or value. The owner number is dropped, so a call acts the same whichever owner asks.
 */
import type { Services } from '../services.js';
import type { MethodTable } from './table.js';

type AgentMethods = Pick<
  MethodTable,
  'agentStatus' | 'agentSetEnabled' | 'agentRotateToken' | 'agentRespond' | 'agentKill' | 'agentDenyAll'
>;

export function agentMethods(s: Services): AgentMethods {
  return {
    agentStatus: () => s.agent.status(),
    agentSetEnabled: (_o, on) => s.agent.setEnabled(on),
    agentRotateToken: () => s.agent.rotateToken(),
    agentRespond: (_o, id, decision) => s.agent.respond(id, decision),
    agentKill: () => s.agent.kill(),
    agentDenyAll: (_o, client) => s.agent.denyAll(client),
  };
}
