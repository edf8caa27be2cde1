/*
 * Builds the context menu for the clicked point, shows it through the view and runs the action of
 * the entry that was picked. Labels and actions sit in two lists filled side by side by `item` and
 * `separator`, and the index that the menu returns is looked up in both.
 */
import type { BrowserAction } from '../../shared/browser.js';
import { isHttpAddress } from '../../shared/browserUrl.js';
import { ignoring } from '../../shared/diagnostics.js';
import type { ContextParams, MenuEntry, WebView } from './engine.js';

// The page's context menu: link, image, editing or selection items for the point that was right-clicked, then
// the page's navigation.

export interface MenuActions {
  openTab: (url: string) => void;
  copyText: (text: string) => Promise<void>;
  control: (action: BrowserAction) => Promise<void>;
}

export async function showContextMenu(
  view: WebView,
  p: ContextParams,
  nav: { back: boolean; forward: boolean },
  act: MenuActions,
): Promise<void> {
  const entries: MenuEntry[] = [];
  const actions: Array<() => unknown> = [];
  const item = (label: string, enabled: boolean, run: () => unknown) => {
    entries.push({ label, enabled });
    actions.push(run);
  };
  const separator = () => {
    entries.push('separator');
    // Keeps the lists in step. For a plain link the separator takes index 2 and Back index 3;
    // without this filler, picking Back would run Forward.
    actions.push(() => undefined);
  };
  if (isHttpAddress(p.linkUrl)) {
    item('Open link in new tab', true, () => act.openTab(p.linkUrl));
    item('Copy link address', true, () => act.copyText(p.linkUrl));
    separator();
  }
  if (p.isImage && isHttpAddress(p.srcUrl)) {
    item('Open image in new tab', true, () => act.openTab(p.srcUrl));
    item('Copy image address', true, () => act.copyText(p.srcUrl));
    separator();
  }
  // The selection is read before the cut, which removes it from the page. An empty or unreadable
  // selection leaves the clipboard text alone.
  const copySelection = async (cut: boolean) => {
    const text = await view
      .evaluate('globalThis.__kelvSelection?.() ?? ""', 'isolated')
      .catch(ignoring('the page went before its selection was read'));
    if (typeof text === 'string' && text) await act.copyText(text);
    if (cut) await view.edit('cut');
  };
  if (p.editable) {
    item('Cut', p.canCut, () => copySelection(true));
    item('Copy', p.canCopy, () => copySelection(false));
    item('Paste', p.canPaste, () => view.edit('paste'));
    item('Select all', true, () => view.edit('selectAll'));
    separator();
  } else if (p.selectionText) {
    item('Copy', true, () => copySelection(false));
    separator();
  }
  item('Back', nav.back, () => act.control('back'));
  item('Forward', nav.forward, () => act.control('forward'));
  item('Reload', true, () => act.control('reload'));
  const choice = await view.menu(entries, p.x, p.y);
  // A null choice means that nothing was picked, so no action runs.
  if (choice !== null && entries[choice] !== 'separator') await actions[choice]?.();
}
