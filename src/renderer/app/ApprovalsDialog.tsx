/*
 * Connects the approval dialog to the agent calls on the bridge, leaving the list itself to the
 * parent, which must pass a shorter `pending` once a request is settled.
 */
import type { Approval } from '../../shared/agent.js';
import { ignoring } from '../../shared/diagnostics.js';
import { kelv } from '../api.js';
import { AgentApprovalDialog } from '../components/AgentApproval.js';

/** The agent's waiting approvals, answered straight to the agent. */
export function ApprovalsDialog({ pending }: { pending: Approval[] }) {
  // No call is awaited, so each has its own `catch`; a failure would otherwise surface as an
  // unhandled rejection.
  return (
    <AgentApprovalDialog
      pending={pending}
      onDecide={(id, decision) =>
        void kelv()
          .agentRespond(id, decision)
          .catch(ignoring('the decision did not reach the agent; the request still waits'))
      }
      onDenyAll={() =>
        void kelv().agentDenyAll().catch(ignoring('the denial did not reach the agent; the requests still wait'))
      }
      onKill={() => void kelv().agentKill().catch(ignoring('the stop did not reach the agent endpoint'))}
    />
  );
}
