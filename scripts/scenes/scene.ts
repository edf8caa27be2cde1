import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  startDisplay,
  startTestApp,
  type TestApp,
  type TestAppOptions,
  type TestDisplay,
} from '../../test/helpers/app.js';

export interface SceneContext {
  /** The file path for a screenshot of this name. */
  out(name: string): string;
}

export interface Scene {
  name: string;
  /** Brings the screen up in a fresh app and writes its screenshots; gives the files written. */
  run(context: SceneContext): Promise<string[]>;
}

/** The smallest window the layout supports and the default one, as the page content's size. */
export const SIZES = [
  [800, 600],
  [1280, 820],
] as const;

export interface SceneApp extends TestApp {
  display: TestDisplay;
}

/** The X displays the screenshots may take, in order: their own range unless one is chosen. */
export const DEFAULT_DISPLAYS: readonly number[] = [90, 91, 92, 93, 94, 95, 96, 97, 98, 99];
let displays: readonly number[] = DEFAULT_DISPLAYS;

/** Limits the screenshots to the given display numbers (`--display`). */
export function useDisplays(numbers: readonly number[]): void {
  displays = numbers;
}

/** The first display of the range that is free and starts. */
async function startSceneDisplay(): Promise<TestDisplay> {
  let last: unknown = new Error(`No free X display among :${displays.join(', :')}`);
  for (const number of displays) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    try {
      return await startDisplay(number);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

/**
 * The real app in a real window on a private X server: headless draws no scrollbars and sizes no real
 * window, so it cannot show whether a layout fits. Closing it stops the X server as well.
 */
export async function startSceneApp(options: Omit<TestAppOptions, 'display'> = {}): Promise<SceneApp> {
  const display = await startSceneDisplay();
  let t: TestApp;
  try {
    t = await startTestApp({ ...options, display: display.display });
  } catch (error) {
    display.stop();
    throw error;
  }
  return {
    ...t,
    display,
    async close() {
      try {
        await t.close();
      } finally {
        display.stop();
      }
    },
  };
}

const innerSize = (page: Page) => page.evaluate(() => [innerWidth, innerHeight] as const);

/**
 * Sizes the page's real window so that its content area is width×height: the frame around it is measured
 * once the window has the asked outer size, then added on.
 */
export async function sizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    let [w, h] = [width, height];
    for (let attempt = 0; attempt < 4; attempt++) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } });
      const inner = await waitForSettledSize(page);
      if (inner[0] === width && inner[1] === height) return;
      w += width - inner[0];
      h += height - inner[1];
    }
    const inner = await innerSize(page);
    throw new Error(`The window's content stays ${inner[0]}×${inner[1]} instead of ${width}×${height}`);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The content size once it has held still over a few frames: the resize reaches the page asynchronously. */
async function waitForSettledSize(page: Page): Promise<readonly [number, number]> {
  let last = await innerSize(page);
  for (let stable = 0, tries = 0; stable < 3 && tries < 60; tries++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30))));
    const now = await innerSize(page);
    stable = now[0] === last[0] && now[1] === last[1] ? stable + 1 : 0;
    last = now;
  }
  return last;
}

export interface ShootOptions {
  /**
   * Runs before each resize and gives a wait for what the screen then redraws at its own pace (a page
   * view's next frame).
   */
  redraw?: () => Promise<() => Promise<void>>;
}

/**
 * Writes `<baseName>-<w>x<h>.png` for each of SIZES, resizing the real window, and gives the files written.
 * The window keeps the last size.
 */
export async function shootSizes(
  page: Page,
  out: SceneContext['out'],
  baseName: string,
  options: ShootOptions = {},
): Promise<string[]> {
  const written: string[] = [];
  for (const [width, height] of SIZES) {
    const redrawn = await options.redraw?.();
    await sizeWindow(page, width, height);
    await redrawn?.();
    // Let layout that follows the size (terminal fit, desktop scaling) and colour transitions finish.
    await page.waitForTimeout(400);
    const file = out(`${baseName}-${width}x${height}`);
    await page.screenshot({ path: file });
    written.push(file);
  }
  return written;
}
