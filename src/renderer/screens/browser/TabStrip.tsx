import { useLayoutEffect, useRef } from 'react';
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

/**
 * One row of tabs: they shrink to their least width, then the row scrolls sideways (the wheel scrolls it too)
 * and keeps the current tab in view. The new-tab buttons stay at its end, outside the scrolling part.
 */
export function TabStrip({ tabs, currentId, onSelect, onClose, onNew }: TabStripProps) {
  const scroller = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const strip = scroller.current;
    const tab = strip?.querySelector<HTMLElement>('.browser-tab.selected');
    if (!strip || !tab) return;
    const left = tab.offsetLeft - SCROLL_MARGIN;
    const right = tab.offsetLeft + tab.offsetWidth + SCROLL_MARGIN;
    if (left < strip.scrollLeft) strip.scrollLeft = Math.max(0, left);
    else if (right > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right - strip.clientWidth;
  }, [currentId, tabs.length]);

  return (
    <div className="browser-tabs">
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
