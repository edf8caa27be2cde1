/*
 * Checks the arguments of the agent calls, then hands each call to `s.agent`, whose result is
 * returned only where the method has one to give. A failed check throws before the service is
 * reached.
 */
import { APPROVAL_DECISIONS } from '../../shared/agent.js';
import { checkAnyText, checkBool, checkOneOf, checkText, MAX_ID } from '../core/checks.js';
import type { Services } from '../services.js';
import type { MethodTable } from './table.js';

type AgentMethods = Pick<
  MethodTable,
  'agentStatus' | 'agentSetEnabled' | 'agentRotateToken' | 'agentRespond' | 'agentKill' | 'agentDenyAll'
>;

export function agentMethods(s: Services): AgentMethods {
  return {
    agentStatus: () => s.agent.status(),
    agentSetEnabled: (_o, on) => {
      checkBool(on);
      return s.agent.setEnabled(on);
    },
    agentRotateToken: () => s.agent.rotateToken(),
    agentRespond: (_o, id, decision) => {
      checkText(id, MAX_ID);
      checkOneOf(decision, APPROVAL_DECISIONS);
      s.agent.respond(id, decision);
    },
    agentKill: () => s.agent.kill(),
    agentDenyAll: (_o, client) => {
      // Only undefined skips the check and is passed on as it is; null counts as a value and is
      // checked.
      if (client !== undefined) checkAnyText(client);
      s.agent.denyAll(client);
    },
  };
}
