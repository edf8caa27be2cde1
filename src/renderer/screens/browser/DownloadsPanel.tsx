import type { BrowserDownload } from '../../../shared/browser.js';
import { Button } from '../../components/Button.js';
import { downloadFolder, downloadName, downloadStatus } from './browserFormat.js';

export interface DownloadActions {
  reveal: (d: BrowserDownload) => void;
  cancel: (d: BrowserDownload) => void;
}

/** The downloads of this window, newest first: each under its own file name, with the folder it went to. */
export function DownloadsPanel({ downloads, actions }: { downloads: BrowserDownload[]; actions: DownloadActions }) {
  return (
    <div className="browser-panel">
      <div className="browser-panel-head">
        <h2>Downloads</h2>
      </div>
      {downloads.length === 0 ? (
        <p className="browser-empty">Files you download go to your Downloads folder.</p>
      ) : (
        <ul className="browser-list">
          {downloads.map((d) => (
            <li key={d.id} className="browser-download">
              <span className="browser-download-file">
                <span className="browser-entry-title">{downloadName(d)}</span>
                {d.path ? <span className="browser-download-folder">in {downloadFolder(d)}</span> : null}
              </span>
              <span className="browser-download-status">{downloadStatus(d)}</span>
              {d.state === 'progressing' && d.total > 0 ? (
                <progress max={d.total} value={d.received} aria-label={`${downloadName(d)} progress`} />
              ) : null}
              {d.state === 'progressing' ? (
                <Button aria-label={`Cancel ${downloadName(d)}`} onClick={() => actions.cancel(d)}>
                  Cancel
                </Button>
              ) : null}
              {d.state === 'done' && d.path ? <Button onClick={() => actions.reveal(d)}>Show in folder</Button> : null}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
