import { randomUUID } from 'node:crypto';
import type { EngineContext, EnginePage, EngineSession } from './engineClient.js';
import { ignoring } from '../shared/diagnostics.js';
import { ENGINE_WINDOW_AWAY } from './engineLaunch.js';
import type { X11Embed } from './x11Embed.js';

// A windowed engine's pages: each in a window of its own, found on the X display and kept off screen (in the
// shelf) until the app holds it at a view's rectangle.

/** An engine window holding one page, and the device pixels of the engine's own UI round that page. */
export interface EngineWindow {
  id: number;
  chrome: { left: number; top: number; right: number; bottom: number };
}

const FIND_TRIES = 200;
/** Places off the screen that windows opening at the same time are told apart by. */
const PLACES = 10_000;
const PLACE_TRIES = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A value of the page's main world. */
async function valueIn(session: EngineSession, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as unknown;
}

/** What the page's window adds round it, in device pixels, once the window has its size. */
async function chromeOf(session: EngineSession): Promise<EngineWindow['chrome']> {
  for (let i = 0; i < FIND_TRIES; i++) {
    const [ow, iw, oh, ih, dpr] = (await valueIn(
      session,
      '[outerWidth, innerWidth, outerHeight, innerHeight, devicePixelRatio]',
    )) as [number, number, number, number, number];
    if (ih > 0 && oh > ih) {
      const side = Math.max(0, (ow - iw) / 2);
      return {
        left: Math.round(side * dpr),
        right: Math.round(side * dpr),
        bottom: Math.round(side * dpr),
        top: Math.round((oh - ih - side) * dpr),
      };
    }
    await pause(25);
  }
  throw new Error('The page’s window never took its size');
}

/** What a windowed engine's partition needs to give each page a window. */
export interface PartitionWindows {
  x: X11Embed;
  browser: EngineSession;
  /** Windows opened so far: each opens at a place of its own. */
  opened: number;
  chrome?: EngineWindow['chrome'];
}

/** Opens a page of the context in a new window of its own, finds that window and shelves it. */
export async function openWindowPage(
  windows: PartitionWindows,
  context: EngineContext,
): Promise<{ page: EnginePage; window: EngineWindow }> {
  // Each window opens at a place of its own off the screen, by which it is found at once.
  const left = ENGINE_WINDOW_AWAY + 1 + (windows.opened++ % PLACES);
  const page = await context.newPage({ left, top: ENGINE_WINDOW_AWAY, width: 1280, height: 800 });
  const session = await context.sessionOf(page);
  let id: number | undefined;
  for (let i = 0; i < PLACE_TRIES && id === undefined; i++) {
    id = await windows.x.findAt(left, ENGINE_WINDOW_AWAY);
    if (id === undefined) await pause(10);
  }
  // A window manager may have put it elsewhere: it is found by its page's title then.
  if (id === undefined) return { page, window: await shelveWindow(windows.x, page, session) };
  // Every window of the engine draws the same UI round its page: it is measured once.
  windows.chrome ??= await chromeOf(session);
  windows.x.hold(id, windows.x.shelf(), { x: 0, y: 0, width: 1280, height: 800 });
  return { page, window: { id, chrome: windows.chrome } };
}

/** Finds the window of a page that has one of its own, and takes it off the screen into the shelf. */
export async function shelveWindow(x: X11Embed, page: EnginePage, session: EngineSession): Promise<EngineWindow> {
  // The window is found by a name no other has: its page's title, for a moment.
  const tag = `kelv-${randomUUID()}`;
  await valueIn(session, `document.title = ${JSON.stringify(tag)}`);
  let id: number | undefined;
  for (let i = 0; i < FIND_TRIES && id === undefined; i++) {
    id = await x.findNamed(tag);
    if (id === undefined) await pause(10);
  }
  if (id === undefined) {
    await page.close().catch(ignoring('a page whose window never showed'));
    throw new Error('The page’s window did not show on the display');
  }
  const chrome = await chromeOf(session);
  x.hold(id, x.shelf(), { x: 0, y: 0, width: 1280, height: 800 });
  await valueIn(session, `document.title = ''`);
  return { id, chrome };
}

/** Keeps every top-level window of the engine's browser process off the screen when it maps. */
export async function keepEngineOffScreen(x: X11Embed, browser: EngineSession): Promise<void> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  const own = processInfo.find((info) => info.type === 'browser');
  if (own) x.keepOffScreen(own.id, ENGINE_WINDOW_AWAY);
}
