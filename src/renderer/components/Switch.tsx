import './Switch.css';

interface SwitchProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  /** For a label elsewhere that names the switch through `htmlFor`. */
  id?: string;
  /** The name when no label points at the switch. */
  label?: string;
  title?: string;
  disabled?: boolean;
}

/** An on/off control: a native checkbox kept for focus and keyboard, drawn as a track with a knob. */
export function Switch({ checked, onChange, id, label, title, disabled }: SwitchProps) {
  return (
    <label className="switch" title={title}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-label={label}
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="switch-track" aria-hidden="true" />
    </label>
  );
}
