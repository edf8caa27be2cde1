import type { ChatMessage, ToolDef } from '../../../shared/ai.js';

export interface TurnRequest {
  baseUrl: string;
  model: string;
  key?: string;
  system: string;
  messages: readonly ChatMessage[];
  tools: readonly ToolDef[];
  signal?: AbortSignal;
  /** Milliseconds since the epoch, for fallback tool-call ids. */
  now: () => number;
}

export interface ListRequest {
  baseUrl: string;
  key?: string;
  /** The provider's name in messages. */
  label: string;
}
