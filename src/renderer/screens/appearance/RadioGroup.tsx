import { useRef, type CSSProperties, type KeyboardEvent } from 'react';

export interface RadioOption<T extends string> {
  id: T;
  /** Text inside the option; none for a swatch, which is named by `name`. */
  text?: string;
  name?: string;
  title?: string;
  style?: CSSProperties;
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * A radio group as the keyboard expects one: a single Tab stop on the chosen option, and the arrow keys
 * (wrapping), Home and End choosing and focusing a neighbour.
 */
export function RadioGroup<T extends string>({
  label,
  value,
  options,
  onChange,
  className,
  optionClass,
}: {
  label: string;
  value: T;
  options: readonly RadioOption<T>[];
  onChange: (value: T) => void;
  className: string;
  optionClass: string;
}) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosen = Math.max(
    0,
    options.findIndex((o) => o.id === value),
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = options.length - 1;
    let next: number;
    if (NEXT.has(event.key)) next = chosen === last ? 0 : chosen + 1;
    else if (PREVIOUS.has(event.key)) next = chosen === 0 ? last : chosen - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    const option = options[next];
    if (!option) return;
    event.preventDefault();
    onChange(option.id);
    buttons.current[next]?.focus();
  };

  return (
    <div role="radiogroup" aria-label={label} className={className} onKeyDown={onKeyDown}>
      {options.map((option, index) => {
        const selected = index === chosen;
        return (
          <button
            key={option.id}
            ref={(el) => {
              buttons.current[index] = el;
            }}
            type="button"
            role="radio"
            aria-checked={option.id === value}
            aria-label={option.name}
            title={option.title}
            tabIndex={selected ? 0 : -1}
            className={`${optionClass}${option.id === value ? ' selected' : ''}`}
            style={option.style}
            onClick={() => onChange(option.id)}
          >
            {option.text}
          </button>
        );
      })}
    </div>
  );
}
