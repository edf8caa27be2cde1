export interface RestTimer {
  /** Starts the quiet time again: the work runs once nothing has armed the timer for the whole wait. */
  arm(): void;
  cancel(): void;
}

/**
 * Runs `work` after a quiet wait; work that answers 'later' is tried again after another wait. Arming is called
 * for every write of a flood, so it only notes the time: one timer per wait looks again for what is missing.
 */
export function createRestTimer(work: () => 'done' | 'later', waitMs: number): RestTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let armedAt = 0;
  const check = () => {
    const left = armedAt + waitMs - performance.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    timer = undefined;
    if (work() === 'later') arm();
  };
  const arm = () => {
    armedAt = performance.now();
    timer ??= setTimeout(check, waitMs);
  };
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return { arm, cancel };
}
