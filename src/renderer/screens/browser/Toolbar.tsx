import type { ReactNode } from 'react';
import type { BrowserAction } from '../../../shared/browser.js';
import { Button } from '../../components/Button.js';
import { ClockIcon, PrinterIcon, SearchIcon } from '../../components/icons.js';
import { hasAddress, hasRealAddress, type UiTab } from './browserFormat.js';
import type { Mode } from './Browser.js';

export interface ToolbarProps {
  tab: UiTab;
  mode: Mode;
  bookmarked: boolean;
  /** Downloads running now, counted on the Downloads button. */
  inProgress: number;
  onControl: (action: BrowserAction) => void;
  onBookmark: () => void;
  onFind: () => void;
  onMode: (mode: Mode) => void;
  /** The address field, between the page controls and the tools. */
  children: ReactNode;
}

export function Toolbar({
  tab,
  mode,
  bookmarked,
  inProgress,
  onControl,
  onBookmark,
  onFind,
  onMode,
  children,
}: ToolbarProps) {
  const withAddress = hasAddress(tab);
  return (
    <div className="browser-bar">
      <Button
        variant="icon"
        aria-label="Back"
        title="Back (Alt+←)"
        disabled={!tab.canGoBack}
        onClick={() => onControl('back')}
      >
        ←
      </Button>
      <Button
        variant="icon"
        aria-label="Forward"
        title="Forward (Alt+→)"
        disabled={!tab.canGoForward}
        onClick={() => onControl('forward')}
      >
        →
      </Button>
      <Button
        variant="icon"
        aria-label={tab.loading ? 'Stop' : 'Reload'}
        title="Reload (Ctrl+R)"
        disabled={!withAddress}
        onClick={() => onControl(tab.loading ? 'stop' : 'reload')}
      >
        {tab.loading ? '✕' : '⟳'}
      </Button>
      {children}
      {tab.zoom !== 100 ? (
        <Button variant="secondary" className="browser-zoom" title="Reset zoom" onClick={() => onControl('zoom-reset')}>
          {tab.zoom}%
        </Button>
      ) : null}
      <Button
        variant="icon"
        aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark this page'}
        title="Bookmark (Ctrl+D)"
        disabled={!hasRealAddress(tab)}
        onClick={onBookmark}
      >
        {bookmarked ? '★' : '☆'}
      </Button>
      <Button variant="icon" aria-label="Find in page" title="Find (Ctrl+F)" disabled={!withAddress} onClick={onFind}>
        <SearchIcon />
      </Button>
      <Button
        variant="icon"
        aria-label="Downloads"
        title="Downloads (Ctrl+J)"
        className={mode === 'downloads' ? 'on' : ''}
        aria-pressed={mode === 'downloads'}
        onClick={() => onMode('downloads')}
      >
        ⬇{inProgress > 0 ? <span className="browser-badge">{inProgress}</span> : null}
      </Button>
      <Button
        variant="icon"
        aria-label="History"
        title="History (Ctrl+H)"
        className={mode === 'history' ? 'on' : ''}
        aria-pressed={mode === 'history'}
        onClick={() => onMode('history')}
      >
        <ClockIcon />
      </Button>
      <Button
        variant="icon"
        aria-label="Print"
        title="Print"
        disabled={!withAddress}
        onClick={() => onControl('print')}
      >
        <PrinterIcon />
      </Button>
    </div>
  );
}
