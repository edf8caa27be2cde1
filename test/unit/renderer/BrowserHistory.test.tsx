// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelvApi } from '../../../src/shared/contract.js';
import { Browser } from '../../../src/renderer/screens/browser/Browser.js';
import { HISTORY_KEY } from '../../../src/renderer/screens/browser/browserStore.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

let screen: ScreenHarness;
/**
 * Set once the screen subscribes during render; calling it earlier would fail.
 */
let deliver: Parameters<KelvApi['onBrowserEvent']>[0];
/**
 * The screen picks its own tab ids. They are caught here because an event has to carry the id of
 * the tab it is meant for.
 */
let opened: string[];

beforeEach(() => {
  localStorage.clear();
  screen = createScreenHarness();
  opened = [];
  installKelv({
    onBrowserEvent: (listener) => {
      deliver = listener;
      return () => undefined;
    },
    browserOpen: vi.fn(async (tabId: string) => {
      opened.push(tabId);
    }),
    browserShow: vi.fn(async () => undefined),
    browserNavigate: vi.fn(async () => undefined),
    tailscaleStatus: vi.fn(async () => ({ running: false, peers: [] }) as never),
  });
});

afterEach(() => screen.unmount());

describe('history of the browser screen', () => {
  it('records a page with the title that came in the same delivery just before its load ended', async () => {
    await screen.render(<Browser active request={null} onActivate={() => undefined} />);
    const address = screen.container.querySelector<HTMLInputElement>('input[aria-label="Address"]')!;
    await screen.type(address, 'http://box.test/second');
    await act(async () => {
      // The event must bubble, since React listens at the root of the tree and not on the input
      // itself.
      address.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await screen.settle();
    const tabId = opened[0];
    expect(tabId).toBeTruthy();
    // One delivery: the listeners run back to back, before React renders again.
    act(() => {
      // The title arrives between the start and the end of the load with no render in between, so
      // a title read from the last rendered state would still be the old one when the entry is
      // written.
      void deliver({ tabId, loading: true, error: null });
      void deliver({ tabId, title: 'Second' });
      void deliver({ tabId, loading: false, url: 'http://box.test/second', canGoBack: false, canGoForward: false });
    });
    await screen.settle();
    // With nothing stored this gives an empty list, so the comparison below fails plainly instead
    // of throwing. Other fields of an entry are left out of the comparison.
    const stored = JSON.parse(localStorage.getItem(HISTORY_KEY) ?? '[]') as Array<{ url: string; title: string }>;
    expect(stored.map(({ url, title }) => ({ url, title }))).toEqual([
      { url: 'http://box.test/second', title: 'Second' },
    ]);
  });
});
