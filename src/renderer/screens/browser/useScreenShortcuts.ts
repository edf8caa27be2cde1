import { useEffect, useEffectEvent } from 'react';
import { CTRL_SHORTCUTS, type BrowserShortcut } from '../../../shared/browser.js';

/** The screen's shortcut for a key press, if it is one. */
function shortcutOf(event: KeyboardEvent): BrowserShortcut | undefined {
  if (!event.ctrlKey || event.altKey || event.metaKey) return undefined;
  // Keys typed into the page view are the page's first; the main process says which are the screen's.
  if (event.target instanceof Element && event.target.hasAttribute('data-kelv-overlay')) return undefined;
  const key = event.key.toLowerCase();
  if (key === 'tab') return event.shiftKey ? 'prev-tab' : 'next-tab';
  return event.shiftKey ? undefined : CTRL_SHORTCUTS[key];
}

/** Screen shortcuts while the screen itself has the keyboard. */
export function useScreenShortcuts(active: boolean, run: (shortcut: BrowserShortcut) => void): void {
  const onShortcut = useEffectEvent(run);
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const shortcut = shortcutOf(event);
      if (!shortcut) return;
      event.preventDefault();
      event.stopPropagation();
      onShortcut(shortcut);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}
