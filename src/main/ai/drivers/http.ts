import type { ToolCall, ToolDef } from '../../../shared/ai.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { messageOf } from '../../../shared/errors.js';
import { modelUnreachable, modelFailed, modelReplied } from '../../../shared/failures.js';
import { hideKnown } from '../../core/secrets.js';
import { formatSize } from '../../../shared/sizes.js';

// One JSON request, one complete JSON reply, on the platform's fetch. A reply is read with a cap so that a
// runaway server cannot fill the memory.

const REPLY_MAX_BYTES = 32 * 1024 * 1024;
const ERROR_BODY_MAX_BYTES = 64 * 1024;
export const DETAIL_MAX = 300;

export type Headers = Record<string, string>;

/** What went wrong, in words: fetch hides the system's reason in `cause`. */
export function reasonOf(error: unknown): string {
  const cause = isObject(error) ? error.cause : undefined;
  return messageOf(isObject(cause) ? cause : undefined, messageOf(error, String(error)));
}

export const KEY_HIDDEN = '[key hidden]';

/** Keeps a key, any long run of it and its base64 out of any text that reaches the user, should a server echo it. */
export function hideSecret(text: string, secret: string | undefined): string {
  return secret ? hideKnown(text, [secret], KEY_HIDDEN).text : text;
}

async function readText(response: Response, maxBytes: number): Promise<{ text: string; complete: boolean }> {
  if (!response.body) return { text: '', complete: true };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { text: text + decoder.decode(), complete: true };
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(ignoring('an overlong reply could not be cut off; it is dropped anyway'));
      return { text: text + decoder.decode(value.subarray(0, value.byteLength - (bytes - maxBytes))), complete: false };
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** A value from a reply as text: text as it is, anything else as JSON. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The text's JSON value, or undefined where it is not JSON. */
function jsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The reason a provider gives in an error body: its JSON error message, or the body's first characters. */
export function errorDetail(body: string): string {
  let detail = body.slice(0, DETAIL_MAX);
  // Not JSON (a proxy's error page, say): the body's first characters stand.
  const parsed = jsonOrNothing(body);
  if (typeof parsed === 'object' && parsed !== null) {
    const { error, message } = parsed as { error?: unknown; message?: unknown };
    if (typeof error === 'object' && error !== null && (error as { message?: unknown }).message !== undefined)
      detail = asText((error as { message: unknown }).message);
    else if (error !== undefined && (typeof error !== 'object' || error === null)) detail = asText(error);
    else if (message !== undefined) detail = asText(message);
  }
  return detail;
}

async function send(url: string, init: RequestInit, who: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw modelUnreachable(who, reasonOf(error));
  }
}

async function jsonOf(response: Response, who: string): Promise<unknown> {
  const { text, complete } = await readText(response, REPLY_MAX_BYTES);
  if (!complete) throw modelFailed(`${who} sent a reply larger than ${formatSize(REPLY_MAX_BYTES)}`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw modelFailed(reasonOf(error));
  }
}

export interface PostRequest {
  url: string;
  headers: Headers;
  body: unknown;
  signal?: AbortSignal;
  who: string;
  /** The key sent with the request, hidden from any error text. */
  secret?: string;
}

export async function post(request: PostRequest): Promise<unknown> {
  const { url, headers, body, signal, who, secret } = request;
  try {
    const response = await send(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal,
      },
      who,
    );
    if (!response.ok) {
      const { text } = await readText(response, ERROR_BODY_MAX_BYTES);
      throw modelReplied(who, response.status, errorDetail(hideSecret(text, secret)));
    }
    return await jsonOf(response, who);
  } catch (error) {
    // A reply cut off, by a stop or by the server, is a failure to reach like one that never came.
    if (isAiError(error)) throw error;
    throw modelUnreachable(who, reasonOf(signal?.aborted ? (signal.reason ?? error) : error));
  }
}

export interface GetReply {
  status: number;
  ok: boolean;
  text: string;
  json(): unknown;
}

/** A GET for listings: network failures become "Can't reach …"; the caller decides about the status. */
export async function get(url: string, headers: Headers, who: string): Promise<GetReply> {
  const response = await send(url, { method: 'GET', headers }, who);
  const { text, complete } = await readText(response, response.ok ? REPLY_MAX_BYTES : ERROR_BODY_MAX_BYTES).catch(
    (error: unknown) => {
      throw modelUnreachable(who, reasonOf(error));
    },
  );
  return {
    status: response.status,
    ok: response.ok,
    text,
    json() {
      if (!complete) throw modelFailed(`${who} sent a reply larger than ${formatSize(REPLY_MAX_BYTES)}`);
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw modelFailed(reasonOf(error));
      }
    },
  };
}

function isAiError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'AI';
}

/** Tool-call arguments as the model wrote them, plus what it sent when that was not a JSON object's text. */
export function parseArgs(value: unknown): Pick<ToolCall, 'args' | 'raw'> {
  if (typeof value === 'object' && value !== null) return { args: value as Record<string, unknown> | unknown[] };
  if (value === undefined || value === null || value === '') return { args: {} };
  if (typeof value !== 'string') return { args: {}, raw: JSON.stringify(value) };
  const parsed = jsonOrNothing(value);
  if (typeof parsed === 'object' && parsed !== null) return { args: parsed as Record<string, unknown> | unknown[] };
  // Kept as sent: the model is told, and its history shows what it wrote.
  return { args: {}, raw: value };
}

export function openAiTools(tools: readonly ToolDef[]) {
  return tools.map((tool) => ({
    type: 'function' as const,
    function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
  }));
}

/** An id for a tool call the reply left without one. */
export function fallbackId(position: number, now: number): string {
  return `call_${position}_${now}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
