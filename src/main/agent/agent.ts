// The agent core: the one gate through which MCP clients and the built-in assistant act on the app.
// Read tools run at once; write tools wait for the user's answer in the app, unless granted for the session.

import { randomBytes, randomUUID } from 'node:crypto';
import {
  AGENT_DEFAULT_PORT,
  APPROVAL_TIMEOUT_MS,
  APPROVAL_DECISIONS,
  MAX_WAITING_PER_CLIENT,
  OUTPUT_MAX,
  UNNAMED_CLIENT,
  type ActivityDecision,
  type AgentEvent,
  type AgentStatus,
  type AgentTool,
  type Approval,
  type DrivenView,
  type ApprovalDecision,
  type ActivityOutcome,
  type ToolArgs,
  type ToolContent,
  type ToolListing,
  type ToolOutput,
  type ToolResult,
} from '../../shared/agent.js';
import { ignoring } from '../../shared/diagnostics.js';
import { invalidRequest } from '../../shared/failures.js';
import { AGENT_EVENT_CHANNEL } from '../../shared/ipcMethods.js';
import type { Drained, Emit } from '../core/emit.js';
import type { Store, WindowId } from '../core/platform.js';
import { hideKnown, hideSecrets } from '../core/secrets.js';
import {
  createMcpServer,
  MCP_PATH,
  TOOL_FAILED,
  toolFailureText,
  type CallContext,
  type McpLimits,
  type McpServer,
  type McpServerOptions,
} from './mcp.js';
import { createActivityLog, type EntryExtras } from './activityLog.js';
import { createApprovals, type Settlement } from './approvals.js';
import { drivingBook, sameView, typingBook, viewOf } from './driving.js';
import { createEndpoint } from './endpoint.js';
import { snapshotSender } from './snapshotSender.js';

export const DENIED_TEXT = 'The user denied this action in the app.';
export const CANCELLED_TEXT = 'The request was withdrawn before the user answered.';
export const USER_TOOK_OVER = 'The user is typing in this view, so the action was withdrawn and did not run.';
export const TOO_MANY_WAITING = `Too many actions are waiting for the user's answer (at most ${MAX_WAITING_PER_CLIENT} per client); wait for them to be answered.`;
const INVALID_ARGUMENTS = 'Invalid arguments';
export const SECRET_WARNING =
  'These arguments hold a secret of this app (hidden here). Allowing sends it wherever the action goes.';

export interface AgentDeps {
  /** The "agent" store: "enabled", "token", "port". */
  store: Store;
  emit: Emit;
  /** Resolves once a window's event queue has room again; without it, statuses are never held back. */
  drained?: Drained;
  /** The first open window, which gets every agent event. */
  windowId: WindowId;
  tools: AgentTool[];
  now?: () => number;
  approvalTimeoutMs?: number;
  createServer?: (options: McpServerOptions) => McpServer;
  /** Receive limits of the endpoint; tests shorten them. */
  serverLimits?: Partial<McpLimits>;
  /** The app's own secrets besides the agent token (provider keys, typed passwords), asked at each call. */
  secrets?: () => readonly string[];
  /** How long a driven view keeps its band after the last call; tests shorten it. */
  drivingLingerMs?: number;
  /** How long the user must pause typing in a view before a write acts on it, and the longest wait; for tests. */
  userIdle?: { idleMs: number; holdMaxMs: number };
}

export interface Agent {
  status(): AgentStatus;
  call(name: string, args: ToolArgs, context?: CallContext): Promise<ToolResult>;
  start(): Promise<void>;
  stop(): Promise<void>;
  setEnabled(on: boolean): Promise<AgentStatus>;
  rotateToken(): Promise<AgentStatus>;
  respond(id: string, decision: ApprovalDecision): void;
  /**
   * Denies every waiting approval, or only those of one client: the Stop of a view it drives, which also
   * withdraws the session grants so its next action asks again.
   */
  denyAll(client?: string): void;
  /**
   * The user typed into a view: their input wins. Approvals waiting to act on it are withdrawn, and allowed
   * writes to it wait until the user pauses.
   */
  userInput(view: DrivenView): void;
  kill(): Promise<AgentStatus>;
  /** What the endpoint lists: the catalogue with read-only hints, in catalogue order. */
  list(): ToolListing[];
}

