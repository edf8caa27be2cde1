import { ignoring } from '../shared/diagnostics.js';
import type { EngineWindow } from './engineWindows.js';
import type { Input } from './overlayMessages.js';
import type { OwnerOverlay } from './overlayOwner.js';
import type { Rect } from './webViews.js';
import type { Caught, X11Embed, XRect } from './x11Embed.js';

// The road where the engine draws the page itself: its window is held inside a clip window of the app's own
// at the view's rectangle, takes the X server's pointer and keys as a plain browser window does, and is
// hidden while the app draws over the page area. The keys and wheel the app keeps are caught on the clip.

/** Where the page area lies in the owner window's X window, and the window's pixel ratio. */
export interface WindowOrigin {
  dx: number;
  dy: number;
  dpr: number;
}

interface Held {
  clip: number;
  parent: number;
  window?: EngineWindow;
  area?: XRect;
  covered: boolean;
  /** Counts the app's answered asks for the keyboard back, which a page switched to meanwhile must not undo. */
  releases: number;
}

export interface Embedding {
  /** Holds `window` at `rect` in the owner's window; false where the owner has no X window to hold it in. */
  show(owner: number, window: EngineWindow, rect: Rect, origin: WindowOrigin): boolean;
  hide(owner: number, window: EngineWindow): void;
  /** Keeps a window drawing off the screen, for a page shown through its captured frames meanwhile. */
  park(owner: number, window: EngineWindow, rect: Rect, origin: WindowOrigin): void;
  /** The app draws over (or stops drawing over) the page area of the owner's window. */
  cover(owner: number, covered: boolean): void;
  /** Gives the keyboard back to the owner's window (the user went to the app's own controls). */
  release(owner: number): void;
  /** Whether the owner's window holds an engine window now. */
  holds(owner: number, window?: EngineWindow): boolean;
  forget(owner: number): void;
}

export function createEmbedding(deps: {
  x: X11Embed;
  /** Where a parked window lies: off every screen. */
  away: number;
  appWindowOf(owner: number): number | undefined;
  /** A key or wheel the app caught over a page, as the overlay's input. */
  caught(owner: number, input: Input): void;
}): Embedding {
  const { x } = deps;
  const owners = new Map<number, Held>();
  /** Windows drawing off the screen for their frames, at their size there. */
  const parked = new Map<EngineWindow, XRect>();

  x.onCaught((caught: Caught) => {
    for (const [owner, held] of owners) {
      if (held.clip !== caught.clip) continue;
      // A click in the page gives it the keyboard, as a window manager gives a clicked window.
      if (caught.kind === 'press') {
        if (held.window) x.focus(held.window.id);
      }
      // A key or wheel caught while the page was held goes on even if the page left the clip meanwhile
      // (a zoom draws it from frames): the overlay sends it to whatever view is shown.
      else deps.caught(owner, inputOf(caught));
    }
  });

  const heldOf = (owner: number): Held | undefined => {
    const parent = deps.appWindowOf(owner);
    if (parent === undefined || !x.alive()) return undefined;
    let held = owners.get(owner);
    if (held && held.parent !== parent) {
      forget(owner);
      held = undefined;
    }
    if (!held) {
      held = { clip: x.createClip(parent), parent, covered: false, releases: 0 };
      owners.set(owner, held);
    }
    return held;
  };

  const shelve = (held: Held) => {
    const window = held.window;
    held.window = undefined;
    if (window && held.area)
      x.hold(window.id, x.shelf(), { x: 0, y: 0, width: held.area.width, height: held.area.height });
  };

  function forget(owner: number): void {
    const held = owners.get(owner);
    if (!held) return;
    owners.delete(owner);
    shelve(held);
    x.destroy(held.clip);
  }

  return {
    show(owner, window, rect, origin) {
      const held = heldOf(owner);
      if (!held) return false;
      const area = areaOf(rect, origin);
      // The engine's own tab strip and toolbar lie outside the clip: only the page shows.
      const inner = around(window, area);
      parked.delete(window);
      if (held.window !== window) {
        // The keyboard follows the page area: a tab switched to from a page that had it takes it.
        const before = held.window;
        const releases = held.releases;
        if (before)
          void x.focused().then((focus) => {
            if (focus === before.id && held.window === window && held.releases === releases) x.focus(window.id);
          });
        shelve(held);
        held.window = window;
        x.hold(window.id, held.clip, inner);
      } else x.fit(window.id, inner);
      held.area = area;
      if (held.covered) x.hideClip(held.clip);
      else x.showClip(held.clip, area);
      return true;
    },
    hide(owner, window) {
      const held = owners.get(owner);
      const away = parked.get(window);
      if (away && parked.delete(window)) x.hold(window.id, x.shelf(), { ...away, x: 0, y: 0 });
      if (!held || held.window !== window) return;
      x.hideClip(held.clip);
      shelve(held);
    },
    park(owner, window, rect, origin) {
      const held = owners.get(owner);
      if (held?.window === window) {
        x.hideClip(held.clip);
        held.window = undefined;
      }
      const away = { ...around(window, areaOf(rect, origin)), x: deps.away, y: deps.away };
      parked.set(window, away);
      x.hold(window.id, x.root(), away);
      // Off the clip the app's keys are not caught: the keyboard goes back to the app's window.
      if (held) x.focus(held.parent);
    },
    cover(owner, covered) {
      const held = owners.get(owner);
      if (!held || held.covered === covered) return;
      held.covered = covered;
      if (covered) x.hideClip(held.clip);
      else if (held.window && held.area) x.showClip(held.clip, held.area);
    },
    release(owner) {
      const held = owners.get(owner);
      const window = held?.window;
      // Only from the held page: a keyboard the user took to another application stays there.
      if (!held || !window) return;
      void x.focused().then((focus) => {
        // A page switched to while this was asked heard the keyboard where it was before: it now is not.
        held.releases++;
        if (focus === window.id) x.focus(held.parent);
      });
    },
    holds: (owner, window) => {
      const held = owners.get(owner);
      return !!held?.window && (window === undefined || held.window === window);
    },
    forget,
  };
}

