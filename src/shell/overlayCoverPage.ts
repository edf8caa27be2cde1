// In the owner window's page, for a page the engine draws itself in a native window above the window's own
// drawing: tells the shell when the window draws something over the page area (a dialog, a menu, a popup),
// so the page steps aside for it, and when the user goes to the window's own controls.
import type { Post } from './overlayInputPage.js';

/** What the window draws over other content: dialogs, menus, list popups and the top layer. */
const OVER =
  '[role=dialog], [role=alertdialog], [role=menu], [role=listbox], .dialog-overlay, dialog[open], :popover-open';

export function watchCover(host: HTMLDivElement, post: Post): void {
  let covered = false;
  let queued = false;
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.width > 0 && a.height > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const check = () => {
    queued = false;
    const area = host.getBoundingClientRect();
    const shown = host.style.display !== 'none';
    const now =
      shown &&
      [...document.querySelectorAll(OVER)].some((e) => !host.contains(e) && overlaps(e.getBoundingClientRect(), area));
    if (now === covered) return;
    covered = now;
    post({ k: 'cover', on: now });
  };
  const later = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  };
  new MutationObserver(later).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'open', 'hidden', 'role'],
  });
  addEventListener('resize', later);
  later();
  // A press on the window's own controls takes the keyboard back from the page.
  addEventListener('pointerdown', () => post({ k: 'release' }), { capture: true });
  // So does a control of the window's that takes the focus (a shortcut that goes to its address field).
  addEventListener('focusin', (event) => event.target !== host && post({ k: 'release' }), { capture: true });
}
