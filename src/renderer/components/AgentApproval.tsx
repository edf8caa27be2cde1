import { useEffect, useRef } from 'react';
import type { Approval, ApprovalDecision } from '../../shared/agent.js';
import { Button } from './Button.js';
import { MarkedText } from './MarkedText.js';
import './AgentApproval.css';

// Chromium's option to draw the focus ring after a programmatic focus; the DOM typings lack it so far.
const SHOW_FOCUS = { focusVisible: true } as FocusOptions;

export interface AgentApprovalDialogProps {
  /** Waiting approvals, oldest first. */
  pending: Approval[];
  /** Answers one; the dialog leaves only when the main process says the approval is settled. */
  onDecide: (id: string, decision: ApprovalDecision) => void;
  /** Denies every waiting approval. */
  onDenyAll: () => void;
  /** The kill switch, reachable here since the dialog covers the screen that has it. */
  onKill: () => void;
}

export function AgentApprovalDialog({ pending, ...actions }: AgentApprovalDialogProps) {
  const current = pending[0];
  if (!current) return null;
  return <ApprovalBox key={current.id} approval={current} others={pending.length - 1} {...actions} />;
}

function ApprovalBox({
  approval,
  others,
  onDecide,
  onDenyAll,
  onKill,
}: Omit<AgentApprovalDialogProps, 'pending'> & { approval: Approval; others: number }) {
  const deny = useRef<HTMLButtonElement>(null);
  // Shown as focused even after a mouse click elsewhere: Enter here denies.
  useEffect(() => deny.current?.focus(SHOW_FOCUS), []);
  const decide = (decision: ApprovalDecision) => onDecide(approval.id, decision);
  // The complete values, when the one-line summary clips what will run.
  const shown = approval.detail ?? approval.summary;

  return (
    <div className="dialog-overlay approval-overlay" onKeyDown={(e) => e.key === 'Escape' && decide('deny')}>
      <div
        className="dialog approval"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="approval-title"
        aria-describedby="approval-summary"
      >
        <h2 id="approval-title">An AI client wants to act</h2>
        {approval.client !== undefined ? (
          <p className="approval-client">
            Asked by <MarkedText text={approval.client} />
          </p>
        ) : null}
        {approval.warning !== undefined ? (
          <p className="approval-warning" role="note">
            {approval.warning}
          </p>
        ) : null}
        <div className="approval-tool">{approval.tool}</div>
        <pre id="approval-summary" className="approval-summary">
          <MarkedText text={shown} />
        </pre>
        {others > 0 ? <p className="approval-more">{others} more waiting after this one.</p> : null}
        <div className="approval-escape">
          {others > 0 ? (
            <Button title="Denies this and every request waiting after it" onClick={onDenyAll}>
              Deny all
            </Button>
          ) : null}
          <Button
            className="approval-kill"
            title="Turns Agent access off, denies everything waiting, forgets approvals and rotates the token"
            onClick={onKill}
          >
            Kill switch
          </Button>
        </div>
        <div className="dialog-actions approval-actions">
          <Button ref={deny} onClick={() => decide('deny')}>
            Deny
          </Button>
          <Button
            title={`Skip this prompt for ${approval.tool} until you turn Agent access off or restart the app`}
            onClick={() => decide('session')}
          >
            Allow for this session
          </Button>
          <Button variant="primary" onClick={() => decide('once')}>
            Allow once
          </Button>
        </div>
      </div>
    </div>
  );
}
