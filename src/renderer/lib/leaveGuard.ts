// A screen that holds work which leaving would end (running copies) asks before the shell takes it away.

type Guard = () => Promise<boolean>;

const guards = new Set<Guard>();

/** Registers a question to ask before the current screen goes; returns the function that removes it. */
export function guardLeaving(guard: Guard): () => void {
  guards.add(guard);
  return () => void guards.delete(guard);
}

/** True when every screen that asked agrees to go. */
export async function mayLeave(): Promise<boolean> {
  for (const guard of [...guards]) {
    if (!(await guard())) return false;
  }
  return true;
}
