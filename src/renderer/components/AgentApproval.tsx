import type { Approval } from '../../shared/agent.js';

export interface AgentApprovalDialogProps {
  pending: Approval[];
  onDecide: (id: string, decision: 'once' | 'session' | 'deny') => void;
}

export function AgentApprovalDialog(_props: AgentApprovalDialogProps) {
  return null;
}
