import type { Drained } from '../core/emit.js';
import type { WindowId } from '../core/platform.js';

/**
 * Sends a whole snapshot to the window. While the window's queue is full only the newest one matters, so a
 * flood of changes sends one snapshot per drain instead of one per change. Without `drained`, nothing is held.
 * `send` gives false once the queue is full.
 */
export function snapshotSender(windowId: WindowId, send: (owner: number) => boolean, drained?: Drained): () => void {
  let held = false;
  let owed = false;

  return function sendSnapshot(): void {
    const owner = windowId();
    if (owner === undefined) return;
    if (held) {
      owed = true;
      return;
    }
    if (send(owner) || !drained) return;
    held = true;
    void drained(owner).then(() => {
      held = false;
      if (!owed) return;
      owed = false;
      sendSnapshot();
    });
  };
}
