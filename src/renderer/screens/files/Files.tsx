import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { FileEntry, TransferProgress } from '../../../shared/files.js';
import type { HostKeyFingerprint, SshHostRecord } from '../../../shared/ssh.js';
import { kelv } from '../../api.js';
import { toKelvError } from '../../../shared/errors.js';
import { Banner } from '../../components/Banner.js';
import { PinnedKeyNotice } from '../../components/PinnedKeyNotice.js';
import { useMounted } from '../../lib/useMounted.js';
import { Button } from '../../components/Button.js';
import { confirmDialog, promptDialog } from '../../components/Dialog.js';
import { childPath, folderName, frameBatcher, isPosixPath, isTransferProgress, mergeTransfers } from './filesFormat.js';
import { EMPTY_PANE, FilePane, type PaneState } from './FilePane.js';
import { TransferList } from './TransferList.js';
import { useSftpSession } from './useSftpSession.js';
import { HostKeyChanged } from '../../components/HostKeyChanged.js';
import { isHostKeyChanged } from '../../components/hostKeyFormat.js';
import './Files.css';
import { isolate } from '../../lib/isolate.js';

type Side = 'local' | 'remote';

export interface FilesProps {
  /** The screen is on view; while connected it stays mounted behind other panels, and re-reads the hosts. */
  shown?: boolean;
  /** Told whether a connection is open, which is what keeps the screen while another panel is shown. */
  onConnected?: (connected: boolean) => void;
}

