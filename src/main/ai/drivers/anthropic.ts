/*
 * Carries one assistant turn to the Anthropic API and back, and lists the model ids it offers. A
 * turn's history is reshaped into content blocks, sent through the shared post helper, and the
 * JSON reply is read back into plain text plus tool calls. Reply parts with an unexpected shape
 * are skipped rather than thrown, so a malformed block only shortens the turn. Nothing is kept
 * between calls: the caller passes the whole history each time.
 */
import type { ChatMessage, ModelTurn, ToolCall } from '../../../shared/ai.js';
import { noApiKeySaved, modelReplied } from '../../../shared/failures.js';
import { get, isObject, parseArgs, post } from './http.js';
import type { ListRequest, TurnRequest } from './types.js';

// The Anthropic Messages API: POST /v1/messages, models from GET /v1/models in pages.

export const ANTHROPIC_VERSION = '2023-06-01';
const MAX_TOKENS = 4096;
const LIST_PAGES = 10;

type Block =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; tool_use_id: string; content: string; is_error?: true };

interface Message {
  role: 'user' | 'assistant';
  content: string | Block[];
}

/** Tool results travel as blocks of a user message; one turn's results share one message. */
export function anthropicMessages(messages: readonly ChatMessage[]): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      out.push({ role: 'user', content: message.content });
    } else if (message.role === 'assistant') {
      const blocks: Block[] = [];
      // The API rejects empty text blocks, so a turn that only called tools carries its tool_use
      // blocks alone.
      if (message.text !== '') blocks.push({ type: 'text', text: message.text });
      for (const call of message.toolCalls)
        blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.args });
      // A turn with neither text nor calls still needs content that is not empty, so it gets a
      // one-character text block.
      out.push({ role: 'assistant', content: blocks.length > 0 ? blocks : [{ type: 'text', text: '…' }] });
    } else {
      const block: Block = { type: 'tool_result', tool_use_id: message.id, content: message.content };
      if (message.isError === true) block.is_error = true;
      const last = out[out.length - 1];
      // Only a user message with block content can take another result. Plain user text is a
      // string, so a result after it starts a new message; results for two calls in a row end up
      // as two blocks of one message.
      if (last && last.role === 'user' && Array.isArray(last.content)) last.content.push(block);
      else out.push({ role: 'user', content: [block] });
    }
  }
  return out;
}

export function anthropicBody(request: TurnRequest) {
  return {
    model: request.model,
    max_tokens: MAX_TOKENS,
    system: request.system,
    messages: anthropicMessages(request.messages),
    tools: request.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.inputSchema,
    })),
  };
}

export function readAnthropicTurn(reply: unknown): ModelTurn {
  const body = isObject(reply) ? reply : {};
  const blocks = Array.isArray(body.content) ? body.content : [];
  let text = '';
  const toolCalls: ToolCall[] = [];
  for (const block of blocks) {
    if (!isObject(block)) continue;
    // Text blocks are joined with nothing between them: "Hel" and "lo" give "Hello". A tool_use
    // block without an id or name is dropped, since its result could not be matched to it later.
    if (block.type === 'text' && typeof block.text === 'string') text += block.text;
    else if (
      block.type === 'tool_use' &&
      typeof block.id === 'string' &&
      block.id !== '' &&
      typeof block.name === 'string' &&
      block.name !== ''
    )
      toolCalls.push({ id: block.id, name: block.name, ...parseArgs(block.input) });
  }
  return { text, toolCalls };
}

function headers(key: string) {
  return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
}

export async function completeAnthropic(request: TurnRequest): Promise<ModelTurn> {
  const reply = await post({
    url: `${request.baseUrl}/v1/messages`,
    headers: headers(request.key ?? ''),
    body: anthropicBody(request),
    signal: request.signal,
    who: 'Anthropic',
    secret: request.key,
  });
  return readAnthropicTurn(reply);
}

export async function listAnthropic(request: ListRequest): Promise<string[]> {
  if (!request.key) throw noApiKeySaved();
  const ids: string[] = [];
  let after: string | undefined;
  for (let page = 0; page < LIST_PAGES; page += 1) {
    // The first page has no cursor; later ones continue after the last id of the page before.
    const query = after === undefined ? '' : `&after_id=${encodeURIComponent(after)}`;
    const reply = await get(`${request.baseUrl}/v1/models?limit=100${query}`, headers(request.key), 'Anthropic');
    if (!reply.ok) throw modelReplied('Anthropic', reply.status);
    const body = reply.json();
    const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
    for (const entry of data) if (isObject(entry) && typeof entry.id === 'string') ids.push(entry.id);
    // A page that claims more but gives no usable last_id also ends the loop, because there is no
    // cursor to continue from. Ten pages of 100 cap the ids asked for at 1,000.
    if (!isObject(body) || body.has_more !== true || typeof body.last_id !== 'string' || body.last_id === '') break;
    after = body.last_id;
  }
  return ids;
}
