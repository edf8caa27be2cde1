import { createKelv, createListenerTable } from './createKelv.js';

// Runs in every frame of a window before any page script. Only the window's own UI document gets `kelv`;
// every frame loses the private binding so nothing else can reach it.

declare const __KELV_NAMES__: { binding: string; deliver: string; origin: string };

type Batch = unknown[][];

(() => {
  const names = __KELV_NAMES__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[names.binding] as ((payload: string) => void) | undefined;
  delete scope[names.binding];
  if (typeof call !== 'function') return;
  if (location.origin !== names.origin || window.top !== window) return;

  const pending = new Map<number, (reply: unknown) => void>();
  const listeners = createListenerTable();
  let nextId = 1;

  function deliver(batch: Batch): void {
    for (const item of batch) {
      if (item[0] === 0) {
        const [, id, kind, value] = item as [0, number, number, unknown];
        const settle = pending.get(id);
        if (!settle) continue;
        pending.delete(id);
        settle(
          kind === 0 ? { ok: value } : kind === 1 ? { ok: undefined } : kind === 2 ? { __kelvError: value } : value,
        );
      } else {
        const [, channel, ...payload] = item as [1, string, ...unknown[]];
        listeners.emit(channel, payload);
      }
    }
  }
  Object.defineProperty(scope, names.deliver, { value: deliver, configurable: true });

  const kelv = createKelv({
    request(channel, args) {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify([id, channel, args]);
      } catch {
        // Arguments that cannot be copied across the boundary are refused like any other bad argument.
        return Promise.resolve({ __kelvError: { code: 'UNKNOWN', message: 'Invalid request' } });
      }
      return new Promise((resolve) => {
        pending.set(id, resolve);
        call(text);
      });
    },
    listen: listeners.listen,
  });
  Object.defineProperty(scope, 'kelv', { value: kelv, enumerable: true, configurable: false, writable: false });

  // The UI never opens windows: every road to one is closed here, and the shell closes any that slip through.
  const refuse = () => null;
  Object.defineProperty(window, 'open', { value: refuse, configurable: false, writable: false });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[target], area[target]') : null;
      const frame = target?.getAttribute('target');
      if (frame && frame !== '_self' && frame !== '_top' && frame !== '_parent') event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      const frame = form?.getAttribute('target');
      if (frame && frame !== '_self' && frame !== '_top' && frame !== '_parent') event.preventDefault();
    },
    true,
  );
})();
