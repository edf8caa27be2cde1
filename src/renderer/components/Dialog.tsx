/*
 * Lets other code ask the user a question and await the answer as a promise. confirmDialog and
 * promptDialog build a request whose settle resolves that promise, and enqueue passes it to the
 * mounted DialogHost through the module variable show, or parks it in waiting until a host mounts.
 * The host draws the first request of its queue, and an answer settles it and brings up the next.
 * A DialogHost has to be mounted for a question to appear.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from './Button.js';
import './Dialog.css';

// Yes/no confirmations and text prompts drawn by the UI itself; the shell has no native dialogs.

interface Request {
  kind: 'confirm' | 'prompt';
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  danger?: boolean;
  initial?: string;
  placeholder?: string;
  signal?: AbortSignal;
  answerOnAbort?: boolean;
  /**
   * Resolves the caller's promise. A promise keeps its first result, so an abort that arrives
   * after the user's answer changes nothing.
   */
  settle: (value: string | boolean | null) => void;
}

/**
 * Set while a DialogHost is mounted. There is one slot, so it serves a single host at a time.
 */
let show: ((request: Request) => void) | undefined;
const waiting: Request[] = [];

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  /** Takes the question back (its reason is gone): the dialog closes and answers `answerOnAbort`. */
  signal?: AbortSignal;
  answerOnAbort?: boolean;
}

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) =>
    enqueue({
      kind: 'confirm',
      confirmLabel: 'OK',
      cancelLabel: 'Cancel',
      ...options,
      // Placed after the spread options; anything other than true, such as the false that Cancel
      // gives, means no.
      settle: (value) => resolve(value === true),
    }),
  );
}

export interface PromptOptions extends ConfirmOptions {
  initial?: string;
  placeholder?: string;
}

/** Completes with the entered text, or null when the user cancels. */
export function promptDialog(options: PromptOptions): Promise<string | null> {
  return new Promise((resolve) =>
    enqueue({
      kind: 'prompt',
      confirmLabel: 'OK',
      cancelLabel: 'Cancel',
      ...options,
      // An empty field still answers with an empty string, while Cancel's null and the boolean of
      // an abort both become null.
      settle: (value) => resolve(typeof value === 'string' ? value : null),
    }),
  );
}

function enqueue(request: Request): void {
  if (show) show(request);
  else waiting.push(request);
}

export function DialogHost() {
  const [queue, setQueue] = useState<Request[]>([]);
  const current = queue[0];

  useEffect(() => {
    show = (request) => {
      const { signal } = request;
      // A signal that has already aborted fires no further event, so the request is answered here
      // and never enters the queue.
      if (signal?.aborted) return request.settle(request.answerOnAbort ?? false);
      signal?.addEventListener(
        'abort',
        () => {
          // Removed by identity, since the request may be on screen or still behind others.
          setQueue((q) => q.filter((r) => r !== request));
          request.settle(request.answerOnAbort ?? false);
        },
        { once: true },
      );
      setQueue((q) => [...q, request]);
    };
    if (waiting.length) setQueue((q) => [...q, ...waiting.splice(0)]);
    return () => {
      // Later requests collect in waiting until a host mounts again.
      show = undefined;
    };
  }, []);

  if (!current) return null;
  const finish = (value: string | boolean | null) => {
    current.settle(value);
    setQueue((q) => q.slice(1));
  };
  return <DialogBox key={queue.length + current.title} request={current} onFinish={finish} />;
}

function DialogBox({ request, onFinish }: { request: Request; onFinish: (value: string | boolean | null) => void }) {
  const [value, setValue] = useState(request.initial ?? '');
  const input = useRef<HTMLInputElement>(null);
  const okButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);

  // A destructive question starts on Cancel, so an Enter or Space pressed by habit destroys nothing.
  useEffect(() => {
    const first = request.kind === 'prompt' ? input.current : request.danger ? cancelButton.current : okButton.current;
    first?.focus();
  }, [request.kind, request.danger]);

  // Escape closes the question wherever the keyboard is (the control that raised it may still hold it).
  const finishRef = useRef(onFinish);
  // The key listener is bound once per kind, so it reads the latest onFinish through this ref, not
  // the one from the render that bound it.
  finishRef.current = onFinish;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finishRef.current(request.kind === 'prompt' ? null : false);
    };
    // The capture phase on window runs before handlers on the page's elements, and stopPropagation
    // then keeps this Escape from them, so one press doesn't also close something underneath.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [request.kind]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    onFinish(request.kind === 'prompt' ? value : true);
  };

  return (
    <div className="dialog-overlay">
      <form className="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" onSubmit={submit}>
        <h2 id="dialog-title">{request.title}</h2>
        {request.message ? <p className="dialog-message">{request.message}</p> : null}
        {request.kind === 'prompt' ? (
          <input
            ref={input}
            className="input"
            aria-label={request.title}
            value={value}
            placeholder={request.placeholder}
            onChange={(e) => setValue(e.target.value)}
          />
        ) : null}
        <div className="dialog-actions">
          <Button ref={cancelButton} onClick={() => onFinish(request.kind === 'prompt' ? null : false)}>
            {request.cancelLabel}
          </Button>
          <Button ref={okButton} type="submit" variant="primary" className={request.danger ? 'btn-danger' : undefined}>
            {request.confirmLabel}
          </Button>
        </div>
      </form>
    </div>
  );
}
