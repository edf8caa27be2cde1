/*
 * Two presentational cards for the agent screen: one gives the command and token that connect a
 * client, the other lists what clients asked for and how it ended. Both draw straight from the
 * status they are given and keep no state. Clicks go back to the parent, either through copy,
 * which later marks the button by way of copied, or through act, whose request resolves to a new
 * status that redraws the cards.
 */
import type { AgentStatus } from '../../../shared/agent.js';
import { markedLine } from '../../../shared/textMarks.js';
import { kelv } from '../../api.js';
import { Button } from '../../components/Button.js';
import { MarkedText } from '../../components/MarkedText.js';
import { SteadyLabel } from '../../components/SteadyLabel.js';
import {
  LOG_SHOWN,
  MCP_REMOVE_COMMAND,
  outcomeText,
  TOKEN_MASK,
  TOKEN_PLACEHOLDER,
  mcpAddCommand,
  timelineJsonl,
  when,
} from './agentFormat.js';
import type { Copied } from './useCopy.js';

/**
 * What both cards take from the screen. ConnectCard adds the reveal flag and its toggle, since
 * only it shows the token.
 */
interface CardProps {
  status: AgentStatus;
  /**
   * Names the one button that reads "Copied" at the moment, or null. Each button compares it with
   * its own name, so at most one of the three shows the mark.
   */
  copied: Copied | null;
  /**
   * The first argument must be the name the button compares with copied, or the wrong button would
   * show the mark.
   */
  copy: (which: Copied, text: string) => Promise<void>;
  /**
   * Takes a function rather than a promise, so the parent can clear its old error before the
   * request starts. The request must resolve to a full AgentStatus, because the result replaces
   * the one on screen.
   */
  act: (request: () => Promise<AgentStatus>) => Promise<void>;
}

/** The command that connects a client, and the token with its buttons. */
export function ConnectCard({
  status,
  copied,
  copy,
  act,
  revealed,
  onReveal,
}: CardProps & { revealed: boolean; onReveal: () => void }) {
  // Only the text on screen depends on revealed. While the token is hidden the command ends with
  // the placeholder, which would not connect anyone if selected and copied by hand; the copy
  // button builds its own command with the real token, and "Copy token" likewise ignores the mask.
  const shownCommand = mcpAddCommand(status.url, revealed ? status.token : TOKEN_PLACEHOLDER);
  return (
    <section className="card agent-card" aria-label="Connect Claude Code">
      <div className="agent-card-title">Connect Claude Code</div>
      <div className="agent-card-line">Run this once in a terminal on this computer (it works in every folder):</div>
      <pre className="agent-command" aria-label="Connect command">
        {shownCommand}
      </pre>
      <div className="agent-token-row">
        <Button variant="primary" onClick={() => void copy('command', mcpAddCommand(status.url, status.token))}>
          <SteadyLabel
            texts={['Copy command (with token)', 'Copied']}
            shown={copied === 'command' ? 'Copied' : 'Copy command (with token)'}
          />
        </Button>
        <code className="agent-token" aria-label="Token">
          {revealed ? status.token : TOKEN_MASK}
        </code>
        <Button onClick={onReveal}>{revealed ? 'Hide token' : 'Show token'}</Button>
        <Button onClick={() => void copy('token', status.token)}>
          <SteadyLabel texts={['Copy token', 'Copied']} shown={copied === 'token' ? 'Copied' : 'Copy token'} />
        </Button>
        <Button title="Disconnects existing clients" onClick={() => void act(() => kelv().agentRotateToken())}>
          New token
        </Button>
      </div>
      <p className="agent-note">
        After “New token”, run <code>{MCP_REMOVE_COMMAND}</code> and then the command above again.
      </p>
      <p className="agent-note">
        Anything that changes something (running a command, typing, opening pages) asks you here first. Reading is
        allowed without asking. Keep the token private: anyone on this computer who has it can request actions, though
        you still approve each one.
      </p>
    </section>
  );
}

/** What the clients asked and how each call ended, newest first. */
export function ActivityCard({ status, copied, copy, act }: CardProps) {
  // The list is cut to LOG_SHOWN rows but the copy button passes the whole log: with 250 entries,
  // 100 rows are drawn and 250 lines are copied. The log arrives newest first, so the slice keeps
  // the latest rows, while timelineJsonl reverses a copy to put the oldest first. Row keys join
  // the time with the index because two calls can carry the same time. The summary's tooltip goes
  // through markedLine since a title attribute holds only a plain string, whereas the row itself
  // can render MarkedText.
  return (
    <section className="card agent-card" aria-label="Activity">
      <div className="agent-activity-head">
        <div className="agent-card-title">Activity</div>
        <div className="agent-activity-actions">
          <Button
            title="Copies every call listed here, oldest first, one JSON record a line; nothing is written to disk"
            disabled={status.log.length === 0}
            onClick={() => void copy('timeline', timelineJsonl(status.log))}
          >
            <SteadyLabel
              texts={['Copy as JSON Lines', 'Copied']}
              shown={copied === 'timeline' ? 'Copied' : 'Copy as JSON Lines'}
            />
          </Button>
          <Button
            className="agent-kill"
            title="Turns it off, cancels waiting requests, forgets approvals and rotates the token"
            disabled={!status.enabled}
            onClick={() => void act(() => kelv().agentKill())}
          >
            Kill switch
          </Button>
        </div>
      </div>
      {status.sessionGrants.length > 0 ? (
        <div className="agent-card-line">Allowed this session: {status.sessionGrants.join(', ')}</div>
      ) : null}
      {status.log.length === 0 ? (
        <div className="agent-empty">Nothing yet.</div>
      ) : (
        <ol className="agent-log">
          {status.log.slice(0, LOG_SHOWN).map((entry, i) => (
            <li key={`${entry.t}-${i}`} className="agent-log-row">
              <span className="agent-log-time">{when(entry.t)}</span>
              <span className="agent-log-tool" title={entry.client}>
                {entry.tool}
              </span>
              <span className="agent-log-summary" title={markedLine(entry.summary)}>
                <MarkedText text={entry.summary} />
              </span>
              <span className={`agent-log-outcome agent-outcome-${entry.outcome}`}>{outcomeText(entry)}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
