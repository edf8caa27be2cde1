/*
 * Builds JavaScript source as strings: fixed scripts for constant jobs, and functions where
 * arguments must be written into the text. Reading a page and locating a click target embed the
 * same element listing, so an index reported by the first can be handed to the second. That index
 * is only a position, recomputed on each run, and it shifts if the page changes in between. Find
 * keeps its matches on the global object between runs, which lets a later call step through them
 * and the clearing script drop them.
 */
import type { ClickTarget } from '../../shared/browser.js';

// Short scripts that run inside a page, in a world of their own that shares the page's DOM but not its
// scripts, so a page cannot change what they see. Each returns plain JSON.

export const MAX_ELEMENTS = 250;
/**
 * Counted in UTF-16 units; longer text is cut with no marker, so a result of exactly 20000 may be
 * incomplete.
 */
export const MAX_PAGE_TEXT = 20000;
export const MAX_ELEMENT_TEXT = 80;

/** Defines `interactive()`: the visible interactive elements in document order, at most 250. */
const ELEMENTS = `
const interactive = () => {
  const selector = 'a[href], button, input, select, textarea, summary, [role=button], [role=link], [role=tab], ' +
    '[role=menuitem], [role=checkbox], [onclick], [contenteditable=""], [contenteditable=true i]';
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    out.push(el);
    if (out.length >= ${MAX_ELEMENTS}) break;
  }
  return out;
};`;

/**
 * An entry's text is the first non-blank of its visible text, value, aria-label and title.
 * Password and file inputs have their value blanked before that choice and left out of the entry,
 * so it reaches neither field. Empty optional fields are omitted.
 */
export const READ_PAGE = `(() => {${ELEMENTS}
  const cut = (s, n) => (s.length > n ? s.slice(0, n) : s);
  const elements = interactive().map((el, i) => {
    const tag = el.tagName.toLowerCase();
    const isInput = el instanceof HTMLInputElement;
    const type = isInput || el instanceof HTMLButtonElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
      ? String(el.type || '') : '';
    const secret = isInput && (type === 'password' || type === 'file');
    const value = secret ? '' : 'value' in el && typeof el.value === 'string' ? el.value : '';
    const text = [ (el.innerText || '').trim(), value, el.getAttribute('aria-label') || '', el.getAttribute('title') || '' ]
      .map((s) => s.trim()).find((s) => s) || '';
    const entry = { i, tag };
    if (type) entry.type = type;
    const role = el.getAttribute('role');
    if (role) entry.role = role;
    entry.text = cut(text, ${MAX_ELEMENT_TEXT});
    const name = el.getAttribute('name') || el.id;
    if (name) entry.name = name;
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) entry.placeholder = placeholder;
    if (el instanceof HTMLAnchorElement && el.href) entry.href = el.href;
    if (isInput && !secret) entry.value = el.value;
    if (isInput) entry.checked = el.checked;
    return entry;
  });
  const body = document.body ? document.body.innerText || '' : '';
  return { url: location.href, title: document.title, text: cut(body, ${MAX_PAGE_TEXT}), elements };
})()`;

/** Finds a click target, scrolls it to the centre and gives the centre of its box, or null. */
export function locate(target: Exclude<ClickTarget, { x: number }>): string {
  // A fractional index drops its fraction, so 3.7 picks element 3; an index outside the list gives
  // undefined and ends in null. JSON.stringify makes the selector a quoted literal, so quotes in
  // it cannot end the string early.
  const pick =
    'index' in target
      ? `interactive()[${Math.trunc(target.index)}]`
      : `document.querySelector(${JSON.stringify(target.selector)})`;
  // The scroll must be instant because the box is measured straight afterwards; a smooth one would
  // still be moving. Coordinates are relative to the viewport: left 100 and width 50 give x 125.
  return `(() => {${ELEMENTS}
  const el = ${pick};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
})()`;
}

/**
 * Text fields use their own select(), since a document range does not cover their value. An
 * editable element gets a range over its contents, replacing any earlier selection. With neither
 * focused, the whole document is selected.
 */
export const SELECT_ALL = `(() => {
  const el = document.activeElement;
  if (el && typeof el.select === 'function' && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    el.select();
    return true;
  }
  if (el && el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }
  document.execCommand('selectAll');
  return true;
})()`;

/**
 * Offsets are relative to the current position and cut towards zero, so -12.9 scrolls by -12.
 */
export function scrollBy(dx: number, dy: number): string {
  return `(() => { window.scrollBy(${Math.trunc(dx)}, ${Math.trunc(dy)}); return true; })()`;
}

// Find in page marks matches with the CSS Custom Highlight API, so the page's DOM is never changed.
const FIND_STATE = `
const state = globalThis.__kelvFind ??= (() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('::highlight(kelv-find) { background: #ffe36b; color: #111; } ::highlight(kelv-find-active) { background: #ff9632; color: #111; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return { ranges: [], active: -1 };
})();
const clear = () => {
  CSS.highlights.delete('kelv-find');
  CSS.highlights.delete('kelv-find-active');
  state.ranges = [];
  state.active = -1;
};`;

/**
 * Also empties the stored ranges, so a following find searches afresh even when asked to continue.
 * The stylesheet stays for reuse.
 */
export const CLEAR_FIND = `(() => {${FIND_STATE}
  clear();
  return true;
})()`;

/**
 * Continuing steps through the stored matches without comparing the text, so pass false whenever
 * the text changes. A fresh search still runs if nothing is stored or a matched node has left the
 * document.
 */
export function find(text: string, forward: boolean, continuing: boolean): string {
  // Stepping wraps: with 3 matches and the first active, going back gives (0 - 1 + 3) % 3 = 2,
  // reported as 3 because the result counts from 1. Empty text yields no matches and active 0. The
  // 10000 limit is tested between text nodes, so the last node may exceed it. A match spanning two
  // nodes is not found.
  return `(() => {${FIND_STATE}
  const needle = ${JSON.stringify(text)}.toLocaleLowerCase();
  if (!${continuing} || state.ranges.length === 0 || state.ranges.some((r) => !r.startContainer.isConnected)) {
    clear();
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode(node) {
        const parent = node.parentElement;
        if (!parent || parent.closest('script, style, noscript, template')) return NodeFilter.FILTER_REJECT;
        return parent.getClientRects().length ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
      },
    });
    const ranges = [];
    for (let node = walker.nextNode(); node && ranges.length < 10000; node = walker.nextNode()) {
      const hay = node.data.toLocaleLowerCase();
      for (let at = hay.indexOf(needle); at !== -1 && needle; at = hay.indexOf(needle, at + needle.length)) {
        const range = new Range();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
    state.ranges = ranges;
    state.active = ranges.length ? (${forward} ? 0 : ranges.length - 1) : -1;
  } else {
    const n = state.ranges.length;
    state.active = (state.active + (${forward} ? 1 : -1) + n) % n;
  }
  CSS.highlights.set('kelv-find', new Highlight(...state.ranges));
  const current = state.ranges[state.active];
  if (current) {
    CSS.highlights.set('kelv-find-active', new Highlight(current));
    const box = current.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth)
      current.startContainer.parentElement.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  }
  return { matches: state.ranges.length, active: state.ranges.length ? state.active + 1 : 0 };
})()`;
}
