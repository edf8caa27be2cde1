/*
 * Shows a local and a remote folder side by side and copies, creates and deletes entries over one
 * SFTP connection at a time. `Files` owns all shared state; both `Pane`s only draw what they are
 * given and report clicks and keys back. Every listing goes through `open`, which needs
 * `remoteRef` set before it can read the remote side. Copies are only started here: their progress
 * comes back as events, which fill the transfer list and reload the folder that changed. Refs
 * mirror the connection and the panes so that slow answers and dialogs see current values.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { FileEntry, FolderListing, TransferProgress } from '../../shared/files.js';
import type { SshHostRecord } from '../../shared/ssh.js';
import { kelv } from '../api.js';
import { toKelvError } from '../../shared/errors.js';
import { Banner } from '../components/Banner.js';
import { useMounted } from '../components/useMounted.js';
import { Button } from '../components/Button.js';
import { confirmDialog, promptDialog } from '../components/Dialog.js';
import { Spinner } from '../components/Spinner.js';
import {
  childPath,
  fmtDate,
  fmtSize,
  folderName,
  frameBatcher,
  isPosixPath,
  isTransferProgress,
  mergeTransfers,
  transferPercent,
  transferStatus,
  transfersSummary,
  upOf,
} from './filesFormat.js';
import './Files.css';

/**
 * Doubles as the key into `panes` and as the switch between the local and the SFTP calls.
 */
type Side = 'local' | 'remote';

/**
 * What one pane shows. A failed load sets `error` but keeps the old `listing`, so the path box
 * still has a path to show.
 */
interface PaneState {
  listing: FolderListing | null;
  /**
   * Cleared by the next successful listing, not when a new load starts.
   */
  error: string | null;
  /** Loads under way; several may overlap. */
  loading: number;
  /**
   * Reset by every successful listing, including a reload of the same folder.
   */
  selection: FileEntry | null;
}

/**
 * One open connection. `open` compares these objects by identity, so each connect must make a new
 * one, even to the same host.
 */
interface Remote {
  sessionId: string;
  host: SshHostRecord;
}

/**
 * Shared by both sides as the starting value, so it must never be mutated; updates spread it into
 * a new object.
 */
const EMPTY_PANE: PaneState = { listing: null, error: null, loading: 0, selection: null };

/**
 * The connection lives twice: `remote` drives what is drawn, while `remoteRef` is what the
 * callbacks read. Connect and disconnect must change both.
 */
