// Agent access: the MCP endpoint, the agent core and the tool catalogue. The folder's only door.

export { createAgent, newToken, textOf, DENIED_TEXT, type Agent, type AgentDeps } from './agent.js';
export {
  createMcpServer,
  handleRpc,
  tokenMatches,
  DEFAULT_LIMITS,
  INSTRUCTIONS,
  MAX_BATCH,
  MAX_BATCH_RESPONSE,
  MAX_BODY,
  MAX_ID_DEPTH,
  MCP_PATH,
  SUPPORTED,
  type CallContext,
  type McpHandlers,
  type McpLimits,
  type McpServer,
  type McpServerOptions,
} from './mcp.js';
export { buildAgentTools } from './tools.js';
export type { AgentBrowser, BrowserTabEntry, ClickTarget, ToolDeps, TypeTarget } from './toolDeps.js';
export { clip, json, stripAnsi } from './readers.js';
export { agentArgs } from './args.js';
