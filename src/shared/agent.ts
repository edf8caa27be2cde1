// Records of agent access, shared by the endpoint, the tool catalogue, the assistant and the UI.

/** JSON Schema of a tool's arguments; advertised, never enforced by the core. */
export type JsonSchema = Record<string, unknown>;

export type ToolRisk = 'read' | 'write';

export interface ToolOutput {
  text?: string;
  image?: { data: string; mimeType: string };
}

export interface AgentTool {
  name: string;
  description: string;
  inputSchema: JsonSchema;
  risk: ToolRisk;
  /** One line describing this call; fails when an argument it reads is malformed. */
  summarize(args: Record<string, unknown>): string;
  run(args: Record<string, unknown>): Promise<ToolOutput>;
}

export type ToolContent = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** A tool call's outcome in the shape of an MCP tool-call result. */
export interface ToolResult {
  content: ToolContent[];
  isError?: true;
}

export interface Approval {
  id: string;
  tool: string;
  summary: string;
}

export const APPROVAL_DECISIONS = ['once', 'session', 'deny'] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

export type ActivityOutcome = 'ok' | 'denied' | 'error';

export interface ActivityEntry {
  t: number;
  tool: string;
  summary: string;
  outcome: ActivityOutcome;
  ms: number;
}

export interface AgentStatus {
  enabled: boolean;
  running: boolean;
  port: number;
  url: string;
  token: string;
  error?: string;
  sessionGrants: string[];
  log: ActivityEntry[];
}

export type AgentEvent =
  | { type: 'status'; status: AgentStatus }
  | { type: 'approval'; approval: Approval }
  | { type: 'approval-done'; id: string };
