import { Button } from '../../components/Button.js';
import { WindowedList } from '../../components/WindowedList.js';
import { safeHost } from './browserFormat.js';
import { searchHistory, type HistoryEntry } from './browserStore.js';

const MAX_HISTORY_SHOWN = 200;
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** What the history panel keeps while it is not shown: the search, and the clearing button armed or not. */
export interface HistoryView {
  query: string;
  armed: boolean;
}

/** The history, searchable, with the button that clears browsing data on its second click. */
export function HistoryPanel({
  history,
  view,
  onView,
  onOpen,
  onWipe,
}: {
  history: HistoryEntry[];
  view: HistoryView;
  onView: (view: HistoryView) => void;
  onOpen: (url: string) => void;
  onWipe: () => void;
}) {
  const { query, armed } = view;
  const shown = searchHistory(history, query).slice(0, MAX_HISTORY_SHOWN);
  return (
    <div className="browser-panel">
      <div className="browser-panel-head">
        <h2>History</h2>
        <input
          aria-label="Search history"
          placeholder="Search history"
          value={query}
          onChange={(e) => onView({ ...view, query: e.target.value })}
        />
        <Button
          variant={armed ? 'primary' : 'secondary'}
          onClick={() => {
            onView({ ...view, armed: !armed });
            if (armed) onWipe();
          }}
        >
          {armed ? 'Click again: erase history, cookies, cache and logins' : 'Clear browsing data…'}
        </Button>
      </div>
      {shown.length === 0 ? (
        <p className="browser-empty">
          {history.length === 0 ? 'Nothing yet. Pages you visit show up here (not private tabs).' : 'No matches.'}
        </p>
      ) : (
        <WindowedList as="ul" className="browser-list" aria-label="History">
          {shown.map((entry, i) => (
            <li key={`${entry.url}-${entry.t}-${i}`}>
              <button type="button" className="browser-entry" onClick={() => onOpen(entry.url)}>
                <span className="browser-entry-title">{entry.title || safeHost(entry.url)}</span>
                <span className="browser-entry-url">{entry.url}</span>
                <span className="browser-entry-time">{TIME_FORMAT.format(new Date(entry.t))}</span>
              </button>
            </li>
          ))}
        </WindowedList>
      )}
    </div>
  );
}
