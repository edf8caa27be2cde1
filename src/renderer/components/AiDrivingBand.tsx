import type { DrivenView } from '../../shared/agent.js';
import { ignoring } from '../../shared/diagnostics.js';
import { kelv } from '../api.js';
import { useDriving } from '../lib/useDriving.js';
import { Button } from './Button.js';
import { MarkedText } from './MarkedText.js';
import './AiDrivingBand.css';

/**
 * Shown above a terminal, a browser tab or a sign-in form while an AI client acts on it. Stop denies what
 * that client has waiting and takes back the session grants, so its next action asks again.
 */
export function AiDrivingBand(view: DrivenView) {
  const clients = useDriving(view);
  if (clients.length === 0) return null;
  return (
    <div className="ai-driving" role="status" aria-label="AI is driving">
      {clients.map((client) => (
        <div key={client} className="ai-driving-row">
          <span className="ai-driving-dot" aria-hidden="true" />
          <span className="ai-driving-text">
            AI is driving: <MarkedText text={client} />
          </span>
          <Button
            className="ai-driving-stop"
            title="Deny what it has waiting; its next action asks again"
            onClick={() =>
              void kelv()
                .agentDenyAll(client)
                .catch(ignoring('the stop did not reach the agent; its approvals still ask'))
            }
          >
            Stop
          </Button>
        </div>
      ))}
    </div>
  );
}
