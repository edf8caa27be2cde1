// A peer standing in for the Anthropic Messages API (a cloud service): POST /v1/messages and the paged
// GET /v1/models, in the published shapes. Like the real service it refuses a missing or wrong x-api-key
// with 401 and a typed JSON error, requires anthropic-version and max_tokens, and refuses a conversation
// whose tool_use blocks are not answered by tool_result blocks in the next user message.

import { makeId, startModelPeer, type Flavour, type ModelPeer, type RecordedRequest } from './modelServer.js';

export interface AnthropicPeerOptions {
  /** The key the service accepts. */
  key: string;
}

/**
 * `check` and `serveGet` both refuse with this shape. The outer `type` is constant, and the
 * specific kind sits one level down beside the message.
 */
const error = (status: number, type: string, message: string) => ({
  status,
  body: { type: 'error', error: { type, message } },
});

type Block = { type?: unknown; id?: unknown; tool_use_id?: unknown };

/**
 * Returns the text of the first problem found, or undefined when the conversation is acceptable;
 * `check` turns the text into a 400. An empty array passes, since there is no message to object
 * to.
 */
function unansweredToolUse(messages: unknown): string | undefined {
  if (!Array.isArray(messages)) return 'messages: Field required';
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i] as { role?: unknown; content?: unknown };
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    const ids = (message.content as Block[]).filter((b) => b.type === 'tool_use').map((b) => b.id);
    if (ids.length === 0) continue;
    const next = messages[i + 1] as { role?: unknown; content?: unknown } | undefined;
    // Only the message directly after counts. If it has another role or plain string content, the
    // list is empty and every id is missing.
    const answered =
      next?.role === 'user' && Array.isArray(next.content)
        ? (next.content as Block[]).filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id)
        : [];
    // With ids a and b in message 1 and a result for a alone in message 2, b is left over and the
    // error names messages.2.
    const missing = ids.filter((id) => !answered.includes(id));
    // When the assistant message is the last one, nothing follows that could have answered it, so
    // the bounds test lets it pass.
    if (missing.length > 0 && i + 1 < messages.length)
      return `messages.${i + 1}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`;
  }
  return undefined;
}

function flavour(options: AnthropicPeerOptions): Flavour {
  return {
    name: 'Anthropic',
    chatPath: '/v1/messages',
    // Returns the first objection, or undefined when there is none. The header checks come before
    // the method test, so the model listing needs the key and version too.
    check(request: RecordedRequest) {
      const key = request.headers['x-api-key'];
      if (!key) return error(401, 'authentication_error', 'x-api-key header is required');
      if (key !== options.key) return error(401, 'authentication_error', 'invalid x-api-key');
      if (!request.headers['anthropic-version'])
        return error(400, 'invalid_request_error', 'anthropic-version: header is required');
      if (request.method !== 'POST') return undefined;
      const body = request.json as Record<string, unknown> | undefined;
      if (!body) return error(400, 'invalid_request_error', 'There was an error parsing the body of your request');
      // The test is on type alone: 0 passes, while the string "100" is refused.
      if (typeof body.max_tokens !== 'number') return error(400, 'invalid_request_error', 'max_tokens: Field required');
      const broken = unansweredToolUse(body.messages);
      if (broken) return error(400, 'invalid_request_error', broken);
      return undefined;
    },
    renderTurn(request, turn) {
      const content: Record<string, unknown>[] = [];
      if (turn.text) content.push({ type: 'text', text: turn.text });
      for (const call of turn.calls ?? []) {
        const block: Record<string, unknown> = { type: 'tool_use', name: call.name, input: call.args };
        // A given id is kept, an undefined one is replaced by a generated id, and null leaves the
        // block without an id.
        if (call.id !== null) block.id = call.id ?? makeId('toolu_01');
        content.push(block);
      }
      return {
        id: makeId('msg_01'),
        type: 'message',
        role: 'assistant',
        model: (request.json as { model?: unknown }).model,
        content,
        stop_reason: turn.calls?.length ? 'tool_use' : 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 1021, output_tokens: 64 },
      };
    },
    serveGet(_request, url, models) {
      if (url.pathname !== '/v1/models') return undefined;
      // A missing, zero or non-numeric limit becomes 20; -5 is raised to 1 and 5000 lowered to
      // 1000.
      const limit = Math.min(1000, Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20));
      const after = url.searchParams.get('after_id');
      // `indexOf` gives -1 for an unknown id, so adding 1 yields 0; a known id yields at least 1.
      // A start of 0 with a cursor present therefore means the id is unknown.
      const start = after === null ? 0 : models.indexOf(after) + 1;
      if (after !== null && start === 0) return error(400, 'invalid_request_error', `Invalid after_id: ${after}`);
      const page = models.slice(start, start + limit);
      // With five models, limit 2 and the second as cursor, start is 2, the page holds the third
      // and fourth, and `has_more` is true as 4 < 5. A cursor on the last model gives an empty
      // page with null ids.
      return {
        status: 200,
        body: {
          data: page.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-02-19T00:00:00Z' })),
          has_more: start + limit < models.length,
          first_id: page[0] ?? null,
          last_id: page[page.length - 1] ?? null,
        },
      };
    },
  };
}

export function startAnthropicPeer(options: AnthropicPeerOptions): Promise<ModelPeer> {
  return startModelPeer(flavour(options));
}
