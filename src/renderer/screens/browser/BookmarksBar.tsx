import { safeHost } from './browserFormat.js';
import type { Bookmark } from './browserStore.js';

/** The bookmarks bar, only when there are bookmarks; each has its remove button on hover. */
export function BookmarksBar({
  bookmarks,
  onOpen,
  onChange,
}: {
  bookmarks: Bookmark[];
  onOpen: (url: string) => void;
  onChange: (list: Bookmark[]) => void;
}) {
  if (bookmarks.length === 0) return null;
  return (
    <div className="browser-bookmarks">
      {bookmarks.map((b, i) => (
        <span className="browser-bookmark" key={`${b.url}-${i}`}>
          <button type="button" title={b.url} onClick={() => onOpen(b.url)}>
            {b.title || safeHost(b.url)}
          </button>
          <button
            type="button"
            className="browser-bookmark-remove"
            aria-label={`Remove bookmark ${b.title}`}
            onClick={() => onChange(bookmarks.filter((x) => x.url !== b.url))}
          >
            ×
          </button>
        </span>
      ))}
    </div>
  );
}
