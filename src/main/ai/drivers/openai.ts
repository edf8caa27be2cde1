/*
 * Sends one chat turn to a Chat Completions server and reads the answer back, and lists the model
 * ids such a server offers. For a turn, completeOpenAi builds headers and body from the request,
 * hands them to `post`, and readOpenAiTurn reduces the untyped reply to text and tool calls.
 * Listing goes through `get` and shares the header builder with it. Nothing is kept between calls,
 * so the whole history travels in each request.
 */
import type { ChatMessage, ModelTurn, ToolCall } from '../../../shared/ai.js';
import { PRODUCT_NAME } from '../../../shared/brand.js';
import { PRODUCT_WEB_ADDRESS } from '../../../shared/ai.js';
import { modelFailed, modelReplied } from '../../../shared/failures.js';
import { messageOf } from '../../../shared/errors.js';
import { fallbackId, get, hideSecret, isObject, openAiTools, parseArgs, post } from './http.js';
import type { ListRequest, TurnRequest } from './types.js';

// The OpenAI-compatible Chat Completions API: POST /chat/completions, models from GET /models.

const LIST_DETAIL_MAX = 200;

/**
 * A tool result is tied to its call by id alone, so ids given out by readOpenAiTurn, fallback ones
 * included, must come back unchanged in the history. An assistant turn with empty text is sent
 * with `content: null`, and `tool_calls` is left out when there were none.
 */
function mapMessage(message: ChatMessage) {
  if (message.role === 'user') return { role: 'user', content: message.content };
  if (message.role === 'tool') return { role: 'tool', tool_call_id: message.id, content: message.content };
  const content = message.text === '' ? null : message.text;
  return message.toolCalls.length === 0
    ? { role: 'assistant', content }
    : {
        role: 'assistant',
        content,
        tool_calls: message.toolCalls.map((call) => ({
          id: call.id,
          type: 'function',
          // What the model wrote stays in its history, malformed or not.
          function: { name: call.name, arguments: call.raw ?? JSON.stringify(call.args) },
        })),
      };
}

const OPENROUTER_DOMAIN = 'openrouter.ai';

/**
 * Without a key, or with an empty one, no Authorization header is set. Listing passes `forChat` as
 * false and so leaves out the two product headers.
 */
export function openAiHeaders(baseUrl: string, key: string | undefined, forChat: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (key) headers.Authorization = `Bearer ${key}`;
  if (forChat && baseUrl.includes(OPENROUTER_DOMAIN)) {
    headers['HTTP-Referer'] = PRODUCT_WEB_ADDRESS;
    headers['X-Title'] = PRODUCT_NAME;
  }
  return headers;
}

export function openAiBody(request: TurnRequest) {
  return {
    model: request.model,
    messages: [{ role: 'system', content: request.system }, ...request.messages.map(mapMessage)],
    tools: openAiTools(request.tools),
  };
}

export function readOpenAiTurn(reply: unknown, now: number): ModelTurn {
  const body = isObject(reply) ? reply : {};
  // Checked before the choices, because a reply that carries an error would otherwise read as a
  // turn with no text and no calls. An error that is not an object is not quoted; the fallback
  // text stands in for it.
  if (body.error !== undefined && body.error !== null) {
    throw modelFailed(messageOf(isObject(body.error) ? body.error : undefined, 'request failed'));
  }
  // Only the first choice counts. Each level that is missing or of the wrong type becomes an empty
  // object, so an odd reply ends as an empty turn, not as a TypeError.
  const choice = Array.isArray(body.choices) && isObject(body.choices[0]) ? body.choices[0] : {};
  const message = isObject(choice.message) ? choice.message : {};
  const text = typeof message.content === 'string' ? message.content : '';
  const calls: unknown[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls: ToolCall[] = [];
  for (const call of calls) {
    if (!isObject(call) || !isObject(call.function)) continue;
    const fn = call.function;
    if (typeof fn.name !== 'string' || fn.name === '') continue;
    // The fallback id counts the calls kept so far, not the position in the reply: if the first of
    // three calls is skipped and the others lack ids, they get 0 and 1.
    const id = typeof call.id === 'string' && call.id !== '' ? call.id : fallbackId(toolCalls.length, now);
    toolCalls.push({ id, name: fn.name, ...parseArgs(fn.arguments) });
  }
  return { text, toolCalls };
}

export async function completeOpenAi(request: TurnRequest & { who: string }): Promise<ModelTurn> {
  const reply = await post({
    url: `${request.baseUrl}/chat/completions`,
    headers: openAiHeaders(request.baseUrl, request.key, true),
    body: openAiBody(request),
    signal: request.signal,
    who: request.who,
    secret: request.key,
  });
  return readOpenAiTurn(reply, request.now());
}

export async function listOpenAi(request: ListRequest): Promise<string[]> {
  const reply = await get(
    `${request.baseUrl}/models`,
    openAiHeaders(request.baseUrl, request.key, false),
    request.label,
  );
  // The key is hidden before the cut. Cut first, a key lying across the 200th character would
  // leave a piece that no longer matches it.
  if (!reply.ok)
    throw modelReplied(request.label, reply.status, hideSecret(reply.text, request.key).slice(0, LIST_DETAIL_MAX));
  const body = reply.json();
  const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
  const ids = data.flatMap((entry) => (isObject(entry) && typeof entry.id === 'string' ? [entry.id] : []));
  // Compares code units, so the order does not depend on the locale, and capitals come before
  // small letters.
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
