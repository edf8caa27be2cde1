/*
 * Draws the sign-in fields from `form` and keeps no state of its own: each edit sends a complete
 * new form up, and the parent passes it back as the next value. Submitting and cancelling are left
 * to the parent too. One banner serves two failures, and `form.error` takes precedence over
 * `forgetError`.
 */
import type { FormEvent } from 'react';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { canConnect, type SignInFields } from './useSignIn.js';

export interface SignInFormProps {
  form: SignInFields;
  /**
   * Takes the whole next form, not a single field, so each input spreads the current one first;
   * that carries `server`, `saved` and `hadSaved` along untouched. Typing a password also clears
   * `error`, since the refusal was about the previous one; typing a username leaves it.
   */
  onChange: (form: SignInFields) => void;
  /** Why forgetting the saved credentials failed, or null. */
  forgetError: string | null;
  /**
   * Disables Connect while the saved credentials are being forgotten, so the form cannot be
   * submitted a second time meanwhile.
   */
  forgetting: boolean;
  onSubmit: (event: FormEvent) => void;
  onCancel: () => void;
}

/** The username and password form shown before a remote desktop opens. */
export function SignInForm({ form, onChange, forgetError, forgetting, onSubmit, onCancel }: SignInFormProps) {
  const { server } = form;
  return (
    <form className="card servers-signin" onSubmit={onSubmit} aria-label={`Connect to ${server.name}`}>
      <AiDrivingBand kind="desktop-form" id={server.id} />
      <h1>
        Connect to <bdi>{server.name}</bdi>
      </h1>
      <p className="subtitle">
        Remote desktop via <bdi>{server.host}</bdi>:{server.guacPort} · use the Linux username and password of the
        server.
      </p>
      {form.error || forgetError ? <Banner title="Can't sign in">{form.error ?? forgetError}</Banner> : null}
      <div className="field">
        <label htmlFor="servers-username">Username</label>
        <input
          id="servers-username"
          className="input"
          autoComplete="username"
          value={form.username}
          onChange={(e) => onChange({ ...form, username: e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="servers-password">Password</label>
        <input
          id="servers-password"
          className="input"
          type="password"
          autoComplete="current-password"
          autoFocus
          value={form.password}
          onChange={(e) => onChange({ ...form, password: e.target.value, error: null })}
        />
      </div>
      <label className="servers-remember">
        <input
          type="checkbox"
          checked={form.remember}
          onChange={(e) => onChange({ ...form, remember: e.target.checked })}
        />
        Remember me
      </label>
      <div className="servers-actions">
        <Button type="submit" variant="primary" disabled={!canConnect(form) || forgetting}>
          Connect
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </div>
    </form>
  );
}
