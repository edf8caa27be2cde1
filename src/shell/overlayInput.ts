import { ignore, ignoring } from '../shared/diagnostics.js';
import type { Input } from './overlayMessages.js';
import type { OverlayPage } from './overlayPage.js';
import type { OwnerOverlay, ViewHooks } from './overlayOwner.js';
import type { Rect, WebView } from './webViews.js';

// The user's input on the overlay, sent on to the shown view's page as trusted input: the page's keys and
// the app's are told apart here, and copy and cut reach the system clipboard.

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
/** Wheel travel (CSS pixels) of one notch: one zoom step per notch under Ctrl. */
const WHEEL_NOTCH = 100;
/** Characters typed at once that still go as key events each; a longer run (a paste-like burst) is inserted. */
const MAX_TYPED_CHARS = 64;

export interface InputRelayDeps {
  hookOf: (view: WebView) => ViewHooks | undefined;
  /** Calls the overlay's page script in the owner window. */
  call: (owner: number, state: OwnerOverlay, fn: keyof OverlayPage, ...args: unknown[]) => Promise<unknown>;
  present: (owner: number, state: OwnerOverlay, view: WebView, rect: Rect) => Promise<void>;
}

export function createInputRelay(deps: InputRelayDeps) {
  const { call, present } = deps;
  /** Key-downs the app kept: their key-ups stay from the page too. */
  const withheld = new Set<string>();
  let lastCursorAt = 0;
  let zoomTravel = 0;

  async function copySelection(owner: number, state: OwnerOverlay, view: WebView, cut: boolean): Promise<void> {
    const text = await view
      .evaluate('globalThis.__kelvSelection?.() ?? ""', 'isolated')
      .catch((error: unknown) => (ignore('a selection of a page that went', error), ''));
    if (typeof text === 'string' && text)
      await call(owner, state, 'copy', text).catch(ignoring('a copy into a window that closed'));
    if (cut) await view.edit('cut').catch(ignoring('a cut in a page that went'));
  }

  function modifiers(mods: number): { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean } {
    return { alt: (mods & 1) !== 0, ctrl: (mods & 2) !== 0, meta: (mods & 4) !== 0, shift: (mods & 8) !== 0 };
  }

  async function onInput(owner: number, state: OwnerOverlay, input: Input): Promise<void> {
    const shown = state.shown;
    if (!shown) return;
    const { view } = shown;
    const viewHooks = deps.hookOf(view);
    if (!viewHooks || view.isClosed()) return;
    const { session } = viewHooks;
    const zoom = viewHooks.zoom();
    const mods = typeof (input as { mods?: unknown }).mods === 'number' ? (input as { mods: number }).mods & 15 : 0;
    switch (input.k) {
      case 'mouse': {
        const x = Number(input.x) / zoom;
        const y = Number(input.y) / zoom;
        if (!Number.isFinite(x) || !Number.isFinite(y)) return;
        const button = BUTTONS[input.button] ?? 'left';
        const type = input.type === 'down' ? 'mousePressed' : input.type === 'up' ? 'mouseReleased' : 'mouseMoved';
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: type === 'mouseMoved' ? (input.buttons & 1 ? 'left' : 'none') : button,
          buttons: Number(input.buttons) & 31,
          clickCount: type === 'mouseMoved' ? 0 : Math.min(3, Math.max(1, Number(input.count) || 1)),
          modifiers: mods,
        });
        if (type === 'mouseMoved' && Date.now() - lastCursorAt > 60) {
          lastCursorAt = Date.now();
          const cursor = await viewHooks
            .cursorAt(x, y)
            .catch((error: unknown) => (ignore('a cursor of a page that went', error), 'default'));
          if (state.shown?.view === view)
            await call(owner, state, 'cursor', cursor).catch(ignoring('a cursor for a window that closed'));
        }
        return;
      }
      case 'wheel': {
        const x = Number(input.x) / zoom;
        const y = Number(input.y) / zoom;
        if (!Number.isFinite(x) || !Number.isFinite(y)) return;
        if (mods & 2) {
          // Ctrl+wheel zooms the page as Ctrl+= and Ctrl+- do, one step per notch's worth of travel.
          zoomTravel += Number(input.dy) || 0;
          while (Math.abs(zoomTravel) >= WHEEL_NOTCH) {
            const key = zoomTravel < 0 ? '=' : '-';
            zoomTravel -= Math.sign(zoomTravel) * WHEEL_NOTCH;
            viewHooks.keyDown({ key, code: '', ctrl: true, alt: false, shift: false, meta: false });
          }
          return;
        }
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x,
          y,
          deltaX: Number(input.dx) || 0,
          deltaY: Number(input.dy) || 0,
          modifiers: mods,
        });
        return;
      }
      case 'key': {
        if (typeof input.key !== 'string' || typeof input.code !== 'string') return;
        const key = input.key.slice(0, 32);
        const code = input.code.slice(0, 32);
        const m = modifiers(mods);
        if (input.type === 'down') {
          const press = { key, code, ...m };
          // Copy and cut are the app's unless the page keeps the key (a terminal's Ctrl+C).
          const copyKey = (m.ctrl || m.meta) && !m.alt && (key.toLowerCase() === 'c' || key.toLowerCase() === 'x');
          const route = copyKey ? 'page-first' : viewHooks.keyDown(press);
          if (route === 'app') {
            withheld.add(code);
            return;
          }
          const printable = [...key].length === 1 && !m.ctrl && !m.meta && !m.alt;
          const text = key === 'Enter' ? '\r' : printable ? key : undefined;
          await session.send('Input.dispatchKeyEvent', {
            type: text ? 'keyDown' : 'rawKeyDown',
            key,
            code,
            windowsVirtualKeyCode: Number(input.keyCode) || 0,
            modifiers: mods,
            text,
            unmodifiedText: text,
            autoRepeat: !!input.repeat,
            location: Number(input.location) || 0,
          });
          if (
            route !== 'page-first' ||
            (await viewHooks
              .keyKept(code)
              .catch((error: unknown) => (ignore('a key of a page that went', error), false)))
          )
            return;
          if (copyKey) await copySelection(owner, state, view, key.toLowerCase() === 'x');
          else viewHooks.keyUnclaimed(press);
        } else {
          if (withheld.delete(code)) return;
          await session.send('Input.dispatchKeyEvent', {
            type: 'keyUp',
            key,
            code,
            windowsVirtualKeyCode: Number(input.keyCode) || 0,
            modifiers: mods,
            location: Number(input.location) || 0,
          });
        }
        return;
      }
      case 'compose': {
        const text = String(input.text).slice(0, 1000);
        await session.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
        return;
      }
      case 'commit':
      case 'paste': {
        const text = String(input.text).slice(0, 1 << 20);
        if (text) await session.send('Input.insertText', { text });
        return;
      }
      case 'char': {
        // Characters with no key of their own reach the page as key events, as a keyboard's do, so that a page
        // that reads only keys (a web terminal) gets them; a long run is inserted as text.
        const text = String(input.text).slice(0, 1 << 20);
        if (!text) return;
        if (input.composed)
          await session.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
        const chars = [...text];
        if (chars.length > MAX_TYPED_CHARS) {
          await session.send('Input.insertText', { text });
          return;
        }
        for (const ch of chars) {
          await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
          await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        }
        return;
      }
      case 'dpr': {
        if (shown) await present(owner, state, view, shown.rect);
        return;
      }
      case 'cover':
      case 'release':
        // The embedding's own messages: taken before the relay.
        return;
    }
  }

  return onInput;
}
