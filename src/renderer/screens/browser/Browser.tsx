/*
 * Runs the tabbed browser screen: tab strip, address bar, bookmarks, find bar, history and
 * downloads. The pages themselves are drawn by a view that the main process lays over the content
 * area, so this code sends commands through kelv() and learns the results from one event
 * subscription. User actions, keyboard shortcuts, page events and outside requests meet in the
 * same callbacks, which change React state and then tell the main process. Those callbacks read a
 * ref with the newest state, because they outlive the render that made them and several events may
 * arrive before the next one. A tab must be opened in the main process before it is navigated, and
 * a set of ids keeps it from being opened twice.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import {
  CTRL_SHORTCUTS,
  MAX_TABS,
  type BrowserAction,
  type BrowserDownload,
  type BrowserEvent,
  type BrowserShortcut,
  type FindResult,
} from '../../../shared/browser.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { ClockIcon, GlassesIcon, PrinterIcon, SearchIcon } from '../../components/icons.js';
import { Spinner } from '../../components/Spinner.js';
import { WindowedList } from '../../components/WindowedList.js';
import type { BrowserRequest } from '../../panels.js';
import {
  ADDRESS_SAMPLE,
  PLACEHOLDER_URL,
  blank,
  hasAddress,
  hasRealAddress,
  certReason,
  humanError,
  label,
  safeHost,
  size,
  type UiTab,
} from './browserFormat.js';
import {
  addHistory,
  loadBookmarks,
  loadHistory,
  saveBookmarks,
  saveHistory,
  searchHistory,
  toggleBookmark,
  type Bookmark,
  type HistoryEntry,
} from './browserStore.js';
import { StartPage } from './StartPage.js';
import './Browser.css';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';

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

/**
 * What fills the content area; the page view is shown in 'page' mode alone, as it would cover the
 * two panels.
 */
type Mode = 'page' | 'history' | 'downloads';
type AnyEvent = BrowserEvent & Record<string, unknown>;

/**
 * Applied after the search, so entries beyond the first 200 can still be found by a query.
 */
const MAX_HISTORY_SHOWN = 200;
/**
 * Built once for the module, since creating a formatter for each history row would be costly; the
 * undefined locale means the runtime's default.
 */
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

