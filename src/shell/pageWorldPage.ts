// The shell's own script in an isolated world of every browsed document. It shares the page's DOM but not
// its scripts, so the page can neither call its binding nor change what it reports.
import { PAGE_WORLD, type PageReport } from './pageWorld.js';

const world = globalThis as unknown as Record<string, unknown>;

const CURSORS = new Set([
  'default',
  'pointer',
  'text',
  'move',
  'grab',
  'grabbing',
  'crosshair',
  'wait',
  'progress',
  'not-allowed',
  'help',
  'col-resize',
  'row-resize',
  'ew-resize',
  'ns-resize',
  'nesw-resize',
  'nwse-resize',
  'e-resize',
  'w-resize',
  'n-resize',
  's-resize',
  'ne-resize',
  'nw-resize',
  'se-resize',
  'sw-resize',
  'zoom-in',
  'zoom-out',
  'copy',
  'alias',
  'cell',
  'vertical-text',
  'context-menu',
  'no-drop',
  'all-scroll',
  'none',
]);

type Editable = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

function editableOf(el: Element | null): Editable | null {
  if (!el) return null;
  const field = el.closest<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (field) {
    const type = (field.getAttribute('type') || 'text').toLowerCase();
    const texty =
      field.tagName === 'TEXTAREA' || ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].includes(type);
    return texty && !field.readOnly && !field.disabled ? field : null;
  }
  return el instanceof HTMLElement && el.isContentEditable ? el : null;
}

function start(send: (payload: string) => void): void {
  const report = (message: PageReport) => {
    try {
      send(JSON.stringify(message));
    } catch {
      // The binding is gone with the shell's session: nobody listens any more.
    }
  };

  let lastTitle: string | null = null;
  let lastIcons = '';
  const scan = () => {
    const title = document.title;
    if (title !== lastTitle) {
      lastTitle = title;
      report({ t: 'title', v: title });
    }
    const icons = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i], link[rel="shortcut icon" i]')]
      .map((link) => link.href)
      .filter((href) => typeof href === 'string' && href);
    if (icons.length === 0 && /^https?:/i.test(location.href)) icons.push(new URL('/favicon.ico', location.href).href);
    const key = icons.join('\n');
    if (key !== lastIcons) {
      lastIcons = key;
      report({ t: 'icons', v: icons });
    }
  };
  let queued = false;
  const later = () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      scan();
    }, 50);
  };
  const watch = () => {
    scan();
    new MutationObserver(later).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['href', 'rel'],
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();

  document.addEventListener(PAGE_WORLD, (event) => {
    try {
      const url = new URL(String((event as CustomEvent<unknown>).detail), location.href).href;
      report({ t: 'open', v: url });
    } catch {
      // An address that does not parse opens nothing, as window.open would.
    }
  });

  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    // The page may draw its own menu: ours is offered only when it did not take the event.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      const link = target?.closest<HTMLAnchorElement>('a[href]');
      const image = target?.closest('img');
      const editable = editableOf(target);
      const selection = String(getSelection() || '');
      const fieldSelection =
        editable && 'selectionStart' in editable && editable.selectionStart !== editable.selectionEnd;
      const hasSelection = selection.length > 0 || !!fieldSelection;
      report({
        t: 'menu',
        v: {
          x: event.clientX,
          y: event.clientY,
          linkUrl: link ? link.href : '',
          srcUrl: image ? image.currentSrc || image.src : '',
          isImage: !!image,
          editable: !!editable,
          selectionText: selection,
          canCut: !!editable && hasSelection,
          canCopy: hasSelection,
          canPaste: !!editable,
        },
      });
    }, 0);
  });

  world.__kelvCursor = (x: number, y: number): string => {
    const el = document.elementFromPoint(x, y);
    if (!el) return 'default';
    const cursor = getComputedStyle(el).cursor.split(',').pop()?.trim() ?? '';
    if (CURSORS.has(cursor)) return cursor;
    if (el.closest('a[href]')) return 'pointer';
    if (editableOf(el)) return 'text';
    const range = document.caretRangeFromPoint?.(x, y);
    if (range && range.startContainer.nodeType === 3 && range.startContainer.textContent?.trim()) return 'text';
    return 'default';
  };

  // The latest trusted key-down, to tell whether the page kept it (a web terminal keeps its shell's keys).
  let lastKey: KeyboardEvent | null = null;
  addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted) lastKey = event;
    },
    true,
  );
  world.__kelvKeyKept = (code: string) => !!lastKey && lastKey.code === code && lastKey.defaultPrevented;

  // A middle click on a link, or a click with Shift or Ctrl, opens it in a new tab: the engine's own new
  // window for it would never show.
  const openInTab = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[href]') : null;
    if (!link || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    report({ t: 'open', v: link.href });
  };
  addEventListener('auxclick', (event) => {
    if (event.isTrusted && event.button === 1) openInTab(event);
  });
  addEventListener('click', (event) => {
    if (event.isTrusted && event.button === 0 && (event.shiftKey || event.ctrlKey) && !event.defaultPrevented)
      openInTab(event);
  });

  // Tab past the page's last field (or Shift+Tab before its first) takes the keyboard out of the document,
  // into the engine's own UI round it: the window blurs while a Tab is the latest input, its focus not in a
  // frame of the page.
  let tabbing = false;
  addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted) tabbing = event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey;
    },
    true,
  );
  addEventListener('pointerdown', () => (tabbing = false), true);
  addEventListener('blur', (event) => {
    if (event.target !== window || !tabbing || lastKey?.defaultPrevented) return;
    tabbing = false;
    if (!document.hasFocus()) report({ t: 'tabOut' });
  });

  world.__kelvSelection = () => {
    const el = document.activeElement;
    if (
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
      typeof el.selectionStart === 'number'
    ) {
      if (el.type === 'password') return '';
      return el.value.slice(el.selectionStart, el.selectionEnd ?? undefined);
    }
    return String(getSelection() || '');
  };
}

const send = world[PAGE_WORLD];
if (typeof send === 'function') start(send as (payload: string) => void);
