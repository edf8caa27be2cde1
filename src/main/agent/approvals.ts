import type { AgentEvent, Approval, ApprovalDecision, DrivenView } from '../../shared/agent.js';

// Write calls waiting for the user's answer in the app. Each shows as an approval event and goes with an
// "approval-done" event however it is settled.

/**
 * What settles a waiting approval: the user's answer, the time limit, the caller withdrawing it, or the user
 * typing into the view it would act on.
 */
export type Settlement = ApprovalDecision | 'cancel' | 'timeout' | 'user';

export interface Waiting {
  approval: Approval;
  view?: DrivenView;
}

export interface Approvals {
  /** Asks the user; settles at once as "deny" without a window to ask in, or as "cancel" when already withdrawn. */
  ask(approval: Approval, view: DrivenView | undefined, signal: AbortSignal | undefined): Promise<Settlement>;
  settle(id: string, decision: Settlement): void;
  /** Settles every waiting approval that matches. */
  settleWhere(matches: (waiting: Waiting) => boolean, decision: Settlement): void;
  waitingFor(client: string): number;
}

interface Pending extends Waiting {
  settle: (decision: Settlement) => void;
  timer: NodeJS.Timeout;
}

export function createApprovals(options: {
  hasWindow: () => boolean;
  push: (event: AgentEvent) => void;
  timeoutMs: number;
}): Approvals {
  const pending = new Map<string, Pending>();

  function settle(id: string, decision: Settlement): void {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(id);
    options.push({ type: 'approval-done', id });
    entry.settle(decision);
  }

  return {
    settle,
    ask(approval, view, signal) {
      if (!options.hasWindow()) return Promise.resolve('deny');
      if (signal?.aborted) return Promise.resolve('cancel');
      return new Promise((resolve) => {
        const timer = setTimeout(() => settle(approval.id, 'timeout'), options.timeoutMs);
        const withdraw = () => settle(approval.id, 'cancel');
        signal?.addEventListener('abort', withdraw, { once: true });
        const done = (decision: Settlement) => {
          signal?.removeEventListener('abort', withdraw);
          resolve(decision);
        };
        pending.set(approval.id, { approval, settle: done, timer, ...(view ? { view } : {}) });
        options.push({ type: 'approval', approval });
      });
    },
    settleWhere(matches, decision) {
      for (const [id, entry] of [...pending]) if (matches(entry)) settle(id, decision);
    },
    waitingFor: (client) => [...pending.values()].filter((entry) => entry.approval.client === client).length,
  };
}
