import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import {
  type BrowserAction,
  type BrowserDownload,
  type BrowserEvent,
  type BrowserShortcut,
  type FindResult,
} from '../../../shared/browser.js';
import { messageOf } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';
import type { BrowserRequest } from '../../panels.js';
import { AddressField } from './AddressBar.js';
import { BannerRow } from './BannerRow.js';
import { BookmarksBar } from './BookmarksBar.js';
import { hasAddress, hasRealAddress, PLACEHOLDER_URL, safeHost, type UiTab } from './browserFormat.js';
import {
  addHistory,
  loadBookmarks,
  loadHistory,
  saveBookmarks,
  saveHistory,
  toggleBookmark,
  type Bookmark,
  type HistoryEntry,
} from './browserStore.js';
import { createTabStore, currentTab, TAB_FIELDS } from './browserTabs.js';
import { DownloadsPanel } from './DownloadsPanel.js';
import { FindBar, useFind } from './FindBar.js';
import { HistoryPanel, type HistoryView } from './HistoryPanel.js';
import { StartPage } from './StartPage.js';
import { TabStrip } from './TabStrip.js';
import { Toolbar } from './Toolbar.js';
import { useDownloads } from './useDownloads.js';
import { usePagePlacement } from './usePagePlacement.js';
import { useScreenShortcuts } from './useScreenShortcuts.js';
import { useTabActions } from './useTabActions.js';
import './Browser.css';

export interface BrowserProps {
  /**
   * While false, the page view is hidden and the screen's key listener is off.
   */
  active: boolean;
  /**
   * Each new request carries a different n; a repeated n is taken as the same request and ignored.
   */
  request: BrowserRequest | null;
  /**
   * Called when the main process gives a tab the focus, so that the owner can bring this screen
   * forward.
   */
  onActivate: () => void;
}

export type Mode = 'page' | 'history' | 'downloads';
type AnyEvent = BrowserEvent & Record<string, unknown>;

/** A list kept in local storage: saved whenever it changes, not when it is first read. */
function useSavedList<T>(load: () => T[], save: (list: T[]) => void) {
  const [first] = useState(load);
  const [list, setList] = useState(first);
  useEffect(() => {
    if (list !== first) save(list);
  }, [list, first, save]);
  return [list, setList] as const;
}

