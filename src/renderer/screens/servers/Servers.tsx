import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { SavedCredentials, ServerRecord } from '../../../shared/desktop.js';
import { kelv } from '../../api.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { authFailed } from '../../../shared/failures.js';
import { Banner } from '../../components/Banner.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import { Button } from '../../components/Button.js';
import { ListCard } from '../../components/ListCard.js';
import { WindowedList } from '../../components/WindowedList.js';
import { confirmDialog } from '../../components/Dialog.js';
import { Spinner } from '../../components/Spinner.js';
import type { DesktopRequest, FocusRequest } from '../../panels.js';
import { draftFromServer, EMPTY_DRAFT, recordFromDraft, saveErrorText, type ServerDraft } from './serversForm.js';
import { ViaSshHost } from './ViaSshHost.js';
import './Servers.css';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';
import { isolate } from '../../lib/isolate.js';

export interface ServersProps {
  authFailedFor: string | null;
  focus: FocusRequest | null;
  onConnect: (request: DesktopRequest) => void;
  /** The shell's request (`authFailedFor` or `focus`) has been acted on; it is not to be acted on again. */
  onRequestDone?: () => void;
}

interface SignInForm {
  server: ServerRecord;
  username: string;
  password: string;
  remember: boolean;
  hadSaved: boolean;
  /** What was saved when the form opened, to tell whether there is anything new to keep. */
  saved: SavedCredentials | null;
  error: string | null;
}

const listServers = () => kelv().listServers();

