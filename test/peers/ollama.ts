// A peer standing in for an Ollama server (which cannot run here): POST /api/chat without streaming and
// GET /api/tags, in the shapes of Ollama's published API. Like Ollama, it sends tool calls without ids and
// with arguments as objects, and refuses an unknown model with 404 and a JSON "error".

import { startModelPeer, type Flavour, type ModelPeer, type RecordedRequest } from './modelServer.js';

export interface OllamaPeerOptions {
  /** Models the server has pulled; a chat for any other is refused as Ollama does. Empty accepts all. */
  pulled?: string[];
}

function flavour(options: OllamaPeerOptions): Flavour {
  return {
    name: 'Ollama',
    chatPath: '/api/chat',
    check(request: RecordedRequest) {
      if (request.method !== 'POST') return undefined;
      const body = request.json as { model?: unknown } | undefined;
      if (!body || typeof body.model !== 'string') return { status: 400, body: { error: 'model is required' } };
      if (options.pulled?.length && !options.pulled.includes(body.model))
        return { status: 404, body: { error: `model "${body.model}" not found, try pulling it first` } };
      return undefined;
    },
    renderTurn(request, turn) {
      const model = (request.json as { model: string }).model;
      const message: Record<string, unknown> = { role: 'assistant', content: turn.text ?? '' };
      if (turn.calls?.length)
        message.tool_calls = turn.calls.map((call) => ({ function: { name: call.name, arguments: call.args } }));
      return {
        model,
        created_at: new Date().toISOString(),
        message,
        done_reason: 'stop',
        done: true,
        total_duration: 812_000_000,
        load_duration: 21_000_000,
        prompt_eval_count: 412,
        prompt_eval_duration: 300_000_000,
        eval_count: 38,
        eval_duration: 490_000_000,
      };
    },
    serveGet(_request, url, models) {
      if (url.pathname !== '/api/tags') return undefined;
      return {
        status: 200,
        body: {
          models: models.map((name) => ({
            name,
            model: name,
            modified_at: '2025-01-10T08:15:00.000000000Z',
            size: 4_920_753_328,
            digest: 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72',
            details: { format: 'gguf', family: 'llama', parameter_size: '8.0B', quantization_level: 'Q4_K_M' },
          })),
        },
      };
    },
  };
}

export function startOllamaPeer(options: OllamaPeerOptions = {}): Promise<ModelPeer> {
  return startModelPeer(flavour(options));
}
