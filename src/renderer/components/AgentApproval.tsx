import { useEffect, useRef } from 'react';
import type { Approval, ApprovalDecision } from '../../shared/agent.js';
import { Button } from './Button.js';
import { controlMarks } from './controlMarks.js';
import './AgentApproval.css';

// Chromium's option to draw the focus ring after a programmatic focus; the DOM typings lack it so far.
const SHOW_FOCUS = { focusVisible: true } as FocusOptions;

export interface AgentApprovalDialogProps {
  /** Waiting approvals, oldest first. */
  pending: Approval[];
  /** Answers one; the dialog leaves only when the main process says the approval is settled. */
  onDecide: (id: string, decision: ApprovalDecision) => void;
}

export function AgentApprovalDialog({ pending, onDecide }: AgentApprovalDialogProps) {
  const current = pending[0];
  if (!current) return null;
  return <ApprovalBox key={current.id} approval={current} others={pending.length - 1} onDecide={onDecide} />;
}

function ApprovalBox({
  approval,
  others,
  onDecide,
}: {
  approval: Approval;
  others: number;
  onDecide: AgentApprovalDialogProps['onDecide'];
}) {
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
        <div className="approval-tool">{approval.tool}</div>
        <pre id="approval-summary" className="approval-summary">
          {controlMarks(shown).map((piece, i) =>
            piece.mark ? (
              <span key={i} className="approval-mark" title={piece.code}>
                {piece.text}
              </span>
            ) : (
              piece.text
            ),
          )}
        </pre>
        {others > 0 ? <p className="approval-more">{others} more waiting after this one.</p> : null}
        <div className="dialog-actions approval-actions">
          <Button ref={deny} onClick={() => decide('deny')}>
            Deny
          </Button>
          <Button
            title="Skip this prompt for this tool until you turn Agent access off or restart the app"
            onClick={() => decide('session')}
          >
            Allow {approval.tool} for this session
          </Button>
          <Button variant="primary" onClick={() => decide('once')}>
            Allow once
          </Button>
        </div>
      </div>
    </div>
  );
}
