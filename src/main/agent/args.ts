import { APPROVAL_DECISIONS } from '../../shared/agent.js';
import { anyText, argChecks, bool, oneOf, optional, text, MAX_ID, type ArgChecks } from '../core/checks.js';

// The arguments of the agent-access methods, checked the same way by the request channel and the agent core.

type AgentMethod =
  'agentStatus' | 'agentSetEnabled' | 'agentRotateToken' | 'agentRespond' | 'agentKill' | 'agentDenyAll';

export const agentArgs: ArgChecks<AgentMethod> = argChecks<AgentMethod>({
  agentStatus: [],
  agentSetEnabled: [bool],
  agentRotateToken: [],
  agentRespond: [text(MAX_ID), oneOf(APPROVAL_DECISIONS)],
  agentKill: [],
  agentDenyAll: [optional(anyText)],
});
