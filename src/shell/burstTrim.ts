// A page that took a burst of events (a flood of terminal output, say) keeps the JavaScript heap it grew to long
// after the burst: a page that is idle on screen is seldom collected in full, and only a full collection hands
// the emptied pages back. Once a burst has gone quiet, the page's heap is collected once (a few tens of
// milliseconds, at a moment nothing is drawn). A full collection only; nothing of the page's state goes.

/**
 * Event text, in UTF-16 units, after which a collection is worth its pause: about one terminal's scrollback,
 * whose widget (when it rests out of sight) leaves its buffer of cells behind as garbage.
 */
export const TRIM_BURST_UNITS = 256 << 10;
/** How long a burst must have been over before the page is asked: the collection stays off any busy moment. */
export const TRIM_QUIET_MS = 2000;

export interface BurstTrim {
  /** `units` of event text went to the page. */
  sent(units: number): void;
  dispose(): void;
}

export function createBurstTrim(
  trim: () => void,
  { burstUnits = TRIM_BURST_UNITS, quietMs = TRIM_QUIET_MS } = {},
): BurstTrim {
  let units = 0;
  let lastSent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One timer per burst, not one per event: it looks again for whatever quiet time is still missing.
  const check = () => {
    const left = lastSent + quietMs - performance.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    timer = undefined;
    units = 0;
    trim();
  };
  return {
    sent(count) {
      units += count;
      lastSent = performance.now();
      if (units >= burstUnits && timer === undefined) timer = setTimeout(check, quietMs);
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** The text an event carries, in UTF-16 units: its top-level strings, which is where bulk output travels. */
export function textUnitsOf(payload: readonly unknown[]): number {
  let units = 0;
  for (const item of payload) if (typeof item === 'string') units += item.length;
  return units;
}
