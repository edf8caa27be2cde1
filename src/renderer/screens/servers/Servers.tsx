/*
 * Shows the saved remote desktops and takes the user from a card to an open desktop. One of four
 * views is drawn, tested in this order: a load error, a spinner while the list is null, the
 * sign-in form, then the list with an optional add/edit form above it. A card's connect action
 * only opens the sign-in form; submitting that form is what hands a request to the shell. Saving
 * and removing both write first and reload the list after success, so the cards come from the
 * store's answer and are not patched locally.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { ServerRecord } from '../../../shared/desktop.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import { Button } from '../../components/Button.js';
import { WindowedList } from '../../components/WindowedList.js';
import { confirmDialog } from '../../components/Dialog.js';
import { Spinner } from '../../components/Spinner.js';
import type { DesktopRequest, FocusRequest } from '../../panels.js';
import { draftFromServer, EMPTY_DRAFT, recordFromDraft, saveErrorText, type ServerDraft } from './serversForm.js';
import { ServerCard } from './ServerCard.js';
import { ServerDraftForm } from './ServerDraftForm.js';
import { SignInForm } from './SignInForm.js';
import { canConnect, useShellRequests, useSignIn } from './useSignIn.js';
import './Servers.css';
import { isolate } from '../../lib/isolate.js';

export interface ServersProps {
  /**
   * Id of the server whose sign-in was refused. When the list arrives with this and `focus` both
   * set, this one is tried first, and its form opens with the password blank.
   */
  authFailedFor: string | null;
  /**
   * The request's `n` tells a second request for the same server from the one already seen.
   */
  focus: FocusRequest | null;
  onConnect: (request: DesktopRequest) => void;
  /** The shell's request (`authFailedFor` or `focus`) has been acted on; it is not to be acted on again. */
  onRequestDone?: () => void;
}

const listServers = () => kelv().listServers();

export function Servers({ authFailedFor, focus, onConnect, onRequestDone }: ServersProps) {
  const { data: servers, error: loadError, reload: load } = useRequest(listServers);
  const [draft, setDraft] = useState<ServerDraft | null>(null);
  const { form, setForm, openSignIn, forgetting } = useSignIn();
  // The draft is passed to the error text as well, because the message alone does not say which
  // port is wrong: with ports "4822" and "70000", "Invalid port" becomes "Invalid port: the RDP
  // port must be a whole number from 1 to 65535".
  const saving = useAction(
    (d: ServerDraft) => kelv().saveServer(recordFromDraft(d)),
    (message, d) => saveErrorText(message, d),
  );
  const removing = useAction((server: ServerRecord) => kelv().deleteServer(server.id));
  const nameRef = useRef<HTMLInputElement>(null);
  // Being a hook, this has to stay above the early returns below; it accepts the null list and
  // waits for a real one.
  useShellRequests(servers, authFailedFor, focus, openSignIn, onRequestDone);

  const saveDraft = async (event: FormEvent) => {
    event.preventDefault();
    // A failed save leaves the draft open with what was typed, and `saving.error` is shown in the
    // form.
    if (!draft || !(await saving.run(draft))) return;
    setDraft(null);
    await load();
  };

  const remove = async (server: ServerRecord) => {
    const yes = await confirmDialog({ title: `Remove ${isolate(server.name)}?`, confirmLabel: 'Remove', danger: true });
    if (yes && (await removing.run(server))) await load();
  };

  const connect = async (event: FormEvent) => {
    event.preventDefault();
    // The same condition disables the Connect button. `canConnect` is also a type guard, so `form`
    // is known to be non-null from here on.
    if (!canConnect(form) || forgetting.busy) return;
    const username = form.username.trim();
    // With "ann" saved, typing " ann " and the same password still counts as unchanged, so
    // `remember` is false and nothing is offered for keeping. The password is compared exactly,
    // without trimming. With nothing saved this is false.
    const unchanged = form.saved?.username === username && form.saved.password === form.password;
    // A wrong password still gives a session (xrdp's own login screen), so new credentials are kept only
    // once the user says the desktop is theirs; the desktop view asks.
    const remember = form.remember && !unchanged;
    // Forgetting comes before connecting: if it fails, the form stays up with the error and no
    // desktop opens while the unwanted credentials are still stored.
    if (!form.remember && form.hadSaved && !(await forgetting.run(form.server))) return;
    onConnect({ server: form.server, username, password: form.password, remember });
  };

  if (loadError !== null) {
    return (
      <div className="screen servers">
        <Banner title="Could not load servers">{loadError}</Banner>
      </div>
    );
  }

  if (servers === null) {
    return (
      <div className="screen servers servers-loading">
        <Spinner size={28} label="Loading" />
      </div>
    );
  }

  // The sign-in form takes the place of the list, but `draft` lives in this component, so a
  // half-filled add/edit form is there again after Cancel.
  if (form) {
    return (
      <div className="screen servers">
        <SignInForm
          form={form}
          onChange={setForm}
          forgetError={forgetting.error}
          forgetting={forgetting.busy}
          onSubmit={(event) => void connect(event)}
          onCancel={() => setForm(null)}
        />
      </div>
    );
  }

  const openDraft = (next: ServerDraft) => {
    // Clears the error of an earlier save, which would otherwise show above another server's
    // fields.
    saving.setError(null);
    setDraft(next);
  };

  const closeDraft = () => {
    setDraft(null);
    saving.setError(null);
  };

  return (
    <div className="screen servers">
      <div className="servers-head">
        <h1>Remote desktops</h1>
        <Button
          variant="primary"
          onClick={() => {
            // A fresh copy on each click: a form that is already open goes back to blank fields
            // and the default ports, 4822 and 3389.
            openDraft({ ...EMPTY_DRAFT });
            // With the form open already, the keyboard goes to it all the same.
            requestAnimationFrame(() => nameRef.current?.focus());
          }}
        >
          + Add server
        </Button>
      </div>
      {draft ? (
        <ServerDraftForm
          draft={draft}
          setDraft={setDraft}
          nameRef={nameRef}
          saveError={saving.error}
          saving={saving.busy}
          onSubmit={(event) => void saveDraft(event)}
          onClose={closeDraft}
        />
      ) : null}
      {removing.error ? (
        <Banner title="Can't remove" onDismiss={() => removing.setError(null)}>
          {removing.error}
        </Banner>
      ) : null}
      {servers.length === 0 && !draft ? <p className="servers-empty">No servers yet. Add one to get started.</p> : null}
      <WindowedList className="servers-list" gap={10} aria-label="Saved servers">
        {servers.map((server) => (
          <ServerCard
            key={server.id}
            server={server}
            onConnect={() => void openSignIn(server, false)}
            onEdit={() => openDraft(draftFromServer(server))}
            onRemove={() => void remove(server)}
          />
        ))}
      </WindowedList>
    </div>
  );
}
