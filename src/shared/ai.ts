// The provider catalogue, the AI settings and the model drivers' records, compiled into both processes.

import type { ToolInputSchema } from './agent.js';

/**
 * The wire protocol a provider speaks, not its vendor. Most catalogue entries share 'openai' and
 * differ only in address, key and models; 'ollama' and 'anthropic' are each used by one entry.
 */
export type AiApi = 'ollama' | 'anthropic' | 'openai';

/** One entry of the provider catalogue. */
export interface AiProvider {
  /**
   * Must be unique in the catalogue, because providerById returns the first match. It is also
   * built into keyId, so renaming an id makes an API key kept under the old name unreachable.
   */
  id: string;
  label: string;
  group: 'Local' | 'Cloud';
  api: AiApi;
  /** Default server address, without a trailing slash; the drivers append their own paths. */
  baseUrl: string;
  /**
   * Not implied by `group`: the custom entry sits under 'Cloud' yet needs no key.
   */
  needsKey: boolean;
  defaultModel: string;
  /**
   * Model names known in advance, empty where only the server can tell. A ModelList with source
   * 'catalog' carries this list when the live one could not be read.
   */
  models: readonly string[];
  /**
   * Set through cloud() only, so local entries and the custom one have none.
   */
  keyUrl?: string;
  note?: string;
}

/**
 * Builds a keyless entry with no known models. An entry that has more to say spreads the result
 * and puts its own fields after it, as the Ollama one does with `models` and `note`.
 */
function local(id: string, label: string, api: AiApi, baseUrl: string, defaultModel: string): AiProvider {
  return { id, label, group: 'Local', api, baseUrl, needsKey: false, defaultModel, models: [] };
}

/**
 * Builds an entry that needs a key and speaks the 'openai' protocol. A provider with another
 * protocol has to set `api` after the spread, as the Anthropic entry does; placed before it, the
 * value would be overwritten by 'openai'.
 */
function cloud(
  id: string,
  label: string,
  baseUrl: string,
  keyUrl: string,
  defaultModel: string,
  models: readonly string[],
): AiProvider {
  return { id, label, group: 'Cloud', api: 'openai', baseUrl, needsKey: true, defaultModel, models, keyUrl };
}

/**
 * The freeze is shallow: entries cannot be added, removed or replaced, but the objects inside stay
 * writable at run time, so treat them as read-only. `satisfies` checks each entry against
 * AiProvider where it is written.
 */
