/*
 * Small stateless building blocks that give the appearance sections and rows one look. Section and
 * Row only arrange their children, while Segmented and Slider are controlled inputs: they show the
 * value passed in and report a change through onChange, leaving the caller to store it.
 */
import type { ReactNode } from 'react';
import { RadioGroup } from './RadioGroup.js';

// The layout pieces of the appearance screen: a titled section, a labelled row and the two kinds of control.

export function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="card appearance-section" aria-label={title}>
      <div className="appearance-section-title">
        <h2>{title}</h2>
        {hint ? <span className="appearance-hint">{hint}</span> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * With htmlFor the text becomes a real label, so clicking it reaches the control with that id.
 * Without it a plain span is used, as a label tied to nothing would name nothing.
 */
export function Row({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="appearance-row">
      {htmlFor ? (
        <label className="appearance-row-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="appearance-row-label">{label}</span>
      )}
      <div className="appearance-row-control">{children}</div>
    </div>
  );
}

export function Segmented<T extends string>({
  name,
  value,
  options,
  onChange,
}: {
  name: string;
  value: T;
  /**
   * Pairs of id and visible text, in display order. T ties them to value, so onChange can only
   * report one of the ids listed.
   */
  options: [T, string][];
  onChange: (value: T) => void;
}) {
  return (
    <RadioGroup
      label={name}
      className="appearance-segmented"
      optionClass="appearance-segment"
      value={value}
      options={options.map(([id, text]) => ({ id, text }))}
      onChange={onChange}
    />
  );
}

export function Slider(props: {
  id: string;
  min: number;
  max: number;
  value: number;
  unit: string;
  disabled?: boolean;
  /**
   * Gets a number: the input's own value is a string, converted before the call.
   */
  onChange: (value: number) => void;
}) {
  return (
    <div className="appearance-slider">
      <input
        id={props.id}
        type="range"
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(Number(e.target.value))}
      />
      <output htmlFor={props.id} className="appearance-slider-value">
        {props.value}
        {props.unit}
      </output>
    </div>
  );
}