function areaOf(rect: Rect, origin: WindowOrigin): XRect {
  return {
    x: Math.round(origin.dx + rect.x * origin.dpr),
    y: Math.round(origin.dy + rect.y * origin.dpr),
    width: Math.max(1, Math.round(rect.width * origin.dpr)),
    height: Math.max(1, Math.round(rect.height * origin.dpr)),
  };
}

/** The engine window's rectangle that shows its page at `area`, its own UI round it outside. */
function around(window: EngineWindow, area: XRect): XRect {
  const { left, top, right, bottom } = window.chrome;
  return { x: -left, y: -top, width: area.width + left + right, height: area.height + top + bottom };
}

function inputOf(caught: Exclude<Caught, { kind: 'press' }>): Input {
  if (caught.kind === 'wheel') return { k: 'wheel', x: 0, y: 0, dx: 0, dy: caught.dy, mods: caught.mods };
  const { key } = caught;
  return {
    k: 'key',
    type: caught.down ? 'down' : 'up',
    key: key.key,
    code: key.code,
    keyCode: key.keyCode,
    mods: caught.mods,
    repeat: false,
    location: key.location,
  };
}

/** The app's panel keys (Ctrl+1 to Ctrl+9, Ctrl+,), which its window handles wherever the keyboard is. */
const isPanelKey = (input: Input) => input.k === 'key' && input.mods === 2 && /^[1-9,]$/.test(input.key);

/** A key or wheel caught over a held page: the window's panel keys go to the window, the rest to the relay. */
export function relayCaught(state: OwnerOverlay, input: Input, relay: (input: Input) => Promise<void>): void {
  if (input.k === 'key' && isPanelKey(input)) {
    void state.session
      .send('Input.dispatchKeyEvent', {
        type: input.type === 'down' ? 'rawKeyDown' : 'keyUp',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.mods,
      })
      .catch(ignoring('a key for a window that closed'));
    return;
  }
  state.inputs = state.inputs.then(() => relay(input)).catch(ignoring('input for a view that went'));
}
