import type { CDPSession } from 'playwright-core';
import type { WebSocket } from 'ws';
import type { DevtoolsSession } from './devtools.js';
import type { DialogAnswer, DialogRequest, KeyPress, KeyRoute, MenuEntry, Rect, WebView } from './webViews.js';

// The overlay: the shell's own layer in the owner window that shows a web view's frames at a rectangle
// and sends the user's mouse, wheel, keys, text and IME composition back to the page as trusted input.
// It lives in an isolated world of the UI page, inside a shadow root of its own: the UI's scripts cannot
// reach its binding, and nothing a browsed page does reaches the UI's bridge.

export const OVERLAY_WORLD = '__kelvOverlayWorld';

/** What the overlay needs of a session on the owner window's page. */
export type WindowSession = Pick<DevtoolsSession, 'send' | 'on' | 'off'>;

/** What the overlay needs of a view's page. */
export interface ViewHooks {
  session: CDPSession;
  /** Sets the page's viewport to the shown size (CSS pixels of the window) and pixel ratio. */
  metrics(width: number, height: number, dpr: number): Promise<void>;
  zoom(): number;
  keyDown(key: KeyPress): KeyRoute;
  keyUnclaimed(key: KeyPress): void;
  /** Whether the page kept (called `preventDefault` on) its latest key-down of this code. */
  keyKept(code: string): Promise<boolean>;
  cursorAt(x: number, y: number): Promise<string>;
}

export interface Overlays {
  attach(view: WebView, hooks: ViewHooks): void;
  show(owner: number, view: WebView, rect: Rect): Promise<void>;
  hide(owner: number, view: WebView): Promise<void>;
  /** The view's zoom changed: the frames and the pointer mapping follow. */
  refresh(view: WebView): Promise<void>;
  ask(owner: number, view: WebView, request: DialogRequest): Promise<DialogAnswer>;
  menu(owner: number, view: WebView, entries: MenuEntry[], x: number, y: number): Promise<number | null>;
  /** Writes text to the system clipboard through the owner window. */
  copy(owner: number, text: string): Promise<void>;
  forget(owner: number): void;
}

/** A loopback socket the overlay's world may open, once, with the secret it is given. */
export interface FrameTicket {
  port: number;
  secret: string;
  revoke(): void;
}

interface OwnerOverlay {
  session: WindowSession;
  contextId?: number;
  /** Frames go to the window as binary messages here, past the browser's own process; else on the pipe. */
  frames?: WebSocket;
  ticket?: FrameTicket;
  /** Called when the window has drawn (or dropped) the latest frame sent on the socket. */
  drawn?: () => void;
  ready?: Promise<number>;
  shown?: { view: WebView; rect: Rect; dpr: number };
  drawing: boolean;
  inputs: Promise<void>;
  listener: (event: { name: string; payload: string; executionContextId: number }) => void;
  cleared: () => void;
}

type Input =
  | {
      k: 'mouse';
      type: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: number;
      buttons: number;
      count: number;
      mods: number;
    }
  | { k: 'wheel'; x: number; y: number; dx: number; dy: number; mods: number }
  | {
      k: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      mods: number;
      repeat: boolean;
      location: number;
    }
  | { k: 'compose'; text: string }
  | { k: 'commit'; text: string }
  | { k: 'char'; text: string; composed: boolean }
  | { k: 'paste'; text: string }
  | { k: 'dpr'; dpr: number };

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
/** Wheel travel (CSS pixels) of one notch: one zoom step per notch under Ctrl. */
const WHEEL_NOTCH = 100;
/** Characters typed at once that still go as key events each; a longer run (a paste-like burst) is inserted. */
const MAX_TYPED_CHARS = 64;

