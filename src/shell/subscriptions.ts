import type { Disposable } from './listeners.js';

type Emitter = {
  on: (...args: never[]) => unknown;
  off: (...args: never[]) => unknown;
};

type Subscribe = (this: unknown, event: unknown, handler: unknown) => unknown;

/** The subscriptions of one owner (a view, a window), ended together by one `dispose()`. */
export class Subscriptions implements Disposable {
  private readonly undo: Array<() => void> = [];
  private disposed = false;

  /** The emitter's own `on`, typed as it is, whose every subscription ends with this owner. */
  on<T extends Emitter>(emitter: T): T['on'] {
    const on = emitter.on as Subscribe;
    const off = emitter.off as Subscribe;
    const subscribe = (event: unknown, handler: unknown) => {
      on.call(emitter, event, handler);
      this.add(() => void off.call(emitter, event, handler));
      return emitter;
    };
    return subscribe;
  }

  /** Ends with this owner; at once when it has ended already. */
  add(undo: () => void): void {
    if (this.disposed) undo();
    else this.undo.push(undo);
  }

  dispose(): void {
    this.disposed = true;
    for (const undo of this.undo.splice(0).reverse()) undo();
  }
}
