import { describe, expect, it } from 'vitest';
import type { DevtoolsSession } from '../../src/shell/devtools.js';
import { createUiNavigation } from '../../src/shell/uiNavigation.js';

// A page's session that answers a navigation once it is let go, then fires the new document's load.
function fakePage() {
  const navigations: string[] = [];
  const loads = new Set<(payload: unknown) => void>();
  let letGo: Array<() => void> = [];
  const session = {
    id: 'page',
    closed: false,
    send(method: string, params?: { url?: string }) {
      if (method !== 'Page.navigate') return Promise.resolve({});
      navigations.push(params!.url!);
      return new Promise((resolve) =>
        letGo.push(() => {
          resolve({ frameId: 'main', loaderId: String(navigations.length) });
          setTimeout(() => [...loads].forEach((listener) => listener({ timestamp: 0 })));
        }),
      );
    },
    on(_event: string, listener: (payload: unknown) => void) {
      loads.add(listener);
      return { dispose: () => void loads.delete(listener) };
    },
  } as unknown as DevtoolsSession;
  const finish = () => {
    const waiting = letGo;
    letGo = [];
    waiting.forEach((go) => go());
  };
  return { session, navigations, finish };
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
});
