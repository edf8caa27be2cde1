import { useState } from 'react';
import type { BrowserDownload } from '../../../shared/browser.js';
import { kelv } from '../../api.js';

/** The window's downloads, newest first, as the main process reports them; never stored. */
export function useDownloads(onFailure: (error: unknown) => void) {
  const [list, setList] = useState<BrowserDownload[]>([]);
  /** Finished downloads whose banner the user dismissed; the list keeps them as they are. */
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  return {
    list,
    running: list.filter((d) => d.state === 'progressing').length,
    /** The newest finished download with a file whose banner is still up. */
    finished: list.find((d) => d.state === 'done' && d.path && !dismissed.has(d.id)),
    /** A record replaces the one with its id, or comes first. */
    heard(record: BrowserDownload) {
      setList((all) =>
        all.some((d) => d.id === record.id) ? all.map((d) => (d.id === record.id ? record : d)) : [record, ...all],
      );
    },
    dismiss: (d: BrowserDownload) => setDismissed((ids) => new Set(ids).add(d.id)),
    reveal: (d: BrowserDownload) => void kelv().browserRevealDownload(d.path).catch(onFailure),
    cancel: (d: BrowserDownload) => void kelv().browserCancelDownload(d.id).catch(onFailure),
  };
}
