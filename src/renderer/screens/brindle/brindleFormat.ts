import type { AiProvider, ModelList } from '../../../shared/ai.js';
import type { BrindleEvent } from '../../../shared/brindle.js';

export type StepOutcome = Extract<BrindleEvent, { type: 'tool' }>['outcome'];

// What the assistant screen shows, worked out apart from the screen so it can be checked on its own.

export const IDEAS = [
  'Set up a remote desktop to my server',
  'Add an SSH connection',
  "I can't connect - help me troubleshoot",
  'What machines are on my Tailscale network?',
] as const;

export const TYPE_MODEL = 'Type a model id…';

export type TextPart = { kind: 'text'; text: string } | { kind: 'code'; code: string; language: string };

const FENCE = '```';

/** Cuts a reply into plain parts and fenced code blocks; a fence left open stays plain text. */
export function splitFenced(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf(FENCE, at);
    const close = open < 0 ? -1 : text.indexOf(FENCE, open + FENCE.length);
    if (open < 0 || close < 0) break;
    if (open > at) parts.push({ kind: 'text', text: text.slice(at, open) });
    const inner = text.slice(open + FENCE.length, close);
    // The fence line names the language; without a line break there is no fence line, only code.
    const head = /^([A-Za-z0-9_+#.-]*)[^\S\n]*\n/.exec(inner);
    parts.push({ kind: 'code', code: head ? inner.slice(head[0].length) : inner, language: head?.[1] ?? '' });
    at = close + FENCE.length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** The model drop-down: the current model, then the listing (or the built-in list), each once. */
export function modelChoices(current: string, listing: ModelList | undefined, builtIn: readonly string[]): string[] {
  return [...new Set([current, ...(listing ? listing.models : builtIn)])];
}

export function listButtonLabel(listing: ModelList | undefined, label: string): string {
  if (!listing) return 'List models';
  return listing.source === 'live' ? `${listing.models.length} from ${label}` : `${listing.models.length} built-in`;
}

export function providerOptionLabel(def: AiProvider, hasKey: boolean): string {
  return def.group === 'Cloud' && def.needsKey && !hasKey ? `${def.label} (no key)` : def.label;
}

export function stepText(summary: string, outcome: StepOutcome): string {
  return outcome === 'denied' ? `${summary} (you declined)` : summary;
}
