// Records of agent access, shared by the endpoint, the tool catalogue, the assistant and the UI.

export const AGENT_DEFAULT_PORT = 47821;
/** Newest entries kept in the activity log. */
export const LOG_MAX = 200;
/** Longest tool text handed to a client or the assistant. */
export const OUTPUT_MAX = 60000;
/** How long a write tool waits for the user before it is denied. */
export const APPROVAL_TIMEOUT_MS = 120000;
/**
 * Most approvals one client may have waiting; its further write calls are refused at once. A person answers
 * one at a time, so more than a screenful of waiting prompts only serves a flood.
 */
export const MAX_WAITING_PER_CLIENT = 16;
/** The name the dialog and the log give the built-in assistant. */
export const BRINDLE_CLIENT = 'Brindle';
/** The name for an MCP client that gave none at initialize. */
export const UNNAMED_CLIENT = 'An MCP client';

export const APPROVAL_DECISIONS = ['once', 'session', 'deny'] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

/** A JSON Schema, as model APIs take it. */
export type JsonSchema = Record<string, unknown>;

export type ToolRisk = 'read' | 'write';

/** Arguments of one tool call: untrusted values, tested by the tool's readers. */
export type ToolArgs = Record<string, unknown>;

export type SchemaProperty =
  | { type: 'string'; description: string }
  | { type: 'string'; enum: readonly string[] }
  | { type: 'number'; description?: string }
  | { type: 'boolean'; description?: string }
  | { type: readonly ['string', 'null']; description: string };

/** JSON Schema of a tool's arguments; advertised, never enforced by the core. */
export interface ToolInputSchema {
  type: 'object';
  properties: Record<string, SchemaProperty>;
  required: readonly string[];
  additionalProperties: false;
}

export interface ToolImage {
  data: string;
  mimeType: string;
}

export interface ToolOutput {
  text?: string;
  image?: ToolImage;
}

export interface AgentTool {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  risk: ToolRisk;
  /** One line describing this call; fails when an argument it reads is malformed. */
  summarize(args: ToolArgs): string;
  /**
   * The same line with nothing clipped, for the approval dialog: the user approves exactly what will run.
   * Absent when the summary never clips.
   */
  detail?(args: ToolArgs): string;
  run(args: ToolArgs): Promise<ToolOutput>;
}

export type ToolContent = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** A tool call's outcome in the shape of an MCP tool-call result. */
export interface ToolResult {
  content: ToolContent[];
  isError?: true;
}

/** What an MCP client sees of a tool. */
export interface ToolListing {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  annotations: { readOnlyHint: boolean };
}

export interface Approval {
  id: string;
  tool: string;
  summary: string;
  /** The complete values that will run, when the summary clips them. */
  detail?: string;
  /** Who asks: the MCP client's own name, or Brindle. */
  client?: string;
  /** Set when the arguments hold one of the app's secrets (hidden in the summary): allowing sends it on. */
  warning?: string;
}

/** "refused": turned away without asking (too many waiting); "cancelled": the caller withdrew it. */
export type ActivityOutcome = 'ok' | 'denied' | 'error' | 'refused' | 'cancelled';

export type ActivityDecision =
  'allowed once' | 'allowed for session' | 'denied' | 'timed out' | 'cancelled' | 'refused';

export interface ActivityEntry {
  t: number;
  tool: string;
  summary: string;
  outcome: ActivityOutcome;
  ms: number;
  client?: string;
  /** How a write call was let through or stopped; absent for reads, which need no answer. */
  decision?: ActivityDecision;
  /** Repeats folded into this row (same client, tool and outcome, one after another); absent for one. */
  count?: number;
  /** Secrets replaced by placeholders in what the call returned. */
  hidden?: number;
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

/** A view an AI call acts on: an open terminal, a browser tab, or the sign-in form of a saved server or host. */
export interface DrivenView {
  kind: 'terminal' | 'tab' | 'desktop-form' | 'ssh-form';
  id: string;
}

/** A view some client is acting on now, or was until a moment ago. */
export interface Driving extends DrivenView {
  client: string;
}

/** How long a view keeps its band after the client's last call on it settles, so the band does not flicker. */
export const DRIVING_LINGER_MS = 1500;

export type AgentEvent =
  | { type: 'status'; status: AgentStatus }
  | { type: 'approval'; approval: Approval }
  | { type: 'approval-done'; id: string }
  /** Every view being driven, whole at each change. */
  | { type: 'driving'; driving: Driving[] };
