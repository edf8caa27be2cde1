/*
 * Shows a modal message that closes through its OK button or the Escape key.
 */
import { useEffect, useRef } from 'react';
import { Button } from '../../components/Button.js';

/** An alert with one button; the shell's dialog host offers only yes/no and prompts. */
export function AlertBox({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  // Focus has to move inside on mount: the overlay hears Escape only as a key event bubbling up
  // from a focused element within it. It also lets Enter close the alert straight away.
  useEffect(() => ok.current?.focus(), []);
  return (
    <div className="dialog-overlay" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sshhosts-alert-title"
        aria-describedby="sshhosts-alert-message"
      >
        <h2 id="sshhosts-alert-title">{title}</h2>
        <p id="sshhosts-alert-message" className="dialog-message">
          {message}
        </p>
        <div className="dialog-actions">
          <Button ref={ok} variant="primary" onClick={onClose}>
            OK
          </Button>
        </div>
      </div>
    </div>
  );
}
