import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostKeyFingerprint, SshHostRecord } from '../../../shared/ssh.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { kelv } from '../../api.js';
import { useMounted } from '../../lib/useMounted.js';

export interface Remote {
  sessionId: string;
  host: SshHostRecord;
  /** The remote home folder the connection opened at. */
  home: string;
  /** The key pinned by this connection, when it was the first to the host. */
  pinnedKey?: HostKeyFingerprint;
}

const closeQuietly = (sessionId: string) =>
  void kelv()
    .sftpDisconnect(sessionId)
    .catch(ignoring('a Files connection could not be closed; it ends with the window'));

/**
 * The screen's one SFTP connection: at most one attempt at a time, closed on Disconnect and when the screen
 * leaves. `remoteRef` holds the open connection for callbacks that outlive the render that made them.
 */
export function useSftpSession() {
  const [remote, setRemote] = useState<Remote | null>(null);
  const [connecting, setConnecting] = useState(false);
  const remoteRef = useRef<Remote | null>(null);
  const connectingRef = useRef(false);
  const mounted = useMounted();

  useEffect(
    () => () => {
      const conn = remoteRef.current;
      remoteRef.current = null;
      if (conn) closeQuietly(conn.sessionId);
    },
    [],
  );

  /** Opens the connection; null when another attempt or connection is under way, or the screen left. Throws on failure. */
  const connect = useCallback(
    async (host: SshHostRecord, password: string): Promise<Remote | null> => {
      if (connectingRef.current || remoteRef.current !== null) return null;
      connectingRef.current = true;
      setConnecting(true);
      try {
        const result = await kelv().sftpConnect(host.host, host.port, host.username, password, host.id);
        if (!mounted.current) {
          // The screen went away while connecting: nobody would ever close this connection.
          closeQuietly(result.sessionId);
          return null;
        }
        const conn: Remote = { sessionId: result.sessionId, host, home: result.home };
        if (result.pinnedKey) conn.pinnedKey = result.pinnedKey;
        remoteRef.current = conn;
        setRemote(conn);
        return conn;
      } finally {
        connectingRef.current = false;
        if (mounted.current) setConnecting(false);
      }
    },
    [mounted],
  );

  const disconnect = useCallback(() => {
    const conn = remoteRef.current;
    if (conn === null) return false;
    closeQuietly(conn.sessionId);
    remoteRef.current = null;
    setRemote(null);
    return true;
  }, []);

  return { remote, remoteRef, connecting, connect, disconnect };
}
