/*
 * Holds the draft message and passes it to the parent when the user sends it. Enter in the text
 * box and the form's own submit both go through one function, which empties the box and hands over
 * the text untrimmed. The parent's busy flag decides which buttons are on show.
 */
import { useState, type KeyboardEvent } from 'react';
import { Button } from '../../components/Button.js';

/** The message box: Enter sends (Shift+Enter is a new line); while a reply comes, Stop instead of Send. */
export function MessageForm(props: {
  busy: boolean;
  canStartAnew: boolean;
  onSend: (text: string) => void;
  onStop: () => void;
  onNewChat: () => void;
}) {
  const [message, setMessage] = useState('');

  function submit() {
    const text = message;
    setMessage('');
    props.onSend(text);
  }

  function onKey(event: KeyboardEvent<HTMLTextAreaElement>) {
    // The Enter that confirms a word in an input method editor also arrives here; the isComposing
    // test keeps it from sending a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the text box from also inserting a line break.
      event.preventDefault();
      submit();
    }
  }

  return (
    <form
      className="brindle-form"
      onSubmit={(event) => {
        // Without this the browser would carry out the form submission itself and reload the page.
        event.preventDefault();
        submit();
      }}
    >
      <textarea
        className="input brindle-message"
        aria-label="Message"
        rows={2}
        placeholder="Ask the Brindle to set something up or fix something…"
        value={message}
        onChange={(event) => setMessage(event.target.value)}
        onKeyDown={onKey}
      />
      <div className="brindle-form-actions">
        {props.busy ? (
          <Button onClick={props.onStop}>Stop</Button>
        ) : (
          <Button type="submit" variant="primary" disabled={message.trim() === ''}>
            Send
          </Button>
        )}
        {props.canStartAnew && !props.busy ? (
          <Button variant="link" onClick={props.onNewChat}>
            New chat
          </Button>
        ) : null}
      </div>
    </form>
  );
}
