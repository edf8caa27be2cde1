/*
 * Carries out an agent's operations on browser tabs: it checks the arguments, finds the tab by id,
 * waits for its page and then acts through scripts or synthetic input. Elements given by index or
 * selector are first turned into a point by a script, and the click goes to that point. The
 * scripts written for this purpose run in the isolated world, while the agent's own code runs in
 * the page's. No state is held here; each call looks its tab up again through AgentTabs.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserAction, ClickTarget, PageReading, Screenshot, TabListing } from '../../shared/browser.js';
import { normalizeUrl } from '../../shared/browserUrl.js';
import { cutMessage, messageOf } from '../../shared/errors.js';
import { noSuchElement, noWindow, pageScriptFailed, unknownModifier, unsupportedKey } from '../../shared/failures.js';
import { checkBool, checkText, checkTextUpTo, MAX_ID, MAX_MESSAGE, MAX_PATH, need } from '../core/checks.js';
import type { WebView } from './engine.js';
import { parseCombo } from './keys.js';
import { READ_PAGE, SELECT_ALL, locate, scrollBy } from './pageScripts.js';

// What agents do with the browser: the same tabs as the user's, driven through their pages.

export const FOCUS_PAUSE_MS = 350;
export const SCREENSHOT_MAX_WIDTH = 1280;
const MAX_TYPED = 100_000;

export interface AgentBrowser {
  list(): TabListing[];
  open(url: string, priv: boolean): Promise<string>;
  focus(tabId: string): Promise<void>;
  navigate(tabId: string, input: string): Promise<void>;
  history(tabId: string, action: BrowserAction): Promise<void>;
  read(tabId: string): Promise<PageReading>;
  screenshot(tabId: string): Promise<Screenshot>;
  click(tabId: string, target: ClickTarget): Promise<void>;
  type(
    tabId: string,
    target: Exclude<ClickTarget, { x: number }> | null,
    text: string,
    replace: boolean,
  ): Promise<void>;
  press(tabId: string, combo: string): Promise<void>;
  scroll(tabId: string, dx: number, dy: number): Promise<void>;
  evaluate(tabId: string, code: string): Promise<unknown>;
  close(tabId: string): Promise<void>;
}

/** The tab manager's operations the agent's are made of. */
export interface AgentTabs {
  list: () => TabListing[];
  mainOwner: () => number | undefined;
  /** Registers the tab before its first wait. */
  open: (owner: number, tabId: string, url: string | null, privateTab: boolean) => Promise<void>;
  /** The owner of a tab; fails when there is no such tab. */
  ownerOf: (tabId: string) => number;
  /** Tells the tab's screen; nothing when the tab is gone. */
  tell: (tabId: string, fields: Record<string, unknown>) => void;
  navigate: (owner: number, tabId: string, input: string) => Promise<void>;
  control: (tabId: string, action: BrowserAction) => Promise<void>;
  page: (tabId: string) => Promise<WebView>;
  close: (owner: number, tabId: string) => Promise<void>;
}

