// The tool catalogue in the order clients and the assistant see it.

import type { AgentTool } from '../../shared/agent.js';
import { browserTools } from './browserTools.js';
import { savedTools } from './savedTools.js';
import { terminalTools } from './terminalTools.js';
import type { ToolDeps } from './toolDeps.js';

export function buildAgentTools(deps: ToolDeps): AgentTool[] {
  return [...savedTools(deps), ...terminalTools(deps), ...browserTools(deps)];
}
