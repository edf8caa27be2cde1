import type { ChatMessage, ModelTurn, ToolCall, ToolDef } from '../../shared/ai.js';
import { BRINDLE_SYSTEM, HISTORY_MAX, MAX_STEPS, type BrindleEvent } from '../../shared/brindle.js';
import {
  BRINDLE_CLIENT,
  type ActivityOutcome,
  type AgentTool,
  type ToolArgs,
  type ToolResult,
} from '../../shared/agent.js';
import { BRINDLE_CHANNEL } from '../../shared/ipcMethods.js';
import { ignore } from '../../shared/diagnostics.js';
import { messageOf } from '../../shared/errors.js';
import { hideKnown } from '../core/secrets.js';

// The assistant's tool loop: ask the model for a turn, run the tools it calls through the agent core (so its
// changes wait for the user's approval like any agent's), feed the results back, until it answers in words.

/** What the loop needs of a catalogue tool: what it offers the model and the line it shows. */
export type LoopTool = Pick<AgentTool, 'name' | 'description' | 'inputSchema' | 'summarize'>;

export interface BrindleDeps {
  ai: {
    complete(
      system: string,
      messages: readonly ChatMessage[],
      tools: readonly ToolDef[],
      cancel: AbortSignal,
    ): Promise<ModelTurn>;
  };
  /** The agent core's gate: approvals, grants and the activity log. */
  agent: {
    call(name: string, args: ToolArgs, context?: { client?: string }): Promise<ToolResult>;
  };
  /** The app's own secrets (provider keys among them), hidden from whatever the screen shows. */
  secrets?: () => readonly string[];
  tools: readonly LoopTool[];
  emit(owner: number, channel: typeof BRINDLE_CHANNEL, event: BrindleEvent): unknown;
  /** Binds each running request to its window, so that it stops when the window goes. */
  owners?: { hold(owner: number, resource: { close(): void }): () => void };
  maxSteps?: number;
}

export interface BrindleService {
  send(owner: number, requestId: string, text: string): Promise<void>;
  stop(requestId: string): void;
  reset(owner: number): void;
}

const DENIAL_MARK = 'denied this action';
const STOPPED = 'Stopped';
const MODEL_REQUEST_FAILED = 'The model request failed';
const NOT_RUN = 'Not run (stopped).';
const stepLimit = (steps: number) => `Stopped after ${steps} steps - tell me to continue if there's more to do.`;
const unknownTool = (name: string) => `Unknown tool: ${name}`;
const IMAGE_HIDDEN = '[image not shown to this model]';
const RAW_SHOWN = 200;
const notJson = (raw: string) =>
  `Invalid arguments: not a JSON object: ${raw.length > RAW_SHOWN ? `${raw.slice(0, RAW_SHOWN)}…` : raw}`;

/** A tool result as the model reads it; the model never receives images. */
export function resultText(result: ToolResult): string {
  const text = result.content.map((item) => (item.type === 'text' ? item.text : IMAGE_HIDDEN)).join('\n');
  return text === '' ? 'Done.' : text;
}

export function outcomeOf(result: ToolResult): ActivityOutcome {
  if (!result.isError) return 'ok';
  return result.content.some((item) => item.type === 'text' && item.text.includes(DENIAL_MARK)) ? 'denied' : 'error';
}

/** Cuts an overlong conversation so that it still starts with a user message. */
export function trimConversation(messages: ChatMessage[]): void {
  if (messages.length <= HISTORY_MAX) return;
  let cut = messages.length - HISTORY_MAX;
  while (cut < messages.length && messages[cut]?.role !== 'user') cut += 1;
  messages.splice(0, cut);
}

/** Gives every unanswered tool call of the last turn a result, so the next request is well formed. */
export function repairConversation(messages: ChatMessage[]): void {
  const at = messages.findLastIndex((m) => m.role === 'assistant');
  const turn = messages[at];
  if (turn?.role !== 'assistant') return;
  const answered = new Set(messages.slice(at + 1).flatMap((m) => (m.role === 'tool' ? [m.id] : [])));
  for (const call of turn.toolCalls)
    if (!answered.has(call.id))
      messages.push({ role: 'tool', id: call.id, name: call.name, content: NOT_RUN, isError: true });
}

