// The agent core: the one gate through which MCP clients and the built-in assistant act on the app.
// Read tools run at once; write tools wait for the user's answer in the app, unless granted for the session.

import { randomBytes, randomUUID } from 'node:crypto';
import {
  AGENT_DEFAULT_PORT,
  APPROVAL_TIMEOUT_MS,
  APPROVAL_DECISIONS,
  LOG_MAX,
  MAX_WAITING_PER_CLIENT,
  OUTPUT_MAX,
  UNNAMED_CLIENT,
  type ActivityEntry,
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
import { ignore, ignoring } from '../../shared/diagnostics.js';
import { messageOf } from '../../shared/errors.js';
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
import { drivingBook, sameView, typingBook, viewOf } from './driving.js';

export const DENIED_TEXT = 'The user denied this action in the app.';
export const CANCELLED_TEXT = 'The request was withdrawn before the user answered.';
export const USER_TOOK_OVER = 'The user is typing in this view, so the action was withdrawn and did not run.';
export const TOO_MANY_WAITING = `Too many actions are waiting for the user's answer (at most ${MAX_WAITING_PER_CLIENT} per client); wait for them to be answered.`;
const INVALID_ARGUMENTS = 'Invalid arguments';
export const SECRET_WARNING =
  'These arguments hold a secret of this app (hidden here). Allowing sends it wherever the action goes.';
const START_FAILED = 'Could not start the agent server';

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

/**
 * What settles a waiting approval: the user's answer, the time limit, the caller withdrawing it, or the user
 * typing into the view it would act on.
 */
type Settlement = ApprovalDecision | 'cancel' | 'timeout' | 'user';

interface Pending {
  approval: Approval;
  view?: DrivenView;
  settle: (decision: Settlement) => void;
  timer: NodeJS.Timeout;
}

/** Outcomes of calls that never ran; a flood of them must not push the record of what ran out of the log. */
const NOT_RUN: readonly ActivityOutcome[] = ['denied', 'refused', 'cancelled'];

/** Whether an entry repeats the front row: refusals of one client's tool whatever the call, else the same call. */
function repeats(head: ActivityEntry | undefined, entry: ActivityEntry): head is ActivityEntry {
  if (!head || !NOT_RUN.includes(entry.outcome) || head.outcome !== entry.outcome) return false;
  if (head.tool !== entry.tool || head.client !== entry.client) return false;
  return entry.outcome === 'refused' || head.summary === entry.summary;
}

/** The log with a new entry in front: a repeat folds into the front row, and calls that never ran go first. */
function logWith(log: ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const head = log[0];
  if (repeats(head, entry)) return [{ ...entry, count: (head.count ?? 1) + 1 }, ...log.slice(1)];
  const next = [entry, ...log];
  while (next.length > LOG_MAX) {
    // The new entry always shows; below it, the oldest call that never ran leaves before any that ran.
    const drop = next.findLastIndex((row, at) => at > 0 && NOT_RUN.includes(row.outcome));
    next.splice(drop > 0 ? drop : next.length - 1, 1);
  }
  return next;
}

export function createAgent(deps: AgentDeps): Agent {
  const { store, windowId } = deps;
  const now = deps.now ?? Date.now;
  const approvalTimeoutMs = deps.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS;
  const makeServer = deps.createServer ?? createMcpServer;

  let enabled = store.get('enabled') === true;
  const storedToken = store.get('token');
  let token = typeof storedToken === 'string' && storedToken !== '' ? storedToken : newToken();
  // A store that cannot write keeps the token for this run only; the next start makes another.
  if (token !== storedToken)
    store.set('token', token).catch(ignoring('the agent token could not be saved; it holds for this run'));
  const storedPort = store.get('port');
  let wantedPort = typeof storedPort === 'number' ? storedPort : AGENT_DEFAULT_PORT;
  let boundPort = 0;
  let server: McpServer | undefined;
  let startError: string | undefined;
  let starting: Promise<void> | undefined;
  // Grows at every stop, so a start that finishes after a stop closes what it opened.
  let generation = 0;
  let log: ActivityEntry[] = [];
  const grants: string[] = [];
  const pending = new Map<string, Pending>();
  const tools = new Map(deps.tools.map((entry) => [entry.name, entry]));
  // Clients are told how long a write call may wait, so that they wait for it; one that gives up sooner
  // withdraws its call (cancelled or disconnected) and the user's prompt goes with it.
  const waitNote = ` Waits up to ${Math.round(approvalTimeoutMs / 1000)} s for the user's approval in the app.`;
  const listing: ToolListing[] = deps.tools.map((entry) => ({
    name: entry.name,
    description: entry.risk === 'write' ? entry.description + waitNote : entry.description,
    inputSchema: entry.inputSchema,
    annotations: { readOnlyHint: entry.risk === 'read' },
  }));
  const secrets = (): string[] => [token, ...(deps.secrets?.() ?? [])];
  const driving = drivingBook((views) => push({ type: 'driving', driving: views }), deps.drivingLingerMs);
  const typing = typingBook(deps.userIdle?.idleMs, deps.userIdle?.holdMaxMs);

  function push(event: AgentEvent): void {
    const owner = windowId();
    if (owner !== undefined) deps.emit(owner, AGENT_EVENT_CHANNEL, event);
  }

  // A status is a whole snapshot, so while the window's queue is full only the newest one matters: a flood of
  // calls sends one status per drain instead of one per call. Approvals are never held back.
  let statusHeld = false;
  let statusOwed = false;

  function pushStatus(): void {
    const owner = windowId();
    if (owner === undefined) return;
    if (statusHeld) {
      statusOwed = true;
      return;
    }
    if (deps.emit(owner, AGENT_EVENT_CHANNEL, { type: 'status', status: status() }) || !deps.drained) return;
    statusHeld = true;
    void deps.drained(owner).then(() => {
      statusHeld = false;
      if (!statusOwed) return;
      statusOwed = false;
      pushStatus();
    });
  }

  function status(): AgentStatus {
    return {
      enabled,
      running: server !== undefined,
      port: boundPort,
      url: boundPort > 0 ? `http://127.0.0.1:${boundPort}${MCP_PATH}` : '',
      token,
      ...(startError !== undefined ? { error: startError } : {}),
      sessionGrants: [...grants],
      log: [...log],
    };
  }

  function record(
    tool: string,
    summary: string,
    outcome: ActivityOutcome,
    started: number,
    more: Pick<ActivityEntry, 'client' | 'hidden' | 'decision'> = {},
  ): void {
    const entry: ActivityEntry = { t: started, tool, summary, outcome, ms: now() - started };
    if (more.client !== undefined) entry.client = more.client;
    if (more.decision !== undefined) entry.decision = more.decision;
    if (more.hidden) entry.hidden = more.hidden;
    log = logWith(log, entry);
    pushStatus();
  }

  function settle(id: string, decision: Settlement): void {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(id);
    push({ type: 'approval-done', id });
    entry.settle(decision);
  }

  const waitingFor = (client: string): number =>
    [...pending.values()].filter((entry) => entry.approval.client === client).length;

  function ask(approval: Approval, view: DrivenView | undefined, signal: AbortSignal | undefined): Promise<Settlement> {
    if (windowId() === undefined) return Promise.resolve('deny');
    if (signal?.aborted) return Promise.resolve('cancel');
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(approval.id, 'timeout'), approvalTimeoutMs);
      const withdraw = () => settle(approval.id, 'cancel');
      signal?.addEventListener('abort', withdraw, { once: true });
      const done = (decision: Settlement) => {
        signal?.removeEventListener('abort', withdraw);
        resolve(decision);
      };
      pending.set(approval.id, { approval, settle: done, timer, ...(view ? { view } : {}) });
      push({ type: 'approval', approval });
    });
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
    let summary: string;
    let detail: string | undefined;
    try {
      if (!isArgs(args)) throw invalidRequest();
      summary = tool.summarize(args);
      detail = tool.detail?.(args);
    } catch (error) {
      const why = toolFailureText(error);
      return errorResult(why === TOOL_FAILED ? INVALID_ARGUMENTS : `${INVALID_ARGUMENTS}: ${why}`);
    }
    const view = viewOf(name, args);
    const ended = view ? driving.begin(view, client) : undefined;
    try {
      return await approveAndRun(tool, args, { summary, detail, client, view, started, context });
    } finally {
      ended?.();
    }
  }

  async function approveAndRun(
    tool: AgentTool,
    args: ToolArgs,
    asked: {
      summary: string;
      detail?: string;
      client: string;
      view?: DrivenView;
      started: number;
      context: CallContext;
    },
  ): Promise<ToolResult> {
    const { name } = tool;
    const { detail, client, view, started, context } = asked;
    const known = secrets();
    const shown = hideKnown(asked.summary, known);
    const summary = shown.text;
    const seen: Pick<ActivityEntry, 'client' | 'decision'> = context.client !== undefined ? { client } : {};
    if (tool.risk === 'write' && grants.includes(name)) seen.decision = 'allowed for session';
    if (tool.risk === 'write' && !grants.includes(name)) {
      if (waitingFor(client) >= MAX_WAITING_PER_CLIENT) {
        record(name, summary, 'refused', started, { ...seen, decision: 'refused' });
        return errorResult(TOO_MANY_WAITING);
      }
      const approval = approvalOf(name, summary, detail, client);
      if (shown.count > 0 || hideKnown(JSON.stringify(args) ?? '', known).count > 0) approval.warning = SECRET_WARNING;
      const decision = await ask(approval, view, context.signal);
      if (decision === 'cancel') {
        record(name, summary, 'cancelled', started, { ...seen, decision: 'cancelled' });
        return errorResult(CANCELLED_TEXT);
      }
      if (decision === 'user') {
        record(name, summary, 'denied', started, { ...seen, decision: 'denied' });
        return errorResult(USER_TOOK_OVER);
      }
      if (decision === 'deny' || decision === 'timeout') {
        record(name, summary, 'denied', started, { ...seen, decision: decision === 'deny' ? 'denied' : 'timed out' });
        return errorResult(DENIED_TEXT);
      }
      seen.decision = decision === 'once' ? 'allowed once' : 'allowed for session';
      if (decision === 'session' && !grants.includes(name)) grants.push(name);
    }
    // Allowed or granted, a write still waits while the user is typing in its view, so the two never interleave.
    if (tool.risk === 'write' && view && !(await typing.paused(view))) {
      record(name, summary, 'denied', started, { ...seen, decision: 'denied' });
      return errorResult(USER_TOOK_OVER);
    }
    let output: ToolOutput;
    try {
      output = await tool.run(args);
    } catch (error) {
      const failed = hideSecrets(toolFailureText(error), secrets());
      record(name, summary, 'error', started, { ...seen, hidden: failed.count });
      return errorResult(failed.text);
    }
    // Whatever the tool read leaves the app only with secrets replaced.
    const text = typeof output.text === 'string' ? hideSecrets(output.text, secrets()) : undefined;
    record(name, summary, 'ok', started, { ...seen, hidden: text?.count ?? 0 });
    return { content: contentOf(text === undefined ? output : { ...output, text: text.text }) };
  }

  async function open(): Promise<void> {
    const at = generation;
    startError = undefined;
    const candidate = makeServer({
      token: () => token,
      handlers: { list: () => listing, call },
      limits: deps.serverLimits,
    });
    let port: number;
    try {
      port = await candidate.listen(wantedPort);
    } catch (error) {
      ignore('the saved agent port could not be used; another is picked', error);
      try {
        port = await candidate.listen(0);
      } catch (error) {
        startError = messageOf(error, START_FAILED);
        boundPort = 0;
        pushStatus();
        return;
      }
    }
    if (at !== generation || !enabled) {
      await candidate.close();
      return;
    }
    server = candidate;
    boundPort = port;
    wantedPort = port;
    pushStatus();
    // Running matters more than remembering the port: a store that cannot write keeps the old one.
    await store.set('port', port).catch(ignoring('the agent port could not be saved; the next start picks again'));
  }

  async function start(): Promise<void> {
    if (!enabled || server) return;
    starting ??= open().finally(() => (starting = undefined));
    return starting;
  }

  async function stop(): Promise<void> {
    generation += 1;
    for (const id of [...pending.keys()]) settle(id, 'deny');
    const closing = server;
    server = undefined;
    boundPort = 0;
    await closing?.close();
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
      settle(id, decision);
    },
    denyAll(client) {
      if (client !== undefined && typeof client !== 'string') throw invalidRequest();
      for (const [id, entry] of [...pending])
        if (client === undefined || entry.approval.client === client) settle(id, 'deny');
      if (client === undefined) return;
      clearGrants();
      pushStatus();
    },
    userInput(view) {
      typing.typed(view);
      for (const [id, entry] of [...pending]) if (entry.view && sameView(entry.view, view)) settle(id, 'user');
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