/** 32 secure random bytes in base64url without padding: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tool text beyond the cap is cut, and says so. */
export function textOf(text: string): string {
  return text.length > OUTPUT_MAX
    ? `${text.slice(0, OUTPUT_MAX)}\n[output truncated at ${OUTPUT_MAX} characters]`
    : text;
}

const errorResult = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

function contentOf(output: ToolOutput | undefined): ToolContent[] {
  const content: ToolContent[] = [];
  const text = output?.text;
  if (typeof text === 'string' && text !== '') content.push({ type: 'text', text: textOf(text) });
  const image = output?.image;
  if (image) content.push({ type: 'image', data: image.data, mimeType: image.mimeType });
  return content.length > 0 ? content : [{ type: 'text', text: 'Done.' }];
}

const isArgs = (value: unknown): value is ToolArgs =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A call that did not run: what the log says and what the caller is told. */
interface Refusal {
  outcome: ActivityOutcome;
  decision: ActivityDecision;
  text: string;
}

const REFUSALS: Record<Exclude<Settlement, 'once' | 'session'>, Refusal> = {
  cancel: { outcome: 'cancelled', decision: 'cancelled', text: CANCELLED_TEXT },
  user: { outcome: 'denied', decision: 'denied', text: USER_TOOK_OVER },
  deny: { outcome: 'denied', decision: 'denied', text: DENIED_TEXT },
  timeout: { outcome: 'denied', decision: 'timed out', text: DENIED_TEXT },
};

const TOO_MANY: Refusal = { outcome: 'refused', decision: 'refused', text: TOO_MANY_WAITING };

/** A call as the gate sees it: its summary and detail lines, who asked, and the view it acts on. */
interface CallAsked {
  summary: string;
  detail?: string;
  client: string;
  view?: DrivenView;
  started: number;
  context: CallContext;
}

/** Clients are told how long a write call may wait, so that they wait for it; one that gives up sooner
 *  withdraws its call (cancelled or disconnected) and the user's prompt goes with it. */
function listingOf(tools: readonly AgentTool[], approvalTimeoutMs: number): ToolListing[] {
  const waitNote = ` Waits up to ${Math.round(approvalTimeoutMs / 1000)} s for the user's approval in the app.`;
  return tools.map((entry) => ({
    name: entry.name,
    description: entry.risk === 'write' ? entry.description + waitNote : entry.description,
    inputSchema: entry.inputSchema,
    annotations: { readOnlyHint: entry.risk === 'read' },
  }));
}

/** The stored token, or a new one when there is none. */
function loadToken(store: Store): string {
  const stored = store.get('token');
  const token = typeof stored === 'string' && stored !== '' ? stored : newToken();
  // A store that cannot write keeps the token for this run only; the next start makes another.
  if (token !== stored)
    store.set('token', token).catch(ignoring('the agent token could not be saved; it holds for this run'));
  return token;
}

/** A call's summary and detail lines, or the result that refuses arguments the tool cannot describe. */
function describeCall(tool: AgentTool, args: ToolArgs): { summary: string; detail?: string } | ToolResult {
  try {
    if (!isArgs(args)) throw invalidRequest();
    return { summary: tool.summarize(args), detail: tool.detail?.(args) };
  } catch (error) {
    const why = toolFailureText(error);
    return errorResult(why === TOOL_FAILED ? INVALID_ARGUMENTS : `${INVALID_ARGUMENTS}: ${why}`);
  }
}