export function Servers({ authFailedFor, focus, onConnect, onRequestDone }: ServersProps) {
  const { data: servers, error: loadError, reload: load } = useRequest(listServers);
  const [draft, setDraft] = useState<ServerDraft | null>(null);
  const [form, setForm] = useState<SignInForm | null>(null);
  const saving = useAction(
    (d: ServerDraft) => kelv().saveServer(recordFromDraft(d)),
    (message, d) => saveErrorText(message, d),
  );
  const removing = useAction((server: ServerRecord) => kelv().deleteServer(server.id));
  const forgetting = useAction((server: ServerRecord) => kelv().forgetCreds(server.id));
  const forgetError = forgetting.setError;
  const requestDoneRef = useRef(onRequestDone);
  requestDoneRef.current = onRequestDone;
  // Only the latest form opening may fill the form.
  const openCount = useRef(0);
  const nameRef = useRef<HTMLInputElement>(null);

  const openSignIn = useCallback(async (server: ServerRecord, afterAuthFailure: boolean) => {
    const token = ++openCount.current;
    // Saved credentials that cannot be read leave the form empty; the user types them.
    const saved = (await kelv().getSaved(server.id).catch(ignoring('the saved sign-in could not be read'))) ?? null;
    if (token !== openCount.current) return;
    forgetError(null);
    setForm({
      server,
      username: saved ? saved.username : server.username,
      password: afterAuthFailure ? '' : saved ? saved.password : '',
      remember: saved !== null,
      hadSaved: saved !== null,
      saved,
      error: afterAuthFailure ? authFailed().message : null,
    });
  }, []);

  // Requests from the shell wait for the list, and are acted on again whenever the list changes.
  const seenList = useRef<ServerRecord[] | null>(null);
  const seenFocus = useRef<number | null>(null);
  useEffect(() => {
    if (!servers) return;
    const listChanged = seenList.current !== servers;
    seenList.current = servers;
    const newFocus = focus !== null && focus.n !== seenFocus.current;
    seenFocus.current = focus ? focus.n : null;
    const focused = focus ? servers.find((s) => s.id === focus.id) : undefined;
    if (newFocus && !listChanged) {
      if (focused) void openSignIn(focused, false);
      requestDoneRef.current?.();
      return;
    }
    if (!listChanged) return;
    const refused = authFailedFor ? servers.find((s) => s.id === authFailedFor) : undefined;
    if (refused) void openSignIn(refused, true);
    else if (focused) void openSignIn(focused, false);
    // Used once: coming back to this screen later must not bring the form (or its message) back.
    if (authFailedFor !== null || focus !== null) requestDoneRef.current?.();
  }, [servers, authFailedFor, focus, openSignIn]);

  const saveDraft = async (event: FormEvent) => {
    event.preventDefault();
    if (!draft || !(await saving.run(draft))) return;
    setDraft(null);
    await load();
  };

  const remove = async (server: ServerRecord) => {
    const yes = await confirmDialog({ title: `Remove ${isolate(server.name)}?`, confirmLabel: 'Remove', danger: true });
    if (yes && (await removing.run(server))) await load();
  };

  const canConnect = form !== null && form.username.trim() !== '' && form.password !== '';

  const connect = async (event: FormEvent) => {
    event.preventDefault();
    if (!form || !canConnect || forgetting.busy) return;
    const username = form.username.trim();
    const unchanged = form.saved?.username === username && form.saved.password === form.password;
    // A wrong password still gives a session (xrdp's own login screen), so new credentials are kept only
    // once the user says the desktop is theirs; the desktop view asks.
    const remember = form.remember && !unchanged;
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

  if (form) {
    const { server } = form;
    return (
      <div className="screen servers">
        <form
          className="card servers-signin"
          onSubmit={(event) => void connect(event)}
          aria-label={`Connect to ${server.name}`}
        >
          <AiDrivingBand kind="desktop-form" id={server.id} />
          <h1>
            Connect to <bdi>{server.name}</bdi>
          </h1>
          <p className="subtitle">
            Remote desktop via <bdi>{server.host}</bdi>:{server.guacPort} · use the Linux username and password of the
            server.
          </p>
          {form.error || forgetting.error ? (
            <Banner title="Can't sign in">{form.error ?? forgetting.error}</Banner>
          ) : null}
          <div className="field">
            <label htmlFor="servers-username">Username</label>
            <input
              id="servers-username"
              className="input"
              autoComplete="username"
              value={form.username}
              onChange={(e) => setForm({ ...form, username: e.target.value })}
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
              onChange={(e) => setForm({ ...form, password: e.target.value, error: null })}
            />
          </div>
          <label className="servers-remember">
            <input
              type="checkbox"
              checked={form.remember}
              onChange={(e) => setForm({ ...form, remember: e.target.checked })}
            />
            Remember me
          </label>
          <div className="servers-actions">
            <Button type="submit" variant="primary" disabled={!canConnect || forgetting.busy}>
              Connect
            </Button>
            <Button onClick={() => setForm(null)}>Cancel</Button>
          </div>
        </form>
      </div>
    );
  }

  const closeDraft = () => {
    setDraft(null);
    saving.setError(null);
  };

  const field = (key: Exclude<keyof ServerDraft, 'id'>) => ({
    value: draft ? draft[key] : '',
    onChange: (e: { target: { value: string } }) => setDraft((d) => (d ? { ...d, [key]: e.target.value } : d)),
  });

  return (
    <div className="screen servers">
      <div className="servers-head">
        <h1>Remote desktops</h1>
        <Button
          variant="primary"
          onClick={() => {
            saving.setError(null);
            setDraft({ ...EMPTY_DRAFT });
            // With the form open already, the keyboard goes to it all the same.
            requestAnimationFrame(() => nameRef.current?.focus());
          }}
        >
          + Add server
        </Button>
      </div>
      {draft ? (
        <form
          className="card servers-draft"
          onSubmit={(event) => void saveDraft(event)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') closeDraft();
          }}
          aria-label={draft.id ? 'Edit server' : 'Add server'}
        >
          <h2>{draft.id ? 'Edit server' : 'Add server'}</h2>
          {saving.error ? <Banner title="Can't save">{saving.error}</Banner> : null}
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
            <Button type="submit" variant="primary" disabled={saving.busy}>
              Save
            </Button>
            <Button onClick={closeDraft}>Cancel</Button>
          </div>
        </form>
      ) : null}
      {removing.error ? (
        <Banner title="Can't remove" onDismiss={() => removing.setError(null)}>
          {removing.error}
        </Banner>
      ) : null}
      {servers.length === 0 && !draft ? <p className="servers-empty">No servers yet. Add one to get started.</p> : null}
      <WindowedList className="servers-list" gap={10} aria-label="Saved servers">
        {servers.map((server) => (
          <ListCard
            key={server.id}
            className="servers-card"
            data-server-id={server.id}
            onClick={() => void openSignIn(server, false)}
            actions={
              <>
                <Button
                  onClick={(e) => {
                    e.stopPropagation();
                    saving.setError(null);
                    setDraft(draftFromServer(server));
                  }}
                >
                  Edit
                </Button>
                <Button
                  onClick={(e) => {
                    e.stopPropagation();
                    void remove(server);
                  }}
                >
                  Remove
                </Button>
                <Button
                  variant="primary"
                  onClick={(e) => {
                    e.stopPropagation();
                    void openSignIn(server, false);
                  }}
                >
                  Connect
                </Button>
              </>
            }
          >
            <div className="servers-card-name">{server.name}</div>
            <div className="servers-card-line">
              <span className="servers-card-endpoint">
                guacd{'\u00a0'}
                <bdi>{server.host}</bdi>:{server.guacPort}
              </span>{' '}
              ·{' '}
              <span className="servers-card-endpoint">
                RDP{'\u00a0'}
                <bdi>{server.rdpHost}</bdi>:{server.rdpPort}
              </span>
            </div>
          </ListCard>
        ))}
      </WindowedList>
    </div>
  );
}
