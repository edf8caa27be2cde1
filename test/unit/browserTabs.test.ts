/*
 * Runs the tab strip's reducer on small strips and checks the order of the tabs and which one is
 * current, then checks the store built around it. The state is a list of tabs and an active id,
 * which currentTab resolves to a tab. The reducer maps a state and an action to the next state,
 * and the store applies actions at once and tells its subscribers.
 */
import { describe, expect, it } from 'vitest';
import { blank, type UiTab } from '../../src/renderer/screens/browser/browserFormat.js';
import {
  createTabStore,
  currentTab,
  tabsReducer,
  type TabAction,
  type TabsState,
} from '../../src/renderer/screens/browser/browserTabs.js';

// The browser screen's tab strip rules, on strips of tabs named a, b, c.

const tab = (id: string, extra: Partial<UiTab> = {}): UiTab => ({ ...blank(false, id), ...extra });
const strip = (ids: string[], activeId: string): TabsState => ({ tabs: ids.map((id) => tab(id)), activeId });
const ids = (state: TabsState) => state.tabs.map((t) => t.id).join(',');
/**
 * The replacement tab travels inside the close action, so its id is known beforehand and can be
 * checked when the only tab is closed.
 */
const fresh = tab('fresh');

describe('tab strip', () => {
  // Two actions remove a tab by different rules. 'close' moves to the left neighbour and puts the
  // fresh tab in place of the last one, while 'closed' moves to the first tab and leaves the last
  // one alone. Closing c in a,b,c therefore ends on a, not b. 'drop' goes back to the tab named in
  // before, even when another stands closer.
  it.each<[string, TabsState, TabAction, string, string]>([
    [
      'closing the current tab makes the one on its left current',
      strip(['a', 'b', 'c'], 'b'),
      { type: 'close', id: 'b', fresh },
      'a,c',
      'a',
    ],
    [
      'closing the first tab while current makes the new first current',
      strip(['a', 'b'], 'a'),
      { type: 'close', id: 'a', fresh },
      'b',
      'b',
    ],
    [
      'closing another tab keeps the current one',
      strip(['a', 'b', 'c'], 'c'),
      { type: 'close', id: 'a', fresh },
      'b,c',
      'c',
    ],
    ['closing the only tab leaves a fresh one', strip(['a'], 'a'), { type: 'close', id: 'a', fresh }, 'fresh', 'fresh'],
    ['an agent closing the only tab leaves it', strip(['a'], 'a'), { type: 'closed', id: 'a' }, 'a', 'a'],
    [
      'an agent closing the current tab makes the first current',
      strip(['a', 'b', 'c'], 'c'),
      { type: 'closed', id: 'c' },
      'a,b',
      'a',
    ],
    [
      'an agent tab joins the end without being current',
      strip(['a'], 'a'),
      { type: 'adopt', id: 'x', url: 'http://n/', priv: true },
      'a,x',
      'a',
    ],
    [
      'an agent tab already in the strip is not added twice',
      strip(['a', 'x'], 'a'),
      { type: 'adopt', id: 'x', url: 'http://n/', priv: false },
      'a,x',
      'a',
    ],
    [
      'a refused page tab goes and the tab before it is current again',
      strip(['a', 'b', 'p'], 'p'),
      { type: 'drop', id: 'p', before: 'a' },
      'a,b',
      'a',
    ],
    ['stepping past the end wraps to the first', strip(['a', 'b', 'c'], 'c'), { type: 'step', by: 1 }, 'a,b,c', 'a'],
    [
      'stepping back from the first wraps to the last',
      strip(['a', 'b', 'c'], 'a'),
      { type: 'step', by: -1 },
      'a,b,c',
      'c',
    ],
  ])('%s', (_, before, action, tabs, current) => {
    const after = tabsReducer(before, action);
    expect(ids(after)).toBe(tabs);
    expect(currentTab(after).id).toBe(current);
  });

  it('the current tab is the first when no tab has the current id', () => {
    expect(currentTab(strip(['a', 'b'], 'gone')).id).toBe('a');
  });

  it('merges page fields, clearing the icon of a tab whose address changes', () => {
    const before: TabsState = { tabs: [tab('a', { url: 'http://n/1', favicon: 'data:old' })], activeId: 'a' };
    // The address is sent again but has not changed, so the icon stays. The next action brings a
    // different one, and the old page's icon must not remain beside it.
    const same = tabsReducer(before, { type: 'page', id: 'a', fields: { title: 'One', url: 'http://n/1' } });
    expect(same.tabs[0]).toMatchObject({ title: 'One', favicon: 'data:old' });
    const moved = tabsReducer(same, { type: 'page', id: 'a', fields: { url: 'http://n/2' } });
    expect(moved.tabs[0]).toMatchObject({ url: 'http://n/2', favicon: '' });
    // A page event may name a tab that is no longer in the strip, and it must then change nothing.
    expect(tabsReducer(before, { type: 'page', id: 'gone', fields: { title: 'x' } }).tabs).toEqual(before.tabs);
  });

  it('a refused navigation stops loading and drops only the placeholder address', () => {
    const before: TabsState = {
      tabs: [tab('a', { url: 'about:loading', loading: true }), tab('b', { url: 'http://n/', loading: true })],
      activeId: 'a',
    };
    // Tab a had nothing but the placeholder, so its address becomes empty, while tab b keeps its
    // real one. Loading ends for both.
    const after = tabsReducer(tabsReducer(before, { type: 'refused', id: 'a' }), { type: 'refused', id: 'b' });
    expect(after.tabs.map((t) => [t.url, t.loading])).toEqual([
      ['', false],
      ['http://n/', false],
    ]);
  });

  it('the store applies each action at once, so the next one sees it before any render', () => {
    const store = createTabStore(strip(['a'], 'a'));
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    store.dispatch({ type: 'page', id: 'a', fields: { title: 'First' } });
    expect(store.getState().tabs[0].title).toBe('First');
    store.dispatch({ type: 'select', id: 'a' });
    // Selecting the tab that is already current changes nothing, so the count stays at 1 and
    // subscribers are not woken.
    expect(heard).toBe(1);
    stop();
    store.dispatch({ type: 'add', tab: tab('b') });
    expect(heard).toBe(1);
    // The store goes on working without subscribers, and a tab added this way becomes current,
    // unlike an adopted one.
    expect(currentTab(store.getState()).id).toBe('b');
  });
});