export function Files({ shown = true, onConnected }: FilesProps) {
  const [hosts, setHosts] = useState<SshHostRecord[] | null>(null);
  const [hostId, setHostId] = useState('');
  const [password, setPassword] = useState('');
  const [connectError, setConnectError] = useState<string | null>(null);
  const [panes, setPanes] = useState<Record<Side, PaneState>>({ local: EMPTY_PANE, remote: EMPTY_PANE });
  const [transfers, setTransfers] = useState<TransferProgress[]>([]);
  const [actionError, setActionError] = useState<string | null>(null);
  const [keyChanged, setKeyChanged] = useState<SshHostRecord | null>(null);
  const [pinned, setPinned] = useState<{ host: SshHostRecord; key: HostKeyFingerprint } | null>(null);

  const mounted = useMounted();
  const { remote, remoteRef, connecting, connect: openSession, disconnect: closeSession } = useSftpSession();
  const connected = remote !== null;
  useEffect(() => onConnected?.(connected), [connected, onConnected]);
  // The latest panes, for callbacks that outlive the render that made them.
  const panesRef = useRef(panes);
  panesRef.current = panes;

  const updatePane = useCallback((side: Side, change: (pane: PaneState) => PaneState) => {
    setPanes((all) => ({ ...all, [side]: change(all[side]) }));
  }, []);

  const open = useCallback(
    async (side: Side, path: string) => {
      const conn = remoteRef.current;
      if (side === 'remote' && conn === null) return;
      // A remote answer only counts while the connection that asked is still the open one.
      const current = () => mounted.current && (side === 'local' || remoteRef.current === conn);
      updatePane(side, (p) => ({ ...p, loading: p.loading + 1 }));
      try {
        const listing = side === 'local' ? await kelv().localList(path) : await kelv().sftpList(conn!.sessionId, path);
        if (current()) updatePane(side, (p) => ({ ...p, listing, error: null, failedPath: null, selection: null }));
      } catch (e) {
        if (current()) updatePane(side, (p) => ({ ...p, error: toKelvError(e).message, failedPath: path }));
      } finally {
        if (current()) updatePane(side, (p) => ({ ...p, loading: Math.max(0, p.loading - 1) }));
      }
    },
    [updatePane],
  );

  const reload = useCallback(
    (side: Side) => {
      const path = panesRef.current[side].listing?.path;
      if (path !== undefined) void open(side, path);
    },
    [open],
  );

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
  }, [shown, mounted]);

  useEffect(() => {
    void (async () => {
      try {
        const home = await kelv().localHome();
        if (mounted.current) await open('local', home);
      } catch (e) {
        updatePane('local', (p) => ({ ...p, error: toKelvError(e).message }));
      }
    })();
  }, [open, updatePane]);

  useEffect(() => {
    // Rows are drawn once per frame however many events arrive; the list itself sees every event.
    const batcher = frameBatcher<TransferProgress>((events) => setTransfers((list) => mergeTransfers(list, events)));
    const off = kelv().onTransferProgress((event) => {
      if (!isTransferProgress(event)) return;
      batcher.push(event);
      if (event.done && event.error === undefined) reload(event.direction === 'upload' ? 'remote' : 'local');
    });
    return () => {
      off();
      batcher.cancel();
    };
  }, [reload]);

  const chosenHost = hosts?.find((h) => h.id === hostId) ?? null;

  const connect = async (event?: FormEvent) => {
    event?.preventDefault();
    const host = chosenHost;
    // An empty password is allowed: keys and the SSH agent are tried first.
    if (host === null || connecting || remote !== null) return;
    setConnectError(null);
    setKeyChanged(null);
    setPinned(null);
    try {
      const conn = await openSession(host, password);
      if (conn === null) return;
      setPassword('');
      if (conn.pinnedKey) setPinned({ host, key: conn.pinnedKey });
      void open('remote', conn.home);
    } catch (e) {
      if (isHostKeyChanged(e)) setKeyChanged(host);
      else setConnectError(toKelvError(e).message);
    }
  };

  const disconnect = () => {
    if (closeSession()) updatePane('remote', () => EMPTY_PANE);
  };

  const runAction = async (work: () => Promise<unknown>) => {
    setActionError(null);
    try {
      await work();
    } catch (e) {
      setActionError(toKelvError(e).message);
    }
  };

  const newFolder = (side: Side) =>
    runAction(async () => {
      const listing = panesRef.current[side].listing;
      if (listing === null || (side === 'remote' && remoteRef.current === null)) return;
      const name = folderName(await promptDialog({ title: 'New folder name', confirmLabel: 'Create' }));
      const conn = remoteRef.current;
      if (name === null || !mounted.current) return;
      const target = childPath(listing.path, name, side === 'remote');
      if (side === 'local') await kelv().localMkdir(target);
      else if (conn !== null) await kelv().sftpMkdir(conn.sessionId, target);
      else return;
      reload(side);
    });

  const remove = () =>
    runAction(async () => {
      const conn = remoteRef.current;
      const { listing, selection } = panesRef.current.remote;
      if (conn === null || selection === null || !listing?.entries.some((e) => e.path === selection.path)) return;
      const question =
        `Delete ${isolate(selection.name)} on ${isolate(conn.host.label)}?` +
        (selection.isDir ? ' (the folder must be empty)' : '');
      const yes = await confirmDialog({ title: question, confirmLabel: 'Delete', danger: true });
      if (!yes || !mounted.current) return;
      await kelv().sftpRemove(conn.sessionId, selection.path, selection.isDir);
      reload('remote');
    });

  const upload = () =>
    runAction(async () => {
      const conn = remoteRef.current;
      const file = panesRef.current.local.selection;
      const into = panesRef.current.remote.listing;
      if (conn === null || file === null || file.isDir || into === null) return;
      await kelv().sftpUpload(conn.sessionId, file.path, into.path);
    });

  const download = () =>
    runAction(async () => {
      const conn = remoteRef.current;
      const file = panesRef.current.remote.selection;
      const into = panesRef.current.local.listing;
      if (conn === null || file === null || file.isDir || into === null) return;
      await kelv().sftpDownload(conn.sessionId, file.path, into.path);
    });

  const select = (side: Side, entry: FileEntry | null) => updatePane(side, (p) => ({ ...p, selection: entry }));

  const local = panes.local;
  const remotePane = panes.remote;
  const canUpload = remote !== null && local.selection !== null && !local.selection.isDir;
  const canDownload = remote !== null && remotePane.selection !== null && !remotePane.selection.isDir;
  const canDelete =
    remote !== null &&
    remotePane.selection !== null &&
    (remotePane.listing?.entries.some((e) => e.path === remotePane.selection!.path) ?? false);

  return (
    <div className="screen files">
      <header className="screen-header files-header">
        <div>
          <h1>Files</h1>
          <p className="subtitle">Copy files between this computer and a server over SFTP.</p>
        </div>
        {remote !== null ? (
          <div className="files-connected">
            <span className="files-pill">
              <span className="files-pill-dot" aria-hidden="true" />
              <bdi>{remote.host.username}</bdi>@<bdi>{remote.host.host}</bdi>
            </span>
            <Button onClick={disconnect}>Disconnect</Button>
          </div>
        ) : (
          <form className="files-connect" onSubmit={(e) => void connect(e)}>
            <select
              className="input files-host"
              aria-label="SSH host"
              value={hostId}
              disabled={hosts === null || hosts.length === 0}
              onChange={(e) => setHostId(e.target.value)}
            >
              {hosts !== null && hosts.length === 0 ? <option value="">No SSH hosts yet</option> : null}
              {(hosts ?? []).map((h) => (
                <option key={h.id} value={h.id}>
                  {`${isolate(h.label)} · ${isolate(h.username)}@${isolate(h.host)}`}
                </option>
              ))}
            </select>
            <input
              className="input files-password"
              type="password"
              placeholder="Password"
              aria-label="Password"
              autoComplete="off"
              value={password}
              disabled={chosenHost === null}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button type="submit" variant="primary" disabled={connecting || chosenHost === null}>
              {connecting ? 'Connecting…' : 'Connect'}
            </Button>
          </form>
        )}
      </header>

      {connectError !== null ? (
        <Banner kind="error" title="Can't connect" onDismiss={() => setConnectError(null)}>
          {connectError}
        </Banner>
      ) : null}
      {keyChanged !== null ? (
        <HostKeyChanged
          key={keyChanged.id}
          host={keyChanged.host}
          port={keyChanged.port}
          onReplaced={() => {
            setKeyChanged(null);
            void connect();
          }}
        />
      ) : null}
      {pinned !== null ? (
        <PinnedKeyNotice host={pinned.host.host} pinned={pinned.key} onDismiss={() => setPinned(null)} />
      ) : null}
      {actionError !== null ? (
        <Banner kind="error" title="That didn't work" onDismiss={() => setActionError(null)}>
          {actionError}
        </Banner>
      ) : null}

      <div className="files-panes">
        <FilePane
          title="This computer"
          pane={local}
          posix={local.listing ? isPosixPath(local.listing.path) : true}
          onOpen={(path) => void open('local', path)}
          onSelect={(entry) => select('local', entry)}
          onNewFolder={() => void newFolder('local')}
        />
        <div className="files-copy">
          <Button
            className="files-copy-button"
            aria-label="Upload"
            title="Upload the selected local file into the remote folder"
            disabled={!canUpload}
            onClick={() => void upload()}
          >
            →
          </Button>
          <Button
            className="files-copy-button"
            aria-label="Download"
            title="Download the selected remote file into the local folder"
            disabled={!canDownload}
            onClick={() => void download()}
          >
            ←
          </Button>
        </div>
        <FilePane
          title={remote !== null ? remote.host.label : 'Server'}
          hint={remote === null ? 'Connect to a host above' : undefined}
          pane={remotePane}
          posix
          onOpen={(path) => void open('remote', path)}
          onSelect={(entry) => select('remote', entry)}
          onNewFolder={() => void newFolder('remote')}
          onDelete={() => void remove()}
          canDelete={canDelete}
        />
      </div>

      {transfers.length > 0 ? (
        <TransferList list={transfers} onClearFinished={() => setTransfers((list) => list.filter((t) => !t.done))} />
      ) : null}
    </div>
  );
}
