import { useLayoutEffect, useRef, useState } from 'react';
import { GlassesIcon } from '../../components/icons.js';
import { Spinner } from '../../components/Spinner.js';
import { PLACEHOLDER_URL, label, type UiTab } from './browserFormat.js';

export interface TabStripProps {
  tabs: UiTab[];
  currentId: string;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onNew: (priv: boolean) => void;
}

/** Room kept beside the current tab when the strip scrolls it into view, so its neighbours show they are there. */
const SCROLL_MARGIN = 24;
/** How far one click of a scroll button moves the strip, as a share of its visible width. */
const SCROLL_STEP = 0.6;

/**
 * One row of tabs: they shrink to their least width, then the row scrolls sideways (with the wheel, or the
 * buttons at its ends, which show while some tabs are out of sight) and keeps the current tab in view. The
 * new-tab buttons stay at its end, outside the scrolling part.
 */
export function TabStrip({ tabs, currentId, onSelect, onClose, onNew }: TabStripProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState({ before: false, after: false });

  // Which ends have tabs out of sight, again after every scroll and size change.
  useLayoutEffect(() => {
    const strip = scroller.current;
    if (!strip) return;
    const measure = () => {
      const before = strip.scrollLeft > 0;
      const after = strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 1;
      setHidden((was) => (was.before === before && was.after === after ? was : { before, after }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    strip.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      strip.removeEventListener('scroll', measure);
    };
  }, [tabs.length]);

  const scrollBy = (direction: number) => {
    const strip = scroller.current;
    if (strip) strip.scrollLeft += direction * Math.max(1, Math.round(strip.clientWidth * SCROLL_STEP));
  };
  const scrolling = hidden.before || hidden.after;
  const scrollButton = (direction: -1 | 1) =>
    scrolling ? (
      <button
        type="button"
        className="browser-tab-scroll"
        aria-label={direction < 0 ? 'Scroll tabs left' : 'Scroll tabs right'}
        disabled={direction < 0 ? !hidden.before : !hidden.after}
        onClick={() => scrollBy(direction)}
      >
        {direction < 0 ? '‹' : '›'}
      </button>
    ) : null;

  useLayoutEffect(() => {
    const strip = scroller.current;
    const tab = strip?.querySelector<HTMLElement>('.browser-tab.selected');
    if (!strip || !tab) return;
    const seen = strip.getBoundingClientRect();
    const { left, right } = tab.getBoundingClientRect();
    if (left - SCROLL_MARGIN < seen.left) strip.scrollLeft -= Math.ceil(seen.left - left + SCROLL_MARGIN);
    else if (right + SCROLL_MARGIN > seen.right) strip.scrollLeft += Math.ceil(right + SCROLL_MARGIN - seen.right);
    // The scroll buttons take room when they appear: the tab is brought into view again then.
  }, [currentId, tabs.length, scrolling]);

  return (
    <div className="browser-tabs">
      {scrollButton(-1)}
      <div
        className="browser-tabs-scroll"
        role="tablist"
        ref={scroller}
        onWheel={(e) => {
          if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) e.currentTarget.scrollLeft += e.deltaY;
        }}
      >
        {tabs.map((tab) => (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.id === currentId}
            className={`browser-tab${tab.id === currentId ? ' selected' : ''}${tab.priv ? ' private' : ''}`}
            title={tab.url === PLACEHOLDER_URL ? '' : tab.url}
            onClick={() => onSelect(tab.id)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onSelect(tab.id);
              }
            }}
          >
            {tab.loading ? (
              <Spinner size={12} />
            ) : tab.favicon ? (
              <img className="browser-favicon" src={tab.favicon} alt="" />
            ) : tab.priv ? (
              <span className="browser-tab-private" aria-hidden="true">
                <GlassesIcon />
              </span>
            ) : null}
            <span className="browser-tab-label">{label(tab)}</span>
            <button
              type="button"
              className="browser-tab-close"
              aria-label={`Close ${label(tab)}`}
              onClick={(e) => {
                e.stopPropagation();
                onClose(tab.id);
              }}
            >
              ×
            </button>
          </div>
        ))}
      </div>
      {scrollButton(1)}
      <button
        type="button"
        className="browser-tab-new"
        aria-label="New tab"
        title="New tab (Ctrl+T)"
        onClick={() => onNew(false)}
      >
        +
      </button>
      <button
        type="button"
        className="browser-tab-new"
        aria-label="New private tab"
        title="New private tab"
        onClick={() => onNew(true)}
      >
        <GlassesIcon />
      </button>
    </div>
  );
}
