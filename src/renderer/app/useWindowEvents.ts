import { useEffect, useState } from 'react';
import type { Approval } from '../../shared/agent.js';
import type { UiAction } from '../../shared/brindle.js';
import { kelv } from '../api.js';

/** The agent's approvals waiting for the user, in the order they were asked. */
export function useApprovals(): Approval[] {
  const [approvals, setApprovals] = useState<Approval[]>([]);
  useEffect(
    () =>
      kelv().onAgentEvent((event) => {
        if (event.type === 'approval') {
          const approval = event.approval;
          setApprovals((queue) => [...queue, approval]);
        } else if (event.type === 'approval-done') {
          setApprovals((queue) => queue.filter((a) => a.id !== event.id));
        }
      }),
    [],
  );
  return approvals;
}

/** Carries out the assistant's "ui" actions; its other events are the chat's. */
export function useAssistantActions(act: (action: UiAction) => void): void {
  useEffect(
    () =>
      kelv().onBrindleEvent((event) => {
        if (event.type === 'ui') act(event.action);
      }),
    [act],
  );
}