/** The history entry for a page event: a public tab that finished loading a web address. */
function visitOf(tab: UiTab, event: AnyEvent): HistoryEntry | null {
  if (tab.priv || event.error || event.loading !== false) return null;
  if (typeof event.url !== 'string' || !/^https?:\/\//i.test(event.url)) return null;
  return { url: event.url, title: tab.title, t: Date.now() };
}

export function Browser({ active, request, onActivate }: BrowserProps) {
  const [store] = useState(createTabStore);
  const strip = useSyncExternalStore(store.subscribe, store.getState);
  const current = currentTab(strip);
  const [notice, setNotice] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('page');
  const [bookmarks, setBookmarks] = useSavedList<Bookmark>(loadBookmarks, saveBookmarks);
  const [history, setHistory] = useSavedList<HistoryEntry>(loadHistory, saveHistory);
  const [historyView, setHistoryView] = useState<HistoryView>({ query: '', armed: false });
  const find = useFind(current);
  const handled = useRef(0);
  const addressRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  const showNotice = (e: unknown) => setNotice(messageOf(e));
  const downloads = useDownloads(showNotice);

  const focusAddress = () => {
    requestAnimationFrame(() => {
      addressRef.current?.focus();
      addressRef.current?.select();
    });
  };

  const toPage = () => {
    setMode('page');
    find.close();
  };
  const { opened, ensureOpen, addTab, addPageTab, closeTab } = useTabActions({
    store,
    toPage,
    showNotice,
    focusAddress,
  });

  function selectTab(id: string) {
    store.dispatch({ type: 'select', id });
    find.close();
  }

  function stepTab(by: number) {
    store.dispatch({ type: 'step', by });
    find.close();
  }

  function go(input: string) {
    const text = input.trim();
    if (!text) return;
    setNotice(null);
    setMode('page');
    const tab = currentTab(store.getState());
    store.dispatch({
      type: 'patch',
      id: tab.id,
      patch: { loading: true, ...(tab.url ? {} : { url: PLACEHOLDER_URL }) },
    });
    ensureOpen(tab.id, null, tab.priv);
    kelv()
      .browserNavigate(tab.id, text)
      .catch((e: unknown) => {
        showNotice(e);
        store.dispatch({ type: 'refused', id: tab.id });
      });
  }

  function toggleCurrentBookmark() {
    const tab = currentTab(store.getState());
    if (!hasRealAddress(tab)) return;
    setBookmarks((list) => toggleBookmark(list, { url: tab.url, title: tab.title || safeHost(tab.url) }));
  }

  function openFind() {
    if (!hasAddress(current)) return;
    setMode('page');
    find.show();
  }

  const toggleMode = (to: Mode) => setMode((m) => (m === to ? 'page' : to));

  function runShortcut(shortcut: BrowserShortcut) {
    switch (shortcut) {
      case 'new-tab':
        return addTab();
      case 'close-tab':
        return closeTab(currentTab(store.getState()).id);
      case 'focus-address':
        setMode('page');
        return focusAddress();
      case 'find':
        return openFind();
      case 'bookmark':
        return toggleCurrentBookmark();
      case 'history':
        return toggleMode('history');
      case 'downloads':
        return toggleMode('downloads');
      case 'next-tab':
        return stepTab(1);
      case 'prev-tab':
        return stepTab(-1);
      case 'escape':
        if (find.open) find.close();
    }
  }

  function onPageEvent(tabId: string, event: AnyEvent) {
    const tab = store.getState().tabs.find((t) => t.id === tabId);
    if (!tab) return;
    if ('found' in event) find.setFound((event.found as FindResult | null) ?? null);
    const visited = visitOf(tab, event);
    if (visited) setHistory((list) => addHistory(list, visited));
    const fields: Partial<UiTab> = {};
    for (const key of TAB_FIELDS) if (key in event) (fields as Record<string, unknown>)[key] = event[key];
    // The store applies it at once: the next event of the same delivery sees this one's title.
    store.dispatch({ type: 'page', id: tabId, fields });
  }

  /** A tab the main process opened for an agent joins the strip. */
  function adoptTab(tabId: string, adopt: { url: string; private: boolean }) {
    opened.current.add(tabId);
    store.dispatch({ type: 'adopt', id: tabId, url: adopt.url, priv: !!adopt.private });
  }

  /** A tab the main process brings forward: the screen shows it and comes to the front. */
  function focusTab(tabId: string) {
    store.dispatch({ type: 'select', id: tabId });
    toPage();
    onActivate();
  }

  /** A tab the main process closed leaves the strip. */
  function forgetTab(tabId: string) {
    opened.current.delete(tabId);
    store.dispatch({ type: 'closed', id: tabId });
  }

  const onEvent = useEffectEvent((received: BrowserEvent) => {
    // Read as a plain record: the fields present say which group the event carries.
    const event = received as AnyEvent;
    if (!event || typeof event.tabId !== 'string') return;
    const { tabId } = event;
    if (typeof event.openUrl === 'string') return addPageTab(event.openUrl);
    if (event.adopt && typeof event.adopt === 'object')
      return adoptTab(tabId, event.adopt as { url: string; private: boolean });
    if (event.focus === true) return focusTab(tabId);
    if (event.closed === true) return forgetTab(tabId);
    if (typeof event.shortcut === 'string') return runShortcut(event.shortcut as BrowserShortcut);
    if (event.download && typeof event.download === 'object') {
      downloads.heard(event.download as BrowserDownload);
      return;
    }
    onPageEvent(tabId, event);
  });

  // The first tab opens with no address; one subscription for the screen's life.
  const onStart = useEffectEvent(() => ensureOpen(current.id, null, false));
  useEffect(() => {
    onStart();
    return kelv().onBrowserEvent((event) => onEvent(event));
  }, []);

  // Requests from elsewhere open a new tab each, once.
  const onRequest = useEffectEvent((url: string) => addTab(url));
  useEffect(() => {
    if (!request || request.n === handled.current) return;
    handled.current = request.n;
    onRequest(request.url);
  }, [request]);

  useScreenShortcuts(active, runShortcut);

  const withAddress = hasAddress(current);
  const showView = active && mode === 'page' && withAddress;
  const bannerReserved = mode === 'page' && withAddress;
  usePagePlacement(contentRef, showView ? current.id : null, [find.open, bookmarks.length > 0, bannerReserved]);

  const ctl = (action: BrowserAction) => void kelv().browserControl(current.id, action).catch(showNotice);

  const wipe = () => {
    setHistory([]);
    kelv()
      .browserClearData()
      .then(() => setNotice('Cleared history, cookies, cache and saved logins.'), showNotice);
  };

  return (
    <div className="browser">
      <TabStrip
        tabs={strip.tabs}
        currentId={current.id}
        onSelect={selectTab}
        onClose={closeTab}
        onNew={(priv) => addTab(undefined, priv)}
      />
      <Toolbar
        tab={current}
        mode={mode}
        bookmarked={hasRealAddress(current) && bookmarks.some((b) => b.url === current.url)}
        inProgress={downloads.running}
        onControl={ctl}
        onBookmark={toggleCurrentBookmark}
        onFind={openFind}
        onMode={toggleMode}
      >
        <AddressField tab={current} inputRef={addressRef} onGo={go} />
      </Toolbar>
      <BookmarksBar bookmarks={bookmarks} onOpen={go} onChange={setBookmarks} />
      {find.open ? <FindBar find={find} /> : null}
      <BannerRow
        reserved={bannerReserved}
        error={mode === 'page' ? current.error : null}
        onProceed={() => void kelv().browserAllowCert(current.id).catch(showNotice)}
        notice={notice}
        onDismissNotice={() => setNotice(null)}
        finished={mode !== 'downloads' ? downloads.finished : undefined}
        onReveal={downloads.reveal}
        onDismissDownload={downloads.dismiss}
      />
      <AiDrivingBand kind="tab" id={current.id} />
      <div className="browser-content" ref={contentRef}>
        {mode === 'page' && !withAddress ? <StartPage key={current.id} onOpen={go} /> : null}
        {mode === 'history' ? (
          <HistoryPanel history={history} view={historyView} onView={setHistoryView} onOpen={go} onWipe={wipe} />
        ) : null}
        {mode === 'downloads' ? <DownloadsPanel downloads={downloads.list} actions={downloads} /> : null}
      </div>
    </div>
  );
}
