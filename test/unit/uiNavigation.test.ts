import { describe, expect, it } from 'vitest';
import type { DevtoolsSession } from '../../src/shell/devtools.js';
import { createUiNavigation, navigate } from '../../src/shell/uiNavigation.js';

// A page's session that answers a navigation once it is let go, then commits the new document and fires its load.
function fakePage() {
  const navigations: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const fire = (event: string, payload: unknown) => [...(listeners.get(event) ?? [])].forEach((l) => l(payload));
  let letGo: Array<() => void> = [];
  const session = {
    id: 'page',
    closed: false,
    send(method: string, params?: { url?: string }) {
      if (method !== 'Page.navigate') return Promise.resolve({});
      navigations.push(params!.url!);
      const loaderId = String(navigations.length);
      return new Promise((resolve) =>
        letGo.push(() => {
          resolve({ frameId: 'main', loaderId });
          setTimeout(() => {
            fire('Page.frameNavigated', { frame: { id: 'main', loaderId, url: params!.url! }, type: 'Navigation' });
            fire('Page.loadEventFired', { timestamp: 0 });
          });
        }),
      );
    },
    on(event: string, listener: (payload: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { dispose: () => void set.delete(listener) };
    },
  } as unknown as DevtoolsSession;
  const finish = () => {
    const waiting = letGo;
    letGo = [];
    waiting.forEach((go) => go());
  };
  return { session, navigations, finish, fire };
}

describe("the UI's load into a page", () => {
  it('is one navigation while it runs, however often it is asked for', async () => {
    const navigation = createUiNavigation({ answerUi: () => Promise.reject(new Error('not asked')) });
    const page = fakePage();
    // The first window's start, then its splash committing late and asking for the UI again.
    const first = navigation.loadUi(page.session);
    const again = navigation.loadUi(page.session);
    await Promise.resolve();
    page.finish();
    await Promise.all([first, again]);
    expect(page.navigations).toEqual([navigation.uiUrl]);
    // Once it has loaded, the UI coming back after a later navigation is a new load.
    const later = navigation.loadUi(page.session);
    await Promise.resolve();
    page.finish();
    await later;
    expect(page.navigations).toEqual([navigation.uiUrl, navigation.uiUrl]);
  });

  it("waits for the new document's load, not the load of the page before it", async () => {
    const page = fakePage();
    let done = false;
    const going = navigate(page.session, 'data:text/html,notice').then(() => (done = true));
    // The splash the window started on finishes loading after the navigation was sent.
    page.fire('Page.frameNavigated', { frame: { id: 'main', loaderId: 'splash', url: 'data:,' }, type: 'Navigation' });
    page.fire('Page.loadEventFired', { timestamp: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    page.finish();
    await going;
    expect(done).toBe(true);
  });
});

