export interface RestTimer {
  /** Starts the quiet time again: the work runs once nothing has armed the timer for the whole wait. */
  arm(): void;
  cancel(): void;
}

/** Runs `work` after a quiet wait; work that answers 'later' is tried again after another wait. */
export function createRestTimer(work: () => 'done' | 'later', waitMs: number): RestTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (work() === 'later') arm();
    }, waitMs);
  };
  return { arm, cancel };
}