export function Files() {
  const [hosts, setHosts] = useState<SshHostRecord[] | null>(null);
  const [hostId, setHostId] = useState('');
  const [password, setPassword] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [connectError, setConnectError] = useState<string | null>(null);
  const [remote, setRemote] = useState<Remote | null>(null);
  const [panes, setPanes] = useState<Record<Side, PaneState>>({ local: EMPTY_PANE, remote: EMPTY_PANE });
  const [transfers, setTransfers] = useState<TransferProgress[]>([]);
  const [actionError, setActionError] = useState<string | null>(null);

  const mounted = useMounted();
  // The latest values, for callbacks that outlive the render that made them.
  const remoteRef = useRef<Remote | null>(null);
  // Refreshed on every render, so an action reads the listing and selection of the latest render
  // and not those from when its callback was made.
  const panesRef = useRef(panes);
  panesRef.current = panes;
  // Blocks a second submit at once; the `connecting` state only reaches the button with the next
  // render.
  const connectingRef = useRef(false);

  // Changes one side and leaves the other object as it was. The updater form matters because loads
  // of both panes can finish close together, and each must build on the other's result.
  const updatePane = useCallback((side: Side, change: (pane: PaneState) => PaneState) => {
    setPanes((all) => ({ ...all, [side]: change(all[side]) }));
  }, []);

  // The one way a folder gets into a pane. It counts itself as loading, asks the matching side,
  // then stores either the listing or the error.
  const open = useCallback(
    async (side: Side, path: string) => {
      // Captured before the first await, so the answer can be matched to the connection that asked
      // for it.
      const conn = remoteRef.current;
      if (side === 'remote' && conn === null) return;
      // A remote answer only counts while the connection that asked is still the open one.
      const current = () => mounted.current && (side === 'local' || remoteRef.current === conn);
      // A count and not a flag: with two overlapping loads it goes 0, 1, 2, 1, 0, and the spinner
      // stays until both have ended.
      updatePane(side, (p) => ({ ...p, loading: p.loading + 1 }));
      try {
        const listing =
          side === 'local'
            ? await kelv().localList(path)
            : await kelv().sftpList(conn!.sessionId, path);
        // The old selection belongs to the old listing, so it goes along with the old error.
        if (current()) updatePane(side, (p) => ({ ...p, listing, error: null, selection: null }));
      } catch (e) {
        if (current()) updatePane(side, (p) => ({ ...p, error: toKelvError(e).message }));
      } finally {
        // Skipped for a closed connection, whose pane was already reset to a count of 0; otherwise
        // an old load could take away from the count of a new connection.
        if (current()) updatePane(side, (p) => ({ ...p, loading: Math.max(0, p.loading - 1) }));
      }
    },
    [updatePane],
  );

  // Opens again whatever folder the pane shows now. It depends only on `open`, so its identity
  // does not change with each navigation and the transfer subscription below is not rebuilt.
  const reload = useCallback(
    (side: Side) => {
      // A pane that has never loaded has no path, and nothing is read.
      const path = panesRef.current[side].listing?.path;
      if (path !== undefined) void open(side, path);
    },
    [open],
  );

  // Loads the hosts and the local home folder as two separate tasks, so a failure of one does not
  // hold up the other.
  useEffect(() => {
    void (async () => {
      try {
        const list = await kelv().listSshHosts();
        if (!mounted.current) return;
        setHosts(list);
        // Takes the first host only while none is chosen. With no hosts the id stays empty,
        // `chosenHost` is null and the form cannot be sent.
        setHostId((chosen) => (chosen === '' && list.length > 0 ? list[0].id : chosen));
      } catch (e) {
        if (mounted.current) setConnectError(toKelvError(e).message);
      }
    })();
    void (async () => {
      try {
        // `open` handles its own failures, so the catch below is for a failed `localHome`.
        const home = await kelv().localHome();
        if (mounted.current) await open('local', home);
      } catch (e) {
        if (mounted.current) updatePane('local', (p) => ({ ...p, error: toKelvError(e).message }));
      }
    })();
    return () => {
      // Read from the ref, because the `remote` state seen by this closure is from the render that
      // started the effect.
      const conn = remoteRef.current;
      // Cleared before disconnecting, so remote answers still under way no longer count as
      // current.
      remoteRef.current = null;
      if (conn)
        void kelv()
          .sftpDisconnect(conn.sessionId)
          .catch(() => undefined);
    };
  }, [open, updatePane]);

  // Follows transfer events for as long as the screen is up.
  useEffect(() => {
    // Rows are drawn once per frame however many events arrive; the list itself sees every event.
    const batcher = frameBatcher<TransferProgress>((events) => setTransfers((list) => mergeTransfers(list, events)));
    const off = kelv().onTransferProgress((event) => {
      if (!isTransferProgress(event)) return;
      batcher.push(event);
      // Only a success reloads: an upload changes the remote folder, a download the local one.
      // This skips the batcher, so the reload starts with the event and not with the next frame.
      if (event.done && event.error === undefined) reload(event.direction === 'upload' ? 'remote' : 'local');
    });
    return () => {
      // Unsubscribing first means no event can queue another frame after the batch is cancelled.
      off();
      batcher.cancel();
    };
  }, [reload]);

  // Null while the hosts load and when the id matches none of them.
  const chosenHost = hosts?.find((h) => h.id === hostId) ?? null;

  // Signs in to the chosen host and opens its home folder in the remote pane.
  const connect = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    const host = chosenHost;
    // Repeats the button's conditions, and adds the refs to refuse a second connection while one
    // is starting or open.
    if (host === null || password === '' || connectingRef.current || remoteRef.current !== null) return;
    connectingRef.current = true;
    setConnecting(true);
    setConnectError(null);
    try {
      const result = await kelv().sftpConnect(host.host, host.port, host.username, password);
      if (!mounted.current) {
        // The screen went away while connecting: nobody would ever close this connection.
        void kelv()
          .sftpDisconnect(result.sessionId)
          .catch(() => undefined);
        // The `finally` below still runs, and skips the state update because the screen is gone.
        return;
      }
      const conn: Remote = { sessionId: result.sessionId, host };
      // Must be set before `open` is called: that reads the ref right away, while the state
      // changes only with a later render.
      remoteRef.current = conn;
      setRemote(conn);
      // Dropped from the state once it has worked; after a failure it stays in the box for another
      // try.
      setPassword('');
      // Not awaited, so the form counts as connected while the first listing is still loading. Its
      // errors appear in the pane and not in the connect banner.
      void open('remote', result.home);
    } catch (e) {
      if (mounted.current) setConnectError(toKelvError(e).message);
    } finally {
      connectingRef.current = false;
      if (mounted.current) setConnecting(false);
    }
  };

  // Clears the remote side at once, without waiting for the server to answer; a failed disconnect
  // is ignored.
  const disconnect = () => {
    const conn = remoteRef.current;
    if (conn === null) return;
    void kelv()
      .sftpDisconnect(conn.sessionId)
      .catch(() => undefined);
    // From here on `open` drops answers that belong to this connection.
    remoteRef.current = null;
    setRemote(null);
    // Replaces the whole pane, loading count included, since the dropped loads will not count
    // themselves down.
    updatePane('remote', () => EMPTY_PANE);
  };

  // Common frame for the buttons' work: it clears the last message, and turns a rejection into a
  // new one if the screen is still there.
  const runAction = async (work: () => Promise<unknown>) => {
    setActionError(null);
    try {
      await work();
    } catch (e) {
      if (mounted.current) setActionError(toKelvError(e).message);
    }
  };

  // Asks for a name and creates the folder in the pane's current path.
  const newFolder = (side: Side) =>
    runAction(async () => {
      // Taken before the dialog opens, so the folder goes where the user was when asking.
      const listing = panesRef.current[side].listing;
      if (listing === null || (side === 'remote' && remoteRef.current === null)) return;
      const name = folderName(await promptDialog({ title: 'New folder name', confirmLabel: 'Create' }));
      const conn = remoteRef.current;
      // A null name ends the action without an error message.
      if (name === null || !mounted.current) return;
      const target = childPath(listing.path, name, side === 'remote');
      if (side === 'local') await kelv().localMkdir(target);
      else if (conn !== null) await kelv().sftpMkdir(conn.sessionId, target);
      else return;
      // Reloads the folder the pane shows by now, which also clears that pane's selection.
      reload(side);
    });

  // Deletes the selected remote entry after a confirmation.
  const remove = () =>
    runAction(async () => {
      // Connection and selection are both fixed before the question, so what is deleted is what
      // the question named, on the server it named.
      const conn = remoteRef.current;
      const { listing, selection } = panesRef.current.remote;
      // The selection must still be in the listing on screen; a null listing fails this check too.
      if (conn === null || selection === null || !listing?.entries.some((e) => e.path === selection.path)) return;
      const question =
        `Delete ${selection.name} on ${conn.host.label}?` + (selection.isDir ? ' (the folder must be empty)' : '');
      const yes = await confirmDialog({ title: question, confirmLabel: 'Delete', danger: true });
      if (!yes || !mounted.current) return;
      await kelv().sftpRemove(conn.sessionId, selection.path, selection.isDir);
      reload('remote');
    });

  // Copies the selected local file into the open remote folder. It does not reload the pane: the
  // finished transfer's event does that.
  const upload = () =>
    runAction(async () => {
      const conn = remoteRef.current;
      const file = panesRef.current.local.selection;
      const into = panesRef.current.remote.listing;
      // Folders are left out, and both a connection and a loaded target folder are needed.
      if (conn === null || file === null || file.isDir || into === null) return;
      await kelv().sftpUpload(conn.sessionId, file.path, into.path);
    });

  // The mirror of `upload`: from the remote selection into the open local folder.
  const download = () =>
    runAction(async () => {
      const conn = remoteRef.current;
      const file = panesRef.current.remote.selection;
      const into = panesRef.current.local.listing;
      if (conn === null || file === null || file.isDir || into === null) return;
      await kelv().sftpDownload(conn.sessionId, file.path, into.path);
    });

  // Passing null clears the selection.
  const select = (side: Side, entry: FileEntry | null) => updatePane(side, (p) => ({ ...p, selection: entry }));

  const local = panes.local;
  const remotePane = panes.remote;
  // These three only enable buttons, from the rendered state; the actions check again from the
  // refs when they run.
  const canUpload = remote !== null && local.selection !== null && !local.selection.isDir;
  const canDownload = remote !== null && remotePane.selection !== null && !remotePane.selection.isDir;
  // The final `?? false` covers a pane without a listing, where the optional chain gives
  // undefined.
  const canDelete =
    remote !== null &&
    remotePane.selection !== null &&
    (remotePane.listing?.entries.some((e) => e.path === remotePane.selection!.path) ?? false);

  // The header shows either the connect form or the connected host, depending on `remote`. The
  // remote pane is always treated as POSIX, while the local one is judged by its path. Clearing
  // finished transfers keeps the rows that are not yet `done`.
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
              {remote.host.username}@{remote.host.host}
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
                  {h.label} · {h.username}@{h.host}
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
            <Button type="submit" variant="primary" disabled={connecting || chosenHost === null || password === ''}>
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
      {actionError !== null ? (
        <Banner kind="error" title="That didn't work" onDismiss={() => setActionError(null)}>
          {actionError}
        </Banner>
      ) : null}

      <div className="files-panes">
        <Pane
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
        <Pane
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
        <Transfers list={transfers} onClearFinished={() => setTransfers((list) => list.filter((t) => !t.done))} />
      ) : null}
    </div>
  );
}

