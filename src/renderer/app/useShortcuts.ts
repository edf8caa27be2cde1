import { useEffect, useRef } from 'react';
import { PANELS, type PanelId } from '../panels.js';

/**
 * Ctrl+1 to Ctrl+7 and Ctrl+, pick the panels: Ctrl with neither Alt nor Shift, and left alone while `held`
 * (a live remote desktop has the keyboard).
 */
export function useShortcuts(showPanel: (panel: PanelId) => void, held: boolean): void {
  const heldRef = useRef(held);
  heldRef.current = held;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.shiftKey) return;
      if (heldRef.current) return;
      if (event.key === ',') return showPanel('appearance');
      const panel = event.key.length === 1 ? PANELS[Number(event.key) - 1] : undefined;
      if (panel) showPanel(panel.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showPanel]);
}
