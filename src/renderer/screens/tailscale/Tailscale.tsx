/*
 * Reads the local Tailscale status, shows it as tiles and a machine table, and applies the user's
 * changes to it. The timer, the read buttons and each successful change all go through the same
 * `load`, so what is drawn comes from the last read, not from a guess at what a change did. Early
 * returns handle a failed read, the first load and a missing client, in that order, which leaves
 * the main view with a status it can rely on. The filter text is held here and lent to the table.
 */
import { useEffect, useState } from 'react';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import { MachineTable, type MachineActions } from './MachineTable.js';
import { REFRESH_MS, withOperatorHint } from './tailscaleFormat.js';
import { TailscaleTiles } from './TailscaleTiles.js';
import './Tailscale.css';

export type TailscaleProps = MachineActions;

const DOWNLOAD_URL = 'https://tailscale.com/download';

/**
 * Defined outside the component, so `useRequest` is given the same function on every render.
 */
const readStatus = () => kelv().tailscaleStatus();

export function Tailscale({ onDesktop, onSsh, onWeb }: TailscaleProps) {
  const { data: status, error, reload: load } = useRequest(readStatus);
  // Kept while a failed read shows its banner: the filter is still there when the machines come back.
  const [filter, setFilter] = useState('');
  // The change itself is the argument, so the on/off switch and the exit-node list share one busy
  // flag and one error. A message that speaks of permission gains the operator hint; others stay
  // as they are.
  const changing = useAction(
    (change: () => Promise<unknown>) => change(),
    (message) => withOperatorHint(message),
  );
  const busy = changing.busy;

  // A read the user asked for ("Refresh", "Retry", "Check again") shows on its button until it answers.
  const readingAgain = useAction(load);
  const reading = readingAgain.busy;
  // Refresh also passes `busy`, so a read by hand cannot start while a change is running.
  const readButton = (label: string, disabled = false) => (
    <Button onClick={() => void readingAgain.run()} disabled={disabled || reading} aria-busy={reading}>
      {reading ? <Spinner size={14} /> : null}
      {label}
    </Button>
  );

  useEffect(() => {
    // Calls `load` directly rather than `readingAgain`, so a timed read puts no spinner on the
    // button. The effect stands above the early returns, as hooks must, so polling goes on behind
    // the error and not-installed views too.
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  const run = async (change: () => Promise<unknown>) => {
    // Only a change that went through triggers a new read; a refused one leaves its message in
    // `changing.error` for the banner.
    if (await changing.run(change)) void load();
  };

  // Tested before `status`, so a failed read takes over the whole screen.
  if (error !== null) {
    return (
      <div className="screen tailscale">
        <Banner kind="error" title="Could not read Tailscale status" actions={readButton('Retry')}>
          {error}
        </Banner>
      </div>
    );
  }

  // No error and no status means the first answer is still on its way.
  if (status === null) {
    return (
      <div className="screen tailscale tailscale-loading">
        <Spinner size={28} label="Loading" />
      </div>
    );
  }

  if (!status.installed) {
    return (
      <div className="screen tailscale">
        <h1>Tailscale</h1>
        <Banner kind="info" title="Tailscale is not installed on this computer" actions={readButton('Check again')}>
          Install it from <span className="tailscale-address">{DOWNLOAD_URL}</span>, run <code>tailscale up</code>, and
          come back here to see your machines.
        </Banner>
      </div>
    );
  }

  // Being logged out is no early return: its warning sits above the tiles and the table.
  return (
    <div className="screen tailscale">
      <header className="screen-header tailscale-header">
        <div>
          <h1>Tailscale</h1>
          <p className="subtitle">
            Your tailnet, read from the local Tailscale client
            {status.transport === 'socket' ? ' (tailscaled socket)' : ''}. No account lives in this app.
          </p>
        </div>
        {readButton('Refresh', busy)}
      </header>

      {changing.error !== null ? (
        <Banner kind="error" title="Tailscale refused the change" onDismiss={() => changing.setError(null)}>
          {changing.error}
        </Banner>
      ) : null}

      {status.state === 'NeedsLogin' ? (
        <Banner kind="warning" title="Not logged in">
          Run <code>tailscale up</code> in a terminal and sign in, then refresh.
        </Banner>
      ) : null}

      <TailscaleTiles status={status} busy={busy} run={(change) => void run(change)} />

      <MachineTable
        peers={status.peers}
        filter={filter}
        onFilter={setFilter}
        onDesktop={onDesktop}
        onSsh={onSsh}
        onWeb={onWeb}
      />
    </div>
  );
}
