import { useRef } from 'react';
import { MAX_TABS } from '../../../shared/browser.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { kelv } from '../../api.js';
import { blank } from './browserFormat.js';
import { currentTab, type TabStore } from './browserTabs.js';

export interface TabActionsDeps {
  store: TabStore;
  /** Back to the page view, the find bar closed: what every change of tab does. */
  toPage: () => void;
  showNotice: (e: unknown) => void;
  focusAddress: () => void;
}

/** Opening, closing and switching tabs, each kept in step with the main process's tabs. */
export function useTabActions({ store, toPage, showNotice, focusAddress }: TabActionsDeps) {
  /** Tab ids the main process was asked to open, or opened for an agent. */
  const opened = useRef(new Set<string>());

  function ensureOpen(id: string, url: string | null, priv: boolean, onRefused: (e: unknown) => void = showNotice) {
    if (opened.current.has(id)) return;
    opened.current.add(id);
    kelv().browserOpen(id, url, priv).catch(onRefused);
  }

  function addTab(url?: string, priv = false) {
    const tab = { ...blank(priv), ...(url ? { url } : {}) };
    store.dispatch({ type: 'add', tab });
    toPage();
    ensureOpen(tab.id, url ?? null, priv);
    if (!url) focusAddress();
  }

  /** A tab a page asked for: beyond the limit, or refused by the main process, it leaves nothing behind. */
  function addPageTab(url: string) {
    if (store.getState().tabs.length >= MAX_TABS) return;
    const before = currentTab(store.getState()).id;
    const tab = { ...blank(false), url };
    store.dispatch({ type: 'add', tab });
    toPage();
    ensureOpen(tab.id, url, false, () => {
      opened.current.delete(tab.id);
      store.dispatch({ type: 'drop', id: tab.id, before });
    });
  }

  function closeTab(id: string) {
    void kelv().browserClose(id).catch(ignoring('the tab is closed already'));
    opened.current.delete(id);
    const fresh = blank(false);
    const after = store.dispatch({ type: 'close', id, fresh });
    if (after.tabs[0] === fresh) ensureOpen(fresh.id, null, false);
  }

  return { opened, ensureOpen, addTab, addPageTab, closeTab };
}
