/*
 * Defines the entries of a conversation and draws one of them. The kind field picks the look: a
 * step becomes a line with a tick or a cross, user and error texts are shown as they are, and an
 * assistant reply is first cut into plain text and code blocks.
 */
import { MarkedText } from '../../components/MarkedText.js';
import { splitFenced, stepText, type StepOutcome } from './brindleFormat.js';

export type ChatItem =
  | { id: string; kind: 'user' | 'brindle' | 'error'; text: string }
  | { id: string; kind: 'step'; summary: string; outcome: StepOutcome };

/**
 * The conditional type applies Omit to each member of the union in turn. A plain Omit on the whole
 * union would keep only the shared kind field and lose text, summary and outcome.
 */
export type NewItem = ChatItem extends infer I ? (I extends ChatItem ? Omit<I, 'id'> : never) : never;

function AssistantText({ text }: { text: string }) {
  const parts = splitFenced(text);
  // A code block is a block of its own: the line break that leads into it or out of it would show as a gap.
  const around = (i: number, value: string) => {
    // Removes at most one line break on each side that touches a code block. For a, a fence
    // holding x, then b, each on its own line, the parts "a\n", "x\n" and "\nb" are shown as "a",
    // "x" and "b".
    let shown = value;
    if (parts[i + 1]?.kind === 'code') shown = shown.replace(/\n$/, '');
    if (parts[i - 1]?.kind === 'code') shown = shown.replace(/^\n/, '');
    return shown;
  };
  return (
    <>
      {parts.map((part, i) =>
        part.kind === 'code' ? (
          <pre key={i} className="brindle-code" data-language={part.language || undefined}>
            <code>{part.code.replace(/\n$/, '')}</code>
          </pre>
        ) : (
          <span key={i} className="brindle-plain">
            {around(i, part.text)}
          </span>
        ),
      )}
    </>
  );
}

export function ChatItemView({ item }: { item: ChatItem }) {
  if (item.kind === 'step') {
    const ok = item.outcome === 'ok';
    return (
      <div className={`brindle-step brindle-step-${item.outcome}`}>
        <span className={ok ? 'brindle-mark-ok' : 'brindle-mark-bad'} aria-hidden="true">
          {ok ? '✓' : '✕'}
        </span>
        <span>
          <MarkedText text={stepText(item.summary, item.outcome)} />
        </span>
      </div>
    );
  }
  if (item.kind === 'user') return <div className="brindle-bubble brindle-user">{item.text}</div>;
  if (item.kind === 'error') return <div className="brindle-bubble brindle-error">{item.text}</div>;
  return (
    <div className="brindle-bubble brindle-reply">
      <AssistantText text={item.text} />
    </div>
  );
}
