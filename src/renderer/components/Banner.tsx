/*
 * Draws a notice with role "alert", coloured by its kind; the text, the action row and the dismiss
 * button are left out when their props are falsy.
 */
import type { ReactNode } from 'react';
import { Button } from './Button.js';
import './Banner.css';

export interface BannerProps {
  /**
   * Left out, the notice counts as an error.
   */
  kind?: 'error' | 'warning' | 'info' | 'success';
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * The banner keeps no state of its own, so the owner has to stop rendering it here.
   */
  onDismiss?: () => void;
}

export function Banner({ kind = 'error', title, children, actions, onDismiss }: BannerProps) {
  // A success banner gets "i" and the class banner-success; a warning gets "!" and banner-warning.
  const mark = kind === 'info' || kind === 'success' ? 'i' : '!';
  return (
    <div className={`banner banner-${kind}`} role="alert">
      <span className="banner-icon" aria-hidden="true">
        <svg viewBox="0 0 20 20" width="18" height="18">
          <circle cx="10" cy="10" r="9" fill="currentColor" />
          <text x="10" y="14.5" textAnchor="middle" fontSize="12" fontWeight="700" fill="#fff">
            {mark}
          </text>
        </svg>
      </span>
      <div className="banner-body">
        <div className="banner-title">{title}</div>
        {children ? <div className="banner-text">{children}</div> : null}
        {actions ? <div className="banner-actions">{actions}</div> : null}
      </div>
      {onDismiss ? (
        <Button variant="icon" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
          ×
        </Button>
      ) : null}
    </div>
  );
}
