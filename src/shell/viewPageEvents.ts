/*
 * Turns what the engine reports about one page into the callbacks in `events`. Handlers update the
 * shared `frames` state at once, as each engine event arrives, while most callbacks are queued
 * through `inOrder` and run later. A handler's guards therefore see the state at arrival, and a
 * queued step sees the history as it is when the step runs. Dialogs and file choosers bypass the
 * queue, because their answers can take as long as the user does.
 */
import type { EnginePage, EngineSession } from './engineClient.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import type { IconFetcher } from './iconFetcher.js';
import { PAGE_WORLD } from './pageWorld.js';
import type { Subscriptions } from './subscriptions.js';
import type { ViewFrames } from './viewFrames.js';
import { historyPlace, isHttp, leaveNonHttp } from './viewHistory.js';
import type { ContextParams, DialogAnswer, DialogRequest, WebViewEvents } from './webViews.js';

// A view's page events, turned into the tab's: loads, navigations, titles and icons from the page world,
// windows the page opens, its dialogs and file choosers.

export interface ViewPageEventsOptions {
  session: EngineSession;
  page: EnginePage;
  frames: ViewFrames;
  events: WebViewEvents;
  /** Runs a step after the events before it: page events go out one by one in engine order. */
  inOrder: (step: () => Promise<void> | void) => void;
  icons: IconFetcher;
  ask(request: DialogRequest): Promise<DialogAnswer>;
  subscriptions: Subscriptions;
}

