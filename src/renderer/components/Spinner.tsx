/*
 * Announces itself as a status when given a label; without one it is hidden from assistive
 * technology.
 */
import './Spinner.css';

export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  const style = { width: size, height: size };
  return label ? (
    <span className="spinner" style={style} role="status" aria-label={label} />
  ) : (
    <span className="spinner" style={style} aria-hidden="true" />
  );
}
