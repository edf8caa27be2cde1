import type { HTMLAttributes, ReactNode } from 'react';
import './ListCard.css';

interface ListCardProps extends HTMLAttributes<HTMLDivElement> {
  /** A small mark before the text. */
  icon?: ReactNode;
  /** Buttons at the end of the row. */
  actions?: ReactNode;
  children: ReactNode;
}

/** One saved item in a list: the whole card opens it, the actions act on it. */
export function ListCard({ icon, actions, children, className, ...rest }: ListCardProps) {
  return (
    <div {...rest} className={`card list-card${className ? ` ${className}` : ''}`}>
      {icon !== undefined ? (
        <span className="list-card-icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <div className="list-card-text">{children}</div>
      {actions !== undefined ? <div className="list-card-actions">{actions}</div> : null}
    </div>
  );
}
