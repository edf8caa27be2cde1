/*
 * Draws a two-pane file browser, local on the left and remote on the right, and wires together the
 * hooks behind it. The session hook owns the connection and shares it as `remoteRef`, which the
 * pane and action hooks read at the moment they run. A successful connect calls back into `open`
 * to list the remote home, while finished actions and transfers come back through `reload` to
 * re-read the pane they changed. The hooks are called in dependency order: panes need `remoteRef`,
 * the form needs `open`, and actions and transfers need `reload`.
 */
import { useEffect } from 'react';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { HostKeyChanged } from '../../components/HostKeyChanged.js';
import { PinnedKeyNotice } from '../../components/PinnedKeyNotice.js';
import { ConnectBar } from './ConnectBar.js';
import { FilePane } from './FilePane.js';
import { isPosixPath } from './filesFormat.js';
import { TransferList } from './TransferList.js';
import { useFileActions } from './useFileActions.js';
import { useFilePanes } from './useFilePanes.js';
import { useHostConnect } from './useHostConnect.js';
import { useSftpSession } from './useSftpSession.js';
import { useTransfers } from './useTransfers.js';
import './Files.css';

export interface FilesProps {
  /** The screen is on view; while connected it stays mounted behind other panels, and re-reads the hosts. */
  shown?: boolean;
  /** Told whether a connection is open, which is what keeps the screen while another panel is shown. */
  onConnected?: (connected: boolean) => void;
}

export function Files({ shown = true, onConnected }: FilesProps) {
  const session = useSftpSession();
  const { remote, remoteRef } = session;
  const connected = remote !== null;
  // Reports once on mount, normally with false, and again on each connect or disconnect. A new
  // `onConnected` function also triggers a report, so a parent that passes an inline function is
  // told after each of its renders.
  useEffect(() => onConnected?.(connected), [connected, onConnected]);

  const { panes, panesRef, open, reload, select, clearRemote } = useFilePanes(remoteRef);
  // By the time this callback runs, the session has already stored the connection in `remoteRef`,
  // so `open` finds it even though the new `remote` state may not have rendered yet. `open` puts
  // its own failures on the pane, which is why its promise can be dropped.
  const form = useHostConnect(shown, session, (conn) => void open('remote', conn.home));
  const actions = useFileActions(remoteRef, panesRef, reload);
  // The transfer hook subscribes again whenever `reload` changes identity, and dropping a
  // subscription discards its queued events. `useFilePanes` memoizes `reload`, so the subscription
  // survives ordinary renders.
  const { transfers, clearFinished } = useTransfers(reload);

  // Order matters: `session.disconnect` empties `remoteRef` first, so a listing still on its way
  // fails the check in `open` and can't refill the pane that is cleared next. It returns false
  // when nothing was open, and the pane is then left alone.
  const disconnect = () => {
    if (session.disconnect()) clearRemote();
  };

  const local = panes.local;
  const remotePane = panes.remote;
  // Copies are for single files, so a selected folder disables both buttons. These flags come from
  // the last render; `copy` checks the refs again when clicked and also needs a listing on the
  // destination side.
  const canUpload = connected && local.selection !== null && !local.selection.isDir;
  const canDownload = connected && remotePane.selection !== null && !remotePane.selection.isDir;
  // Unlike copying, deleting allows folders. The selected path must also be one of the listed
  // entries: with /srv/a and /srv/b listed, a selection of /srv gives false, and so does a pane
  // with no listing yet. `remove` repeats this check before it asks.
  const canDelete =
    connected &&
    remotePane.selection !== null &&
    (remotePane.listing?.entries.some((e) => e.path === remotePane.selection!.path) ?? false);

  return (
    <div className="screen files">
      <header className="screen-header files-header">
        <div>
          <h1>Files</h1>
          <p className="subtitle">Copy files between this computer and a server over SFTP.</p>
        </div>
        <ConnectBar remote={remote} connecting={session.connecting} form={form} onDisconnect={disconnect} />
      </header>

      {form.connectError !== null ? (
        <Banner kind="error" title="Can't connect" onDismiss={form.dismissConnectError}>
          {form.connectError}
        </Banner>
      ) : null}
      {form.keyChanged !== null ? (
        <HostKeyChanged
          key={form.keyChanged.id}
          host={form.keyChanged.host}
          port={form.keyChanged.port}
          onReplaced={form.retryAfterKeyChange}
        />
      ) : null}
      {form.pinned !== null ? (
        <PinnedKeyNotice host={form.pinned.host.host} pinned={form.pinned.key} onDismiss={form.dismissPinned} />
      ) : null}
      {actions.actionError !== null ? (
        <Banner kind="error" title="That didn't work" onDismiss={actions.dismissActionError}>
          {actions.actionError}
        </Banner>
      ) : null}

      <div className="files-panes">
        <FilePane
          title="This computer"
          pane={local}
          posix={local.listing ? isPosixPath(local.listing.path) : true}
          onOpen={(path) => void open('local', path)}
          onSelect={(entry) => select('local', entry)}
          onNewFolder={() => void actions.newFolder('local')}
        />
        <div className="files-copy">
          <Button
            className="files-copy-button"
            aria-label="Upload"
            title="Upload the selected local file into the remote folder"
            disabled={!canUpload}
            onClick={() => void actions.upload()}
          >
            →
          </Button>
          <Button
            className="files-copy-button"
            aria-label="Download"
            title="Download the selected remote file into the local folder"
            disabled={!canDownload}
            onClick={() => void actions.download()}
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
          onNewFolder={() => void actions.newFolder('remote')}
          onDelete={() => void actions.remove()}
          canDelete={canDelete}
        />
      </div>

      {transfers.length > 0 ? <TransferList list={transfers} onClearFinished={clearFinished} /> : null}
    </div>
  );
}
