/*
 * Renders the fields of a server draft without holding any state of its own. The draft belongs to
 * the caller: each input shows a value from it and writes back through `setDraft`, and the
 * caller's `onSubmit` and `onClose` decide what happens next. `field` is the one link between the
 * two directions, shared by the plain inputs and `ViaSshHost`.
 */
import type { Dispatch, FormEvent, RefObject, SetStateAction } from 'react';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import type { ServerDraft } from './serversForm.js';
import { ViaSshHost } from './ViaSshHost.js';

export interface ServerDraftFormProps {
  draft: ServerDraft;
  /**
   * The state behind this setter can be null, meaning there is no draft to edit, so updates have
   * to allow for that.
   */
  setDraft: Dispatch<SetStateAction<ServerDraft | null>>;
  /** The Name field, which takes the keyboard when Add server is pressed again. */
  nameRef: RefObject<HTMLInputElement | null>;
  saveError: string | null;
  /**
   * Disables Save only; Cancel and Escape still work during a save.
   */
  saving: boolean;
  /**
   * Receives the raw submit event. The form doesn't stop the browser's own submission, so the
   * handler has to call `preventDefault`.
   */
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
}

/** The form that adds a server or edits a saved one. */
export function ServerDraftForm({
  draft,
  setDraft,
  nameRef,
  saveError,
  saving,
  onSubmit,
  onClose,
}: ServerDraftFormProps) {
  // Builds the value and change handler for one draft key, ready to spread onto an input. `id` is
  // excluded because it tells an edit from an addition and must not be typed over.
  const field = (key: Exclude<keyof ServerDraft, 'id'>) => ({
    value: draft[key],
    // Updates from the latest draft, so quick edits to different fields all survive, and a null
    // draft stays null instead of being revived by a late change. Values are stored as text even
    // for the number inputs: typing 4900 into a port field stores "4900".
    onChange: (e: { target: { value: string } }) => setDraft((d) => (d ? { ...d, [key]: e.target.value } : d)),
  });
  const title = draft.id ? 'Edit server' : 'Add server';

  return (
    <form
      className="card servers-draft"
      onSubmit={onSubmit}
      onKeyDown={(event) => {
        // Key presses bubble up from the inputs, so Escape closes the form from whichever field
        // has the focus.
        if (event.key === 'Escape') onClose();
      }}
      aria-label={title}
    >
      <h2>{title}</h2>
      {saveError ? <Banner title="Can't save">{saveError}</Banner> : null}
      <div className="field">
        <label htmlFor="servers-name">Name</label>
        <input
          id="servers-name"
          ref={nameRef}
          className="input"
          placeholder="e.g. ubuntu"
          autoFocus
          {...field('name')}
        />
      </div>
      <div className="servers-row">
        <div className="field servers-grow">
          <label htmlFor="servers-host">guacd host (Tailscale IP or name)</label>
          <input id="servers-host" className="input" placeholder="100.x.y.z" {...field('host')} />
        </div>
        <div className="field servers-port">
          <label htmlFor="servers-guac-port">guacd port</label>
          <input id="servers-guac-port" className="input" type="number" {...field('guacPort')} />
        </div>
      </div>
      <div className="servers-row">
        <div className="field servers-grow">
          <label htmlFor="servers-rdp-host">RDP host (as seen from guacd)</label>
          <input id="servers-rdp-host" className="input" {...field('rdpHost')} />
        </div>
        <div className="field servers-port">
          <label htmlFor="servers-rdp-port">RDP port</label>
          <input id="servers-rdp-port" className="input" type="number" {...field('rdpPort')} />
        </div>
      </div>
      <div className="field">
        <label htmlFor="servers-default-username">Default username</label>
        <input id="servers-default-username" className="input" {...field('username')} />
      </div>
      <ViaSshHost {...field('viaSshHost')} />
      <div className="servers-actions">
        <Button type="submit" variant="primary" disabled={saving}>
          Save
        </Button>
        <Button onClick={onClose}>Cancel</Button>
      </div>
    </form>
  );
}
