import { MAX_TABS } from '../../shared/browser.js';

/** How long a page's request for a new tab counts against the tab limit while the screen has not opened it. */
export const OPEN_ASK_WINDOW_MS = 10_000;

/** When each page's request for a new tab went to the owner's screen, until the screen opens that tab. */
export function createOpenAsks(tabCount: () => number) {
  const asked = new Map<number, number[]>();
  return {
    /** Windows a page asks for beyond the tab limit are refused here, before any reaches the strip. */
    mayOpen(owner: number): boolean {
      const mine = asked.get(owner) ?? [];
      const now = Date.now();
      while (mine.length && now - (mine[0] ?? now) > OPEN_ASK_WINDOW_MS) mine.shift();
      if (tabCount() + mine.length >= MAX_TABS) return false;
      mine.push(now);
      asked.set(owner, mine);
      return true;
    },
    /** The screen opened a tab, which answers its oldest request. */
    opened(owner: number): void {
      asked.get(owner)?.shift();
    },
  };
}