export function watchViewPageEvents(options: ViewPageEventsOptions): void {
  const { session, page, frames, events, inOrder, icons } = options;
  const onSession = options.subscriptions.on(session);
  const onPage = options.subscriptions.on(page);
  // Asks the engine on each call, so the steps below call it inside `inOrder`. The page's own
  // address is only the fallback for a history without a current entry.
  const place = () => historyPlace(session, page.url());

  onSession('Page.frameAttached', ({ frameId }) => frames.frames.add(frameId));
  onSession('Page.frameDetached', ({ frameId }) => frames.frames.delete(frameId));
  onSession('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId !== frames.mainFrameId) return;
    // Cleared at once, not in the queued step, so that a stop or failure arriving next is judged
    // against this load and not the one before.
    frames.loadFailedNow = false;
    inOrder(() => events.loadingStarted());
  });
  onSession('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== frames.mainFrameId) return;
    // A load that failed has ended already; the entry still current is the page before it, no new load.
    if (frames.loadFailedNow) return;
    inOrder(async () => {
      const h = await place();
      // The blank page a view starts on is no load of the user's.
      if (isHttp(h.url) && !frames.onErrorPage) events.loadingStopped(h.url, h.back, h.forward);
    });
  });
  onSession('Page.frameNavigated', ({ frame }) => {
    // Only the main frame has no parent; a subframe's navigation must not replace the id that the
    // other handlers compare with.
    if (frame.parentId) return;
    frames.mainFrameId = frame.id;
    frames.frames.add(frame.id);
    const url = frame.url + (frame.urlFragment ?? '');
    // The engine's own page for a failed load stays: the failure is reported already.
    frames.onErrorPage = url.startsWith('chrome-error:');
    if (frames.onErrorPage) return;
    // No `navigated` is sent for such an address. The step moves the page elsewhere, and that
    // navigation comes back through this handler.
    if (!isHttp(url)) {
      inOrder(() => leaveNonHttp(session, url));
      return;
    }
    inOrder(async () => {
      const h = await place();
      events.navigated(url, false, h.back, h.forward);
    });
  });
  onSession('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId !== frames.mainFrameId) return;
    inOrder(async () => {
      const h = await place();
      events.navigated(url, true, h.back, h.forward);
    });
  });
  onSession('Page.windowOpen', ({ url }) => inOrder(() => events.newWindow(url)));
  onSession('Page.javascriptDialogOpening', (event) => {
    const origin = originOf(event.url);
    const request: DialogRequest =
      event.type === 'prompt'
        ? { kind: 'prompt', message: event.message, origin, defaultValue: event.defaultPrompt ?? '' }
        : { kind: event.type, message: event.message, origin };
    // The page's script stands still until the dialog is handled, so a refusal is sent too. An
    // accepted prompt without text sends an empty string.
    void options
      .ask(request)
      .then((answer) =>
        session.send('Page.handleJavaScriptDialog', {
          accept: answer.accept,
          promptText: answer.accept ? (answer.text ?? '') : undefined,
        }),
      )
      .catch(ignoring('a dialog of a page that closed'));
  });
  onSession('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string };
    if (context.name === PAGE_WORLD && aux.frameId === frames.mainFrameId) frames.isolatedContext = context.id;
  });
  onSession('Runtime.executionContextsCleared', () => {
    // With no id recorded, binding calls are dropped until the main frame's page world is created
    // again.
    frames.isolatedContext = undefined;
  });
  onSession('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    // The context id also has to match: a call from a subframe's world, or from a world since
    // replaced, carries another id.
    if (name !== PAGE_WORLD || executionContextId !== frames.isolatedContext) return;
    let message: { t?: unknown; v?: unknown };
    try {
      message = JSON.parse(payload) as { t?: unknown; v?: unknown };
    } catch (error) {
      ignore('a page-world message that is no JSON', error);
      return;
    }
    if (frames.onErrorPage) return;
    if (message.t === 'title' && typeof message.v === 'string') {
      const title = message.v.slice(0, 1000);
      inOrder(() => events.title(title));
    } else if (message.t === 'icons' && Array.isArray(message.v)) {
      // Filtering comes before the cut, so entries that are no strings use up none of the 20
      // places.
      const urls = message.v.filter((u): u is string => typeof u === 'string').slice(0, 20);
      icons.named(urls);
      inOrder(() => events.icons(urls));
    } else if (message.t === 'open' && typeof message.v === 'string') {
      const url = message.v.slice(0, 8192);
      inOrder(() => events.newWindow(url));
    } else if (message.t === 'tabOut') {
      inOrder(() => events.tabbedOut());
    } else if (message.t === 'menu' && typeof message.v === 'object' && message.v !== null) {
      const params = contextParams(message.v as Record<string, unknown>);
      inOrder(() => events.contextMenu(params));
    }
  });
  onPage('crash', () => inOrder(() => events.crashed('page')));
  onSession('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
    // Without a node there is no file input to hand the files to.
    if (backendNodeId === undefined) return;
    void events
      .chooseFiles(mode === 'selectMultiple')
      .then((files) => (files.length ? session.send('DOM.setFileInputFiles', { files, backendNodeId }) : undefined))
      .catch(ignoring('files chosen for a page that closed'));
  });
}

/**
 * An address that parses but has no origin of its own, such as `about:blank`, gives the text
 * `null`; only one that does not parse gives an empty string.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch (error) {
    ignore('a dialog from an address that does not parse', error);
    return '';
  }
}

/**
 * Rebuilds the menu message field by field, with a default for each value of the wrong type: an
 * `x` of `"12"` becomes 0, an `isImage` of 1 becomes false, and a link of 9000 characters is cut
 * to 8192.
 */
function contextParams(value: Record<string, unknown>): ContextParams {
  // JSON can still yield an infinite number: `1e999` parses to Infinity, which becomes 0 here.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  return {
    x: num(value.x),
    y: num(value.y),
    linkUrl: str(value.linkUrl, 8192),
    srcUrl: str(value.srcUrl, 8192),
    isImage: value.isImage === true,
    editable: value.editable === true,
    selectionText: str(value.selectionText, 10000),
    canCut: value.canCut === true,
    canCopy: value.canCopy === true,
    canPaste: value.canPaste === true,
  };
}
