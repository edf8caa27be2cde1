/*
 * Draws the fields of an SSH host, for adding and editing alike, and reports each edit as a
 * complete new form. The parent owns the values, the port error and the saving state. `Field` ties
 * label, input and error text together, so the form itself only says which property an input
 * changes. The less common settings sit in a folded section.
 */
import type { FormEvent } from 'react';
import type { SshHostRecord } from '../../../shared/ssh.js';
import { Button } from '../../components/Button.js';
import type { AddForm } from './hostFormFields.js';

export interface SshHostFormProps {
  /**
   * Port included, the values are handled as text while typed. `identityFile`, `jump` and
   * `forwards` may be missing and are shown as empty text, which keeps their inputs controlled.
   */
  form: AddForm;
  onChange: (form: AddForm) => void;
  /** True when the form edits a saved host rather than adding one. */
  editing: boolean;
  /**
   * Shown under the port field; null when there is nothing to report. It does not disable Save
   * here.
   */
  portError: string | null;
  /** The saved hosts, offered as jump hosts. */
  hosts: SshHostRecord[];
  /**
   * Disables Save while a save runs, so it cannot be sent twice; Cancel stays available.
   */
  saving: boolean;
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
}

/** The form that adds an SSH host or edits a saved one. */
export function SshHostForm({
  form,
  onChange,
  editing,
  portError,
  hosts,
  saving,
  onSubmit,
  onClose,
}: SshHostFormProps) {
  // Key events bubble, so Escape pressed in any field closes the form just as Cancel does.
  return (
    <form className="card sshhosts-add" onSubmit={onSubmit} onKeyDown={(event) => event.key === 'Escape' && onClose()}>
      <h2>{editing ? 'Edit SSH Host' : 'Add SSH Host'}</h2>
      <div className="sshhosts-grid">
        <Field
          id="sshhosts-label"
          label="Label"
          placeholder="e.g. ComfyUI Server"
          autoFocus
          value={form.label}
          onChange={(label) => onChange({ ...form, label })}
        />
        <Field
          id="sshhosts-host"
          label="Host / IP"
          placeholder="192.168.1.50"
          value={form.host}
          onChange={(host) => onChange({ ...form, host })}
        />
        <Field
          id="sshhosts-port"
          label="Port"
          type="number"
          value={form.port}
          error={portError}
          onChange={(port) => onChange({ ...form, port })}
        />
        <Field
          id="sshhosts-username"
          label="Username"
          value={form.username}
          onChange={(username) => onChange({ ...form, username })}
        />
      </div>
      <details className="sshhosts-advanced advanced">
        <summary>Advanced</summary>
        <div className="sshhosts-grid">
          <Field
            id="sshhosts-identity"
            label="Identity file"
            placeholder="~/.ssh/id_ed25519"
            value={form.identityFile ?? ''}
            onChange={(identityFile) => onChange({ ...form, identityFile })}
          />
          <Field
            id="sshhosts-jump"
            label="Jump host"
            placeholder="user@bastion:22"
            value={form.jump ?? ''}
            list="sshhosts-jump-hosts"
            onChange={(jump) => onChange({ ...form, jump })}
          />
          <Field
            id="sshhosts-forwards"
            label="Forwards"
            placeholder="8080:127.0.0.1:80"
            value={form.forwards ?? ''}
            onChange={(forwards) => onChange({ ...form, forwards })}
          />
        </div>
        <datalist id="sshhosts-jump-hosts">
          {hosts.map((h) => (
            <option key={h.id} value={h.id}>
              {h.label}
            </option>
          ))}
        </datalist>
      </details>
      <div className="sshhosts-actions">
        <Button type="submit" variant="primary" disabled={saving}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
        <Button onClick={onClose}>Cancel</Button>
      </div>
    </form>
  );
}

/**
 * A labelled text input with an optional error below it. It passes on the bare string instead of
 * the event, which lets callers write it straight into their form.
 */
function Field(props: {
  id: string;
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Number inputs also hand over text, and browsers give an empty string for content that is not a
   * valid number.
   */
  type?: 'text' | 'number';
  /**
   * A non-empty text marks the input invalid and is announced as an alert; null, undefined and the
   * empty string all show nothing.
   */
  error?: string | null;
  autoFocus?: boolean;
  /**
   * Id of a datalist with suggestions. The jump field's list puts a saved host's id into the
   * input, but free text is accepted as well.
   */
  list?: string;
  onChange: (value: string) => void;
}) {
  // Derived from the input's id, so "sshhosts-port" gives "sshhosts-port-error";
  // `aria-describedby` points to it only while the error element exists.
  const errorId = `${props.id}-error`;
  return (
    <div className="field">
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        className="input"
        type={props.type ?? 'text'}
        inputMode={props.type === 'number' ? 'numeric' : undefined}
        placeholder={props.placeholder}
        autoFocus={props.autoFocus}
        list={props.list}
        value={props.value}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.error ? (
        <div id={errorId} className="field-error" role="alert">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
