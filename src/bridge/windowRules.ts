// The window is an app, not a browser tab: the browser's own keys, menus and windows never reach it.
// Keys are only kept from the browser (preventDefault): the page's own handlers, the terminal's and the
// remote desktop's included, still receive every one of them.

import { ignoring } from '../shared/diagnostics.js';

/**
 * Letters are held in lower case because isBrowserKey lowers the key before looking it up. A, C,
 * V, X and Z are left out, so select all, copy, paste, cut and undo keep their default action in
 * text fields.
 */
const LETTERS_WITH_CTRL = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 'r', 's', 't', 'u', 'w']);
const LETTERS_WITH_CTRL_SHIFT = new Set(['a', 'b', 'c', 'i', 'j', 'm', 'n', 'o', 'q', 'r', 't', 'w']);
/**
 * Tested before the modifiers are looked at, so these count as browser keys with or without Ctrl,
 * Alt or Shift.
 */
const FUNCTION_KEYS = new Set(['F3', 'F5', 'F6', 'F7', 'F10', 'F12']);
const BROWSER_NAMED_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserSearch', 'BrowserHome']);
const MOUSE_BACK = 3;
const MOUSE_FORWARD = 4;

/** Whether the browser would act on this key itself (reload, find, print, save, source, history, tabs, tools). */
export function isBrowserKey(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
): boolean {
  const { key, altKey, shiftKey } = event;
  const command = event.ctrlKey || event.metaKey;
  if (FUNCTION_KEYS.has(key) || BROWSER_NAMED_KEYS.has(key)) return true;
  if (altKey && !command && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  // Ctrl with Alt is let through because Windows reports AltGr that way: AltGr+E, which types a
  // character on many layouts, would otherwise be lost to the "e" in LETTERS_WITH_CTRL.
  if (!command || altKey) return false;
  if (key === 'F4' || key === 'Tab' || key === 'PageUp' || key === 'PageDown') return true;
  // Shift or Caps Lock gives an upper-case key: Ctrl+Shift+T arrives as "T", becomes "t" and is
  // found in the Shift set. Named keys such as "Enter" are longer than one character and match no
  // letter.
  const letter = key.length === 1 ? key.toLowerCase() : '';
  if (shiftKey) return LETTERS_WITH_CTRL_SHIFT.has(letter) || key === 'Delete';
  return LETTERS_WITH_CTRL.has(letter) || key === '[' || key === ']';
}

export function installWindowRules(win: Window & typeof globalThis): void {
  lockWindowOpen(win);
  const doc = win.document;
  // Capturing on the window runs this ahead of handlers on the document and its elements, so one
  // that stops propagation cannot keep the rule from applying.
  win.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
  const keepMouseHistory = (event: MouseEvent) => {
    if (event.button === MOUSE_BACK || event.button === MOUSE_FORWARD) event.preventDefault();
  };
  win.addEventListener('mousedown', keepMouseHistory, true);
  win.addEventListener('mouseup', keepMouseHistory, true);
  win.addEventListener('auxclick', keepMouseHistory, true);
  // A file dropped anywhere the UI does not take it would open it in place of the UI.
  win.addEventListener('drop', (event) => event.preventDefault(), false);
  win.addEventListener(
    'contextmenu',
    (event) => {
      // Cancelled before the field is looked up, so the browser's menu stays away everywhere,
      // while the page's own menu opens only over a text field.
      event.preventDefault();
      const field = textFieldOf(event.target);
      if (field) openFieldMenu(doc, field, event.clientX, event.clientY);
    },
    true,
  );
  // Links and forms aimed at another window.
  const otherWindow = (target: string | null | undefined) =>
    !!target && target !== '_self' && target !== '_top' && target !== '_parent';
  doc.addEventListener(
    'click',
    (event) => {
      // The click may land on an icon or span inside the link, so the nearest ancestor with a
      // target is sought. With "_blank" the click is cancelled; with "_top", or no such link, it
      // goes on.
      const link = event.target instanceof win.Element ? event.target.closest('a[target], area[target]') : null;
      if (otherWindow(link?.getAttribute('target'))) event.preventDefault();
    },
    true,
  );
  doc.addEventListener(
    'submit',
    (event) => {
      // The attribute is read instead of form.target, which a control named "target" inside the
      // form would shadow.
      const form = event.target instanceof win.HTMLFormElement ? event.target : null;
      if (otherWindow(form?.getAttribute('target'))) event.preventDefault();
    },
    true,
  );
}

function lockWindowOpen(win: Window): void {
  // Null is also what window.open gives for a blocked popup, so callers that check for that cope.
  const refuse = () => null;
  try {
    // Being neither writable nor configurable, the property cannot be put back by page scripts. A
    // second call on the same window throws here, as its refuse is a different function.
    Object.defineProperty(win, 'open', { value: refuse, configurable: false, writable: false });
  } catch {
    // Already locked in this document.
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/**
 * The exclusion comes first, since a textarea inside one of those areas would otherwise qualify.
 * Inputs that hold no text, such as checkboxes, get no menu.
 */
function textFieldOf(target: EventTarget | null): Field | undefined {
  if (!(target instanceof Element)) return undefined;
  // The terminal and the remote desktop bring their own copy and paste.
  if (target.closest('.xterm, [data-no-field-menu]')) return undefined;
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) ? target : undefined;
  // A click on bold text inside an editable block yields the block. If the nearest contenteditable
  // is "false", isContentEditable rejects it.
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : undefined;
}

function isEditable(field: Field): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    return !field.readOnly && !field.disabled;
  return field.isContentEditable;
}

function hasSelection(field: Field): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      // selectionStart is null for types such as email and number, so Cut and Copy stay disabled
      // there.
      return field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    } catch {
      return false;
    }
  }
  return !(field.ownerDocument.getSelection()?.isCollapsed ?? true);
}

