import { ignore } from '../shared/diagnostics.js';

export type Unsubscribe = () => void;

/** What a subscription gives back: disposing it ends the subscription; a second dispose does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A set of listeners, each subscription its own entry even for the same function. */
export function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): Unsubscribe {
      const entry = (...args: A) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    run(...args: A): void {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          // One listener's failure must not stop the others.
          ignore('a clean-up listener failed', error);
        }
      }
    },
  };
}
