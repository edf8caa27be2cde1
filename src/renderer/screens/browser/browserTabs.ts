import { PLACEHOLDER_URL, blank, type UiTab } from './browserFormat.js';

// The screen's tab strip as explicit state: every change is an action, so the latest strip is always the one
// the store holds, whatever render the caller was made in.

export interface TabsState {
  tabs: UiTab[];
  activeId: string;
}

/** The fields of a page event that are merged into its tab. */
export const TAB_FIELDS = ['title', 'favicon', 'loading', 'error', 'url', 'canGoBack', 'canGoForward', 'zoom'] as const;

export type TabAction =
  /** A new tab at the end, made current. */
  | { type: 'add'; tab: UiTab }
  /** The user closes a tab; `fresh` takes the place of the last one. */
  | { type: 'close'; id: string; fresh: UiTab }
  /** A tab the main process refused: gone again, and the tab current before it is current again. */
  | { type: 'drop'; id: string; before: string }
  /** An agent's tab, at the end, unless the strip has it already. */
  | { type: 'adopt'; id: string; url: string; priv: boolean }
  /** An agent closed a tab; the only tab stays. */
  | { type: 'closed'; id: string }
  | { type: 'select'; id: string }
  /** The tab `by` places further, wrapping around the ends. */
  | { type: 'step'; by: number }
  | { type: 'patch'; id: string; patch: Partial<UiTab> }
  /** A page event's fields; a new address clears the icon the event does not bring. */
  | { type: 'page'; id: string; fields: Partial<UiTab> }
  /** A navigation the main process refused: the tab stops loading and loses the placeholder again. */
  | { type: 'refused'; id: string };

export function initialTabs(): TabsState {
  const first = blank(false);
  return { tabs: [first], activeId: first.id };
}

export function currentTab(state: TabsState): UiTab {
  return state.tabs.find((tab) => tab.id === state.activeId) ?? state.tabs[0];
}

const patched = (state: TabsState, id: string, patch: (tab: UiTab) => UiTab): TabsState => ({
  ...state,
  tabs: state.tabs.map((tab) => (tab.id === id ? patch(tab) : tab)),
});

export function tabsReducer(state: TabsState, action: TabAction): TabsState {
  switch (action.type) {
    case 'add':
      return { tabs: [...state.tabs, action.tab], activeId: action.tab.id };
    case 'close': {
      const index = state.tabs.findIndex((tab) => tab.id === action.id);
      if (index === -1) return state;
      const rest = state.tabs.filter((tab) => tab.id !== action.id);
      if (rest.length === 0) return { tabs: [action.fresh], activeId: action.fresh.id };
      const wasCurrent = currentTab(state).id === action.id;
      return { tabs: rest, activeId: wasCurrent ? rest[Math.max(0, index - 1)].id : state.activeId };
    }
    case 'drop': {
      if (!state.tabs.some((tab) => tab.id === action.id)) return state;
      const tabs = state.tabs.filter((tab) => tab.id !== action.id);
      return { tabs, activeId: state.activeId === action.id ? action.before : state.activeId };
    }
    case 'adopt':
      if (state.tabs.some((tab) => tab.id === action.id)) return state;
      return { ...state, tabs: [...state.tabs, { ...blank(action.priv, action.id), url: action.url, loading: true }] };
    case 'closed': {
      if (state.tabs.length <= 1 || !state.tabs.some((tab) => tab.id === action.id)) return state;
      const wasCurrent = currentTab(state).id === action.id;
      const tabs = state.tabs.filter((tab) => tab.id !== action.id);
      return { tabs, activeId: wasCurrent ? tabs[0].id : state.activeId };
    }
    case 'select':
      return state.activeId === action.id ? state : { ...state, activeId: action.id };
    case 'step': {
      const { tabs } = state;
      const index = tabs.findIndex((tab) => tab.id === currentTab(state).id);
      const next = tabs[(((index + action.by) % tabs.length) + tabs.length) % tabs.length];
      return next ? { ...state, activeId: next.id } : state;
    }
    case 'patch':
      return patched(state, action.id, (tab) => ({ ...tab, ...action.patch }));
    case 'page':
      return patched(state, action.id, (tab) => {
        const { fields } = action;
        const moved = typeof fields.url === 'string' && fields.url !== tab.url;
        return { ...tab, ...fields, ...(moved ? { favicon: fields.favicon ?? '' } : {}) };
      });
    case 'refused':
      return patched(state, action.id, (tab) => ({
        ...tab,
        loading: false,
        url: tab.url === PLACEHOLDER_URL ? '' : tab.url,
      }));
  }
}

export interface TabStore {
  getState: () => TabsState;
  /** Applies the action at once: the next `getState` sees it, before any render. */
  dispatch: (action: TabAction) => TabsState;
  subscribe: (listener: () => void) => () => void;
}

export function createTabStore(initial: TabsState = initialTabs()): TabStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = tabsReducer(state, action);
      if (next !== state) {
        state = next;
        for (const listener of listeners) listener();
      }
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
