/*
 * Keeps the latest agent status and lays out the agent access screen around it: a switch, a card
 * for connecting a client while the server runs, and the activity card. Status arrives by two
 * routes, as the reply to a request made through the shared act helper and as events pushed by the
 * main process, and each arrival replaces the whole record. The cards hold no copy of their own;
 * they get the status, act and the copy helper as props.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AgentStatus } from '../../../shared/agent.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Switch } from '../../components/Switch.js';
import { ActivityCard, ConnectCard } from './AgentCards.js';
import { useCopy } from './useCopy.js';
import './Agent.css';

export function Agent() {
  const [status, setStatus] = useState<AgentStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Held here because ConnectCard unmounts whenever the server isn't running, which would reset
  // state kept inside it. Leaving the screen hides the token again.
  const [revealed, setRevealed] = useState(false);
  // One copy state serves both cards, so marking a button as copied takes the mark off the one
  // before it.
  const { copied, copy } = useCopy();

  // Runs one request and shows its outcome. Failures end up in the banner instead of rejecting,
  // which is why callers can discard the promise with void. The empty dependency list keeps its
  // identity stable; otherwise the effect below would subscribe and fetch again after each render.
  const act = useCallback(async (request: () => Promise<AgentStatus>) => {
    // An old failure goes away as soon as something new is tried, not only once it succeeds.
    setError(null);
    try {
      setStatus(await request());
    } catch (e) {
      setError(toKelvError(e).message);
    }
  }, []);

  useEffect(() => {
    // Subscribed before the first request, so a change made while that request is under way still
    // reaches the screen. Other event types, such as driving, are ignored here.
    const off = kelv().onAgentEvent((event) => {
      if (event?.type === 'status') setStatus(event.status);
    });
    void act(() => kelv().agentStatus());
    return off;
  }, [act]);

  // Nothing below can render without a status. A failed first read shows its error here, and a
  // later status event still brings up the full screen.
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

  // Both flags are needed: enabled is the user's choice, running is whether the server is up.
  // Enabled true with running false reads "Starting…"; enabled false reads "Off" whatever running
  // says.
  const running = status.enabled && status.running;
  const state = running ? 'On' : status.enabled ? 'Starting…' : 'Off';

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
        <ConnectCard
          status={status}
          copied={copied}
          copy={copy}
          act={act}
          revealed={revealed}
          onReveal={() => setRevealed((shown) => !shown)}
        />
      ) : null}

      <ActivityCard status={status} copied={copied} copy={copy} act={act} />
    </div>
  );
}
