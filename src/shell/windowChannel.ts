import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

// The request and event channels of one window, over a DevTools session on the window's page.
// Requests: the bridge calls a private binding; each call names a channel and carries JSON arguments.
// Events: batches go out through Runtime.callFunctionOn on a handle of the bridge's delivery function,
// a few calls in flight at once. The DevTools session runs its commands in order, so order per channel holds.

export type RequestHandler = (owner: number, channel: string, args: unknown[]) => Promise<WireReply>;

/** The reply as it crosses the wire: [id, 0, value] success with a value, [id, 1] success with none, [id, 2, error]. */
export type WireReply = [0, unknown] | [1] | [2, unknown];

export interface ChannelNames {
  binding: string;
  deliver: string;
}

export function newChannelNames(): ChannelNames {
  const tag = randomBytes(9).toString('hex');
  return { binding: `__kelvCall_${tag}`, deliver: `__kelvDeliver_${tag}` };
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

// Chosen by measurement (bench/ipc): many small batches in flight keep the DevTools pipe busy.
const MAX_IN_FLIGHT = 32;
const MAX_BATCH_CHARS = 1 << 18;

export interface WindowChannel {
  push(channel: string, payload: unknown[]): void;
  /** Forgets the current document: queued events are dropped until the next UI document is ready. */
  resetDocument(): void;
  dispose(): void;
}

export async function openWindowChannel(options: {
  session: CDPSession;
  owner: () => number;
  names: ChannelNames;
  uiOrigin: string;
  mainFrameId: () => string | undefined;
  onRequest: RequestHandler;
}): Promise<WindowChannel> {
  const { session, names, uiOrigin } = options;
  const contexts = new Map<number, ContextInfo>();
  let uiContext: number | undefined;
  let deliverHandle: string | undefined;
  let queue: Array<{ item: unknown[]; chars: number }> = [];
  let queuedChars = 0;
  let inFlight = 0;
  let disposed = false;
  let generation = 0;

  function isUiContext(info: ContextInfo | undefined): boolean {
    return !!info && info.isDefault && info.origin === uiOrigin;
  }

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      id: context.id,
      origin: context.origin,
      frameId: aux.frameId,
      isDefault: !!aux.isDefault,
    };
    contexts.set(context.id, info);
    if (isUiContext(info) && info.frameId === options.mainFrameId()) void adopt(info.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (executionContextId === uiContext) forget();
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    forget();
  });

  function forget(): void {
    uiContext = undefined;
    deliverHandle = undefined;
    queue = [];
    queuedChars = 0;
    generation++;
  }

  async function adopt(contextId: number): Promise<void> {
    const mine = ++generation;
    uiContext = contextId;
    try {
      const { result } = await session.send('Runtime.evaluate', {
        contextId,
        expression: `(() => { const f = globalThis[${JSON.stringify(names.deliver)}]; delete globalThis[${JSON.stringify(names.deliver)}]; return f; })()`,
      });
      if (mine !== generation || disposed) return;
      if (result.type !== 'function' || !result.objectId) {
        uiContext = undefined;
        return;
      }
      deliverHandle = result.objectId;
      flush();
    } catch {
      if (mine === generation) forget();
    }
  }

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== names.binding) return;
    // Only the UI document of this window may call; other frames and stale documents are refused.
    const info = contexts.get(executionContextId);
    if (!isUiContext(info) || executionContextId !== uiContext) return;
    let id: number;
    let channel: string;
    let args: unknown[];
    try {
      const parsed = JSON.parse(payload) as unknown;
      if (
        !Array.isArray(parsed) ||
        typeof parsed[0] !== 'number' ||
        typeof parsed[1] !== 'string' ||
        !Array.isArray(parsed[2])
      )
        return;
      [id, channel, args] = parsed as [number, string, unknown[]];
    } catch {
      return;
    }
    const mine = generation;
    void options.onRequest(options.owner(), channel, args).then((reply) => {
      if (disposed || mine !== generation) return;
      enqueue([0, id, ...reply], 0);
    });
  });

  function sendBatch(batch: unknown[]): void {
    const handle = deliverHandle;
    if (!handle) return;
    inFlight++;
    session
      .send('Runtime.callFunctionOn', {
        objectId: handle,
        functionDeclaration: 'function (batch) { this(batch); }',
        arguments: [{ value: batch }],
      })
      .catch(() => undefined)
      .finally(() => {
        inFlight--;
        flush();
      });
  }

  let scheduled = false;

  // Replies and events share one queue, so a reply never overtakes an event sent before it.
  function enqueue(item: unknown[], chars: number): void {
    if (disposed || uiContext === undefined) return;
    queue.push({ item, chars });
    queuedChars += chars;
    // Idle: send at once for the lowest latency. Busy: let items gather into the next batch.
    if (inFlight === 0 && !scheduled) flush();
    else if (queuedChars >= MAX_BATCH_CHARS) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        flush();
      });
    }
  }

  function flush(): void {
    while (!disposed && deliverHandle && queue.length > 0 && inFlight < MAX_IN_FLIGHT) {
      // Batches stay near MAX_BATCH_CHARS so one DevTools message never grows without bound.
      let size = 0;
      let count = 0;
      while (count < queue.length && (count === 0 || size + queue[count].chars <= MAX_BATCH_CHARS)) {
        size += queue[count].chars;
        count++;
      }
      const batch = queue.splice(0, count).map((entry) => entry.item);
      queuedChars -= size;
      sendBatch(batch);
    }
  }

  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: names.binding });

  return {
    push(channel, payload) {
      // Trailing absent values are left off so the UI sees them as absent, not as null.
      let end = payload.length;
      while (end > 0 && payload[end - 1] === undefined) end--;
      let chars = 0;
      for (const value of payload) if (typeof value === 'string') chars += value.length;
      enqueue([1, channel, ...payload.slice(0, end)], chars);
    },
    resetDocument: forget,
    dispose() {
      disposed = true;
      forget();
    },
  };
}
