/*
 * Runs one assistant turn against an Ollama server and lists the models it has installed. The
 * history, led by the system prompt, goes out as one request without streaming, and the reply is
 * read back into text and tool calls. No key is sent. Tool-call ids are made up here, since
 * results are sent back under the tool's name.
 */
import type { ChatMessage, ModelTurn, ToolCall } from '../../../shared/ai.js';
import { modelFailed, modelReplied } from '../../../shared/failures.js';
import { asText, fallbackId, get, isObject, openAiTools, parseArgs, post } from './http.js';
import type { ListRequest, TurnRequest } from './types.js';

// Ollama's chat API: POST /api/chat without streaming, models from GET /api/tags.

export function ollamaWho(baseUrl: string): string {
  return `Ollama at ${baseUrl}`;
}

/**
 * The ids made by readOllamaTurn never go back to the server: a result names its tool, and an
 * earlier call is repeated with its name and arguments only. Arguments travel as an object, not as
 * JSON text.
 */
function mapMessage(message: ChatMessage) {
  if (message.role === 'user') return { role: 'user', content: message.content };
  if (message.role === 'tool') return { role: 'tool', tool_name: message.name, content: message.content };
  return message.toolCalls.length === 0
    ? { role: 'assistant', content: message.text }
    : {
        role: 'assistant',
        content: message.text,
        tool_calls: message.toolCalls.map((call) => ({ function: { name: call.name, arguments: call.args } })),
      };
}

export function ollamaBody(request: TurnRequest) {
  return {
    model: request.model,
    stream: false,
    messages: [{ role: 'system', content: request.system }, ...request.messages.map(mapMessage)],
    tools: openAiTools(request.tools),
  };
}

export function readOllamaTurn(reply: unknown, now: number): ModelTurn {
  const body = isObject(reply) ? reply : {};
  // An error field fails the turn even when the HTTP status was a success; otherwise it would pass
  // for an empty answer.
  if (body.error !== undefined && body.error !== null) throw modelFailed(asText(body.error));
  const message = isObject(body.message) ? body.message : {};
  const text = typeof message.content === 'string' ? message.content : '';
  const calls: unknown[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls: ToolCall[] = [];
  for (const call of calls) {
    const fn = isObject(call) && isObject(call.function) ? call.function : undefined;
    if (!fn || typeof fn.name !== 'string' || fn.name === '') continue;
    // The id counts accepted calls, not places in the reply: if the first of two calls is skipped,
    // the second becomes call_0 followed by the time. The time keeps ids of different turns apart.
    toolCalls.push({ id: fallbackId(toolCalls.length, now), name: fn.name, ...parseArgs(fn.arguments) });
  }
  return { text, toolCalls };
}

export async function completeOllama(request: TurnRequest): Promise<ModelTurn> {
  const who = ollamaWho(request.baseUrl);
  const reply = await post({
    url: `${request.baseUrl}/api/chat`,
    headers: {},
    body: ollamaBody(request),
    signal: request.signal,
    who,
  });
  return readOllamaTurn(reply, request.now());
}

export async function listOllama(request: ListRequest): Promise<string[]> {
  const reply = await get(`${request.baseUrl}/api/tags`, {}, ollamaWho(request.baseUrl));
  if (!reply.ok) throw modelReplied('Ollama', reply.status);
  const body = reply.json();
  const models = isObject(body) && Array.isArray(body.models) ? body.models : [];
  return models.flatMap((entry) => (isObject(entry) && typeof entry.name === 'string' ? [entry.name] : []));
}
