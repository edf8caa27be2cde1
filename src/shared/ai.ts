// Records of the AI settings and the model drivers that both processes see.

import type { JsonSchema } from './agent.js';

export type AiApi = 'ollama' | 'anthropic' | 'openai';

/** One entry of the provider catalogue. */
export interface AiProvider {
  id: string;
  label: string;
  group: 'Local' | 'Cloud';
  api: AiApi;
  baseUrl: string;
  needsKey: boolean;
  defaultModel: string;
  models: string[];
  keyUrl?: string;
  note?: string;
}

export interface AiProviderOverride {
  baseUrl?: string;
  model?: string;
}

/** What the "ai" store keeps; never a key. */
export interface StoredAiSettings {
  provider: string;
  providers: Record<string, AiProviderOverride>;
}

export interface AiProviderSettings {
  baseUrl: string;
  model: string;
  hasKey: boolean;
}

export interface AiSettings {
  provider: string;
  providers: Record<string, AiProviderSettings>;
}

export interface AiSettingsPatch {
  provider?: string;
  providers?: Record<string, AiProviderOverride>;
}

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export type ChatMessage =
  | { role: 'user'; content: string }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[] }
  | { role: 'tool'; id: string; name: string; content: string; isError?: boolean };

export interface ToolDef {
  name: string;
  description: string;
  inputSchema: JsonSchema;
}

export interface ModelTurn {
  text: string;
  toolCalls: ToolCall[];
}

export type ModelList = { models: string[]; source: 'live' } | { models: string[]; source: 'catalog'; error?: string };
