import { evaluateIn, type DevtoolsSession } from './devtools.js';

// Without a window manager Chromium places a new window at 10,10, so a window the size of the screen hangs
// off it: a new window is kept inside the screen's work area, as the page sees it.

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's bounds moved and shrunk into the screen's work area, or null when they already fit. */
export function fitIntoArea(bounds: ScreenArea, area: ScreenArea): ScreenArea | null {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - height);
  const fitted = { left, top, width, height };
  const same = (Object.keys(fitted) as (keyof ScreenArea)[]).every((key) => fitted[key] === bounds[key]);
  return same ? null : fitted;
}

/** Moves the target's window into the work area its page reports; a maximised or full-screen one stays. */
export async function fitIntoScreen(
  browser: DevtoolsSession,
  page: DevtoolsSession | undefined,
  targetId: string,
): Promise<void> {
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  if (bounds.windowState && bounds.windowState !== 'normal') return;
  const area = (await evaluateIn(
    page,
    '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
  )) as ScreenArea;
  const current = {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
  const fitted = fitIntoArea(current, area);
  if (fitted) await browser.send('Browser.setWindowBounds', { windowId, bounds: fitted });
}
