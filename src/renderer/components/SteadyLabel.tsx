import './SteadyLabel.css';

/**
 * A label that changes without changing its button's width: every text takes the same cell and only the shown
 * one is visible, so the buttons beside it stay where they are.
 */
export function SteadyLabel({ texts, shown }: { texts: readonly string[]; shown: string }) {
  return (
    <span className="steady-label">
      {texts.map((text) => (
        <span key={text} className={text === shown ? undefined : 'steady-label-off'} aria-hidden={text !== shown}>
          {text}
        </span>
      ))}
    </span>
  );
}
