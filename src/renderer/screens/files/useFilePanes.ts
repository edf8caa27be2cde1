/*
 * Keeps the listing, selection, error and loading count of both panes. `open` does the reading,
 * and both `reload` and the initial load of the home folder go through it. State changes pass
 * through `updatePane`, while callbacks read the latest state from `panesRef`, which keeps their
 * identity stable between renders.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FileEntry } from '../../../shared/files.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { useMounted } from '../../lib/useMounted.js';
import { EMPTY_PANE, type PaneState } from './FilePane.js';
import type { Remote } from './useSftpSession.js';

export type Side = 'local' | 'remote';

export interface FilePanes {
  panes: Record<Side, PaneState>;
  /** The latest panes, for callbacks that outlive the render that made them. */
  panesRef: RefObject<Record<Side, PaneState>>;
  /**
   * Never rejects on a failed listing; the failure goes to the pane's `error` and `failedPath`.
   */
  open: (side: Side, path: string) => Promise<void>;
  reload: (side: Side) => void;
  select: (side: Side, entry: FileEntry | null) => void;
  clearRemote: () => void;
}

/** The two panes' listings: the local one starts at the home folder, the remote one once connected. */
export function useFilePanes(remoteRef: RefObject<Remote | null>): FilePanes {
  const [panes, setPanes] = useState<Record<Side, PaneState>>({ local: EMPTY_PANE, remote: EMPTY_PANE });
  const mounted = useMounted();
  const panesRef = useRef(panes);
  panesRef.current = panes;

  // Works from the previous state, so answers arriving together for both panes don't overwrite
  // each other.
  const updatePane = useCallback((side: Side, change: (pane: PaneState) => PaneState) => {
    setPanes((all) => ({ ...all, [side]: change(all[side]) }));
  }, []);

  const open = useCallback(
    async (side: Side, path: string) => {
      const conn = remoteRef.current;
      if (side === 'remote' && conn === null) return;
      // A remote answer only counts while the connection that asked is still the open one.
      const current = () => mounted.current && (side === 'local' || remoteRef.current === conn);
      // A count, not a flag, because reads can overlap: two opens go 0, 1, 2 and drop back to 0
      // only when both have ended.
      updatePane(side, (p) => ({ ...p, loading: p.loading + 1 }));
      try {
        const listing = side === 'local' ? await kelv().localList(path) : await kelv().sftpList(conn!.sessionId, path);
        if (current()) updatePane(side, (p) => ({ ...p, listing, error: null, failedPath: null, selection: null }));
      } catch (e) {
        // The old listing and selection stay, so the user can carry on from the folder still
        // shown.
        if (current()) updatePane(side, (p) => ({ ...p, error: toKelvError(e).message, failedPath: path }));
      } finally {
        // Skipped once the connection has changed, since `clearRemote` has already reset the count
        // along with the rest of the pane.
        if (current()) updatePane(side, (p) => ({ ...p, loading: Math.max(0, p.loading - 1) }));
      }
    },
    [updatePane, remoteRef, mounted],
  );

  const reload = useCallback(
    (side: Side) => {
      // A pane that has never been listed has no path, so there is nothing to read again.
      const path = panesRef.current[side].listing?.path;
      if (path !== undefined) void open(side, path);
    },
    [open],
  );

  useEffect(() => {
    void (async () => {
      try {
        const home = await kelv().localHome();
        if (mounted.current) await open('local', home);
      } catch (e) {
        // Reached when the home folder can't be determined; no path was tried, so `failedPath`
        // stays null.
        updatePane('local', (p) => ({ ...p, error: toKelvError(e).message }));
      }
    })();
  }, [open, updatePane, mounted]);

  const select = (side: Side, entry: FileEntry | null) => updatePane(side, (p) => ({ ...p, selection: entry }));
  const clearRemote = () => updatePane('remote', () => EMPTY_PANE);

  return { panes, panesRef, open, reload, select, clearRemote };
}