export const AI_PROVIDERS: readonly AiProvider[] = Object.freeze([
  {
    ...local('ollama', 'Ollama', 'ollama', 'http://127.0.0.1:11434', 'llama3.1'),
    models: [
      'llama3.1',
      'llama3.2',
      'qwen2.5-coder:7b',
      'qwen2.5:7b',
      'mistral',
      'gemma2',
      'phi4',
      'deepseek-r1:8b',
      'codellama',
    ],
    note: 'ollama.com — run `ollama pull <model>`; on a server set OLLAMA_HOST=0.0.0.0 and use its Tailscale address.',
  },
  {
    ...local('lmstudio', 'LM Studio', 'openai', 'http://127.0.0.1:1234/v1', 'local-model'),
    note: 'Start the local server in LM Studio (Developer tab); models are listed from it.',
  },
  {
    ...local('llamacpp', 'llama.cpp server', 'openai', 'http://127.0.0.1:8080/v1', 'default'),
    note: '`llama-server -m model.gguf` — the loaded model answers whatever name you send.',
  },
  local('vllm', 'vLLM', 'openai', 'http://127.0.0.1:8000/v1', 'default'),
  local('jan', 'Jan', 'openai', 'http://127.0.0.1:1337/v1', 'default'),
  {
    ...cloud(
      'anthropic',
      'Anthropic (Claude)',
      'https://api.anthropic.com',
      'https://console.anthropic.com/settings/keys',
      'claude-sonnet-4-5',
      [
        'claude-opus-4-5',
        'claude-sonnet-4-5',
        'claude-haiku-4-5',
        'claude-opus-4-1',
        'claude-sonnet-4',
        'claude-3-7-sonnet-latest',
        'claude-3-5-haiku-latest',
      ],
    ),
    api: 'anthropic',
  },
  cloud('openai', 'OpenAI', 'https://api.openai.com/v1', 'https://platform.openai.com/api-keys', 'gpt-4.1-mini', [
    'gpt-4.1',
    'gpt-4.1-mini',
    'gpt-4.1-nano',
    'gpt-4o',
    'gpt-4o-mini',
    'o3',
    'o4-mini',
  ]),
  cloud(
    'google',
    'Google (Gemini)',
    'https://generativelanguage.googleapis.com/v1beta/openai',
    'https://aistudio.google.com/apikey',
    'gemini-2.5-flash',
    ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'],
  ),
  cloud('xai', 'xAI (Grok)', 'https://api.x.ai/v1', 'https://console.x.ai', 'grok-3-mini', [
    'grok-4',
    'grok-3',
    'grok-3-mini',
  ]),
  {
    ...cloud(
      'groq',
      'Groq',
      'https://api.groq.com/openai/v1',
      'https://console.groq.com/keys',
      'llama-3.3-70b-versatile',
      ['llama-3.3-70b-versatile', 'llama-3.1-8b-instant', 'qwen/qwen3-32b', 'deepseek-r1-distill-llama-70b'],
    ),
    note: 'Very fast open models; free tier.',
  },
  cloud(
    'mistral',
    'Mistral',
    'https://api.mistral.ai/v1',
    'https://console.mistral.ai/api-keys',
    'mistral-small-latest',
    [
      'mistral-large-latest',
      'mistral-medium-latest',
      'mistral-small-latest',
      'codestral-latest',
      'devstral-small-latest',
    ],
  ),
  cloud(
    'deepseek',
    'DeepSeek',
    'https://api.deepseek.com/v1',
    'https://platform.deepseek.com/api_keys',
    'deepseek-chat',
    ['deepseek-chat', 'deepseek-reasoner'],
  ),
  cloud(
    'together',
    'Together AI',
    'https://api.together.xyz/v1',
    'https://api.together.ai/settings/api-keys',
    'meta-llama/Llama-3.3-70B-Instruct-Turbo',
    ['meta-llama/Llama-3.3-70B-Instruct-Turbo', 'Qwen/Qwen2.5-Coder-32B-Instruct', 'deepseek-ai/DeepSeek-V3'],
  ),
  cloud(
    'fireworks',
    'Fireworks AI',
    'https://api.fireworks.ai/inference/v1',
    'https://fireworks.ai/account/api-keys',
    'accounts/fireworks/models/llama-v3p3-70b-instruct',
    ['accounts/fireworks/models/llama-v3p3-70b-instruct', 'accounts/fireworks/models/qwen2p5-coder-32b-instruct'],
  ),
  {
    ...cloud(
      'perplexity',
      'Perplexity',
      'https://api.perplexity.ai',
      'https://www.perplexity.ai/settings/api',
      'sonar',
      ['sonar', 'sonar-pro', 'sonar-reasoning'],
    ),
    note: 'Answers with live web search.',
  },
  {
    ...cloud(
      'openrouter',
      'OpenRouter',
      'https://openrouter.ai/api/v1',
      'https://openrouter.ai/settings/keys',
      'anthropic/claude-sonnet-4.5',
      [
        'anthropic/claude-sonnet-4.5',
        'openai/gpt-4.1',
        'google/gemini-2.5-flash',
        'meta-llama/llama-3.3-70b-instruct',
        'deepseek/deepseek-chat-v3-0324',
      ],
    ),
    note: 'One key, hundreds of models from every vendor — List models shows them all.',
  },
  cloud('cerebras', 'Cerebras', 'https://api.cerebras.ai/v1', 'https://cloud.cerebras.ai', 'llama-3.3-70b', [
    'llama-3.3-70b',
    'llama3.1-8b',
    'qwen-3-32b',
  ]),
  {
    id: 'custom',
    label: 'Custom (OpenAI-compatible)',
    group: 'Cloud',
    api: 'openai',
    baseUrl: 'http://127.0.0.1:8000/v1',
    needsKey: false,
    defaultModel: 'default',
    models: [],
    note: 'Any server that speaks /v1/chat/completions: Azure OpenAI, text-generation-webui, LocalAI, KoboldCpp, a proxy…',
  },
] satisfies AiProvider[]);

/**
 * Has to be the id of a catalogue entry, or providerById gives undefined for it; this one works
 * without a key.
 */
export const DEFAULT_PROVIDER = 'ollama';

