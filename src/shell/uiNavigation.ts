import { ignore, ignoring } from '../shared/diagnostics.js';
import type { Disposable, DevtoolsSession } from './devtools.js';
import { UI_ORIGIN, UI_PATH, type UiResponse } from './serveUi.js';
import { ShellStartError } from './startError.js';

// The navigation guard of a window's page and the answers to its requests: the page may show the UI and
// nothing else, the packaged UI is answered from disk, and the UI never reaches the network on its own.

/** How long a page may take to load the UI or a notice. */
const LOAD_TIMEOUT_MS = 30_000;

export interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

export interface UiNavigation {
  /** The page's address: the development address, or the packaged UI. */
  readonly uiUrl: string;
  /** The navigation rule: the packaged page's exact address, or the development address's origin. */
  allowed(url: string): boolean;
  /** Answers one request of a window's page; whatever goes wrong, the request gets an answer. */
  answer(control: DevtoolsSession, paused: PausedRequest, mainFrameId: string): Promise<void>;
  /** Loads the UI into the page and forgets the page's history before it. */
  loadUi(control: DevtoolsSession): Promise<void>;
}

/**
 * Navigates and waits for the load of the document this navigation commits. A load of the document before it
 * (a splash still loading when the navigation starts) does not count: the loads are told apart by the loader
 * of the main frame's document that was current when each fired.
 */
export async function navigate(session: DevtoolsSession, url: string): Promise<void> {
  let current: string | undefined;
  let wanted: string | undefined;
  const loadedLoaders = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let subscriptions: Disposable[] = [];
  const loaded = new Promise<void>((resolve, reject) => {
    subscriptions = [
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) current = frame.loaderId;
      }),
      session.on('Page.loadEventFired', () => {
        if (current === undefined) return;
        loadedLoaders.add(current);
        if (current === wanted) resolve();
      }),
    ];
    timer = setTimeout(
      () => reject(new ShellStartError('The page did not finish loading (Page.loadEventFired)')),
      LOAD_TIMEOUT_MS,
    );
  });
  loaded.catch(ignoring('awaited once the navigation has been sent'));
  try {
    const { errorText, loaderId } = await session.send('Page.navigate', { url });
    if (errorText) throw new ShellStartError(`The page could not be loaded: ${errorText}`);
    // No loader: the address only moved within the document, and nothing new loads.
    if (loaderId === undefined || loadedLoaders.has(loaderId)) return;
    wanted = loaderId;
    await loaded;
  } finally {
    clearTimeout(timer);
    for (const subscription of subscriptions) subscription.dispose();
  }
}

export function createUiNavigation(options: {
  devUrl?: string;
  answerUi(url: string): Promise<UiResponse>;
}): UiNavigation {
  const devOrigin = options.devUrl ? new URL(options.devUrl).origin : undefined;
  const uiUrl = options.devUrl ?? `${UI_ORIGIN}${UI_PATH}`;

  function allowed(url: string): boolean {
    try {
      const target = new URL(url);
      if (devOrigin) return target.origin === devOrigin;
      return target.origin === UI_ORIGIN && target.pathname === UI_PATH;
    } catch {
      return false;
    }
  }

  async function respond(control: DevtoolsSession, paused: PausedRequest, mainFrameId: string): Promise<void> {
    const { requestId, request, frameId, resourceType } = paused;
    const url = request.url;
    if (resourceType === 'Document' && frameId === mainFrameId && !allowed(url)) {
      // "Aborted" cancels with nothing committed: the UI and everything it holds stay as they are.
      await control.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (devOrigin && url.startsWith(devOrigin + '/')) {
      await control.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (url.startsWith(UI_ORIGIN + '/')) {
      const response = await options.answerUi(url);
      await control.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
      return;
    }
    // The UI never talks to the network on its own.
    await control.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  const loading = new WeakMap<DevtoolsSession, Promise<void>>();
  async function loadOnce(control: DevtoolsSession): Promise<void> {
    await navigate(control, uiUrl);
    // History back must never leave the UI: the splash (or a page the guard turned back) is forgotten.
    await control
      .send('Page.resetNavigationHistory')
      .catch(ignoring('the UI window went before its history was reset'));
  }

  return {
    uiUrl,
    allowed,
    async answer(control, paused, mainFrameId) {
      try {
        await respond(control, paused, mainFrameId);
      } catch (error) {
        ignore('a UI request could not be answered; it gets an error status', error);
        await control
          .send('Fetch.fulfillRequest', {
            requestId: paused.requestId,
            responseCode: 500,
            responseHeaders: [],
            body: '',
          })
          .catch(ignoring('the UI window went before its request was answered'));
      }
    },
    loadUi(control) {
      // One load at a time per page: the splash committing after the UI's navigation began asks for the UI
      // again, and a second navigation would cancel the first.
      let load = loading.get(control);
      if (!load) {
        load = loadOnce(control).finally(() => loading.delete(control));
        loading.set(control, load);
      }
      return load;
    },
  };
}
