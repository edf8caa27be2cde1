import type { Rect } from '../../shared/browser.js';
import { ignoring } from '../../shared/diagnostics.js';
import type { WebView } from './engine.js';

// Where each window shows its current tab: one tab's page over a rectangle of the window, the others hidden.

/** What placing needs of a tab. */
export interface PlacedTab {
  id: string;
  view?: WebView;
  ready?: Promise<WebView>;
  closed: boolean;
}

export interface Placements {
  /** Shows the tab of this window's tabs over the rectangle and hides the rest; no tab hides them all. */
  show(owner: number, mine: PlacedTab[], tabId: string | null, rect: Rect | null): Promise<void>;
  /** The tab shown in the window and where, for a page made again while it is on screen. */
  shownIn(owner: number): { tabId: string; rect: Rect } | undefined;
}

export function createPlacements(): Placements {
  const generations = new Map<number, number>();
  const shown = new Map<number, { tabId: string; rect: Rect }>();
  return {
    async show(owner, mine, tabId, rect) {
      // The last placement wins, even when an earlier one still waits for its page to exist.
      const placement = (generations.get(owner) ?? 0) + 1;
      generations.set(owner, placement);
      const target = rect ? mine.find((tab) => tab.id === tabId) : undefined;
      for (const tab of mine) {
        if (tab === target) continue;
        const view = tab.view;
        if (view) await view.show(owner, null).catch(ignoring('hiding a page that went'));
      }
      if (!target || !rect) {
        shown.delete(owner);
        return;
      }
      const bounds = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.max(0, Math.round(rect.width)),
        height: Math.max(0, Math.round(rect.height)),
      };
      shown.set(owner, { tabId: target.id, rect: bounds });
      const view = target.ready ? await target.ready.catch(ignoring('showing a tab whose page never came')) : undefined;
      if (view && !target.closed && generations.get(owner) === placement)
        await view.show(owner, bounds).catch(ignoring('the window closed'));
    },
    shownIn: (owner) => shown.get(owner),
  };
}
