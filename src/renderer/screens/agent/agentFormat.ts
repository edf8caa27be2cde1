import type { ActivityEntry, ActivityOutcome } from '../../../shared/agent.js';

/** How long a copy button reads "Copied". */
export const COPIED_MS = 1500;
/** Log rows shown, newest first. */
export const LOG_SHOWN = 100;
/** The hidden token's stand-in. */
export const TOKEN_MASK = '•'.repeat(24);
export const TOKEN_PLACEHOLDER = '<token>';

/**
 * The command that registers this app with Claude Code for this user in every folder; the default scope would
 * register it for the current folder only.
 */
export function mcpAddCommand(url: string, token: string): string {
  return [
    'claude mcp add --scope user --transport http kelvane',
    url,
    '--header',
    `"Authorization: Bearer ${token}"`,
  ].join(' ');
}

/** A registration keeps the token it was made with, so a new token needs it made again. */
export const MCP_REMOVE_COMMAND = 'claude mcp remove --scope user kelvane';

/** The time of day of a log entry in the user's locale, without the date. */
export function when(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
}

export const OUTCOME_WORDS: Record<ActivityOutcome, string> = {
  ok: 'done',
  denied: 'denied',
  error: 'failed',
  refused: 'refused',
  cancelled: 'cancelled',
};

/** A log row's outcome: its word, how many repeats the row holds, and how many secrets were kept back. */
export function outcomeText(entry: ActivityEntry): string {
  const parts = [OUTCOME_WORDS[entry.outcome]];
  if (entry.count !== undefined && entry.count > 1) parts[0] += ` ×${entry.count}`;
  if (entry.hidden !== undefined && entry.hidden > 0)
    parts.push(entry.hidden === 1 ? '1 secret hidden' : `${entry.hidden} secrets hidden`);
  return parts.join(' · ');
}

/** The activity as JSON Lines, oldest first: one call a line, for the user to keep or search. */
export function timelineJsonl(log: readonly ActivityEntry[]): string {
  return [...log]
    .reverse()
    .map((entry) =>
      JSON.stringify({
        time: new Date(entry.t).toISOString(),
        client: entry.client ?? null,
        tool: entry.tool,
        summary: entry.summary,
        decision: entry.decision ?? null,
        outcome: entry.outcome,
        ms: entry.ms,
        ...(entry.count !== undefined ? { count: entry.count } : {}),
        ...(entry.hidden !== undefined ? { secretsHidden: entry.hidden } : {}),
      }),
    )
    .map((line) => `${line}\n`)
    .join('');
}
