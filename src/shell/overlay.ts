import type { WebSocket } from 'ws';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { adoptFrames, createFrameSender, dropFrames } from './overlayFrames.js';
import { ENGINE_WINDOW_AWAY } from './engineLaunch.js';
import type { EngineWindow } from './engineWindows.js';
import { createEmbedding, relayCaught, type Embedding, type WindowOrigin } from './overlayEmbed.js';
import { createInputRelay } from './overlayInput.js';
import { OVERLAY_WORLD, parseInput, type Input } from './overlayMessages.js';
import type { FrameTicket, OwnerOverlay, ViewHooks, WindowSession } from './overlayOwner.js';
import type { OverlayPage } from './overlayPage.js';
import type { DialogAnswer, DialogRequest, MenuEntry, Rect, WebView } from './webViews.js';
import type { X11Embed } from './x11Embed.js';

// The overlay: the shell's own layer in the owner window that shows a web view's frames at a rectangle
// and sends the user's mouse, wheel, keys, text and IME composition back to the page as trusted input.
// It lives in an isolated world of the UI page, inside a shadow root of its own: the UI's scripts cannot
// reach its binding, and nothing a browsed page does reaches the UI's bridge.

export interface Overlays {
  /**
   * Must come before `show`: without hooks a placement is dropped silently.
   */
  attach(view: WebView, hooks: ViewHooks): void;
  /**
   * Also used to move or resize a view already shown. It resolves early when a newer placement
   * overtakes it.
   */
  show(owner: number, view: WebView, rect: Rect): Promise<void>;
  /**
   * Does nothing unless this very view is the one shown, so a late hide cannot remove its
   * successor.
   */
  hide(owner: number, view: WebView): Promise<void>;
  /** The view's zoom changed: the frames and the pointer mapping follow. */
  refresh(view: WebView): Promise<void>;
  /**
   * Waits until the view is on screen in this window. A closed view, a forgotten window or a
   * dismissed dialog counts as a refusal.
   */
  ask(owner: number, view: WebView, request: DialogRequest): Promise<DialogAnswer>;
  /**
   * Takes page coordinates and resolves to an index into `entries`, separators included, or null
   * when nothing was chosen.
   */
  menu(owner: number, view: WebView, entries: MenuEntry[], x: number, y: number): Promise<number | null>;
  /** Writes text to the system clipboard through the owner window. */
  copy(owner: number, text: string): Promise<void>;
  /**
   * Drops the window's state and listeners and stops the screencast it was showing; a later `show`
   * builds them afresh.
   */
  forget(owner: number): void;
}

/** How long a still picture of a held page may take before the app draws over the page without one. */
const STILL_PICTURE_WAIT_MS = 300;

