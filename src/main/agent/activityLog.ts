import { LOG_MAX, type ActivityEntry, type ActivityOutcome } from '../../shared/agent.js';

// The activity log of agent calls, newest first: repeats fold into one row, and a flood of calls that never
// ran cannot push the record of what ran out of it.

/** Outcomes of calls that never ran. */
const NOT_RUN: readonly ActivityOutcome[] = ['denied', 'refused', 'cancelled'];

/** Whether an entry repeats the front row: refusals of one client's tool whatever the call, else the same call. */
function repeats(head: ActivityEntry | undefined, entry: ActivityEntry): head is ActivityEntry {
  if (!head || !NOT_RUN.includes(entry.outcome) || head.outcome !== entry.outcome) return false;
  if (head.tool !== entry.tool || head.client !== entry.client) return false;
  return entry.outcome === 'refused' || head.summary === entry.summary;
}

/** The log with a new entry in front: a repeat folds into the front row, and calls that never ran go first. */
function logWith(log: ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const head = log[0];
  if (repeats(head, entry)) return [{ ...entry, count: (head.count ?? 1) + 1 }, ...log.slice(1)];
  const next = [entry, ...log];
  while (next.length > LOG_MAX) {
    // The new entry always shows; below it, the oldest call that never ran leaves before any that ran.
    const drop = next.findLastIndex((row, at) => at > 0 && NOT_RUN.includes(row.outcome));
    next.splice(drop > 0 ? drop : next.length - 1, 1);
  }
  return next;
}

export type EntryExtras = Pick<ActivityEntry, 'client' | 'hidden' | 'decision'>;

export interface ActivityLog {
  /** Adds the call that started at `started` and ended now. */
  record(tool: string, summary: string, outcome: ActivityOutcome, started: number, more?: EntryExtras): void;
  entries(): ActivityEntry[];
}

/** `changed` runs after each entry. */
export function createActivityLog(now: () => number, changed: () => void): ActivityLog {
  let log: ActivityEntry[] = [];
  return {
    record(tool, summary, outcome, started, more = {}) {
      const entry: ActivityEntry = { t: started, tool, summary, outcome, ms: now() - started };
      if (more.client !== undefined) entry.client = more.client;
      if (more.decision !== undefined) entry.decision = more.decision;
      if (more.hidden) entry.hidden = more.hidden;
      log = logWith(log, entry);
      changed();
    },
    entries: () => [...log],
  };
}
