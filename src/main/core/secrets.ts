// Finding secrets in text that is about to leave the app (to an AI client or a model) or reach the screen.
// Two kinds: the app's own secrets, known by value (a provider key, the agent token, a typed password), and
// text shaped like a secret (key blocks, bearer tokens, common API-key forms, `password=` assignments).

/** Stands in for a hidden secret. */
export const SECRET_PLACEHOLDER = '[secret hidden]';
/**
 * Shortest run of a known secret that counts as showing it: ten characters of a random key are some sixty
 * bits, too many to guess, while a shorter run shows up by chance in ordinary text.
 */
export const MIN_SECRET_PART = 10;
/** Shortest password remembered at all; shorter ones would match ordinary words. */
export const MIN_SECRET = 4;

export interface Hidden {
  text: string;
  count: number;
}

/** The forms in which a secret may come back: as it is and base64 at each of the three alignments. */
function variants(secret: string): string[] {
  const forms = [secret];
  const bytes = Buffer.from(secret, 'utf8');
  for (let shift = 0; shift < 3 && shift < bytes.length; shift += 1) {
    const encoded = bytes.subarray(shift).toString('base64');
    // The last characters of a shifted encoding depend on what follows, so they are left out.
    const inner = encoded.replace(/=+$/, '').slice(0, shift === 0 ? undefined : -2);
    forms.push(inner, inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms.filter((form) => form.length >= MIN_SECRET_PART);
}

/** Every stretch of the text that shows one of the secrets, or a long enough run of one, merged and sorted. */
function knownRanges(text: string, secrets: readonly string[]): [number, number][] {
  const grams = new Set<string>();
  const short: string[] = [];
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_PART) {
      if (secret.length >= MIN_SECRET) short.push(secret);
      continue;
    }
    for (const form of variants(secret))
      for (let at = 0; at + MIN_SECRET_PART <= form.length; at += 1) grams.add(form.slice(at, at + MIN_SECRET_PART));
  }
  const ranges: [number, number][] = [];
  if (grams.size > 0)
    for (let at = 0; at + MIN_SECRET_PART <= text.length; at += 1)
      if (grams.has(text.slice(at, at + MIN_SECRET_PART))) ranges.push([at, at + MIN_SECRET_PART]);
  for (const secret of short)
    for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + secret.length))
      ranges.push([at, at + secret.length]);
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** The text with every showing of a known secret replaced; `count` says how many stretches were. */
export function hideKnown(text: string, secrets: readonly string[], placeholder = SECRET_PLACEHOLDER): Hidden {
  const ranges = knownRanges(text, secrets);
  if (ranges.length === 0) return { text, count: 0 };
  let out = '';
  let from = 0;
  for (const [start, end] of ranges) {
    out += text.slice(from, start) + placeholder;
    from = end;
  }
  return { text: out + text.slice(from), count: ranges.length };
}

export const holdsKnown = (text: string, secrets: readonly string[]): boolean => knownRanges(text, secrets).length > 0;

const KEY_BLOCK =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/g;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]{12,}=*/gi;
const KEY_SHAPES = [
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g,
  /\bsk-[A-Za-z0-9_-]{20,}/g,
  /\b(?:ghp|gho|ghs|ghu|ghr)_[A-Za-z0-9]{30,}\b/g,
  /\bgithub_pat_[A-Za-z0-9_]{30,}/g,
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  /\bxox[abpors]-[A-Za-z0-9-]{10,}/g,
  /\bAIza[0-9A-Za-z_-]{35}\b/g,
  /\b(?:xai|gsk|pplx|fw)[-_][A-Za-z0-9]{20,}/g,
];
// A name that says secret, then = or :, then the value (quoted, or up to white space or a separator).
const ASSIGNMENT =
  /\b([A-Za-z0-9_.-]*(?:password|passwd|passphrase|secret|token|api[_-]?key|access[_-]?key)[A-Za-z0-9_.-]*(?:\\?["'])?\s*[=:]\s*)(\\"[^"\\\n]*\\"|"[^"\n]+"|'[^'\n]+'|[^\s"'&;,\\]+)/gi;

/** The text with the app's own secrets and whatever is shaped like a secret replaced by placeholders. */
export function hideSecrets(text: string, secrets: readonly string[]): Hidden {
  const known = hideKnown(text, secrets);
  let count = known.count;
  // A value already replaced (a known secret) is not counted twice.
  const swap = (pattern: RegExp, value: string, replace: (groups: string[]) => string) =>
    value.replace(pattern, (...args: unknown[]) => {
      // After the match come the groups, then the offset and the whole text.
      const groups = args.slice(1, -2).map((group) => (typeof group === 'string' ? group : ''));
      if ((groups[1] ?? '').includes(SECRET_PLACEHOLDER)) return String(args[0]);
      count += 1;
      return replace(groups);
    });
  let out = swap(KEY_BLOCK, known.text, () => SECRET_PLACEHOLDER);
  out = swap(BEARER, out, ([prefix]) => `${prefix}${SECRET_PLACEHOLDER}`);
  for (const shape of KEY_SHAPES) out = swap(shape, out, () => SECRET_PLACEHOLDER);
  // A quoted value keeps its quotes, so that JSON stays JSON.
  out = swap(ASSIGNMENT, out, ([name = '', value = '']) => {
    const quote = /^(\\"|"|')/.exec(value)?.[0] ?? '';
    return `${name}${quote}${SECRET_PLACEHOLDER}${quote}`;
  });
  return { text: out, count };
}

/** The app's own secrets of this run, to be kept from AI clients and models. */
export interface SecretBook {
  remember(secret: string): void;
  /** The remembered secrets and those of the given sources, each asked when the text is checked. */
  all(): string[];
}

export function createSecretBook(sources: (() => readonly string[])[] = []): SecretBook {
  const remembered = new Set<string>();
  return {
    remember(secret) {
      if (secret.length >= MIN_SECRET) remembered.add(secret);
    },
    all: () => [...remembered, ...sources.flatMap((source) => source())],
  };
}
