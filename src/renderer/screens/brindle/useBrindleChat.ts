/*
 * Runs the conversation with the assistant: sends a message, turns the events that come back into
 * items, and tracks whether a reply is on its way. One request runs at a time, and its id, held in
 * a ref, ties the parts together. Sending sets the id, the listener accepts only events that carry
 * it, and a done event or a failed send clears it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ignoring } from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import type { ChatItem, NewItem } from './ChatItem.js';

/** The conversation: its items, whether a reply is on its way, and sending, stopping and starting anew. */
export function useBrindleChat(fail: (error: unknown) => void, beforeSend: () => void) {
  const [items, setItems] = useState<ChatItem[]>([]);
  const [busy, setBusy] = useState(false);
  // Read by the event listener, which outlives any one render.
  const active = useRef<string | null>(null);

  const append = useCallback((item: NewItem) => {
    setItems((list) => [...list, { ...item, id: crypto.randomUUID() }]);
  }, []);

  // The value returned by onBrindleEvent serves as the effect's cleanup. Since append keeps its
  // identity, later renders do not subscribe again.
  useEffect(
    () =>
      kelv().onBrindleEvent((event) => {
        // Drops events of a request that has already ended, and those that arrive while none is
        // running.
        if (!event || event.requestId !== active.current || active.current === null) return;
        if (event.type === 'text') append({ kind: 'brindle', text: event.text });
        else if (event.type === 'tool') append({ kind: 'step', summary: event.summary, outcome: event.outcome });
        else if (event.type === 'done') {
          active.current = null;
          setBusy(false);
          if (event.error !== undefined) append({ kind: 'error', text: event.error });
        }
      }),
    [append],
  );

  function send(text: string) {
    // Tests the ref and not busy, because the ref changes at once while busy changes only with the
    // next render; a second call in between is turned away.
    if (text.trim() === '' || active.current !== null) return;
    beforeSend();
    const id = crypto.randomUUID().toLowerCase();
    // Set before the request goes out, so that its first event already finds a matching id.
    active.current = id;
    setBusy(true);
    append({ kind: 'user', text });
    kelv()
      .brindleSend(id, text)
      .catch((error: unknown) => {
        // The request may have ended and another begun before this failure arrives, so the busy
        // state is cleared only if this id is still the active one. The error is shown in either
        // case.
        if (active.current === id) {
          active.current = null;
          setBusy(false);
        }
        append({ kind: 'error', text: toKelvError(error).message });
      });
  }

  // Leaves the active id and busy as they are: the screen stays busy until the done event arrives
  // or the send fails.
  function stop() {
    if (active.current !== null)
      kelv()
        .brindleStop(active.current)
        .catch(ignoring('the stop did not reach the assistant; its reply runs to its end'));
  }

  function newChat() {
    kelv().brindleReset().catch(fail);
    setItems([]);
  }

  return { items, busy, send, stop, newChat };
}
