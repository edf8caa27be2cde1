import { useCallback, useState } from 'react';
import { ignore, ignoring } from '../../shared/diagnostics.js';
import type { SshHostRecord } from '../../shared/ssh.js';
import { kelv } from '../api.js';
import type { TerminalEntry } from '../panels.js';
import { loadXterm } from '../screens/ssh/loadXterm.js';
import { terminalLabel } from '../screens/ssh/SshTerminal.js';

const keyOf = (host: SshHostRecord) => (k: { host: string; port: number }) =>
  k.host === host.host && k.port === host.port;

/** Whether the host's key is pinned; read failures count as pinned, so no new-key notice shows. */
function pinnedAlready(host: SshHostRecord): Promise<boolean> {
  return kelv()
    .listHostKeys()
    .then((keys) => keys.some(keyOf(host)))
    .catch((error: unknown) => {
      ignore('the pinned keys could not be read; the terminal shows no new-key notice', error);
      return true;
    });
}

/** The open terminals, the one shown, and opening and closing them. */
export function useTerminals() {
  const [terminals, setTerminals] = useState<TerminalEntry[]>([]);
  const [activeTerminal, setActiveTerminal] = useState<string | null>(null);

  const openTerminal = useCallback(async (host: SshHostRecord, password: string, signal?: AbortSignal) => {
    // The widget's script loads while the sign-in runs, not after it.
    void loadXterm().catch(ignoring('xterm.js did not load ahead; the terminal loads it again'));
    // A key that is not pinned before the connection and is after it was pinned by this connection. The read
    // goes out first on the ordered channel, so it is answered before the connection can pin anything.
    const pinnedRead = pinnedAlready(host);
    const connected = kelv().sshConnect(host.host, host.port, host.username, password, host.id);
    const pinnedBefore = await pinnedRead;
    const sessionId = await connected;
    // Cancelled while connecting: the session that opened anyway is ended and never shown.
    if (signal?.aborted) {
      void kelv()
        .sshDisconnect(sessionId)
        .catch(ignoring('a cancelled terminal could not be closed; it ends with the window'));
      return;
    }
    const pinned = pinnedBefore
      ? undefined
      : await kelv()
          .listHostKeys()
          .then((keys) => keys.find(keyOf(host)))
          .catch(ignoring('the pinned keys could not be read; the terminal shows no new-key notice'));
    setTerminals((list) => [
      ...list,
      {
        sessionId,
        label: terminalLabel(
          list.map((t) => t.label),
          host.label,
        ),
        host: host.host,
        username: host.username,
        pinnedKey: pinned && { algorithm: pinned.algorithm, fingerprint: pinned.fingerprint },
      },
    ]);
    setActiveTerminal(sessionId);
  }, []);

  const closeTerminal = useCallback((sessionId: string) => {
    setTerminals((list) => list.filter((t) => t.sessionId !== sessionId));
    setActiveTerminal((active) => (active === sessionId ? null : active));
  }, []);

  return { terminals, activeTerminal, setActiveTerminal, openTerminal, closeTerminal };
}
