import { createRateMeter, markFor, type MarkBounds } from '../../../shared/flowMarks.js';

// Output not yet parsed by the widget, in characters. Past the free mark, each write hands the bridge a promise
// that settles once the widget has parsed that write, so the window queue counts nearly all the widget still
// has to draw and its marks bound it: everything that must be drawn before an answer to Ctrl+C can show. The
// SSH channel waits while the widget is behind, and each parsed write lets more in. The free mark is what the
// widget parses in WRITE_FREE_MS at the pace it was measured to go, at most WRITE_FREE_MARK.
export const WRITE_FREE_MS = 10;
export const WRITE_FREE_MARK = 64 * 1024;
const WRITE_FREE_MARKS: MarkBounds = { min: 4 * 1024, max: WRITE_FREE_MARK, first: WRITE_FREE_MARK };

export interface WriteGate {
  /** Writes the text; gives a promise, settled once the widget has parsed it, while the widget is behind. */
  write(text: string): Promise<void> | undefined;
  pending(): number;
  /** Lets every waiting writer go: a widget that is gone takes no more output. */
  dispose(): void;
}

/** `freeMark` fixes the mark; without it the mark follows the widget's measured pace. */
export function createWriteGate(write: (text: string, done: () => void) => void, freeMark?: number): WriteGate {
  let pending = 0;
  let disposed = false;
  const waiters = new Set<() => void>();
  const pace = createRateMeter();
  const mark = () => freeMark ?? markFor(pace.rate(), WRITE_FREE_MS, WRITE_FREE_MARKS);
  const parsed = (text: string) => {
    pending -= text.length;
    pace.done(text.length, performance.now(), pending > 0);
  };
  return {
    write(text) {
      if (disposed) return undefined;
      const behind = pending >= mark();
      pace.busy(performance.now());
      pending += text.length;
      if (!behind) {
        write(text, () => parsed(text));
        return undefined;
      }
      return new Promise<void>((resolve) => {
        waiters.add(resolve);
        write(text, () => {
          parsed(text);
          waiters.delete(resolve);
          resolve();
        });
      });
    },
    pending: () => pending,
    dispose() {
      disposed = true;
      for (const wake of waiters) wake();
      waiters.clear();
    },
  };
}
