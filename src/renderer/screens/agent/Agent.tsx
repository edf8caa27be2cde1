import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentStatus } from '../../../shared/agent.js';
import { ignore } from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { SteadyLabel } from '../../components/SteadyLabel.js';
import { Button } from '../../components/Button.js';
import { MarkedText } from '../../components/MarkedText.js';
import { Switch } from '../../components/Switch.js';
import { markedLine } from '../../../shared/textMarks.js';
import { useMounted } from '../../lib/useMounted.js';
import {
  COPIED_MS,
  LOG_SHOWN,
  MCP_REMOVE_COMMAND,
  outcomeText,
  TOKEN_MASK,
  TOKEN_PLACEHOLDER,
  mcpAddCommand,
  timelineJsonl,
  when,
} from './agentFormat.js';
import './Agent.css';

type Copied = 'command' | 'token' | 'timeline' | null;

export function Agent() {
  const [status, setStatus] = useState<AgentStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState<Copied>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMounted();

  const act = useCallback(async (request: () => Promise<AgentStatus>) => {
    setError(null);
    try {
      setStatus(await request());
    } catch (e) {
      setError(toKelvError(e).message);
    }
  }, []);

  useEffect(() => {
    const off = kelv().onAgentEvent((event) => {
      if (event?.type === 'status') setStatus(event.status);
    });
    void act(() => kelv().agentStatus());
    return () => {
      off();
      clearTimeout(copiedTimer.current);
    };
  }, [act]);

  const copy = async (which: Exclude<Copied, null>, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      ignore('the clipboard refused the text; nothing is marked copied', error);
      return;
    }
    // No timer for a screen that has left.
    if (!mounted.current) return;
    clearTimeout(copiedTimer.current);
    setCopied(which);
    copiedTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
  };

  if (status === null) {
    return (
      <div className="screen agent">
        {error !== null ? (
          <Banner kind="error" title="Agent access">
            {error}
          </Banner>
        ) : (
          <p className="agent-loading">Loading…</p>
        )}
      </div>
    );
  }

  const running = status.enabled && status.running;
  const state = running ? 'On' : status.enabled ? 'Starting…' : 'Off';
  const shownCommand = mcpAddCommand(status.url, revealed ? status.token : TOKEN_PLACEHOLDER);

  return (
    <div className="screen agent">
      <header className="screen-header">
        <div>
          <h1>Agent access</h1>
          <p className="subtitle">
            Lets an AI client on this computer (Claude Code, Claude Desktop) use this app: read terminals, run commands,
            drive the built-in browser. Off by default.
          </p>
        </div>
      </header>

      {error !== null ? (
        <Banner kind="error" title="Agent access">
          {error}
        </Banner>
      ) : null}
      {status.error !== undefined ? (
        <Banner kind="error" title="Couldn’t start the agent server">
          {status.error}
        </Banner>
      ) : null}

      <section className="card agent-card agent-switch-card">
        <div>
          <div className="agent-card-title">Allow AI clients to connect</div>
          <div className="agent-card-line">
            Listens on this computer only ({running ? status.url : '127.0.0.1'}).{' '}
            {running ? 'Needs the token below.' : 'Clients need the token shown here once it is on.'}
          </div>
        </div>
        <div className="agent-switch-row">
          <span className={`agent-state agent-state-${running ? 'on' : status.enabled ? 'starting' : 'off'}`}>
            {state}
          </span>
          <Switch
            label="Allow AI clients to connect"
            checked={status.enabled}
            onChange={(on) => void act(() => kelv().agentSetEnabled(on))}
          />
        </div>
      </section>

      {running ? (
        <section className="card agent-card" aria-label="Connect Claude Code">
          <div className="agent-card-title">Connect Claude Code</div>
          <div className="agent-card-line">
            Run this once in a terminal on this computer (it works in every folder):
          </div>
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
            <Button onClick={() => setRevealed((shown) => !shown)}>{revealed ? 'Hide token' : 'Show token'}</Button>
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
            allowed without asking. Keep the token private: anyone on this computer who has it can request actions,
            though you still approve each one.
          </p>
        </section>
      ) : null}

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
    </div>
  );
}