export function Browser({ active, request, onActivate }: BrowserProps) {
  // Starts with one blank tab, which the next line relies on to pick the active id.
  const [tabs, setTabs] = useState<UiTab[]>(() => [blank(false)]);
  const [activeId, setActiveId] = useState<string>(() => tabs[0].id);
  // The text in the address bar, kept apart from the tab's address so that typing doesn't alter
  // the tab.
  const [addr, setAddr] = useState('');
  const [editing, setEditing] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('page');
  const [bookmarks, setBookmarks] = useState<Bookmark[]>(() => loadBookmarks());
  const [history, setHistory] = useState<HistoryEntry[]>(() => loadHistory());
  const [historyQuery, setHistoryQuery] = useState('');
  const [downloads, setDownloads] = useState<BrowserDownload[]>([]);
  const [findOpen, setFindOpen] = useState(false);
  const [findText, setFindText] = useState('');
  // Null means no result yet; with text in the box the counter then shows 0/0.
  const [found, setFound] = useState<FindResult | null>(null);
  const [confirmWipe, setConfirmWipe] = useState(false);
  // Ids the main process has been asked to open or has handed over itself. It is a ref because a
  // change must count at once and needs no render.
  const opened = useRef(new Set<string>());
  // The n of the last request served; starting at 0 means a request numbered 0 would count as
  // served.
  const handled = useRef(0);
  const addressRef = useRef<HTMLInputElement>(null);
  const findRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  // The active id may name no listed tab for a moment, for example when its tab has just been
  // removed; the first tab then stands in.
  const current = tabs.find((tab) => tab.id === activeId) ?? tabs[0];

  // The event handler and shortcuts read the latest state, not the state of their subscription.
  const latest = useRef({ tabs, current, history, bookmarks, findOpen, mode });
  // Refreshed in every render. Some handlers also write to it early, so that code running before
  // the next render sees their change.
  latest.current = { tabs, current, history, bookmarks, findOpen, mode };

  // Works on the list React holds at that moment, so patches queued together add up; an unknown id
  // changes no tab.
  const patchTab = useCallback((id: string, patch: Partial<UiTab>) => {
    setTabs((list) => list.map((tab) => (tab.id === id ? { ...tab, ...patch } : tab)));
  }, []);

  // Opens a tab in the main process at most once per marked id. A refusal goes to onRefused when
  // given, otherwise it becomes a notice.
  const ensureOpen = useCallback((id: string, url: string | null, priv: boolean, onRefused?: () => void) => {
    if (opened.current.has(id)) return;
    // Marked before the reply comes, so a second call made while the first is pending does
    // nothing.
    opened.current.add(id);
    kelv()
      .browserOpen(id, url, priv)
      .catch((e: unknown) => {
        if (onRefused) onRefused();
        else setNotice(toKelvError(e).message);
      });
  }, []);

  const closeFind = useCallback(() => {
    // Callers run this right after setActiveId, before a render, so this is still the tab being
    // left, and that is where the empty search must go.
    const tab = latest.current.current;
    setFindOpen(false);
    setFindText('');
    setFound(null);
    // latest still holds the value from before setFindOpen(false), so the page is told only if the
    // bar was really open.
    if (latest.current.findOpen && hasAddress(tab))
      kelv()
        .browserFind(tab.id, '', true)
        .catch(() => undefined);
  }, []);

  // Waits for the next frame, so that React can first draw the new tab or mode, then selects the
  // text so typing replaces it.
  const focusAddress = useCallback(() => {
    requestAnimationFrame(() => {
      addressRef.current?.focus();
      addressRef.current?.select();
    });
  }, []);

  // Adds a tab at the user's or another screen's wish, selects it and opens it; without an
  // address, the cursor goes to the address bar.
  const addTab = useCallback(
    (url?: string, priv = false) => {
      const tab = { ...blank(priv), ...(url ? { url } : {}) };
      // Also written to the ref, so an event handled before the next render finds the tab and the
      // page tab limit counts it.
      latest.current.tabs = [...latest.current.tabs, tab];
      setTabs((list) => [...list, tab]);
      setActiveId(tab.id);
      setMode('page');
      closeFind();
      ensureOpen(tab.id, url ?? null, priv);
      if (!url) focusAddress();
    },
    [closeFind, ensureOpen, focusAddress],
  );

  /** A tab a page asked for: beyond the limit, or refused by the main process, it leaves nothing behind. */
  const addPageTab = useCallback(
    (url: string) => {
      // Counts the ref's list, which includes tabs added since the last render, so a burst of page
      // requests stops at the limit too.
      if (latest.current.tabs.length >= MAX_TABS) return;
      // Remembered so that a refused tab can give the selection back.
      const before = latest.current.current.id;
      const tab = { ...blank(false), url };
      latest.current.tabs = [...latest.current.tabs, tab];
      setTabs((list) => [...list, tab]);
      setActiveId(tab.id);
      setMode('page');
      closeFind();
      // Undoes each step above: the opened mark, both copies of the list and the selection. The
      // selection moves back only if the refused tab is still the active one.
      ensureOpen(tab.id, url, false, () => {
        opened.current.delete(tab.id);
        latest.current.tabs = latest.current.tabs.filter((t) => t.id !== tab.id);
        setTabs((list) => list.filter((t) => t.id !== tab.id));
        setActiveId((id) => (id === tab.id ? before : id));
      });
    },
    [closeFind, ensureOpen],
  );

  const closeTab = useCallback(
    (id: string) => {
      kelv()
        .browserClose(id)
        .catch(() => undefined);
      // Unmarking lets a later ensureOpen with the same id go through again.
      opened.current.delete(id);
      const list = latest.current.tabs;
      const index = list.findIndex((tab) => tab.id === id);
      if (index === -1) return;
      const rest = list.filter((tab) => tab.id !== id);
      // The screen keeps at least one tab here: closing the last one puts a fresh blank tab in its
      // place and opens it at once.
      if (rest.length === 0) {
        const fresh = blank(false);
        setTabs([fresh]);
        setActiveId(fresh.id);
        ensureOpen(fresh.id, null, false);
        return;
      }
      setTabs(rest);
      // Moves to the left neighbour. With A, B, C, closing C (index 2) selects rest[1], B; closing
      // A gives max(0, -1) = 0, which is also B. Closing a background tab leaves the selection
      // alone.
      if (latest.current.current.id === id) setActiveId(rest[Math.max(0, index - 1)].id);
    },
    [ensureOpen],
  );

  const stepTab = useCallback(
    (d: number) => {
      const { tabs: list, current: tab } = latest.current;
      const index = list.findIndex((t) => t.id === tab.id);
      // Wraps at both ends; adding the length avoids a negative remainder. With three tabs,
      // stepping -1 from index 0 gives (0 - 1 + 3) % 3 = 2, the last tab.
      const next = list[(index + d + list.length) % list.length];
      if (next) setActiveId(next.id);
      closeFind();
    },
    [closeFind],
  );

  // Loads typed text or an address in the current tab. The address bar, bookmarks, history entries
  // and the start page all come through here.
  const go = useCallback(
    (input: string) => {
      const text = input.trim();
      if (!text) return;
      setNotice(null);
      setMode('page');
      const tab = latest.current.current;
      const hadAddress = tab.url !== '';
      // Shows the spinner before the main process answers. A tab without an address gets the
      // placeholder, which the address bar and the tab's tooltip show as empty, until an event
      // brings the real one.
      patchTab(tab.id, { loading: true, ...(hadAddress ? {} : { url: PLACEHOLDER_URL }) });
      // Must come before the navigation, which needs an opened tab; for a tab already marked it
      // does nothing.
      ensureOpen(tab.id, null, tab.priv);
      kelv()
        .browserNavigate(tab.id, text)
        .catch((e: unknown) => {
          // The placeholder is taken back only if it is still there, as an event may have set a
          // real address while the call was pending. A tab that had an address keeps it.
          setNotice(toKelvError(e).message);
          setTabs((list) =>
            list.map((t) =>
              t.id === tab.id ? { ...t, loading: false, url: t.url === PLACEHOLDER_URL ? '' : t.url } : t,
            ),
          );
        });
    },
    [ensureOpen, patchTab],
  );

  const toggleCurrentBookmark = useCallback(() => {
    const tab = latest.current.current;
    if (!hasRealAddress(tab)) return;
    // A page without a title is stored under its host name, so the bookmark has something to show.
    const next = toggleBookmark(latest.current.bookmarks, { url: tab.url, title: tab.title || safeHost(tab.url) });
    setBookmarks(next);
    saveBookmarks(next);
  }, []);

  const openFind = useCallback(() => {
    if (!hasAddress(latest.current.current)) return;
    // Searching works on the page, so an open history or downloads panel gives way first. The
    // input mounts with the next render, hence the wait for a frame before selecting.
    setMode('page');
    setFindOpen(true);
    requestAnimationFrame(() => findRef.current?.select());
  }, []);

  // The one place where shortcuts turn into actions, shared by this window's key listener and by
  // shortcut events from the main process.
  const runShortcut = useCallback(
    (shortcut: BrowserShortcut) => {
      switch (shortcut) {
        case 'new-tab':
          return addTab();
        case 'close-tab':
          return closeTab(latest.current.current.id);
        case 'focus-address':
          setMode('page');
          return focusAddress();
        case 'find':
          return openFind();
        case 'bookmark':
          return toggleCurrentBookmark();
        case 'history':
          // Pressing the same shortcut again returns to the page; from the downloads panel it
          // switches straight to history.
          return setMode((m) => (m === 'history' ? 'page' : 'history'));
        case 'downloads':
          return setMode((m) => (m === 'downloads' ? 'page' : 'downloads'));
        case 'next-tab':
          return stepTab(1);
        case 'prev-tab':
          return stepTab(-1);
        case 'escape':
          // With the find bar closed, escape does nothing.
          if (latest.current.findOpen) closeFind();
      }
    },
    [addTab, closeTab, closeFind, focusAddress, openFind, stepTab, toggleCurrentBookmark],
  );

  // The first tab opens with no address.
  useEffect(() => {
    // Runs on mount; should the effect run twice, the opened set lets only the first call through.
    ensureOpen(tabs[0].id, null, false);
  }, []);

  const handlers = useRef({ addTab, addPageTab, runShortcut, onActivate, closeFind });
  // The two listeners below are not set up anew when these callbacks change, so they reach the
  // newest ones through this ref.
  handlers.current = { addTab, addPageTab, runShortcut, onActivate, closeFind };

  useEffect(() => {
    // What the subscription returns becomes the effect's cleanup, so the listener ends with the
    // component.
    return kelv().onBrowserEvent((received) => {
      // Read as a plain record: the fields present say which group the event carries.
      const event = received as AnyEvent;
      if (!event || typeof event.tabId !== 'string') return;
      const { tabId } = event;
      const h = handlers.current;
      // The groups are tested in order and each of these leaves early; an event that matches none
      // is treated as news about one tab's page.
      if (typeof event.openUrl === 'string') return h.addPageTab(event.openUrl);
      if (event.adopt && typeof event.adopt === 'object') {
        const adopt = event.adopt as { url: string; private: boolean };
        // An adopted tab already exists in the main process, so it is marked as opened and no open
        // call is sent. A repeated event leaves the list as it was, and selecting the tab is left
        // to a focus event.
        opened.current.add(tabId);
        setTabs((list) =>
          list.some((tab) => tab.id === tabId)
            ? list
            : [...list, { ...blank(!!adopt.private, tabId), url: adopt.url, loading: true }],
        );
        return;
      }
      if (event.focus === true) {
        setActiveId(tabId);
        setMode('page');
        h.closeFind();
        // The tab may belong to a screen that isn't in front, so selecting it alone would not make
        // it visible.
        h.onActivate();
        return;
      }
      if (event.closed === true) {
        opened.current.delete(tabId);
        const list = latest.current.tabs;
        // The last tab stays in the strip. Its id is unmarked above, so the next address entered
        // opens it again under the same id.
        if (list.length <= 1) return;
        const rest = list.filter((tab) => tab.id !== tabId);
        setTabs(rest);
        // Falls to the first remaining tab, whereas closing by hand picks the left neighbour.
        if (latest.current.current.id === tabId && rest[0]) setActiveId(rest[0].id);
        return;
      }
      if (typeof event.shortcut === 'string') return h.runShortcut(event.shortcut as BrowserShortcut);
      if (event.download && typeof event.download === 'object') {
        const record = event.download as BrowserDownload;
        // A known download is replaced in place, so progress doesn't reorder the list; a new one
        // goes to the front.
        setDownloads((list) =>
          list.some((d) => d.id === record.id) ? list.map((d) => (d.id === record.id ? record : d)) : [record, ...list],
        );
        return;
      }
      const tab = latest.current.tabs.find((t) => t.id === tabId);
      // Late events for a tab that is already gone end here.
      if (!tab) return;
      if ('found' in event) {
        setFound((event.found as FindResult | null) ?? null);
      }
      const failed = !!event.error;
      // A visit is recorded when a load ends without error at a web address in a tab that isn't
      // private. The title comes from the tab, so from an earlier event, not from this one.
      if (
        !tab.priv &&
        !failed &&
        event.loading === false &&
        typeof event.url === 'string' &&
        /^https?:\/\//i.test(event.url)
      ) {
        const next = addHistory(latest.current.history, { url: event.url, title: tab.title, t: Date.now() });
        // The same array back means nothing changed, which skips a render and a write to storage.
        if (next !== latest.current.history) {
          // Set before the render, so a second visit in the same delivery adds to this history and
          // doesn't replace it.
          latest.current.history = next;
          setHistory(next);
          saveHistory(next);
        }
      }
      const patch: Partial<UiTab> = {};
      // Tests for presence, not truth, so false, null and empty values count too: an event with
      // error null clears the error, and a missing key leaves the old value.
      for (const key of ['title', 'favicon', 'loading', 'error', 'url', 'canGoBack', 'canGoForward', 'zoom'] as const)
        if (key in event) (patch as Record<string, unknown>)[key] = event[key];
      // On a new address the old site's icon would be wrong, so it is emptied unless this event
      // brings its own. The comparison needs the tab as it was before the patch.
      if (typeof event.url === 'string' && event.url !== tab.url)
        patch.favicon = typeof event.favicon === 'string' ? event.favicon : '';
      // Hides the outer patchTab within this handler; as a plain function of a list it can serve
      // both the ref and React's state.
      const patchTab = (list: UiTab[]) => list.map((t) => (t.id === tabId ? { ...t, ...patch } : t));
      // Events of one delivery run before the next render: the next one must see this one's title.
      latest.current.tabs = patchTab(latest.current.tabs);
      setTabs(patchTab);
    });
  }, []);

  // Requests from elsewhere open a new tab each, once.
  useEffect(() => {
    // The effect may run again with the same request, and comparing n keeps that from opening a
    // second tab.
    if (!request || request.n === handled.current) return;
    handled.current = request.n;
    addTab(request.url);
  }, [request, addTab]);

  // The address bar follows the current tab unless the user is typing in it; another tab brings its own address,
  // typing or not.
  const addrTab = useRef(current.id);
  // A redirect while the user types leaves the text alone, but a tab switch replaces it. Leaving
  // the field ends editing, which runs this again and puts the tab's address back over text that
  // wasn't submitted.
  useEffect(() => {
    const switched = addrTab.current !== current.id;
    addrTab.current = current.id;
    if (!editing || switched) setAddr(current.url === PLACEHOLDER_URL ? '' : current.url);
  }, [editing, current.id, current.url]);

  // The page view lies over the content area exactly while the screen shows a page.
  const showView = active && mode === 'page' && hasAddress(current);
  // A layout effect, so the area is measured and the command sent before the browser paints the
  // new layout.
  useLayoutEffect(() => {
    if (!showView) {
      kelv()
        .browserShow(null, null)
        .catch(() => undefined);
      return;
    }
    const area = contentRef.current;
    if (!area) return;
    // One placement per change: a window resize fires both the observer and the window's event, and a
    // repeated placement of the same rectangle may reach the view before the first is drawn and cancel it.
    let sent = '';
    // Sends the content area's rectangle, measured from the window's top left corner. The last key
    // sent lives for one run of the effect, so each new run places the view at least once.
    const place = () => {
      const r = area.getBoundingClientRect();
      const bounds = { x: r.left, y: r.top, width: r.width, height: r.height };
      const key = JSON.stringify(bounds);
      if (key === sent) return;
      sent = key;
      kelv()
        .browserShow(current.id, bounds)
        .catch(() => undefined);
    };
    place();
    // The observer also reports once when it starts; that rectangle equals the one just placed and
    // is skipped.
    const observer = new ResizeObserver(place);
    observer.observe(area);
    window.addEventListener('resize', place);
    // Doesn't hide the view: when the dependencies change, the next run either places it again or
    // hides it. The dependencies include the bars and banners above the area, since an observer
    // reports a change of size, not of position.
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [showView, current.id, findOpen, notice, mode, bookmarks.length > 0, current.error?.kind, downloads]);

  // Screen shortcuts while the screen itself has the keyboard.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Ctrl must be held without Alt or Meta. This also leaves out AltGr, which Windows reports
      // as Ctrl with Alt, so typing special characters triggers nothing.
      if (!event.ctrlKey || event.altKey || event.metaKey) return;
      // Keys typed into the page view are the page's first; the main process says which are the screen's.
      if (event.target instanceof Element && event.target.hasAttribute('data-kelv-overlay')) return;
      const key = event.key.toLowerCase();
      let shortcut: BrowserShortcut | undefined;
      // Shift has a meaning with Tab alone; other keys with Ctrl and Shift match nothing. The key
      // was lowercased, so Caps Lock makes no difference.
      if (key === 'tab') shortcut = event.shiftKey ? 'prev-tab' : 'next-tab';
      else if (!event.shiftKey) shortcut = CTRL_SHORTCUTS[key];
      if (!shortcut) return;
      // Reached only on a match, so other Ctrl combinations keep their normal effect in the
      // focused field.
      event.preventDefault();
      event.stopPropagation();
      handlers.current.runShortcut(shortcut);
    };
    // Listens in the capture phase, ahead of the focused element's own handlers. The removal must
    // pass the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);

  // Sends a toolbar action to the current tab and shows a failure as a notice.
  const ctl = (action: BrowserAction): void => {
    kelv()
      .browserControl(current.id, action)
      .catch((e: unknown) => setNotice(toKelvError(e).message));
  };
  // The result doesn't come back from this call; it arrives as an event with a found field.
  const find = (text: string, forward: boolean): void => {
    kelv()
      .browserFind(current.id, text, forward)
      .catch(() => undefined);
  };

  const wipe = () => {
    // The first click only arms the button, whose label then spells out what goes; the second
    // click erases.
    if (!confirmWipe) return setConfirmWipe(true);
    setConfirmWipe(false);
    // The history kept by this screen goes first, so it stays erased even if the main process then
    // fails to clear the rest. Bookmarks and the downloads list are untouched.
    setHistory([]);
    saveHistory([]);
    kelv()
      .browserClearData()
      .then(
        () => setNotice('Cleared history, cookies, cache and saved logins.'),
        (e: unknown) => setNotice(toKelvError(e).message),
      );
  };

  const onFindKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter looks forward and Shift+Enter backward, like the arrow buttons beside the field.
      find(findText, !e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeFind();
    }
  };

  const withAddress = hasAddress(current);
  // Compares whole addresses, so the same page with a different query or fragment counts as not
  // bookmarked.
  const bookmarked = hasRealAddress(current) && bookmarks.some((b) => b.url === current.url);
  const inProgress = downloads.filter((d) => d.state === 'progressing').length;
  // New downloads are put at the front, so this is the most recently started one that is done and
  // has a path. In the downloads panel the banner is left out, as the list has its own button.
  const finished = mode !== 'downloads' ? downloads.find((d) => d.state === 'done' && d.path) : undefined;
  const shownHistory = searchHistory(history, historyQuery).slice(0, MAX_HISTORY_SHOWN);
  // Splits on both kinds of slash: 'C:\\dl\\a.zip' and '/dl/a.zip' both give 'a.zip'. A path
  // ending in a slash gives '', and the banner then uses the download's name.
  const fileName = (p: string) => p.split(/[/\\]/).pop() ?? p;

  return (
    <div className="browser">
      <div className="browser-tabs" role="tablist">
        {tabs.map((tab) => (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.id === current.id}
            className={`browser-tab${tab.id === current.id ? ' selected' : ''}${tab.priv ? ' private' : ''}`}
            title={tab.url === PLACEHOLDER_URL ? '' : tab.url}
            onClick={() => {
              setActiveId(tab.id);
              closeFind();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                setActiveId(tab.id);
                closeFind();
              }
            }}
          >
            {tab.loading ? (
              <Spinner size={12} />
            ) : tab.favicon ? (
              <img className="browser-favicon" src={tab.favicon} alt="" />
            ) : tab.priv ? (
              <span className="browser-tab-private" aria-hidden="true">
                <GlassesIcon />
              </span>
            ) : null}
            <span className="browser-tab-label">{label(tab)}</span>
            <button
              type="button"
              className="browser-tab-close"
              aria-label={`Close ${label(tab)}`}
              onClick={(e) => {
                // Without this the click would also reach the tab around the button and select the
                // tab that is being closed.
                e.stopPropagation();
                closeTab(tab.id);
              }}
            >
              ×
            </button>
          </div>
        ))}
        <button
          type="button"
          className="browser-tab-new"
          aria-label="New tab"
          title="New tab (Ctrl+T)"
          onClick={() => addTab()}
        >
          +
        </button>
        <button
          type="button"
          className="browser-tab-new"
          aria-label="New private tab"
          title="New private tab"
          onClick={() => addTab(undefined, true)}
        >
          <GlassesIcon />
        </button>
      </div>

      <div className="browser-bar">
        <Button
          variant="icon"
          aria-label="Back"
          title="Back (Alt+←)"
          disabled={!current.canGoBack}
          onClick={() => ctl('back')}
        >
          ←
        </Button>
        <Button
          variant="icon"
          aria-label="Forward"
          title="Forward (Alt+→)"
          disabled={!current.canGoForward}
          onClick={() => ctl('forward')}
        >
          →
        </Button>
        <Button
          variant="icon"
          aria-label={current.loading ? 'Stop' : 'Reload'}
          title="Reload (Ctrl+R)"
          disabled={!withAddress}
          onClick={() => ctl(current.loading ? 'stop' : 'reload')}
        >
          {current.loading ? '✕' : '⟳'}
        </Button>
        <input
          ref={addressRef}
          className="browser-address"
          aria-label="Address"
          placeholder={`Search or enter an address, e.g. ${ADDRESS_SAMPLE}`}
          spellCheck={false}
          value={addr}
          onChange={(e) => setAddr(e.target.value)}
          onFocus={(e) => {
            setEditing(true);
            e.target.select();
          }}
          onBlur={() => setEditing(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // Submits the text before the blur ends editing and lets the bar follow the tab's
              // address again.
              go(addr);
              e.currentTarget.blur();
            }
          }}
        />
        {current.zoom !== 100 ? (
          <Button variant="secondary" className="browser-zoom" title="Reset zoom" onClick={() => ctl('zoom-reset')}>
            {current.zoom}%
          </Button>
        ) : null}
        <Button
          variant="icon"
          aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark this page'}
          title="Bookmark (Ctrl+D)"
          disabled={!hasRealAddress(current)}
          onClick={toggleCurrentBookmark}
        >
          {bookmarked ? '★' : '☆'}
        </Button>
        <Button
          variant="icon"
          aria-label="Find in page"
          title="Find (Ctrl+F)"
          disabled={!withAddress}
          onClick={openFind}
        >
          <SearchIcon />
        </Button>
        <Button
          variant="icon"
          aria-label="Downloads"
          title="Downloads (Ctrl+J)"
          className={mode === 'downloads' ? 'on' : ''}
          aria-pressed={mode === 'downloads'}
          onClick={() => setMode((m) => (m === 'downloads' ? 'page' : 'downloads'))}
        >
          ⬇{inProgress > 0 ? <span className="browser-badge">{inProgress}</span> : null}
        </Button>
        <Button
          variant="icon"
          aria-label="History"
          title="History (Ctrl+H)"
          className={mode === 'history' ? 'on' : ''}
          aria-pressed={mode === 'history'}
          onClick={() => setMode((m) => (m === 'history' ? 'page' : 'history'))}
        >
          <ClockIcon />
        </Button>
        <Button variant="icon" aria-label="Print" title="Print" disabled={!withAddress} onClick={() => ctl('print')}>
          <PrinterIcon />
        </Button>
      </div>

      {bookmarks.length > 0 ? (
        <div className="browser-bookmarks">
          {bookmarks.map((b, i) => (
            <span className="browser-bookmark" key={`${b.url}-${i}`}>
              <button type="button" title={b.url} onClick={() => go(b.url)}>
                {b.title || safeHost(b.url)}
              </button>
              <button
                type="button"
                className="browser-bookmark-remove"
                aria-label={`Remove bookmark ${b.title}`}
                onClick={() => {
                  // Removes every bookmark with this address, so duplicates go together, and saves
                  // the shortened list at once.
                  const next = bookmarks.filter((x) => x.url !== b.url);
                  setBookmarks(next);
                  saveBookmarks(next);
                }}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}

      {findOpen ? (
        <div className="browser-find">
          <input
            ref={findRef}
            aria-label="Find in page"
            placeholder="Find in page"
            value={findText}
            onChange={(e) => {
              setFindText(e.target.value);
              // Clears the old count right away, without waiting for the reply to the empty search
              // sent next.
              if (e.target.value === '') setFound(null);
              find(e.target.value, true);
            }}
            onKeyDown={onFindKey}
          />
          <span className="browser-find-count" aria-live="polite">
            {findText === '' ? '' : found ? `${found.active}/${found.matches}` : '0/0'}
          </span>
          <Button variant="icon" aria-label="Previous match" onClick={() => find(findText, false)}>
            ↑
          </Button>
          <Button variant="icon" aria-label="Next match" onClick={() => find(findText, true)}>
            ↓
          </Button>
          <Button variant="icon" aria-label="Close find" onClick={closeFind}>
            ×
          </Button>
        </div>
      ) : null}

      {notice ? (
        <Banner kind="info" title={notice} actions={<Button onClick={() => setNotice(null)}>Dismiss</Button>} />
      ) : null}

      {finished ? (
        <Banner
          kind="success"
          title={
            <>
              Downloaded <b>{fileName(finished.path) || finished.name}</b>
            </>
          }
          actions={
            <>
              <Button
                onClick={() =>
                  void kelv()
                    .browserRevealDownload(finished.path)
                    .catch(() => undefined)
                }
              >
                Show in folder
              </Button>
              <Button
                onClick={() =>
                  setDownloads((list) =>
                    list.map((d) => (d.id === finished.id ? { ...d, state: 'cancelled', path: '' } : d)),
                  )
                }
              >
                Dismiss
              </Button>
            </>
          }
        />
      ) : null}

      {mode === 'page' && current.error?.kind === 'cert' ? (
        <Banner
          kind="warning"
          title="Certificate not trusted"
          actions={
            <Button
              onClick={() => {
                // The banner stays until an event changes the tab's error; a failed call shows a
                // notice as well.
                kelv()
                  .browserAllowCert(current.id)
                  .catch((e: unknown) => setNotice(toKelvError(e).message));
              }}
            >
              Proceed to <bdi>{current.error.host}</bdi>
            </Button>
          }
        >
          The certificate for <bdi>{current.error.host}</bdi> isn’t trusted ({certReason(current.error.message)}).
          Common for homelab servers with a self-signed certificate.
        </Banner>
      ) : null}
      {mode === 'page' && current.error?.kind === 'load' ? (
        <Banner
          kind="error"
          title={`Couldn’t load ${current.error.host || 'the page'}: ${humanError(current.error.message)}`}
        />
      ) : null}

      <AiDrivingBand kind="tab" id={current.id} />
      <div className="browser-content" ref={contentRef}>
        {mode === 'page' && !withAddress ? <StartPage key={current.id} onOpen={go} /> : null}
        {mode === 'history' ? (
          <div className="browser-panel">
            <div className="browser-panel-head">
              <h2>History</h2>
              <input
                aria-label="Search history"
                placeholder="Search history"
                value={historyQuery}
                onChange={(e) => setHistoryQuery(e.target.value)}
              />
              <Button variant={confirmWipe ? 'primary' : 'secondary'} onClick={wipe}>
                {confirmWipe ? 'Click again: erase history, cookies, cache and logins' : 'Clear browsing data…'}
              </Button>
            </div>
            {shownHistory.length === 0 ? (
              <p className="browser-empty">
                {history.length === 0 ? 'Nothing yet. Pages you visit show up here (not private tabs).' : 'No matches.'}
              </p>
            ) : (
              <WindowedList as="ul" className="browser-list" aria-label="History">
                {shownHistory.map((entry, i) => (
                  <li key={`${entry.url}-${entry.t}-${i}`}>
                    <button type="button" className="browser-entry" onClick={() => go(entry.url)}>
                      <span className="browser-entry-title">{entry.title || safeHost(entry.url)}</span>
                      <span className="browser-entry-url">{entry.url}</span>
                      <span className="browser-entry-time">{TIME_FORMAT.format(new Date(entry.t))}</span>
                    </button>
                  </li>
                ))}
              </WindowedList>
            )}
          </div>
        ) : null}
        {mode === 'downloads' ? (
          <div className="browser-panel">
            <div className="browser-panel-head">
              <h2>Downloads</h2>
            </div>
            {downloads.length === 0 ? (
              <p className="browser-empty">Files you download go to your Downloads folder.</p>
            ) : (
              <ul className="browser-list">
                {downloads.map((d) => (
                  <li key={d.id} className="browser-download">
                    <span className="browser-entry-title">{d.name}</span>
                    <span className="browser-download-status">{downloadStatus(d)}</span>
                    {d.state === 'progressing' && d.total > 0 ? (
                      <progress max={d.total} value={d.received} aria-label={`${d.name} progress`} />
                    ) : null}
                    {d.state === 'done' && d.path ? (
                      <Button
                        onClick={() =>
                          void kelv()
                            .browserRevealDownload(d.path)
                            .catch(() => undefined)
                        }
                      >
                        Show in folder
                      </Button>
                    ) : null}
                  </li>
                ))}
              </ul>
            )}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Words a download's state for the list.
 */
export function downloadStatus(d: BrowserDownload): string {
  // A total of 0 means the size isn't known: with 0 only the received amount is shown, otherwise
  // 'received of total'.
  if (d.state === 'progressing') return d.total > 0 ? `${size(d.received)} of ${size(d.total)}` : size(d.received);
  // Falls back to the received amount when no total was given, so a finished file doesn't show a
  // size of zero.
  if (d.state === 'done') return `${size(d.total || d.received)} · done`;
  // Other states, such as 'cancelled', are shown by their own name.
  return d.state;
}
