/*
 * Queues the questions that arrive from running SSH sign-ins and shows the first as a modal
 * dialog. An answer, a cancel or a withdrawal takes a question off the queue, which brings up the
 * next one. Answers travel back under the question's id, so the sign-in they belong to is known
 * even when several are waiting.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { SignInQuestion } from '../../../shared/ssh.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { kelv } from '../../api.js';
import { Button } from '../../components/Button.js';
import './SshHosts.css';

// The questions an SSH sign-in asks while it runs (a key's passphrase, the server's own prompts, a password that
// was not typed before), one at a time in the order they came, wherever in the app the sign-in started.

interface Asked {
  id: string;
  question: SignInQuestion;
}

export function SignInPromptHost() {
  const [queue, setQueue] = useState<Asked[]>([]);
  useEffect(
    () =>
      kelv().onSshPrompt((event) => {
        // A withdrawn question is dropped wherever it stands in the queue, even while it is on
        // screen. Both updates work from the `list` argument, because this listener is registered
        // once and would otherwise see the queue of the first render.
        if ('withdrawn' in event) setQueue((list) => list.filter((asked) => asked.id !== event.id));
        else setQueue((list) => [...list, { id: event.id, question: event.question }]);
      }),
    [],
  );
  const current = queue[0];
  if (!current) return null;
  const answered = (id: string, answers: string[] | null, remember: boolean) => {
    // Taken off before the answer is sent, so the next question shows without waiting for the call
    // to finish.
    setQueue((list) => list.filter((asked) => asked.id !== id));
    // Null answers mean the user cancelled, and null is sent as it is. An empty array is truthy,
    // so a question without prompts still sends an answer when OK is pressed.
    void kelv()
      .sshAnswer(id, answers && { answers, remember })
      .catch(ignoring('the answer did not reach the sign-in; it ends at its time limit'));
  };
  // The key gives each question a new component. Without it, what was typed for one question would
  // stay in the fields of the next.
  return <SignInPrompt key={current.id} asked={current} onAnswer={answered} />;
}

function SignInPrompt({
  asked,
  onAnswer,
}: {
  asked: Asked;
  onAnswer: (id: string, answers: string[] | null, remember: boolean) => void;
}) {
  const { id, question } = asked;
  // One entry per prompt, in prompt order: two prompts start as ['', '']. This runs only on mount,
  // so it relies on the key set by the host above.
  const [answers, setAnswers] = useState(() => question.prompts.map(() => ''));
  const [remember, setRemember] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAnswer(id, answers, remember);
  };
  return (
    <div className="dialog-overlay" onKeyDown={(e) => e.key === 'Escape' && onAnswer(id, null, false)}>
      <form
        className="dialog signin-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="signin-prompt-title"
        onSubmit={submit}
      >
        <h2 id="signin-prompt-title">{question.title}</h2>
        {question.instructions ? <p className="dialog-message">{question.instructions}</p> : null}
        {question.prompts.map((prompt, index) => (
          <div className="field" key={index}>
            <label htmlFor={`signin-prompt-${index}`}>{prompt.text.replace(/:\s*$/, '')}</label>
            <input
              id={`signin-prompt-${index}`}
              className="input"
              type={prompt.echo ? 'text' : 'password'}
              autoComplete="off"
              autoFocus={index === 0}
              value={answers[index] ?? ''}
              onChange={(e) => setAnswers((list) => list.map((old, at) => (at === index ? e.target.value : old)))}
            />
          </div>
        ))}
        {question.canRemember ? (
          <label className="signin-prompt-remember">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} /> Remember
          </label>
        ) : null}
        <div className="dialog-actions">
          <Button onClick={() => onAnswer(id, null, false)}>Cancel</Button>
          <Button type="submit" variant="primary">
            OK
          </Button>
        </div>
      </form>
    </div>
  );
}