export function createOverlays(deps: {
  /** The overlay's page script, run once in its isolated world of each window's UI page. */
  script: string;
  sessionFor(owner: number): WindowSession | undefined;
  mainFrameOf(owner: number): Promise<string | undefined>;
  /** A ticket for the frame socket; the socket that presents it is handed to `accept`. */
  admitFrames?(accept: (socket: WebSocket) => void): Promise<FrameTicket | undefined>;
  /** Where the app's windows are X windows: the embedding that holds engine windows inside them. */
  embed?: () => Promise<X11Embed | undefined>;
  appWindowOf?(owner: number): number | undefined;
}): Overlays {
  const owners = new Map<number, OwnerOverlay>();
  const hooks = new WeakMap<WebView, ViewHooks>();
  const screencasting = new WeakMap<WebView, { owner: number; stop(): void }>();
  // The size a view's page and screencast were last set to: a placement is the same only against what was
  // applied, not against one still on its way, which a newer placement may have cut short.
  const applied = new WeakMap<WebView, { width: number; height: number; dpr: number }>();
  const serials = new WeakMap<WebView, number>();
  let nextSerial = 1;
  const serialOf = (view: WebView) => {
    let serial = serials.get(view);
    if (serial === undefined) serials.set(view, (serial = nextSerial++));
    return serial;
  };

  const onInput = createInputRelay({ hookOf: (view) => hooks.get(view), call, present });
  let embedding: Embedding | undefined;
  void deps.embed?.().then((x) => {
    if (x)
      embedding = createEmbedding({
        x,
        away: ENGINE_WINDOW_AWAY,
        appWindowOf: (owner) => deps.appWindowOf?.(owner),
        caught: (owner, input) => {
          const state = owners.get(owner);
          if (state) relayCaught(state, input, (relayed) => onInput(owner, state, relayed));
        },
      });
  }, ignoring('no X display to hold engine windows in'));

  function overlayOf(owner: number): OwnerOverlay | undefined {
    const session = deps.sessionFor(owner);
    if (!session) return undefined;
    let state = owners.get(owner);
    if (state && state.session !== session) {
      forget(owner);
      state = undefined;
    }
    if (state) return state;
    const created = watchWindow(session, (watched, input) => {
      if (input.k === 'release') return Promise.resolve(embedding?.release(owner));
      if (input.k === 'cover') return coverFromWindow(owner, watched, input.on);
      return onInput(owner, watched, input);
    });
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
    embedding?.forget(owner);
    dropFrames(state);
  }

  /** Makes the overlay's world in the window's page, runs its script there and hands it the frame socket. */
  async function openWorld(owner: number, state: OwnerOverlay): Promise<number> {
    const frameId = await deps.mainFrameOf(owner);
    if (!frameId) throw new Error('No window');
    await state.session.send('Runtime.addBinding', { name: OVERLAY_WORLD, executionContextName: OVERLAY_WORLD });
    const { executionContextId } = await state.session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: OVERLAY_WORLD,
    });
    await state.session.send('Runtime.evaluate', { contextId: executionContextId, expression: deps.script });
    const ticket = await deps
      .admitFrames?.((socket) => adoptFrames(state, socket, owners.get(owner) === state))
      .catch(ignoring('no frame socket: frames go on the pipe'));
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
  }

  async function world(owner: number, state: OwnerOverlay): Promise<number> {
    state.ready ??= openWorld(owner, state);
    try {
      return await state.ready;
    } catch (error) {
      state.ready = undefined;
      throw error;
    }
  }

  async function call(owner: number, state: OwnerOverlay, fn: keyof OverlayPage, ...args: unknown[]): Promise<unknown> {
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
    const send = createFrameSender({ state, serial: serialOf(view), drawHandle, active: () => active });
    if (state.shown?.view !== view || starts.get(view) !== mine) return;
    const onFrame = (frame: { data: string; sessionId: number }) => {
      void session
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(ignoring('a frame of a page that went'));
      if (!active || state.shown?.view !== view) return;
      send(frame.data);
    };
    session.on('Page.screencastFrame', onFrame);
    screencasting.set(view, {
      owner,
      stop: () => {
        active = false;
        session.off('Page.screencastFrame', onFrame);
        void session.send('Page.stopScreencast').catch(ignoring('a screencast of a page that went'));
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
    if (viewHooks.window && embedding && (await holdWindow(owner, state, view, viewHooks.window, shown))) return;
    const done = applied.get(view);
    if (done && done.width === rect.width && done.height === rect.height && done.dpr === dpr && screencasting.has(view))
      return;
    await viewHooks.metrics(rect.width, rect.height, dpr);
    await startScreencast(owner, state, view);
    if (state.shown === shown) applied.set(view, { width: rect.width, height: rect.height, dpr });
  }

  /** Shows the view's own engine window at its rectangle; false where the owner's window cannot hold it. */
  async function holdWindow(
    owner: number,
    state: OwnerOverlay,
    view: WebView,
    window: EngineWindow,
    shown: NonNullable<OwnerOverlay['shown']>,
  ): Promise<boolean> {
    const viewHooks = hooks.get(view);
    // A zoomed page is drawn from its frames: the engine scales its frames, not its window.
    const held = viewHooks?.zoom() === 1;
    const origin = (await call(owner, state, 'origin', held)) as WindowOrigin;
    if (state.shown !== shown || !viewHooks || !embedding) return state.shown !== shown;
    if (!held) {
      embedding.park(owner, window, shown.rect, origin);
      return false;
    }
    if (!embedding.show(owner, window, shown.rect, origin)) return false;
    stopScreencast(view);
    const done = applied.get(view);
    const { width, height } = shown.rect;
    if (done?.width !== width || done.height !== height || done.dpr !== shown.dpr) {
      applied.set(view, { width, height, dpr: shown.dpr });
      await viewHooks.metrics(width, height, shown.dpr);
    }
    return true;
  }

  /** While the overlay asks or offers a menu over a held page, the page shows as a still picture below it. */
  async function covering<T>(owner: number, state: OwnerOverlay, view: WebView, step: () => Promise<T>): Promise<T> {
    const window = hooks.get(view)?.window;
    if (!embedding || !window || !embedding.holds(owner, window)) return step();
    await stillPicture(owner, state, view);
    embedding.cover(owner, true);
    try {
      return await step();
    } finally {
      embedding.cover(owner, false);
    }
  }

  async function coverFromWindow(owner: number, state: OwnerOverlay, on: boolean): Promise<void> {
    const window = state.shown && hooks.get(state.shown.view)?.window;
    const view = state.shown?.view;
    if (!embedding || !view || !window || !embedding.holds(owner, window)) return;
    if (on) await stillPicture(owner, state, view);
    embedding.cover(owner, on);
  }

  async function stillPicture(owner: number, state: OwnerOverlay, view: WebView): Promise<void> {
    const session = hooks.get(view)?.session;
    // A page held in one of its own dialogs draws nothing: the question then shows over a blank page.
    const shot = await Promise.race([
      session?.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 }),
      new Promise<undefined>((resolve) => setTimeout(resolve, STILL_PICTURE_WAIT_MS)),
    ]).catch(ignoring('a picture of a page that went'));
    if (shot) await call(owner, state, 'frame', shot.data).catch(ignoring('a picture for a window that closed'));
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
      const window = hooks.get(view)?.window;
      if (window) embedding?.hide(owner, window);
      await call(owner, state, 'place', null).catch(ignoring('an overlay of a window that closed'));
    },

    async refresh(view) {
      for (const [owner, state] of owners)
        if (state.shown?.view === view)
          await present(owner, state, view, state.shown.rect).catch(ignoring('a zoom shown in a window that closed'));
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
      return answerOf(await covering(owner, state, view, () => call(owner, state, 'ask', request)));
    },

    async menu(owner, view, entries, x, y) {
      const state = owners.get(owner);
      if (!state || state.shown?.view !== view) return null;
      const zoom = hooks.get(view)?.zoom() ?? 1;
      const choice = await covering(owner, state, view, () => call(owner, state, 'menu', entries, x * zoom, y * zoom));
      return typeof choice === 'number' && Number.isInteger(choice) ? choice : null;
    },

    async copy(owner, text) {
      const state = overlayOf(owner);
      if (state) await call(owner, state, 'copy', text);
    },

    forget,
  };
}

/** The page's answer to a question, kept to the shape and sizes a question's answer may have. */
function answerOf(value: unknown): DialogAnswer {
  const answer = value as DialogAnswer | null;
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
}

/** A window's overlay, taking its page script's messages in order and letting go of its world when it goes. */
function watchWindow(
  session: WindowSession,
  relay: (state: OwnerOverlay, input: Input) => Promise<void>,
): OwnerOverlay {
  const created: OwnerOverlay = {
    session,
    drawing: false,
    inputs: Promise.resolve(),
    listener: (event) => {
      if (event.name !== OVERLAY_WORLD || event.executionContextId !== created.contextId) return;
      const input = parseInput(event.payload);
      if (!input) return ignore('an overlay message of no known shape', new Error(event.payload.slice(0, 200)));
      // One input at a time, in order: whether the page kept a key is asked before the next key goes.
      created.inputs = created.inputs.then(() => relay(created, input)).catch(ignoring('input for a view that went'));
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
  return created;
}
