/*
 * Turns the screen's buttons into file operations on the local disk or the open SFTP session. Each
 * action goes through `run`, which clears the last error and catches the next one, and takes its
 * inputs from the refs instead of from render state. Creating and deleting re-read the changed
 * pane themselves, whereas copies leave that to the transfer events handled in `useTransfers`.
 */
import { useState, type RefObject } from 'react';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { confirmDialog, promptDialog } from '../../components/Dialog.js';
import { isolate } from '../../lib/isolate.js';
import { useMounted } from '../../lib/useMounted.js';
import { childPath, folderName } from './filesFormat.js';
import type { PaneState } from './FilePane.js';
import type { Side } from './useFilePanes.js';
import type { Remote } from './useSftpSession.js';

/**
 * What the user does to files: new folder, delete, upload and download. Each reads the panes and the
 * connection as they are when it runs, and a failure is shown on the action banner.
 */
export function useFileActions(
  remoteRef: RefObject<Remote | null>,
  panesRef: RefObject<Record<Side, PaneState>>,
  reload: (side: Side) => void,
) {
  const [actionError, setActionError] = useState<string | null>(null);
  const mounted = useMounted();

  // Catches whatever `work` throws, so callers can drop the returned promise. An early return
  // inside `work` counts as success and shows nothing.
  const run = async (work: () => Promise<unknown>) => {
    setActionError(null);
    try {
      await work();
    } catch (e) {
      setActionError(toKelvError(e).message);
    }
  };

  const newFolder = (side: Side) =>
    run(async () => {
      // Taken before the dialog opens, so the new folder lands in the folder that was on view when
      // the user asked, even if the pane has moved on since.
      const listing = panesRef.current[side].listing;
      if (listing === null || (side === 'remote' && remoteRef.current === null)) return;
      // A cancelled dialog and an unusable name, such as ".." or "a/b", both give null and end
      // quietly below.
      const name = folderName(await promptDialog({ title: 'New folder name', confirmLabel: 'Create' }));
      const conn = remoteRef.current;
      if (name === null || !mounted.current) return;
      // For a local "C:\" and the name "docs", the trailing separator is dropped and added back,
      // giving "C:\docs"; a remote "/home" gives "/home/docs".
      const target = childPath(listing.path, name, side === 'remote');
      if (side === 'local') await kelv().localMkdir(target);
      else if (conn !== null) await kelv().sftpMkdir(conn.sessionId, target);
      else return;
      reload(side);
    });

  const remove = () =>
    run(async () => {
      const conn = remoteRef.current;
      // Captured before the question, so what gets deleted is the entry the dialog named, even if
      // the selection changes while it is open.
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

  /** Copies the file selected on one side into the folder open on the other. */
  const copy = (from: Side) =>
    run(async () => {
      const conn = remoteRef.current;
      const file = panesRef.current[from].selection;
      // The destination is the opposite pane's open folder: `copy('local')` sends the local file's
      // path and the remote listing's path.
      const into = panesRef.current[from === 'local' ? 'remote' : 'local'].listing;
      if (conn === null || file === null || file.isDir || into === null) return;
      if (from === 'local') await kelv().sftpUpload(conn.sessionId, file.path, into.path);
      else await kelv().sftpDownload(conn.sessionId, file.path, into.path);
    });

  return {
    actionError,
    dismissActionError: () => setActionError(null),
    newFolder,
    remove,
    upload: () => copy('local'),
    download: () => copy('remote'),
  };
}
