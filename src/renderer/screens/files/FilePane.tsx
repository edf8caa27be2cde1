/*
 * Draws one file pane, with its path bar, tools and rows, from a `PaneState` that its parent owns.
 * User actions go back out through the callbacks, and the pane changes only when new props arrive;
 * the sole local state is the path being typed. `PaneBody` picks between error, spinner, empty
 * notice and rows, and each row turns mouse and keys into `onOpen` or `onSelect`.
 */
import { useState, type KeyboardEvent } from 'react';
import type { FileEntry, FolderListing } from '../../../shared/files.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import { fmtDate, fmtSize, paneError, upOf } from './filesFormat.js';

export interface PaneState {
  /**
   * Stays usable during a reload: with a listing present, loading adds only the small spinner in
   * the title and the rows remain.
   */
  listing: FolderListing | null;
  /**
   * Takes precedence over the listing: the rows give way to the error, while the path bar still
   * shows the listing's path and Up still works from it.
   */
  error: string | null;
  /** Loads under way; several may overlap. */
  loading: number;
  /** The folder whose opening failed, which `error` is about. */
  failedPath: string | null;
  /**
   * Compared by `path`, not by object, so a reloaded listing with new entry objects still
   * highlights the same row.
   */
  selection: FileEntry | null;
}

/**
 * With nothing listed, loading or failed, the pane body is blank. The object is shared, so changes
 * belong in a copy.
 */
export const EMPTY_PANE: PaneState = { listing: null, error: null, loading: 0, selection: null, failedPath: null };

export interface PaneProps {
  title: string;
  hint?: string;
  pane: PaneState;
  posix: boolean;
  onOpen: (path: string) => void;
  onSelect: (entry: FileEntry | null) => void;
  onNewFolder: () => void;
  /** Only the remote pane deletes. */
  onDelete?: () => void;
  /**
   * Matters only together with `onDelete`; left out, it counts as false and the Delete button is
   * disabled.
   */
  canDelete?: boolean;
}

export function FilePane({ title, hint, pane, posix, onOpen, onSelect, onNewFolder, onDelete, canDelete }: PaneProps) {
  const { listing, loading } = pane;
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
        <PathInput title={title} path={listing?.path ?? null} onOpen={onOpen} />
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
        <PaneBody pane={pane} onOpen={onOpen} onSelect={onSelect} />
      </div>
    </section>
  );
}

/** The open folder's path, which the user may edit: Enter opens what was typed, Escape puts it back. */
function PathInput({ title, path, onOpen }: { title: string; path: string | null; onOpen: (path: string) => void }) {
  // Null means not editing, so the field follows `path`. An empty string is an edit: clearing
  // "/home" shows an empty field, because `??` falls back only on null, where `||` would bring
  // "/home" back at once.
  const [editing, setEditing] = useState<string | null>(null);
  const shown = path ?? '';
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter without an edit opens the shown path again. An emptied field opens nothing and stays
      // in editing.
      const typed = editing ?? shown;
      if (typed === '') return;
      // The edit ends before the folder opens, so the field shows the current listing's path until
      // a new listing arrives, and keeps showing it if none does.
      setEditing(null);
      onOpen(typed);
    } else if (event.key === 'Escape') {
      setEditing(null);
    }
  };
  return (
    <input
      className="input files-path"
      aria-label={`${title} path`}
      spellCheck={false}
      value={editing ?? shown}
      disabled={path === null}
      onChange={(e) => setEditing(e.target.value)}
      onKeyDown={onKey}
      onBlur={() => setEditing(null)}
    />
  );
}

type RowActions = Pick<PaneProps, 'onOpen' | 'onSelect'>;

/** The listing, or why there is none yet. */
function PaneBody({ pane, onOpen, onSelect }: RowActions & { pane: PaneState }) {
  const { listing, error, loading, selection } = pane;
  // The order of these checks matters: an error hides any listing, and the large spinner appears
  // only when there are no rows to keep.
  if (error !== null) return <div className="files-error">{paneError(error, pane.failedPath)}</div>;
  if (listing === null && loading > 0) {
    return (
      <div className="files-placeholder">
        <Spinner size={22} label="Loading" />
      </div>
    );
  }
  if (listing === null) return null;
  if (listing.entries.length === 0) return <div className="files-placeholder">Empty folder</div>;
  return listing.entries.map((entry) => (
    <FileRow
      key={entry.path}
      entry={entry}
      selected={selection?.path === entry.path}
      onOpen={onOpen}
      onSelect={onSelect}
    />
  ));
}

/** Enter opens a folder, Space selects, the arrows move between rows. */
function onRowKey(event: KeyboardEvent<HTMLDivElement>, entry: FileEntry, { onOpen, onSelect }: RowActions) {
  // On a file Enter does nothing, yet its default action is still suppressed.
  if (event.key === 'Enter') {
    event.preventDefault();
    if (entry.isDir) onOpen(entry.path);
  } else if (event.key === ' ') {
    // Space would otherwise scroll the list. It selects an already selected row again, where a
    // click would clear the selection.
    event.preventDefault();
    onSelect(entry);
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const row = event.currentTarget;
    // At the first or last row the sibling is null and focus stays put. Arrows move focus only;
    // the selection does not follow.
    const next = event.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling;
    if (next instanceof HTMLElement) next.focus();
  }
}

/**
 * The rest pattern gathers `onOpen` and `onSelect` into the object `onRowKey` takes. The browser
 * sends both clicks of a double-click first, so `onSelect` runs twice before `onOpen`.
 */
function FileRow({ entry, selected, ...actions }: RowActions & { entry: FileEntry; selected: boolean }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      className={`files-row${selected ? ' files-row-selected' : ''}`}
      title={entry.name}
      onClick={() => actions.onSelect(selected ? null : entry)}
      onDoubleClick={() => entry.isDir && actions.onOpen(entry.path)}
      onKeyDown={(e) => onRowKey(e, entry, actions)}
    >
      <span className={`files-icon ${entry.isDir ? 'files-icon-dir' : 'files-icon-file'}`}>
        {entry.isDir ? <FolderIcon /> : <FileIcon />}
      </span>
      <span className="files-name">{entry.name}</span>
      <span className="files-size">{fmtSize(entry.size, entry.isDir)}</span>
      <span className="files-date">{fmtDate(entry.mtime)}</span>
    </div>
  );
}

/**
 * Filled with `currentColor`, so the CSS text colour of the surrounding span sets the icon's
 * colour.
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
 * Drawn as an outline in `currentColor`; the second path is the folded corner.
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
