import { useSyncExternalStore } from 'react';
import type { DrivenView, Driving } from '../../shared/agent.js';
import { kelv } from '../api.js';

// Which views an AI client is driving, as the main process last said. Subscribed once, at the first view that
// asks, and kept for the window's life, so a view that mounts later still sees who drives it.

const NONE: Driving[] = [];
let driving: Driving[] = NONE;
let watching = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  if (!watching) {
    watching = true;
    kelv().onAgentEvent((event) => {
      if (event.type !== 'driving') return;
      driving = event.driving;
      for (const notify of listeners) notify();
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => driving;

/** The clients driving this view now, in the order they began. */
export function useDriving(view: DrivenView): string[] {
  const all = useSyncExternalStore(subscribe, snapshot);
  return all.filter((row) => row.kind === view.kind && row.id === view.id).map((row) => row.client);
}