/**
 * Everything a pane needs from `Files`; it makes no calls of its own.
 */
interface PaneProps {
  title: string;
  /**
   * Short text beside the title, used while no host is connected.
   */
  hint?: string;
  pane: PaneState;
  /**
   * Tells `upOf` which path style to use when going up.
   */
  posix: boolean;
  onOpen: (path: string) => void;
  onSelect: (entry: FileEntry | null) => void;
  onNewFolder: () => void;
  /** Only the remote pane deletes. */
  onDelete?: () => void;
  /**
   * When left out, the Delete button counts as disabled.
   */
  canDelete?: boolean;
}

/**
 * Draws one side and reports what the user does. Its only own state is the half-typed path.
 */
function Pane({ title, hint, pane, posix, onOpen, onSelect, onNewFolder, onDelete, canDelete }: PaneProps) {
  const { listing, error, loading, selection } = pane;
  // Null means the box follows the listing's path. A string is a draft, and an empty one counts
  // too, because `??` falls back only on null or undefined.
  const [editing, setEditing] = useState<string | null>(null);
  const shown = listing?.path ?? '';

  const onPathKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter without typing opens the shown folder again, so it works as a refresh: with `/srv`
      // on show and no draft, `/srv` is read anew.
      const typed = editing ?? shown;
      if (typed === '') return;
      // With the draft gone, the box shows the old path until the new listing arrives, and keeps
      // it if the load fails.
      setEditing(null);
      onOpen(typed);
    } else if (event.key === 'Escape') {
      // Drops the draft and brings back the listing's path.
      setEditing(null);
    }
  };

  // Gives the rows list keys: Enter opens a folder, Space selects and the arrows move the focus.
  const onRowKey = (event: KeyboardEvent<HTMLDivElement>, entry: FileEntry) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (entry.isDir) onOpen(entry.path);
    } else if (event.key === ' ') {
      // Space would otherwise scroll the list. Unlike a click, it selects without ever
      // unselecting.
      event.preventDefault();
      onSelect(entry);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const row = event.currentTarget;
      // Relies on the rows being direct neighbours in the list; a wrapper around each row would
      // break the arrow keys.
      const next = event.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling;
      // At either end there is no sibling, so the focus stays put. Moving the focus leaves the
      // selection alone.
      if (next instanceof HTMLElement) next.focus();
    }
  };

  // The order of these cases matters. An error hides even a listing that is still held, and the
  // large spinner is for the first load only; later loads keep the old rows and show the small
  // spinner in the header.
  let body;
  if (error !== null) body = <div className="files-error">{error}</div>;
  else if (listing === null && loading > 0)
    body = (
      <div className="files-placeholder">
        <Spinner size={22} label="Loading" />
      </div>
    );
  else if (listing === null) body = null;
  else if (listing.entries.length === 0) body = <div className="files-placeholder">Empty folder</div>;
  else
    body = listing.entries.map((entry) => {
      // Compared by path, the same value that serves as the row's key.
      const selected = selection?.path === entry.path;
      // A click on the selected row unselects it. A double click also sends two single clicks, so
      // a fresh row is selected, unselected and then, if it is a folder, opened.
      return (
        <div
          key={entry.path}
          role="option"
          aria-selected={selected}
          tabIndex={0}
          className={`files-row${selected ? ' files-row-selected' : ''}`}
          title={entry.name}
          onClick={() => onSelect(selected ? null : entry)}
          onDoubleClick={() => entry.isDir && onOpen(entry.path)}
          onKeyDown={(e) => onRowKey(e, entry)}
        >
          <span className={`files-icon ${entry.isDir ? 'files-icon-dir' : 'files-icon-file'}`}>
            {entry.isDir ? <FolderIcon /> : <FileIcon />}
          </span>
          <span className="files-name">{entry.name}</span>
          <span className="files-size">{fmtSize(entry.size, entry.isDir)}</span>
          <span className="files-date">{fmtDate(entry.mtime)}</span>
        </div>
      );
    });

  // The path box and its buttons wait for a listing, since going up and creating a folder both
  // start from its path. Leaving the box discards the draft, so a typed path is opened only by
  // Enter.
  return (
    <section className="card files-pane" aria-label={title}>
      <div className="files-pane-head">
        <h2 className="files-pane-title">{title}</h2>
        {hint ? <span className="files-hint">{hint}</span> : null}
        {listing !== null && loading > 0 ? <Spinner size={12} /> : null}
      </div>
      <div className="files-pathbar">
        <Button
          variant="icon"
          className="files-up"
          aria-label="Up one folder"
          title="Up one folder"
          disabled={listing === null}
          onClick={() => listing && onOpen(upOf(listing.path, posix))}
        >
          ↑
        </Button>
        <input
          className="input files-path"
          aria-label={`${title} path`}
          spellCheck={false}
          value={editing ?? shown}
          disabled={listing === null}
          onChange={(e) => setEditing(e.target.value)}
          onKeyDown={onPathKey}
          onBlur={() => setEditing(null)}
        />
        <Button className="files-tool" title="New folder" disabled={listing === null} onClick={onNewFolder}>
          + Folder
        </Button>
        {onDelete ? (
          <Button
            className="files-tool files-delete"
            title="Delete the selected file or empty folder"
            disabled={!canDelete}
            onClick={onDelete}
          >
            Delete
          </Button>
        ) : null}
      </div>
      <div className="files-columns" aria-hidden="true">
        <span>Name</span>
        <span className="files-size">Size</span>
        <span className="files-date">Modified</span>
      </div>
      <div className="files-list" role="listbox" aria-label={`${title} files`}>
        {body}
      </div>
    </section>
  );
}

