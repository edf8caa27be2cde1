// A script of the shell's own that runs in an isolated world of every browsed document. It shares the
// page's DOM but not its scripts, so the page can neither call its binding nor change what it reports.

export const PAGE_WORLD = '__kelvPageWorld';

/** Runs in the page's own world: window.open gives the page no window, only a request the shell hears. */
export const NO_WINDOWS_SCRIPT = `(() => {
  const ask = (url) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(PAGE_WORLD)}, { detail: String(url ?? '') }));
    return null;
  };
  Object.defineProperty(window, 'open', { value: ask, writable: false, configurable: false });
})();`;

/**
 * Ends at once if the binding is absent, so the listeners and the `__kelv` functions exist only
 * where it was added first. Reports go out as JSON `{ t, v }`, with `t` being title, icons, open
 * or menu. Title and icons are sent only when changed, and a burst of DOM changes shares one scan
 * 50 ms after its first. An http(s) page without icon links reports `/favicon.ico`. `__kelvCursor`
 * takes the last entry of the CSS list: `url(a.png), pointer` gives `pointer`, while `auto` is
 * judged from the element. Backslashes need doubling here: a single `\n` would break the quoted
 * string across lines.
 */
export const PAGE_WORLD_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(PAGE_WORLD)}];
  if (typeof send !== 'function') return;
  const report = (t, v) => { try { send(JSON.stringify({ t, v })); } catch {} };

  let lastTitle = null;
  let lastIcons = '';
  const scan = () => {
    const title = document.title;
    if (title !== lastTitle) { lastTitle = title; report('title', title); }
    const icons = [...document.querySelectorAll('link[rel~="icon" i], link[rel="shortcut icon" i]')]
      .map((link) => link.href).filter((href) => typeof href === 'string' && href);
    if (icons.length === 0 && /^https?:/i.test(location.href)) icons.push(new URL('/favicon.ico', location.href).href);
    const key = icons.join('\\n');
    if (key !== lastIcons) { lastIcons = key; report('icons', icons); }
  };
  let queued = false;
  const later = () => { if (!queued) { queued = true; setTimeout(() => { queued = false; scan(); }, 50); } };
  const watch = () => {
    scan();
    new MutationObserver(later).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();

  document.addEventListener(${JSON.stringify(PAGE_WORLD)}, (event) => {
    try {
      const url = new URL(String(event.detail), location.href).href;
      report('open', url);
    } catch {}
  });

  const editableOf = (el) => {
    if (!el) return null;
    const field = el.closest('input, textarea');
    if (field) {
      const type = (field.getAttribute('type') || 'text').toLowerCase();
      const texty = field.tagName === 'TEXTAREA' || ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].includes(type);
      return texty && !field.readOnly && !field.disabled ? field : null;
    }
    return el.isContentEditable ? el : null;
  };

  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    // The page may draw its own menu: ours is offered only when it did not take the event.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      const link = target && target.closest('a[href]');
      const image = target && target.closest('img');
      const editable = editableOf(target);
      const selection = String(getSelection() || '');
      const fieldSelection = editable && 'selectionStart' in editable && editable.selectionStart !== editable.selectionEnd;
      const hasSelection = selection.length > 0 || !!fieldSelection;
      report('menu', {
        x: event.clientX, y: event.clientY,
        linkUrl: link ? link.href : '',
        srcUrl: image ? (image.currentSrc || image.src) : '',
        isImage: !!image,
        editable: !!editable,
        selectionText: selection,
        canCut: !!editable && hasSelection,
        canCopy: hasSelection,
        canPaste: !!editable,
      });
    }, 0);
  });

  const CURSORS = new Set(['default', 'pointer', 'text', 'move', 'grab', 'grabbing', 'crosshair', 'wait', 'progress',
    'not-allowed', 'help', 'col-resize', 'row-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize',
    'e-resize', 'w-resize', 'n-resize', 's-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'zoom-in',
    'zoom-out', 'copy', 'alias', 'cell', 'vertical-text', 'context-menu', 'no-drop', 'all-scroll', 'none']);
  globalThis.__kelvCursor = (x, y) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return 'default';
    const cursor = getComputedStyle(el).cursor.split(',').pop().trim();
    if (CURSORS.has(cursor)) return cursor;
    if (el.closest('a[href]')) return 'pointer';
    if (editableOf(el)) return 'text';
    const range = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
    if (range && range.startContainer.nodeType === 3 && range.startContainer.textContent.trim()) return 'text';
    return 'default';
  };

  // The latest trusted key-down, to tell whether the page kept it (a web terminal keeps its shell's keys).
  let lastKey = null;
  addEventListener('keydown', (event) => { if (event.isTrusted) lastKey = event; }, true);
  globalThis.__kelvKeyKept = (code) => !!lastKey && lastKey.code === code && lastKey.defaultPrevented;

  // A middle click on a link opens it in a new tab.
  addEventListener('auxclick', (event) => {
    if (!event.isTrusted || event.button !== 1) return;
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    report('open', link.href);
  });

  globalThis.__kelvSelection = () => {
    const el = document.activeElement;
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && typeof el.selectionStart === 'number') {
      if (el.type === 'password') return '';
      return el.value.slice(el.selectionStart, el.selectionEnd);
    }
    return String(getSelection() || '');
  };
})();`;