export function createAgent(deps: AgentDeps): Agent {
  const { store, windowId } = deps;
  const now = deps.now ?? Date.now;
  const approvalTimeoutMs = deps.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS;
  const makeServer = deps.createServer ?? createMcpServer;

  let enabled = store.get('enabled') === true;
  let token = loadToken(store);
  const grants: string[] = [];
  const tools = new Map(deps.tools.map((entry) => [entry.name, entry]));
  const listing = listingOf(deps.tools, approvalTimeoutMs);
  const secrets = (): string[] => [token, ...(deps.secrets?.() ?? [])];
  const driving = drivingBook((views) => push({ type: 'driving', driving: views }), deps.drivingLingerMs);
  const typing = typingBook(deps.userIdle?.idleMs, deps.userIdle?.holdMaxMs);
  // Approvals are never held back; statuses are whole snapshots, so only the newest one is owed.
  const pushStatus = snapshotSender(
    windowId,
    (owner) => deps.emit(owner, AGENT_EVENT_CHANNEL, { type: 'status', status: status() }),
    deps.drained,
  );
  const activity = createActivityLog(now, pushStatus);
  const approvals = createApprovals({ hasWindow: () => windowId() !== undefined, push, timeoutMs: approvalTimeoutMs });
  const endpoint = createEndpoint({
    store,
    defaultPort: AGENT_DEFAULT_PORT,
    makeServer: () =>
      makeServer({ token: () => token, handlers: { list: () => listing, call }, limits: deps.serverLimits }),
    wanted: () => enabled,
    changed: pushStatus,
  });

  function push(event: AgentEvent): void {
    const owner = windowId();
    if (owner !== undefined) deps.emit(owner, AGENT_EVENT_CHANNEL, event);
  }

  function status(): AgentStatus {
    const port = endpoint.port();
    const startError = endpoint.error();
    return {
      enabled,
      running: endpoint.running(),
      port,
      url: port > 0 ? `http://127.0.0.1:${port}${MCP_PATH}` : '',
      token,
      ...(startError !== undefined ? { error: startError } : {}),
      sessionGrants: [...grants],
      log: activity.entries(),
    };
  }

  /** The approval for a call: its lines with the app's secrets hidden, and a warning when there were any. */
  function approvalOf(tool: string, summary: string, detail: string | undefined, client: string): Approval {
    const known = secrets();
    const approval: Approval = { id: randomUUID(), tool, summary, client };
    if (detail !== undefined && detail !== summary) approval.detail = hideKnown(detail, known).text;
    return approval;
  }

  async function call(name: string, args: ToolArgs, context: CallContext = {}): Promise<ToolResult> {
    const tool = tools.get(name);
    if (!tool) return errorResult(`Unknown tool: ${name}`);
    const started = now();
    const client = context.client ?? UNNAMED_CLIENT;
    const described = describeCall(tool, args);
    if ('content' in described) return described;
    const { summary, detail } = described;
    const view = viewOf(name, args);
    const ended = view ? driving.begin(view, client) : undefined;
    try {
      return await approveAndRun(tool, args, { summary, detail, client, view, started, context });
    } finally {
      ended?.();
    }
  }

  /** Asks the user for a write that holds no session grant; gives how it was allowed, or the refusal. */
  async function permission(
    tool: AgentTool,
    args: ToolArgs,
    asked: CallAsked & { hidden: number },
  ): Promise<ActivityDecision | Refusal> {
    const { name } = tool;
    const { summary, client } = asked;
    if (approvals.waitingFor(client) >= MAX_WAITING_PER_CLIENT) return TOO_MANY;
    const known = secrets();
    const approval = approvalOf(name, summary, asked.detail, client);
    if (asked.hidden > 0 || hideKnown(JSON.stringify(args) ?? '', known).count > 0) approval.warning = SECRET_WARNING;
    const decision = await approvals.ask(approval, asked.view, asked.context.signal);
    if (decision === 'once') return 'allowed once';
    if (decision === 'session') {
      if (!grants.includes(name)) grants.push(name);
      return 'allowed for session';
    }
    return REFUSALS[decision];
  }

  async function approveAndRun(tool: AgentTool, args: ToolArgs, given: CallAsked): Promise<ToolResult> {
    const { name } = tool;
    const { client, view, started, context } = given;
    const shown = hideKnown(given.summary, secrets());
    const summary = shown.text;
    const seen: EntryExtras = context.client !== undefined ? { client } : {};
    const refuse = (refusal: Refusal): ToolResult => {
      activity.record(name, summary, refusal.outcome, started, { ...seen, decision: refusal.decision });
      return errorResult(refusal.text);
    };
    if (tool.risk === 'write') {
      const allowed = grants.includes(name)
        ? 'allowed for session'
        : await permission(tool, args, { ...given, summary, hidden: shown.count });
      if (typeof allowed !== 'string') return refuse(allowed);
      seen.decision = allowed;
      // Allowed or granted, a write still waits while the user is typing in its view, so the two never interleave.
      if (view && !(await typing.paused(view))) return refuse(REFUSALS.user);
    }
    return runAndRecord(tool, args, summary, started, seen);
  }

  /** Runs an allowed call and logs how it ended; its text and failures leave with the app's secrets hidden. */
  async function runAndRecord(
    tool: AgentTool,
    args: ToolArgs,
    summary: string,
    started: number,
    seen: EntryExtras,
  ): Promise<ToolResult> {
    const { name } = tool;
    let output: ToolOutput;
    try {
      output = await tool.run(args);
    } catch (error) {
      const failed = hideSecrets(toolFailureText(error), secrets());
      activity.record(name, summary, 'error', started, { ...seen, hidden: failed.count });
      return errorResult(failed.text);
    }
    // Whatever the tool read leaves the app only with secrets replaced.
    const text = typeof output.text === 'string' ? hideSecrets(output.text, secrets()) : undefined;
    activity.record(name, summary, 'ok', started, { ...seen, hidden: text?.count ?? 0 });
    return { content: contentOf(text === undefined ? output : { ...output, text: text.text }) };
  }

  async function start(): Promise<void> {
    if (enabled) await endpoint.start();
  }

  async function stop(): Promise<void> {
    approvals.settleWhere(() => true, 'deny');
    await endpoint.stop();
  }

  function clearGrants(): void {
    grants.length = 0;
  }

  return {
    status,
    call,
    start,
    stop,
    list: () => listing,
    async setEnabled(on) {
      if (typeof on !== 'boolean') throw invalidRequest();
      await store.set('enabled', on);
      enabled = on;
      if (on) await start();
      else {
        clearGrants();
        await stop();
      }
      pushStatus();
      return status();
    },
    async rotateToken() {
      const fresh = newToken();
      await store.set('token', fresh);
      token = fresh;
      clearGrants();
      pushStatus();
      return status();
    },
    respond(id, decision) {
      if (typeof id !== 'string' || !(APPROVAL_DECISIONS as readonly unknown[]).includes(decision))
        throw invalidRequest();
      approvals.settle(id, decision);
    },
    denyAll(client) {
      if (client !== undefined && typeof client !== 'string') throw invalidRequest();
      approvals.settleWhere(({ approval }) => client === undefined || approval.client === client, 'deny');
      if (client === undefined) return;
      clearGrants();
      pushStatus();
    },
    userInput(view) {
      typing.typed(view);
      approvals.settleWhere((waiting) => !!waiting.view && sameView(waiting.view, view), 'user');
    },
    async kill() {
      enabled = false;
      clearGrants();
      token = newToken();
      // The switch acts even when the disk does not: the old token is refused from now on in any case.
      await stop();
      await Promise.all([store.set('enabled', false), store.set('token', token)]);
      pushStatus();
      return status();
    },
  };
}