interface MenuItem {
  label: string;
  enabled: boolean;
  run(): void | Promise<void>;
}

const MENU_STYLE = `
:host { all: initial; }
.menu { position: fixed; z-index: 2147483647; min-width: 160px; padding: 4px 0; margin: 0;
  background: var(--card-bg, #fff); color: var(--text, #16191f); border: 1px solid var(--border-strong, #aab7b8);
  border-radius: 6px; box-shadow: var(--card-shadow-raised, 0 4px 20px rgba(0, 0, 0, 0.2));
  font-family: var(--font, sans-serif); font-size: var(--font-size, 14px); list-style: none; }
.item { padding: 6px 16px; cursor: default; user-select: none; }
.item[aria-disabled='true'] { color: var(--text-secondary, #5f6b7a); opacity: 0.6; }
.item.active:not([aria-disabled='true']) { background: var(--hover-bg, #f2f8fd); }
`;

/**
 * Closes the menu now open, if any; it also tells each close function whether its own menu is
 * still the current one.
 */
let closeOpenMenu: (() => void) | undefined;

/** The menu's entries for the field, each enabled when it can act on the field now. */
function fieldMenuItems(doc: Document, field: Field): MenuItem[] {
  const editable = isEditable(field);
  const selected = hasSelection(field);
  return [
    { label: 'Cut', enabled: editable && selected, run: () => void doc.execCommand('cut') },
    { label: 'Copy', enabled: selected, run: () => void doc.execCommand('copy') },
    {
      label: 'Paste',
      enabled: editable,
      // Focus is set again after the wait because it may have moved meanwhile. insertText acts
      // like typing, so the field fires its input events and undo keeps working, unlike a direct
      // change of value.
      run: async () => {
        const text = await navigator.clipboard.readText();
        field.focus();
        doc.execCommand('insertText', false, text);
      },
    },
    {
      label: 'Select all',
      enabled: true,
      run: () => {
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
        else doc.execCommand('selectAll');
      },
    },
  ];
}

