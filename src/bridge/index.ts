import { createKelv } from './createKelv.js';
import { startDeliveryWorker } from './deliveryWorker.js';
import { createOrderedDelivery } from './orderedDelivery.js';
import { createPageChannel } from './pageChannel.js';
import { openPageSocket } from './pageSocket.js';
import { installWindowRules } from './windowRules.js';

// Runs in every frame of a window before any page script. Every frame gets the window rules and loses the
// private binding; only the window's own UI document gets `kelv`.

declare const __KELV_NAMES__: {
  binding: string;
  deliver: string;
  workerDeliver: string;
  workerReady: string;
  origin: string;
  socket?: { port: number; secret: string };
};

(() => {
  const names = __KELV_NAMES__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[names.binding];
  delete scope[names.binding];
  installWindowRules(window);
  if (typeof found !== 'function') return;
  if (location.origin !== names.origin || window.top !== window) return;
  const call = found as (payload: string) => void;

  const channel = createPageChannel(call);
  const { deliver, deliverThen } = createOrderedDelivery((batch) => channel.runBatch(batch));
  Object.defineProperty(scope, names.deliver, { value: deliver, configurable: true });
  startDeliveryWorker(names, deliverThen);
  if (names.socket) channel.useSocket(openPageSocket(names.socket, deliverThen));

  const kelv = createKelv(channel);
  Object.defineProperty(scope, 'kelv', { value: kelv, enumerable: true, configurable: false, writable: false });
})();