/**
 * Takes `unknown` so that a value from settings or a request can be passed in untested. The match
 * is exact: 'ollama' finds its entry, while 'Ollama', a number or null gives undefined, which the
 * caller must handle.
 */
export function providerById(id: unknown): AiProvider | undefined {
  return typeof id === 'string' ? AI_PROVIDERS.find((p) => p.id === id) : undefined;
}

/** The provider a fresh install starts with, and the one an unknown saved id falls back to. */
export function defaultProvider(): AiProvider {
  const def = providerById(DEFAULT_PROVIDER);
  if (!def) throw new Error(`The provider catalogue has no ${DEFAULT_PROVIDER}`);
  return def;
}

/** The reported record of one provider: overrides merged over the catalogue. */
export interface AiProviderSettings {
  baseUrl: string;
  model: string;
  /**
   * Says only whether a key is kept; the key itself has no field in these records and is set
   * through aiSetKey.
   */
  hasKey: boolean;
}

/**
 * The full picture given to the UI: each provider's record has its address and model filled in,
 * unlike the stored form, which holds just the differences.
 */
export interface AiSettings {
  provider: string;
  providers: Record<string, AiProviderSettings>;
}

/**
 * An absent field leaves the catalogue's value in force: `{ model: 'mistral' }` for Ollama changes
 * the model and keeps the default address.
 */
export interface AiProviderOverride {
  baseUrl?: string;
  model?: string;
}

/**
 * Holds overrides rather than merged values, so a provider left at its defaults follows a later
 * change of the catalogue.
 */
export interface StoredAiSettings {
  provider: string;
  providers: Record<string, AiProviderOverride>;
}

/**
 * A partial change, where either field may be left out; aiSaveSettings takes it and answers with
 * the complete AiSettings.
 */
export interface AiSettingsPatch {
  provider?: string;
  providers?: Record<string, AiProviderOverride>;
}

/** The model ids a provider offers: read live, or the catalogue's list with the reason the live one failed. */
export type ModelList = { models: string[]; source: 'live' } | { models: string[]; source: 'catalog'; error?: string };

export interface ToolCall {
  /**
   * Links the call to its answer: the 'tool' message that carries the result has an `id` too,
   * which keeps several calls in one turn apart.
   */
  id: string;
  name: string;
  /** As the model wrote them: an object, or an array that the tool's readers refuse. */
  args: Record<string, unknown> | unknown[];
  /** The arguments' text as the model sent it, when it was not JSON of an object; `args` is then empty. */
  raw?: string;
}

/**
 * The conversation in a form independent of any provider's protocol. `role` decides the fields: an
 * assistant message has `text` and `toolCalls`, the other two have `content`.
 */
export type ChatMessage =
  | { role: 'user'; content: string }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[] }
  | { role: 'tool'; id: string; name: string; content: string; isError?: boolean };

/** A tool as offered to the model. */
export interface ToolDef {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
}

/**
 * Has the same two fields as an assistant ChatMessage, so adding the role turns it into one. An
 * empty `toolCalls` means the model asked for no tool.
 */
export interface ModelTurn {
  text: string;
  toolCalls: ToolCall[];
}

/** A server address: lower-case http or https scheme, no white space, under 300 characters. */
export function isUrl(value: unknown): value is string {
  // The longest accepted value has 299 characters. This tests the shape without parsing the
  // address, and a trailing line break is refused because `$` matches only at the very end here.
  return typeof value === 'string' && value.length < 300 && /^https?:\/\/\S+$/.test(value);
}

/**
 * Accepts 1 to 120 characters. The set has to cover names such as 'qwen2.5-coder:7b' and
 * 'meta-llama/Llama-3.3-70B-Instruct-Turbo', hence the colon and the slash; empty text is refused.
 */
export function isModel(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._:\-/@ ]{1,120}$/.test(value);
}

/** Printable ASCII without spaces, 4 to 1024 characters. */
export const KEY_SHAPE = /^[!-~]{4,1024}$/;

/** The vault id under which a provider's API key is kept. */
export function keyId(provider: string): string {
  // For example, 'openai' gives '__ai_openai__'. Keys already kept are found by this exact text,
  // so the pattern has to stay as it is.
  return `__ai_${provider}__`;
}

/** The product's own web address, which the OpenRouter gateway asks apps to name. */
export const PRODUCT_WEB_ADDRESS = 'https://kelvane.app';