/** The menu's element in a closed shadow root of its own, with one row per entry. */
function renderMenu(
  doc: Document,
  items: MenuItem[],
  onHover: (index: number) => void,
  onChoose: (index: number) => void,
): { host: HTMLElement; list: HTMLElement; rows: HTMLElement[] } {
  const host = doc.createElement('kelv-field-menu');
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = MENU_STYLE;
  const list = doc.createElement('ul');
  list.className = 'menu';
  list.setAttribute('role', 'menu');
  const rows = items.map((item, index) => {
    const row = doc.createElement('li');
    row.className = 'item';
    row.textContent = item.label;
    row.setAttribute('role', 'menuitem');
    row.setAttribute('aria-disabled', String(!item.enabled));
    // The field keeps the focus and its selection while the menu is used.
    row.addEventListener('mousedown', (event) => event.preventDefault());
    row.addEventListener('mousemove', () => onHover(index));
    row.addEventListener('click', () => onChoose(index));
    list.append(row);
    return row;
  });
  root.append(style, list);
  return { host, list, rows };
}

/** A plain cut / copy / paste / select-all menu for a text field, drawn in the page itself. */
function openFieldMenu(doc: Document, field: Field, x: number, y: number): void {
  closeOpenMenu?.();
  // Focus comes before the entries are built, because they read the selection as it stands at that
  // moment.
  field.focus();
  const items = fieldMenuItems(doc, field);
  const { host, list, rows } = renderMenu(doc, items, highlight, choose);
  // The menu must be in the document before it is measured below; detached, its box would be zero.
  doc.documentElement.append(host);

  const view = doc.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const box = list.getBoundingClientRect();
  // Keeps the menu inside the window: at x 950 in a window 1000 wide, a box of 160 goes to 838. If
  // the box is wider than the window, the result is held at 0.
  list.style.left = `${Math.max(0, Math.min(x, width - box.width - 2))}px`;
  list.style.top = `${Math.max(0, Math.min(y, height - box.height - 2))}px`;

  // No row is active at first, so Enter finds no item at -1 and leaves the menu open, while
  // ArrowDown moves to row 0. From the last of four rows, (3 + 1) % 4 wraps to 0.
  let active = -1;
  function highlight(index: number): void {
    active = index;
    rows.forEach((row, at) => row.classList.toggle('active', at === index));
  }
  function choose(index: number): void {
    const item = items[index];
    if (!item?.enabled) return;
    // The menu goes first and the field regains focus, since the editing commands act on what is
    // focused. Running the item inside a then sends a synchronous throw and a rejected clipboard
    // read to the same catch.
    close();
    field.focus();
    void Promise.resolve()
      .then(() => item.run())
      .catch(ignoring('a context menu action failed'));
  }
  // While the menu is open every key is swallowed here, so nothing is typed into the field behind
  // it.
  function onKey(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowDown') highlight((active + 1) % rows.length);
    else if (event.key === 'ArrowUp') highlight((active - 1 + rows.length) % rows.length);
    else if (event.key === 'Enter' || event.key === ' ') choose(active);
  }
  function onOutside(event: Event): void {
    // Seen from the window, a click on a row shows the host in its path even though the shadow
    // root is closed, so it does not count as outside.
    if (!event.composedPath().includes(host)) close();
  }
  function close(): void {
    // Makes a repeated call harmless, and keeps an old menu's close from clearing the record of a
    // newer one.
    if (closeOpenMenu !== close) return;
    closeOpenMenu = undefined;
    host.remove();
    view?.removeEventListener('keydown', onKey, true);
    view?.removeEventListener('mousedown', onOutside, true);
    view?.removeEventListener('blur', close);
    view?.removeEventListener('resize', close);
    doc.removeEventListener('scroll', close, true);
  }
  closeOpenMenu = close;
  view?.addEventListener('keydown', onKey, true);
  view?.addEventListener('mousedown', onOutside, true);
  view?.addEventListener('blur', close);
  view?.addEventListener('resize', close);
  // Scroll events of inner elements do not bubble, so only a capturing listener sees them. The
  // menu has a fixed position and would otherwise stay put while its field moved away.
  doc.addEventListener('scroll', close, true);
}
