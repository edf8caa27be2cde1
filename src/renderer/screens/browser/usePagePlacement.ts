import { useLayoutEffect, type RefObject } from 'react';
import { ignoring } from '../../../shared/diagnostics.js';
import { kelv } from '../../api.js';

/**
 * The page view of `tabId` lies over the content area, placed again whenever the area or the window changes
 * size or `layout` changes; with no tab, this window's views are hidden.
 */
export function usePagePlacement(area: RefObject<HTMLElement | null>, tabId: string | null, layout: unknown[]): void {
  useLayoutEffect(() => {
    if (tabId === null) {
      void kelv().browserShow(null, null).catch(ignoring('the window is closing'));
      return;
    }
    const element = area.current;
    if (!element) return;
    // One placement per change: a window resize fires both the observer and the window's event, and a
    // repeated placement of the same rectangle may reach the view before the first is drawn and cancel it.
    let sent = '';
    const place = () => {
      const r = element.getBoundingClientRect();
      const bounds = { x: r.left, y: r.top, width: r.width, height: r.height };
      const key = JSON.stringify(bounds);
      if (key === sent) return;
      sent = key;
      void kelv().browserShow(tabId, bounds).catch(ignoring('the window is closing'));
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [area, tabId, ...layout]);
}