/**
 * Lists the transfers in the order given; the parent owns the list, and clearing goes back through
 * `onClearFinished`.
 */
function Transfers({ list, onClearFinished }: { list: TransferProgress[]; onClearFinished: () => void }) {
  return (
    <section className="card files-transfers" aria-label="Transfers">
      <div className="files-transfers-head">
        <h2>Transfers</h2>
        <span className="files-transfers-count">{transfersSummary(list)}</span>
        <Button variant="link" className="files-clear" onClick={onClearFinished}>
          Clear finished
        </Button>
      </div>
      <ul className="files-transfer-list">
        {list.map((t) => {
          // One number sets both the bar's width and the value announced to assistive technology,
          // so the two cannot differ.
          const percent = transferPercent(t);
          // The presence of `error` decides, so even an empty message marks the row as failed.
          const failed = t.error !== undefined;
          return (
            <li key={t.id} className={`files-transfer${failed ? ' files-transfer-failed' : ''}`}>
              <span className="files-transfer-arrow" aria-hidden="true">
                {t.direction === 'upload' ? '↑' : '↓'}
              </span>
              <span className="files-transfer-name" title={t.name}>
                {t.name}
              </span>
              <div
                className="files-bar"
                role="progressbar"
                aria-label={`${t.name} ${t.direction}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className={`files-bar-fill${failed ? ' files-bar-error' : ''}`} style={{ width: `${percent}%` }} />
              </div>
              <span className="files-transfer-status" title={transferStatus(t)}>
                {transferStatus(t)}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Filled, where `FileIcon` is outlined, so folders stand out in the list. The colour comes from
 * the surrounding text.
 */
function FolderIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M2.5 5.5A1.5 1.5 0 0 1 4 4h3.5l2 2H16a1.5 1.5 0 0 1 1.5 1.5v7.5A1.5 1.5 0 0 1 16 16.5H4A1.5 1.5 0 0 1 2.5 15Z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * The outline and the folded corner are separate strokes, and the svg's `fill="none"` keeps the
 * page hollow.
 */
function FileIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <path
        d="M5 2.5h6.5l3.5 3.5v10a1.5 1.5 0 0 1-1.5 1.5h-8.5A1.5 1.5 0 0 1 3.5 16V4A1.5 1.5 0 0 1 5 2.5Z"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
      <path d="M11.5 2.5V6h3.5" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}
