import { useEffect, useState, type FormEvent } from 'react';
import type { HostKeyFingerprint, SshHostRecord } from '../../../shared/ssh.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { isHostKeyChanged } from '../../components/hostKeyFormat.js';
import type { Remote } from './useSftpSession.js';

export interface PinnedKey {
  host: SshHostRecord;
  key: HostKeyFingerprint;
}

interface Session {
  remote: Remote | null;
  connecting: boolean;
  connect: (host: SshHostRecord, password: string) => Promise<Remote | null>;
}

/**
 * The host chosen from the SSH hosts (read again each time the screen is shown) and its password, and the
 * connection attempt with what it can end in: a changed host key, a newly pinned one, or an error.
 */
export function useHostConnect(shown: boolean, session: Session, onOpened: (conn: Remote) => void) {
  const [hosts, setHosts] = useState<SshHostRecord[] | null>(null);
  const [hostId, setHostId] = useState('');
  const [password, setPassword] = useState('');
  const [connectError, setConnectError] = useState<string | null>(null);
  const [keyChanged, setKeyChanged] = useState<SshHostRecord | null>(null);
  const [pinned, setPinned] = useState<PinnedKey | null>(null);

  useEffect(() => {
    if (!shown) return;
    void (async () => {
      try {
        const list = await kelv().listSshHosts();
        setHosts(list);
        setHostId((chosen) => (list.some((h) => h.id === chosen) ? chosen : (list[0]?.id ?? chosen)));
      } catch (e) {
        setConnectError(toKelvError(e).message);
      }
    })();
  }, [shown]);

  const chosenHost = hosts?.find((h) => h.id === hostId) ?? null;

  const connect = async (event?: FormEvent) => {
    event?.preventDefault();
    const host = chosenHost;
    // An empty password is allowed: keys and the SSH agent are tried first.
    if (host === null || session.connecting || session.remote !== null) return;
    setConnectError(null);
    setKeyChanged(null);
    setPinned(null);
    try {
      const conn = await session.connect(host, password);
      if (conn === null) return;
      setPassword('');
      if (conn.pinnedKey) setPinned({ host, key: conn.pinnedKey });
      onOpened(conn);
    } catch (e) {
      if (isHostKeyChanged(e)) setKeyChanged(host);
      else setConnectError(toKelvError(e).message);
    }
  };

  return {
    hosts,
    hostId,
    setHostId,
    chosenHost,
    password,
    setPassword,
    connect,
    connectError,
    dismissConnectError: () => setConnectError(null),
    keyChanged,
    /** The changed key was replaced: the same host is tried again. */
    retryAfterKeyChange: () => {
      setKeyChanged(null);
      void connect();
    },
    pinned,
    dismissPinned: () => setPinned(null),
  };
}

export type HostConnect = ReturnType<typeof useHostConnect>;