export function createOverlays(deps: {
  sessionFor(owner: number): WindowSession | undefined;
  mainFrameOf(owner: number): Promise<string | undefined>;
  /** A ticket for the frame socket; the socket that presents it is handed to `accept`. */
  admitFrames?(accept: (socket: WebSocket) => void): Promise<FrameTicket | undefined>;
}): Overlays {
  const owners = new Map<number, OwnerOverlay>();
  const hooks = new WeakMap<WebView, ViewHooks>();
  const screencasting = new WeakMap<WebView, { owner: number; stop(): void }>();
  // The size a view's page and screencast were last set to: a placement is the same only against what was
  // applied, not against one still on its way, which a newer placement may have cut short.
  const applied = new WeakMap<WebView, { width: number; height: number; dpr: number }>();
  const withheld = new Set<string>();
  const serials = new WeakMap<WebView, number>();
  let nextSerial = 1;
  const serialOf = (view: WebView) => {
    let serial = serials.get(view);
    if (serial === undefined) serials.set(view, (serial = nextSerial++));
    return serial;
  };
  let lastCursorAt = 0;
  let zoomTravel = 0;

  async function copySelection(owner: number, state: OwnerOverlay, view: WebView, cut: boolean): Promise<void> {
    const text = await view.evaluate('globalThis.__kelvSelection?.() ?? ""', 'isolated').catch(() => '');
    if (typeof text === 'string' && text) await call(owner, state, 'copy', text).catch(() => undefined);
    if (cut) await view.edit('cut').catch(() => undefined);
  }

  function overlayOf(owner: number): OwnerOverlay | undefined {
    const session = deps.sessionFor(owner);
    if (!session) return undefined;
    let state = owners.get(owner);
    if (state && state.session !== session) {
      forget(owner);
      state = undefined;
    }
    if (state) return state;
    const created: OwnerOverlay = {
      session,
      drawing: false,
      inputs: Promise.resolve(),
      listener: (event) => {
        if (event.name !== OVERLAY_WORLD || event.executionContextId !== created.contextId) return;
        let input: Input;
        try {
          input = JSON.parse(event.payload) as Input;
        } catch {
          return;
        }
        // One input at a time, in order: whether the page kept a key is asked before the next key goes.
        created.inputs = created.inputs.then(() => onInput(owner, created, input)).catch(() => undefined);
      },
      cleared: () => {
        created.contextId = undefined;
        created.ready = undefined;
        created.shown = undefined;
        dropFrames(created);
      },
    };
    session.on('Runtime.bindingCalled', created.listener);
    session.on('Runtime.executionContextsCleared', created.cleared);
    owners.set(owner, created);
    return created;
  }

  function forget(owner: number): void {
    const state = owners.get(owner);
    if (!state) return;
    owners.delete(owner);
    state.session.off('Runtime.bindingCalled', state.listener);
    state.session.off('Runtime.executionContextsCleared', state.cleared);
    if (state.shown) stopScreencast(state.shown.view);
    dropFrames(state);
  }

  /** The window has drawn or dropped the frame it was sent: the next may go. */
  function frameDone(state: OwnerOverlay): void {
    const drawn = state.drawn;
    state.drawn = undefined;
    drawn?.();
  }

  function dropFrames(state: OwnerOverlay): void {
    state.ticket?.revoke();
    state.ticket = undefined;
    state.frames?.terminate();
    state.frames = undefined;
    frameDone(state);
  }

  function adoptFrames(owner: number, state: OwnerOverlay, socket: WebSocket): void {
    state.ticket?.revoke();
    state.ticket = undefined;
    if (owners.get(owner) !== state || state.frames) return void socket.close();
    state.frames = socket;
    // The window answers each frame once it is on screen (or dropped): the next one goes then.
    socket.on('message', () => frameDone(state));
    socket.once('close', () => {
      if (state.frames !== socket) return;
      state.frames = undefined;
      frameDone(state);
    });
  }

  async function world(owner: number, state: OwnerOverlay): Promise<number> {
    state.ready ??= (async () => {
      const frameId = await deps.mainFrameOf(owner);
      if (!frameId) throw new Error('No window');
      await state.session.send('Runtime.addBinding', { name: OVERLAY_WORLD, executionContextName: OVERLAY_WORLD });
      const { executionContextId } = await state.session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: OVERLAY_WORLD,
      });
      await state.session.send('Runtime.evaluate', { contextId: executionContextId, expression: OVERLAY_SCRIPT });
      const ticket = await deps.admitFrames?.((socket) => adoptFrames(owner, state, socket)).catch(() => undefined);
      if (ticket) {
        state.ticket?.revoke();
        state.ticket = ticket;
        await state.session.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `globalThis.__kelvOverlay.connect(${JSON.stringify(ticket.port)}, ${JSON.stringify(ticket.secret)})`,
        });
      }
      state.contextId = executionContextId;
      return executionContextId;
    })();
    try {
      return await state.ready;
    } catch (error) {
      state.ready = undefined;
      throw error;
    }
  }

  async function call(owner: number, state: OwnerOverlay, fn: string, ...args: unknown[]): Promise<unknown> {
    const contextId = await world(owner, state);
    const { result, exceptionDetails } = await state.session.send('Runtime.evaluate', {
      contextId,
      expression: `globalThis.__kelvOverlay.${fn}(...${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  function stopScreencast(view: WebView): void {
    applied.delete(view);
    const running = screencasting.get(view);
    if (!running) return;
    screencasting.delete(view);
    running.stop();
  }

  const starts = new WeakMap<WebView, number>();

  async function startScreencast(owner: number, state: OwnerOverlay, view: WebView): Promise<void> {
    stopScreencast(view);
    // Only the latest start of a view goes on; an earlier one still waiting gives way.
    const mine = (starts.get(view) ?? 0) + 1;
    starts.set(view, mine);
    const viewHooks = hooks.get(view);
    const shown = state.shown;
    if (!viewHooks || !shown || shown.view !== view) return;
    const { session } = viewHooks;
    const contextId = await world(owner, state);
    if (state.shown?.view !== view) return;
    let active = true;
    const { result: drawFn } = await state.session.send('Runtime.evaluate', {
      contextId,
      expression: 'globalThis.__kelvOverlay.frame',
    });
    const drawHandle = drawFn.objectId;
    if (!drawHandle) return;
    // The engine captures the next frame while this one travels; at most one waits to be drawn and
    // a newer frame replaces it, so a slow window drops frames instead of queueing them.
    let drawing = false;
    let waiting: string | undefined;
    const next = () => {
      drawing = false;
      const frame = waiting;
      waiting = undefined;
      if (frame !== undefined && active) draw(frame);
    };
    const draw = (data: string) => {
      drawing = true;
      const socket = state.frames;
      if (socket && socket.readyState === socket.OPEN) {
        // The view's number leads the image, so a frame still on its way after a switch is not drawn.
        const header = Buffer.alloc(4);
        header.writeUInt32BE(serialOf(view));
        state.drawn = next;
        socket.send(Buffer.concat([header, Buffer.from(data, 'base64')]));
        return;
      }
      void state.session
        .send('Runtime.callFunctionOn', {
          objectId: drawHandle,
          functionDeclaration: 'function (data) { return this(data); }',
          arguments: [{ value: data }],
          awaitPromise: true,
        })
        .catch(() => undefined)
        .finally(next);
    };
    if (state.shown?.view !== view || starts.get(view) !== mine) return;
    const onFrame = (frame: { data: string; sessionId: number }) => {
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (!active || state.shown?.view !== view) return;
      if (drawing) waiting = frame.data;
      else draw(frame.data);
    };
    session.on('Page.screencastFrame', onFrame);
    screencasting.set(view, {
      owner,
      stop: () => {
        active = false;
        session.off('Page.screencastFrame', onFrame);
        void session.send('Page.stopScreencast').catch(() => undefined);
      },
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: Math.max(1, Math.round(shown.rect.width * shown.dpr)),
      maxHeight: Math.max(1, Math.round(shown.rect.height * shown.dpr)),
      everyNthFrame: 1,
    });
  }

  async function present(owner: number, state: OwnerOverlay, view: WebView, rect: Rect): Promise<void> {
    const viewHooks = hooks.get(view);
    if (!viewHooks) return;
    const previous = state.shown;
    if (previous && previous.view !== view) stopScreencast(previous.view);
    // Input goes to the new view from now on, before the window shows it.
    const shown = { view, rect, dpr: previous?.dpr ?? 1 };
    state.shown = shown;
    const dpr = Number(await call(owner, state, 'place', rect, serialOf(view))) || 1;
    if (state.shown !== shown) return;
    shown.dpr = dpr;
    const done = applied.get(view);
    if (done && done.width === rect.width && done.height === rect.height && done.dpr === dpr && screencasting.has(view))
      return;
    await viewHooks.metrics(rect.width, rect.height, dpr);
    await startScreencast(owner, state, view);
    if (state.shown === shown) applied.set(view, { width: rect.width, height: rect.height, dpr });
  }

  function modifiers(mods: number): { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean } {
    return { alt: (mods & 1) !== 0, ctrl: (mods & 2) !== 0, meta: (mods & 4) !== 0, shift: (mods & 8) !== 0 };
  }

  async function onInput(owner: number, state: OwnerOverlay, input: Input): Promise<void> {
    const shown = state.shown;
    if (!shown) return;
    const { view } = shown;
    const viewHooks = hooks.get(view);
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
          const cursor = await viewHooks.cursorAt(x, y).catch(() => 'default');
          if (state.shown?.view === view) await call(owner, state, 'cursor', cursor).catch(() => undefined);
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
          if (route !== 'page-first' || (await viewHooks.keyKept(code).catch(() => false))) return;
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
    }
  }

  return {
    attach(view, viewHooks) {
      hooks.set(view, viewHooks);
    },

    async show(owner, view, rect) {
      const state = overlayOf(owner);
      if (!state) return;
      await present(owner, state, view, rect);
    },

    async hide(owner, view) {
      const state = owners.get(owner);
      if (!state || state.shown?.view !== view) return;
      state.shown = undefined;
      stopScreencast(view);
      await call(owner, state, 'place', null).catch(() => undefined);
    },

    async refresh(view) {
      for (const [owner, state] of owners)
        if (state.shown?.view === view) await present(owner, state, view, state.shown.rect).catch(() => undefined);
      const running = screencasting.get(view);
      if (running) {
        const state = owners.get(running.owner);
        if (state?.shown?.view === view) await startScreencast(running.owner, state, view);
      }
    },

    async ask(owner, view, request) {
      const state = overlayOf(owner);
      if (!state) return { accept: false };
      // The question waits for its view to be on screen, so it is answered by someone who sees the page.
      while (state.shown?.view !== view) {
        if (view.isClosed() || owners.get(owner) !== state) return { accept: false };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const answer = (await call(owner, state, 'ask', request)) as DialogAnswer | null;
      if (!answer || typeof answer !== 'object' || answer.accept !== true) return { accept: false };
      const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 4096) : undefined);
      const names = Array.isArray(answer.names)
        ? answer.names.filter((n): n is string => typeof n === 'string').slice(0, 1000)
        : undefined;
      return {
        accept: true,
        text: text(answer.text),
        username: text(answer.username),
        password: text(answer.password),
        open: text(answer.open),
        names,
      };
    },

    async menu(owner, view, entries, x, y) {
      const state = owners.get(owner);
      if (!state || state.shown?.view !== view) return null;
      const zoom = hooks.get(view)?.zoom() ?? 1;
      const choice = await call(owner, state, 'menu', entries, x * zoom, y * zoom);
      return typeof choice === 'number' && Number.isInteger(choice) ? choice : null;
    },

    async copy(owner, text) {
      const state = overlayOf(owner);
      if (state) await call(owner, state, 'copy', text);
    },

    forget,
  };
}

/** The overlay's own page script, run once in its isolated world of the UI page. */
const OVERLAY_SCRIPT = `(() => {
  if (globalThis.__kelvOverlay) return;
  const send = globalThis[${JSON.stringify(OVERLAY_WORLD)}];
  const post = (m) => { try { send(JSON.stringify(m)); } catch {} };
  const host = document.createElement('div');
  host.setAttribute('data-kelv-overlay', '');
  host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483000;display:none;contain:strict;';
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = \`<style>
    :host { all: initial; }
    .surface { position:absolute; inset:0; outline:none; background:#fff; user-select:none; overflow:hidden; }
    .surface img, .surface canvas { display:block; width:100%; height:100%; pointer-events:none; -webkit-user-drag:none; }
    textarea { position:absolute; left:0; top:0; width:1px; height:1px; opacity:0; border:0; padding:0; resize:none; pointer-events:none; }
    .layer { position:absolute; inset:0; display:none; font:13px system-ui, sans-serif; color:#e8eef6; }
    .layer.on { display:block; }
    .scrim { position:absolute; inset:0; background:rgba(8,14,22,.45); display:flex; align-items:center; justify-content:center; }
    .box { background:#182638; border:1px solid #2f4560; border-radius:10px; padding:16px; min-width:280px; max-width:80%; box-shadow:0 10px 30px rgba(0,0,0,.4); }
    .box p { margin:0 0 12px; white-space:pre-wrap; word-break:break-word; max-height:50vh; overflow:auto; }
    .box .origin { color:#9fb2c8; font-size:12px; margin-bottom:8px; }
    .box input { display:block; width:100%; box-sizing:border-box; margin:0 0 10px; padding:6px 8px; background:#0f1b2a; color:#e8eef6; border:1px solid #2f4560; border-radius:6px; font:inherit; }
    .row { display:flex; gap:8px; justify-content:flex-end; }
    button { font:inherit; padding:6px 14px; border-radius:6px; border:1px solid #2f4560; background:#22344b; color:#e8eef6; cursor:pointer; }
    button.primary { background:#2d6cdf; border-color:#2d6cdf; }
    .menu { position:absolute; background:#182638; border:1px solid #2f4560; border-radius:8px; padding:4px 0; min-width:200px; box-shadow:0 8px 24px rgba(0,0,0,.45); }
    .menu [role=menuitem] { display:block; width:100%; text-align:left; border:0; border-radius:0; background:transparent; padding:6px 14px; }
    .menu [role=menuitem]:hover:not([aria-disabled=true]), .menu [role=menuitem]:focus { background:#2d6cdf; outline:none; }
    .menu [aria-disabled=true] { color:#6c7f96; cursor:default; }
    .box.files { width: 420px; }
    .files-list { max-height: 280px; overflow: auto; margin: 0 0 12px; border: 1px solid #2f4560; border-radius: 6px; }
    .files-list [role=option] { display:block; width:100%; text-align:left; border:0; border-radius:0; background:transparent; padding:5px 10px; }
    .files-list [role=option]:hover { background:#22344b; }
    .files-list .glyph { vertical-align:-2px; margin-right:6px; }
    .files-list [aria-selected=true] { background:#2d6cdf; }
    .menu hr { border:0; border-top:1px solid #2f4560; margin:4px 0; }
  </style><div class="surface" tabindex="0"></div><textarea aria-label="Page input" autocomplete="off" autocorrect="off" spellcheck="false"></textarea><div class="layer" part="layer"></div>\`;
  const FOLDER_GLYPH = '<svg class="glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M1.5 3.5h4l1.5 1.5h7.5v8h-13z" fill="#e0b64c" stroke="#b8912f"/></svg>';
  const surface = root.querySelector('.surface');
  const field = root.querySelector('textarea');
  const layer = root.querySelector('.layer');

  document.documentElement.appendChild(host);

  const modsOf = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const at = (e) => { const r = surface.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
  const focusField = () => { if (root.activeElement !== field) field.focus({ preventScroll: true }); };

  // Pointer events carry no click count: presses of one button close in time and place count up, as the
  // system counts double and triple clicks.
  let lastPress = { button: -1, t: 0, x: 0, y: 0, count: 0 };
  let moveQueued = null;
  let middleAt = 0;
  surface.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    surface.setPointerCapture(e.pointerId);
    focusField();
    const p = at(e);
    const near = lastPress.button === e.button && e.timeStamp - lastPress.t < 500 && Math.abs(p.x - lastPress.x) <= 4 && Math.abs(p.y - lastPress.y) <= 4;
    lastPress = { button: e.button, t: e.timeStamp, x: p.x, y: p.y, count: near ? lastPress.count + 1 : 1 };
    if (e.button === 1) middleAt = e.timeStamp;
    // A move still waiting for its frame was made before the press: sent after it, with no button held, it
    // would end the press (and a drag's selection) at once.
    moveQueued = null;
    post({ k: 'mouse', type: 'down', ...p, button: e.button, buttons: e.buttons, count: lastPress.count, mods: modsOf(e) });
  });
  surface.addEventListener('pointerup', (e) => {
    if (e.button === 1) middleAt = e.timeStamp;
    if (moveQueued) { post(moveQueued); moveQueued = null; }
    post({ k: 'mouse', type: 'up', ...at(e), button: e.button, buttons: e.buttons, count: lastPress.count || 1, mods: modsOf(e) });
  });
  // A middle click pastes the window's own primary selection by default: never into the page.
  for (const type of ['mouseup', 'auxclick']) surface.addEventListener(type, (e) => { if (e.button === 1) e.preventDefault(); });
  const middlePaste = (e) => e.timeStamp - middleAt < 1000;
  surface.addEventListener('pointermove', (e) => {
    // Moves are sent at most once per frame; the last position wins.
    const first = moveQueued === null;
    moveQueued = { k: 'mouse', type: 'move', ...at(e), button: 0, buttons: e.buttons, count: 0, mods: modsOf(e) };
    if (first) requestAnimationFrame(() => { const m = moveQueued; moveQueued = null; if (m) post(m); });
  });
  surface.addEventListener('wheel', (e) => {
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? surface.clientHeight : 1;
    post({ k: 'wheel', ...at(e), dx: e.deltaX * scale, dy: e.deltaY * scale, mods: modsOf(e) });
  }, { passive: false });
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  surface.addEventListener('focus', focusField);

  const stop = (e) => { e.stopPropagation(); };
  field.addEventListener('keydown', (e) => {
    // The app's panel keys (Ctrl+1 to Ctrl+9, Ctrl+,) work from a page too: they go on to the window.
    if (e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && /^[1-9,]$/.test(e.key)) { e.preventDefault(); return; }
    stop(e);
    if (e.isComposing || e.keyCode === 229) return;
    const mod = e.ctrlKey || e.metaKey;
    // A character with no key of its own on the layout (typed through a remapped or virtual key) arrives
    // as text input only; the input event below carries it to the page.
    if (!mod && !e.altKey && [...e.key].length === 1 && (e.keyCode === 0 || e.code === '')) return;
    const k = e.key.toLowerCase();
    // Paste reads the system clipboard here; copy and cut write it after the page acts.
    if (mod && !e.altKey && k === 'v') return;
    e.preventDefault();
    post({ k: 'key', type: 'down', key: e.key, code: e.code, keyCode: e.keyCode, mods: modsOf(e), repeat: e.repeat, location: e.location });
  });
  field.addEventListener('keyup', (e) => {
    stop(e);
    if (e.isComposing || e.keyCode === 229) return;
    post({ k: 'key', type: 'up', key: e.key, code: e.code, keyCode: e.keyCode, mods: modsOf(e), repeat: false, location: e.location });
  });
  field.addEventListener('keypress', stop);
  field.addEventListener('paste', (e) => {
    e.preventDefault();
    stop(e);
    if (middlePaste(e)) return;
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    if (text) post({ k: 'paste', text });
  });
  // A composition of one character at a time (a dead key and its letter) ends as that character's key; a
  // longer one (an input method's) is committed as text.
  let composedLongest = 0;
  field.addEventListener('compositionstart', () => { composedLongest = 0; });
  field.addEventListener('compositionupdate', (e) => {
    composedLongest = Math.max(composedLongest, [...(e.data || '')].length);
    post({ k: 'compose', text: e.data || '' });
  });
  field.addEventListener('compositionend', (e) => {
    const text = e.data || '';
    if ([...text].length === 1 && composedLongest <= 1) post({ k: 'char', text, composed: true });
    else post({ k: 'commit', text });
    field.value = '';
  });
  field.addEventListener('input', (e) => {
    if (e.isComposing) return;
    if (e.inputType === 'insertFromPaste' && middlePaste(e)) { field.value = ''; return; }
    if (e.inputType === 'insertText' && e.data) post({ k: 'char', text: e.data, composed: false });
    field.value = '';
  });

  let bitmapPending = null;
  let lastDpr = devicePixelRatio;
  matchMedia('(resolution: ' + devicePixelRatio + 'dppx)').addEventListener('change', () => {
    if (devicePixelRatio !== lastDpr) { lastDpr = devicePixelRatio; post({ k: 'dpr', dpr: devicePixelRatio }); }
  });

  let canvas = null;
  let drawing2d = null;
  const paint = (image) => {
    try {
      if (!canvas) {
        canvas = document.createElement('canvas');
        drawing2d = canvas.getContext('2d', { alpha: false, desynchronized: true });
      }
      if (canvas.width !== image.displayWidth) canvas.width = image.displayWidth;
      if (canvas.height !== image.displayHeight) canvas.height = image.displayHeight;
      drawing2d.drawImage(image, 0, 0);
    } finally {
      image.close();
    }
    if (surface.firstChild !== canvas) surface.replaceChildren(canvas);
    host.dataset.frames = String((Number(host.dataset.frames) || 0) + 1);
  };
  let shownUrl = null;
  const show = async (src) => {
    // The image decodes off the main thread; it replaces the shown frame only once decoded.
    const next = new Image();
    next.src = src;
    await next.decode();
    // The decoded image itself goes on screen, so it is never decoded twice.
    next.alt = '';
    next.draggable = false;
    surface.replaceChildren(next);
    host.dataset.frames = String((Number(host.dataset.frames) || 0) + 1);
  };

  const clearLayer = () => { layer.className = 'layer'; layer.textContent = ''; };
  let closeOpen = null;

  globalThis.__kelvOverlay = {
    place(rect, view) {
      if (!rect) { host.style.display = 'none'; delete host.dataset.view; if (closeOpen) closeOpen(); return devicePixelRatio; }
      // Which view is drawn, so anyone waiting for a switch can tell when it happened.
      if (host.dataset.view !== String(view) && closeOpen) closeOpen();
      host.dataset.view = String(view);
      host.style.display = 'block';
      host.style.left = rect.x + 'px';
      host.style.top = rect.y + 'px';
      host.style.width = Math.max(0, rect.width) + 'px';
      host.style.height = Math.max(0, rect.height) + 'px';
      return devicePixelRatio;
    },
    frame(b64) { return show('data:image/jpeg;base64,' + b64); },
    connect(port, secret) {
      const socket = new WebSocket('ws://127.0.0.1:' + port + '/');
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => socket.send(secret);
      socket.onmessage = async (e) => {
        try {
          // A frame of the view drawn now: its number, then the JPEG image.
          if (new DataView(e.data).getUint32(0) !== Number(host.dataset.view)) return;
          const bytes = new Uint8Array(e.data, 4);
          if (typeof ImageDecoder === 'function') {
            // Decoded here from the bytes themselves: a blob's address would go through the browser's process.
            const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
            try { paint((await decoder.decode()).image); } finally { decoder.close(); }
          } else {
            const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
            // The shown image keeps its address (it may be decoded again); the one it replaces lets go of its.
            if (await show(url).then(() => true, () => false)) { if (shownUrl) URL.revokeObjectURL(shownUrl); shownUrl = url; }
            else URL.revokeObjectURL(url);
          }
        } catch {
          // A frame that does not decode is dropped.
        } finally {
          socket.send('');
        }
      };
    },
    cursor(c) { surface.style.cursor = c; },
    async copy(text) { await navigator.clipboard.writeText(text); },
    ask(req) {
      if (closeOpen) closeOpen();
      return new Promise((resolve) => {
        layer.className = 'layer on';
        layer.innerHTML = '<div class="scrim"><form class="box" role="dialog" aria-modal="true"></form></div>';
        const box = layer.querySelector('.box');
        const add = (tag, props) => { const el = document.createElement(tag); Object.assign(el, props); box.appendChild(el); return el; };
        let finish;
        const done = (answer) => { closeOpen = null; clearLayer(); focusField(); resolve(answer); };
        closeOpen = () => done({ accept: false });
        if (req.origin) add('div', { className: 'origin', textContent: req.kind === 'auth' ? 'Sign in to ' + req.origin : req.origin + ' says' });
        const inputs = {};
        if (req.kind === 'files') {
          box.setAttribute('aria-label', 'Choose files');
          box.classList.add('files');
          add('div', { className: 'origin', textContent: req.folder });
          const list = add('div', { className: 'files-list' });
          list.setAttribute('role', 'listbox');
          if (req.multiple) list.setAttribute('aria-multiselectable', 'true');
          const picked = new Set();
          const row = (name, isDir) => {
            const item = document.createElement('button');
            item.type = 'button';
            item.setAttribute('role', 'option');
            // A drawn folder: an emoji glyph is an empty box where no emoji font is installed.
            if (isDir) item.insertAdjacentHTML('beforeend', FOLDER_GLYPH);
            item.appendChild(document.createTextNode(name));
            item.dataset.name = name;
            item.onclick = () => {
              if (isDir) return done({ accept: true, open: name });
              if (!req.multiple) { picked.clear(); for (const other of list.children) other.setAttribute('aria-selected', 'false'); }
              if (picked.has(name)) picked.delete(name); else picked.add(name);
              item.setAttribute('aria-selected', String(picked.has(name)));
            };
            item.ondblclick = () => { if (!isDir) { picked.clear(); picked.add(name); finish(); } };
            list.appendChild(item);
          };
          row('..', true);
          for (const entry of req.entries) row(entry.name, entry.isDir);
          finish = () => done(picked.size ? { accept: true, names: [...picked] } : { accept: false });
        } else if (req.kind === 'auth') {
          box.setAttribute('aria-label', 'Sign in');
          if (req.realm) add('p', { textContent: 'Realm: ' + req.realm });
          inputs.username = add('input', { type: 'text', placeholder: 'Username', autocomplete: 'off' });
          inputs.username.setAttribute('aria-label', 'Username');
          inputs.password = add('input', { type: 'password', placeholder: 'Password', autocomplete: 'off' });
          inputs.password.setAttribute('aria-label', 'Password');
          finish = () => done({ accept: true, username: inputs.username.value, password: inputs.password.value });
        } else {
          box.setAttribute('aria-label', 'Page dialog');
          const message = req.kind === 'beforeunload' ? 'Leave this page? Changes you made may not be saved.' : req.message;
          add('p', { textContent: message });
          if (req.kind === 'prompt') {
            inputs.text = add('input', { type: 'text', value: req.defaultValue || '' });
            inputs.text.setAttribute('aria-label', 'Answer');
          }
          finish = () => done({ accept: true, text: inputs.text ? inputs.text.value : undefined });
        }
        const row = add('div', { className: 'row' });
        const cancellable = req.kind !== 'alert' && req.kind !== 'notice';
        if (cancellable) {
          const cancel = document.createElement('button');
          cancel.type = 'button';
          cancel.textContent = req.kind === 'beforeunload' ? 'Stay' : 'Cancel';
          cancel.onclick = () => done({ accept: false });
          row.appendChild(cancel);
        }
        const ok = document.createElement('button');
        ok.type = 'submit';
        ok.className = 'primary';
        ok.textContent = req.kind === 'auth' ? 'Sign in' : req.kind === 'beforeunload' ? 'Leave' : req.kind === 'files' ? 'Open' : 'OK';
        row.appendChild(ok);
        box.addEventListener('submit', (e) => { e.preventDefault(); finish(); });
        box.addEventListener('keydown', (e) => { e.stopPropagation(); if (e.key === 'Escape') { e.preventDefault(); done({ accept: false }); } });
        box.addEventListener('keyup', stop);
        (inputs.username || inputs.text || ok).focus();
      });
    },
    menu(entries, x, y) {
      if (closeOpen) closeOpen();
      return new Promise((resolve) => {
        layer.className = 'layer on';
        const menu = document.createElement('div');
        menu.className = 'menu';
        menu.setAttribute('role', 'menu');
        const done = (choice) => { closeOpen = null; clearLayer(); focusField(); resolve(choice); };
        closeOpen = () => done(null);
        const items = [];
        entries.forEach((entry, index) => {
          if (entry === 'separator') { menu.appendChild(document.createElement('hr')); return; }
          const item = document.createElement('button');
          item.type = 'button';
          item.setAttribute('role', 'menuitem');
          item.textContent = entry.label;
          if (!entry.enabled) item.setAttribute('aria-disabled', 'true');
          item.onclick = (e) => { e.stopPropagation(); if (entry.enabled) done(index); };
          menu.appendChild(item);
          items.push(item);
        });
        layer.appendChild(menu);
        layer.onpointerdown = (e) => { if (e.target === layer) done(null); };
        menu.addEventListener('keydown', (e) => {
          e.stopPropagation();
          if (e.key === 'Escape') { e.preventDefault(); done(null); }
          const i = items.indexOf(root.activeElement);
          if (e.key === 'ArrowDown') { e.preventDefault(); items[(i + 1) % items.length].focus(); }
          if (e.key === 'ArrowUp') { e.preventDefault(); items[(i - 1 + items.length) % items.length].focus(); }
        });
        const w = host.clientWidth, h = host.clientHeight;
        const mw = menu.offsetWidth, mh = menu.offsetHeight;
        menu.style.left = Math.max(0, Math.min(x, w - mw)) + 'px';
        menu.style.top = Math.max(0, Math.min(y, h - mh)) + 'px';
        if (items[0]) items[0].focus();
      });
    },
  };
})();`;
