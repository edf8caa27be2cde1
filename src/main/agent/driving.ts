// Which view a call acts on, and which client is driving which view right now.

import { DRIVING_LINGER_MS, type DrivenView, type Driving, type ToolArgs } from '../../shared/agent.js';

/** Tools that take the user to a saved server's or host's sign-in form, by its id. */
const FORM_TOOLS: Readonly<Record<string, DrivenView['kind']>> = {
  open_desktop: 'desktop-form',
  open_ssh_host: 'ssh-form',
};
const MAX_VIEW_ID = 200;

function idIn(args: ToolArgs, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' && value !== '' && value.length <= MAX_VIEW_ID ? value : undefined;
}

/** The view a call acts on: the terminal of its `sessionId`, the tab of its `tabId`, or the form it opens. */
export function viewOf(tool: string, args: ToolArgs): DrivenView | undefined {
  const session = idIn(args, 'sessionId');
  if (session !== undefined) return { kind: 'terminal', id: session };
  const tab = idIn(args, 'tabId');
  if (tab !== undefined) return { kind: 'tab', id: tab };
  const form = FORM_TOOLS[tool];
  const id = idIn(args, 'id');
  return form !== undefined && id !== undefined ? { kind: form, id } : undefined;
}

export const sameView = (a: DrivenView, b: DrivenView): boolean => a.kind === b.kind && a.id === b.id;

export interface DrivingBook {
  /** A call of `client` on `view` starts; the returned function ends it (once, whatever it is called). */
  begin(view: DrivenView, client: string): () => void;
  list(): Driving[];
}

/**
 * One row per client and view, held while any of its calls runs or waits and `lingerMs` after the last one
 * settles; `onChange` gets the whole list each time a row comes or goes.
 */
export function drivingBook(onChange: (driving: Driving[]) => void, lingerMs = DRIVING_LINGER_MS): DrivingBook {
  const rows = new Map<string, { driving: Driving; calls: number; timer?: NodeJS.Timeout }>();
  const list = (): Driving[] => [...rows.values()].map((row) => row.driving);

  return {
    list,
    begin(view, client) {
      const key = JSON.stringify([view.kind, view.id, client]);
      let row = rows.get(key);
      if (!row) {
        row = { driving: { kind: view.kind, id: view.id, client }, calls: 0 };
        rows.set(key, row);
        onChange(list());
      }
      clearTimeout(row.timer);
      row.timer = undefined;
      row.calls += 1;
      const held = row;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        held.calls -= 1;
        if (held.calls > 0) return;
        held.timer = setTimeout(() => {
          rows.delete(key);
          onChange(list());
        }, lingerMs);
        held.timer.unref?.();
      };
    },
  };
}

/** The user's typing wins: the AI's writes to a view wait until the user has paused this long there. */
export const USER_IDLE_MS = 1000;
/** Longest a write waits for that pause; past it the user is taken to be working there and the write is dropped. */
export const USER_HOLD_MAX_MS = 10_000;
const HOLD_POLL_MS = 50;

export interface TypingBook {
  typed(view: DrivenView): void;
  /** True once the user has paused typing in the view (at once if they were not typing), false past the hold. */
  paused(view: DrivenView): Promise<boolean>;
}

export function typingBook(idleMs = USER_IDLE_MS, holdMaxMs = USER_HOLD_MAX_MS): TypingBook {
  const last = new Map<string, number>();
  const keyOf = (view: DrivenView) => JSON.stringify([view.kind, view.id]);
  return {
    typed(view) {
      last.set(keyOf(view), Date.now());
    },
    async paused(view) {
      const key = keyOf(view);
      const started = Date.now();
      for (;;) {
        const at = last.get(key);
        const now = Date.now();
        if (at === undefined || now - at >= idleMs) {
          last.delete(key);
          return true;
        }
        if (now - started >= holdMaxMs) return false;
        await new Promise((resolve) => setTimeout(resolve, Math.min(HOLD_POLL_MS, idleMs - (now - at))));
      }
    },
  };
}