/** One request of the chat as the loop runs it: its events, and the stop that the user may ask. */
interface Request {
  id: string;
  signal: AbortSignal;
  push(event: BrindleEvent): void;
  /** Throws once the request has been stopped. */
  stopped(): void;
}

function argsRecord(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

export function createBrindle(deps: BrindleDeps): BrindleService {
  const maxSteps = deps.maxSteps ?? MAX_STEPS;
  const conversations = new Map<number, ChatMessage[]>();
  const running = new Map<string, AbortController>();
  const byName = new Map(deps.tools.map((tool) => [tool.name, tool]));
  const toolDefs: ToolDef[] = deps.tools.map(({ name, description, inputSchema }) => ({
    name,
    description,
    inputSchema,
  }));

  const hidden = (text: string) => hideKnown(text, deps.secrets?.() ?? []).text;

  function summaryOf(name: string, args: Record<string, unknown>): string {
    const tool = byName.get(name);
    if (!tool) return name;
    try {
      const summary = tool.summarize(args);
      return typeof summary === 'string' ? hidden(summary) : name;
    } catch (error) {
      ignore('a tool could not summarise its call; its name stands', error);
      return name;
    }
  }

  const failed = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

  async function runTool(call: ToolCall): Promise<ToolResult> {
    if (!byName.has(call.name)) return failed(unknownTool(call.name));
    if (call.raw !== undefined) return failed(notJson(call.raw));
    // Stop lets a waiting approval end by the user's answer: the request stops after it.
    return deps.agent.call(call.name, argsRecord(call.args), { client: BRINDLE_CLIENT });
  }

  /** Runs the turn's tool calls in order, each line shown as it ends and its result fed back. */
  async function runCalls(calls: readonly ToolCall[], messages: ChatMessage[], request: Request): Promise<void> {
    for (const call of calls) {
      request.stopped();
      const args = argsRecord(call.args);
      // Taken before the call, so the line names what the user approved, not what is left after it.
      const summary = summaryOf(call.name, args);
      const result = await runTool(call);
      request.push({ type: 'tool', requestId: request.id, name: call.name, summary, outcome: outcomeOf(result) });
      messages.push({
        role: 'tool',
        id: call.id,
        name: call.name,
        content: resultText(result),
        isError: result.isError,
      });
    }
  }

  /** Asks the model turn after turn until it answers in words; false when the step limit came first. */
  async function takeTurns(messages: ChatMessage[], request: Request): Promise<boolean> {
    for (let step = 0; step < maxSteps; step += 1) {
      request.stopped();
      const turn = await deps.ai.complete(BRINDLE_SYSTEM, messages, toolDefs, request.signal);
      messages.push({ role: 'assistant', text: turn.text, toolCalls: turn.toolCalls });
      if (turn.text.trim() !== '') request.push({ type: 'text', requestId: request.id, text: hidden(turn.text) });
      if (turn.toolCalls.length === 0) return true;
      await runCalls(turn.toolCalls, messages, request);
    }
    return false;
  }

  function conversationOf(owner: number): ChatMessage[] {
    let conversation = conversations.get(owner);
    if (!conversation) {
      conversation = [];
      conversations.set(owner, conversation);
    }
    return conversation;
  }

  return {
    async send(owner, requestId, text) {
      const cancel = new AbortController();
      running.set(requestId, cancel);
      const release = deps.owners?.hold(owner, { close: () => cancel.abort() });
      const messages = conversationOf(owner);
      const push = (event: BrindleEvent) => deps.emit(owner, BRINDLE_CHANNEL, event);
      const request: Request = {
        id: requestId,
        signal: cancel.signal,
        push,
        stopped: () => {
          if (cancel.signal.aborted) throw cancel.signal.reason;
        },
      };
      messages.push({ role: 'user', content: text });
      try {
        const finished = await takeTurns(messages, request);
        push(finished ? { type: 'done', requestId } : { type: 'done', requestId, error: stepLimit(maxSteps) });
      } catch (error) {
        repairConversation(messages);
        push({
          type: 'done',
          requestId,
          error: cancel.signal.aborted ? STOPPED : messageOf(error, MODEL_REQUEST_FAILED),
        });
      } finally {
        if (running.get(requestId) === cancel) running.delete(requestId);
        release?.();
        trimConversation(messages);
      }
    },

    stop(requestId) {
      running.get(requestId)?.abort();
    },

    reset(owner) {
      conversations.delete(owner);
    },
  };
}
