// A peer standing in for an OpenAI-compatible server (the cloud providers and LM Studio, vLLM, llama.cpp
// cannot run here): POST {base}/chat/completions and GET {base}/models in the published shapes. Like
// those servers it sends tool-call arguments as JSON text, refuses a missing or wrong bearer key with 401
// and a JSON "error", lists models in its own order, and refuses a conversation whose tool messages do not
// answer the preceding assistant's tool_calls.

import { argsText, makeId, startModelPeer, type Flavour, type ModelPeer, type RecordedRequest } from './modelServer.js';

export interface OpenAiPeerOptions {
  /** The key the server requires; none means it takes any request. */
  key?: string;
  /** The base path its clients use, "/v1" by default. */
  basePath?: string;
}

const error = (status: number, message: string, code: string | null = null, param: string | null = null) => ({
  status,
  body: { error: { message, type: 'invalid_request_error', param, code } },
});

function mask(key: string): string {
  return key.length > 8 ? `${key.slice(0, 3)}*****${key.slice(-4)}` : '*****';
}

function toolOrderFault(messages: unknown) {
  if (!Array.isArray(messages)) return error(400, "Missing required parameter: 'messages'.", null, 'messages');
  let open: string[] = [];
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i] as { role?: unknown; tool_call_id?: unknown; tool_calls?: unknown };
    if (m.role === 'tool') {
      if (!open.includes(m.tool_call_id as string))
        return error(
          400,
          "Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.",
          null,
          `messages.[${i}].role`,
        );
      open = open.filter((id) => id !== m.tool_call_id);
      continue;
    }
    if (open.length > 0)
      return error(
        400,
        `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${open.join(', ')}`,
        null,
        'messages',
      );
    open =
      m.role === 'assistant' && Array.isArray(m.tool_calls)
        ? (m.tool_calls as Array<{ id?: unknown }>).map((c) => String(c.id))
        : [];
  }
  return undefined;
}

function flavour(options: OpenAiPeerOptions): Flavour {
  return {
    name: 'OpenAI-compatible',
    chatPath: '/chat/completions',
    check(request: RecordedRequest) {
      if (options.key !== undefined) {
        const auth = request.headers.authorization;
        if (!auth)
          return error(
            401,
            "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
          );
        const given = auth.replace(/^Bearer /, '');
        if (given !== options.key)
          return error(
            401,
            `Incorrect API key provided: ${mask(given)}. You can find your API key in your account settings.`,
            'invalid_api_key',
          );
      }
      if (request.method !== 'POST') return undefined;
      const body = request.json as Record<string, unknown> | undefined;
      if (!body) return error(400, 'We could not parse the JSON body of your request.');
      return toolOrderFault(body.messages);
    },
    renderTurn(request, turn) {
      const message: Record<string, unknown> = {
        role: 'assistant',
        content: turn.text ? turn.text : null,
        refusal: null,
      };
      if (turn.calls?.length)
        message.tool_calls = turn.calls.map((call) => {
          const entry: Record<string, unknown> = {
            type: 'function',
            function: { name: call.name, arguments: argsText(call.args) },
          };
          if (call.id !== null) entry.id = call.id ?? makeId('call_');
          return entry;
        });
      return {
        id: makeId('chatcmpl-'),
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: (request.json as { model?: unknown }).model,
        choices: [{ index: 0, message, logprobs: null, finish_reason: turn.calls?.length ? 'tool_calls' : 'stop' }],
        usage: { prompt_tokens: 980, completion_tokens: 41, total_tokens: 1021 },
      };
    },
    serveGet(_request, url, models) {
      if (url.pathname !== '/models') return undefined;
      return {
        status: 200,
        body: {
          object: 'list',
          data: models.map((id) => ({ id, object: 'model', created: 1715367049, owned_by: 'system' })),
        },
      };
    },
  };
}

export function startOpenAiPeer(options: OpenAiPeerOptions = {}): Promise<ModelPeer> {
  return startModelPeer(flavour(options), options.basePath ?? '/v1');
}