export function createAgentBrowser(tabs: AgentTabs): AgentBrowser {
  return {
    list: () => tabs.list(),

    async open(url, priv) {
      checkText(url, MAX_PATH);
      checkBool(priv);
      // Agents have no window of their own, so their tabs belong to the main owner and cannot be
      // opened while there is none.
      const owner = tabs.mainOwner();
      if (owner === undefined) throw noWindow();
      const tabId = `agent-${randomUUID()}`;
      // `open` registers the tab before its first wait, so the screen hears of it before any page event.
      const opening = tabs.open(owner, tabId, url, priv);
      tabs.tell(tabId, { adopt: { url: normalizeUrl(url) ?? url, private: priv } });
      // Awaited only after the message above. When opening was refused before registration, that
      // message finds no tab and does nothing, and the refusal surfaces here.
      await opening;
      return tabId;
    },

    async focus(tabId) {
      // Called only for its failure: `tell` ignores an unknown tab, so without this line focusing
      // a missing tab would pause and then report success.
      tabs.ownerOf(tabId);
      tabs.tell(tabId, { focus: true });
      // Nothing confirms that the screen has switched; the call simply resolves after the pause.
      await new Promise((resolve) => setTimeout(resolve, FOCUS_PAUSE_MS));
    },

    navigate: (tabId, input) => tabs.navigate(tabs.ownerOf(tabId), tabId, input),

    history: (tabId, action) => tabs.control(tabId, action),

    async read(tabId) {
      const view = await tabs.page(tabId);
      // The cast checks nothing, so READ_PAGE and PageReading must be changed together.
      return (await evaluateIn(view, READ_PAGE, 'isolated')) as PageReading;
    },

    async screenshot(tabId) {
      const view = await tabs.page(tabId);
      const png = await view.capture(SCREENSHOT_MAX_WIDTH);
      return { data: png.toString('base64'), mimeType: 'image/png' };
    },

    async click(tabId, target) {
      checkTarget(target, true);
      const view = await tabs.page(tabId);
      await clickTarget(view, target);
    },

    // The order matters: the click puts the focus into the target, the selection marks what is
    // there, and the inserted text then takes the selection's place. With a null target the text
    // goes to whatever has the focus already.
    async type(tabId, target, text, replace) {
      if (target !== null) checkTarget(target, false);
      checkTextUpTo(text, MAX_TYPED);
      checkBool(replace);
      const view = await tabs.page(tabId);
      if (target) await clickTarget(view, target);
      if (replace) await evaluateIn(view, SELECT_ALL, 'isolated');
      if (text) await view.input.insertText(text);
    },

    async press(tabId, combo) {
      checkText(combo, MAX_ID);
      // An unknown tab is reported before a bad combo. The page is asked for only after parsing,
      // so a combo that cannot be pressed never causes a page to be made.
      tabs.ownerOf(tabId);
      const parsed = parseCombo(combo);
      if ('error' in parsed)
        throw parsed.error.kind === 'modifier'
          ? unknownModifier(parsed.error.piece)
          : unsupportedKey(parsed.error.piece);
      const view = await tabs.page(tabId);
      await view.input.key(parsed.key, parsed.modifiers, parsed.text);
    },

    async scroll(tabId, dx, dy) {
      // Both numbers go into the script that is built below, so NaN and the infinities are refused
      // first.
      need(Number.isFinite(dx) && Number.isFinite(dy));
      const view = await tabs.page(tabId);
      await evaluateIn(view, scrollBy(dx, dy), 'isolated');
    },

    async evaluate(tabId, code) {
      checkText(code, MAX_MESSAGE);
      const view = await tabs.page(tabId);
      // In the page's world the code sees the page's own globals, which the isolated scripts do
      // not.
      return evaluateIn(view, code, 'page');
    },

    async close(tabId) {
      const owner = tabs.ownerOf(tabId);
      // Must come before the closing, which takes the tab out of the manager's map; after that
      // `tell` would no longer find it.
      tabs.tell(tabId, { closed: true });
      await tabs.close(owner, tabId);
    },
  };
}

async function evaluateIn(view: WebView, code: string, world: 'page' | 'isolated'): Promise<unknown> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await view.evaluate(code, world);
  } catch (error) {
    throw pageScriptFailed(cutMessage(messageOf(error)));
  }
}

async function clickTarget(view: WebView, target: ClickTarget): Promise<void> {
  let point: { x: number; y: number } | null;
  if ('x' in target) point = { x: target.x, y: target.y };
  else point = (await evaluateIn(view, locate(target), 'isolated')) as { x: number; y: number } | null;
  // Covers both a locate script that found nothing and answered null, and one that gave
  // coordinates which are not finite.
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) throw noSuchElement();
  // Input takes whole pixels here: a located point of 100.5, 40.2 is clicked at 101, 40.
  await view.input.click(Math.round(point.x), Math.round(point.y));
}

/** A click target of an agent: an element index, a CSS selector, or a point when points are allowed. */
function checkTarget(target: unknown, points: boolean): asserts target is ClickTarget {
  // The assertion holds for callers only because each branch ends in a check. `type` passes
  // `points` as false, so a target with just x and y is refused there and accepted by `click`.
  need(typeof target === 'object' && target !== null);
  const t = target as Record<string, unknown>;
  if ('index' in t) need(typeof t.index === 'number' && Number.isFinite(t.index) && t.index >= 0);
  else if ('selector' in t) checkText(t.selector, MAX_PATH);
  else need(points && Number.isFinite(t.x) && Number.isFinite(t.y));
}
