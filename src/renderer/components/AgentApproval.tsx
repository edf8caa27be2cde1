import type { ApprovalRecord } from '../panels.js';

export interface AgentApprovalDialogProps {
  pending: ApprovalRecord[];
  onDecide(id: string, decision: 'once' | 'session' | 'deny'): void;
}

export function AgentApprovalDialog(_props: AgentApprovalDialogProps) {
  return null;
}
