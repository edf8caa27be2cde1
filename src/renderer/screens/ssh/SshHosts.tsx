import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { SshForward, SshHostRecord } from '../../../shared/ssh.js';
import { kelv } from '../../api.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { Banner } from '../../components/Banner.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import { Button } from '../../components/Button.js';
import { GlobeIcon } from '../../components/icons.js';
import { ListCard } from '../../components/ListCard.js';
import { WindowedList } from '../../components/WindowedList.js';
import { loadXterm } from './loadXterm.js';
import { MonitorIcon } from '../../components/icons.js';
import { confirmDialog } from '../../components/Dialog.js';
import { Spinner } from '../../components/Spinner.js';
import { HostKeyChanged } from '../../components/HostKeyChanged.js';
import { isHostKeyChanged } from '../../components/hostKeyFormat.js';
import { KnownHostKeys } from '../../components/KnownHostKeys.js';
import type { FocusRequest } from '../../panels.js';
import { askWebAddress, OPEN_WEB_TITLE } from './askWebAddress.js';
import './SshHosts.css';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';

export interface SshHostsProps {
  focus: FocusRequest | null;
  /** Opens a terminal; fails with the KelvError when the connection fails. A cancelled attempt shows nothing. */
  onConnect: (host: SshHostRecord, password: string, signal: AbortSignal) => Promise<void>;
  /** The focus request has been acted on; it is not to be acted on again. */
  onFocusDone?: () => void;
  /** Opens an address in the built-in browser; without it, web interfaces are not offered. */
  onOpenWeb?: (url: string) => void;
}

export const DEFAULT_PORT = 22;
export const DEFAULT_USERNAME = 'ubuntu';

interface AddForm {
  label: string;
  host: string;
  port: string;
  username: string;
  /** Under "Advanced"; empty texts leave the fields out. */
  identityFile?: string;
  jump?: string;
  forwards?: string;
}

interface ConnectForm {
  host: SshHostRecord;
  password: string;
  connecting: boolean;
  error: string | null;
  /** The last attempt met a host key other than the pinned one. */
  keyChanged?: boolean;
  /** New for each opening, so the form mounts afresh and its password field takes the focus. */
  opening: number;
}

const EMPTY_FORM: AddForm = {
  label: '',
  host: '',
  port: String(DEFAULT_PORT),
  username: DEFAULT_USERNAME,
  identityFile: '',
  jump: '',
  forwards: '',
};

/** Forwards written as OpenSSH's -L takes them, `localPort:host:port`, separated by commas or spaces. */
export function forwardsFromText(text: string): SshForward[] | null {
  const forwards: SshForward[] = [];
  for (const part of text.split(/[\s,]+/).filter(Boolean)) {
    const match = /^(\d{1,5}):(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(part);
    if (!match) return null;
    const [, local, remoteHost = '', remote] = match;
    const localPort = Number(local);
    const remotePort = Number(remote);
    if (localPort < 1 || localPort > 65535 || remotePort < 1 || remotePort > 65535) return null;
    forwards.push({ localPort, remoteHost: remoteHost.replace(/^\[|\]$/g, ''), remotePort });
  }
  return forwards;
}

/** The Port text as a decimal integer from its leading digits; 22 when there is none or it is 0. */
export function portFromText(text: string): number {
  const port = parseInt(text, 10);
  return Number.isNaN(port) || port === 0 ? DEFAULT_PORT : port;
}

/** The form filled from a saved host, for Edit: forwards written back as `localPort:host:port`. */
export function formFromHost(host: SshHostRecord): AddForm {
  const hostPart = (name: string) => (name.includes(':') ? `[${name}]` : name);
  return {
    label: host.label,
    host: host.host,
    port: String(host.port),
    username: host.username,
    identityFile: host.identityFile ?? '',
    jump: host.jump ?? '',
    forwards: (host.forwards ?? []).map((f) => `${f.localPort}:${hostPart(f.remoteHost)}:${f.remotePort}`).join(' '),
  };
}

/** The record the add form saves, or null when Label or Host is blank. */
export function hostFromForm(form: AddForm, id: string): SshHostRecord | null {
  const label = form.label.trim();
  const host = form.host.trim();
  if (!label || !host) return null;
  const record: SshHostRecord = {
    id,
    label,
    host,
    port: portFromText(form.port),
    username: form.username.trim() || DEFAULT_USERNAME,
  };
  const identityFile = form.identityFile?.trim();
  const jump = form.jump?.trim();
  const forwards = forwardsFromText(form.forwards ?? '') ?? [];
  if (identityFile) record.identityFile = identityFile;
  if (jump) record.jump = jump;
  if (forwards.length > 0) record.forwards = forwards;
  return record;
}

let openings = 0;
const freshConnect = (host: SshHostRecord): ConnectForm => ({
  host,
  password: '',
  connecting: false,
  error: null,
  opening: ++openings,
});

/** The host's address as `user@host:port`, each outside name isolated from the rest. */
function AddressLine({ host }: { host: SshHostRecord }) {
  return (
    <div className="sshhosts-address">
      <bdi>{host.username}</bdi>@<bdi>{host.host}</bdi>:{host.port}
    </div>
  );
}

/** A jump host as the user knows it: the saved host's label, or the jump list as written. */
const jumpLabel = (jump: string, hosts: SshHostRecord[]) => hosts.find((h) => h.id === jump)?.label ?? jump;

/** What is wrong with the Port field, or null; the form says so itself instead of sending a bad port. */
export function portProblem(text: string): string | null {
  const port = portFromText(text);
  return port >= 1 && port <= 65535 ? null : 'Port must be a whole number from 1 to 65535';
}

const listSshHosts = () => kelv().listSshHosts();

export function SshHosts({ focus, onConnect, onFocusDone, onOpenWeb }: SshHostsProps) {
  const { data: hosts, error: loadError, reload: load } = useRequest(listSshHosts);
  const [adding, setAdding] = useState(false);
  // The saved host the form edits, or null when it adds a new one.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<AddForm>(EMPTY_FORM);
  const saving = useAction((record: SshHostRecord) => kelv().saveSshHost(record));
  const removing = useAction((host: SshHostRecord) => kelv().deleteSshHost(host.id));
  const [portError, setPortError] = useState<string | null>(null);
  const [connect, setConnect] = useState<ConnectForm | null>(null);
  const [imported, setImported] = useState<string | null>(null);
  const [webError, setWebError] = useState<string | null>(null);
  // Set at once so a second click cannot start a second attempt before the button is disabled.
  const connecting = useRef(false);
  const attempt = useRef<AbortController | null>(null);

  // A focus request opens that host's connect form once the list is there, then is spent.
  const focusDoneRef = useRef(onFocusDone);
  focusDoneRef.current = onFocusDone;
  useEffect(() => {
    if (!focus || !hosts) return;
    const host = hosts.find((h) => h.id === focus.id);
    if (host) {
      // The new form replaces one that may be connecting: that attempt is given up.
      attempt.current?.abort();
      attempt.current = null;
      connecting.current = false;
      setConnect(freshConnect(host));
    }
    focusDoneRef.current?.();
  }, [hosts, focus]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const record = hostFromForm(form, editingId ?? crypto.randomUUID());
    if (!record) return;
    const problem = portProblem(form.port);
    setPortError(problem);
    if (problem !== null) return;
    if (forwardsFromText(form.forwards ?? '') === null) {
      saving.setError('Write each forward as localPort:host:port, for example 8080:127.0.0.1:80');
      return;
    }
    if (!(await saving.run(record))) return;
    setAdding(false);
    setEditingId(null);
    setForm(EMPTY_FORM);
    void load();
  };

  /** Opens the form on a new host (null) or on a saved one to edit. */
  const openForm = (host: SshHostRecord | null) => {
    setEditingId(host?.id ?? null);
    setForm(host ? formFromHost(host) : EMPTY_FORM);
    saving.setError(null);
    setPortError(null);
    setAdding(true);
  };

  const importConfig = async () => {
    setImported(null);
    try {
      const added = await kelv().sshImportConfig();
      setImported(
        added.length === 0
          ? 'Nothing new to import from ~/.ssh/config'
          : `Imported ${added.length} host${added.length === 1 ? '' : 's'} from ~/.ssh/config`,
      );
      void load();
    } catch (e) {
      setImported(toKelvError(e).message);
    }
  };

  // A page of the host's side in the built-in browser, over a connection of its own: no terminal is needed.
  const openWeb = async (host: SshHostRecord) => {
    const address = await askWebAddress(host.label || host.host);
    if (!address) return;
    try {
      const url = await kelv().sshOpenWebOnHost(host.id, address);
      onOpenWeb?.(url);
    } catch (error) {
      setWebError(toKelvError(error).message);
    }
  };

  const remove = async (host: SshHostRecord) => {
    const sure = await confirmDialog({ title: 'Remove this SSH host?', confirmLabel: 'Remove', danger: true });
    if (sure && (await removing.run(host))) void load();
  };

  const openConnect = (host: SshHostRecord) => {
    // The terminal's script loads while the password is typed, not after the sign-in.
    void loadXterm().catch(ignoring('the terminal script could not load early; the terminal loads it again'));
    setConnect(freshConnect(host));
  };

  const submitConnect = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!connect || connecting.current) return;
    const { host, password } = connect;
    const controller = new AbortController();
    attempt.current = controller;
    connecting.current = true;
    setConnect({ ...connect, connecting: true, error: null, keyChanged: false });
    try {
      // On success the shell shows the terminal and this screen goes away.
      await onConnect(host, password, controller.signal);
    } catch (e) {
      const message = toKelvError(e).message;
      const keyChanged = isHostKeyChanged(e);
      if (!controller.signal.aborted)
        setConnect((c) => (c && c.host === host ? { ...c, connecting: false, error: message, keyChanged } : c));
    } finally {
      if (attempt.current === controller) {
        attempt.current = null;
        connecting.current = false;
      }
    }
  };

  /** Closes the connect form; an attempt that is running is given up and its session ended once it opens. */
  const cancelConnect = () => {
    attempt.current?.abort();
    attempt.current = null;
    connecting.current = false;
    setConnect(null);
  };

  let body;
  if (loadError !== null) {
    body = <Banner title="Could not load SSH hosts">{loadError}</Banner>;
  } else if (hosts === null) {
    body = (
      <div className="sshhosts-loading">
        <Spinner size={24} label="Loading" />
      </div>
    );
  } else if (connect) {
    body = (
      <form key={connect.opening} className="card sshhosts-connect" onSubmit={(event) => void submitConnect(event)}>
        <AiDrivingBand kind="ssh-form" id={connect.host.id} />
        <h2>
          Connect to <bdi>{connect.host.label}</bdi>
        </h2>
        <AddressLine host={connect.host} />
        {connect.error !== null && connect.keyChanged ? (
          <HostKeyChanged host={connect.host.host} port={connect.host.port} onReplaced={() => void submitConnect()} />
        ) : connect.error !== null ? (
          <Banner title="Connection failed">{connect.error}</Banner>
        ) : null}
        {connect.host.jump ? (
          <div className="sshhosts-address">through {jumpLabel(connect.host.jump, hosts)}</div>
        ) : null}
        <div className="field">
          <label htmlFor="sshhosts-password">Password</label>
          <input
            id="sshhosts-password"
            className="input"
            type="password"
            autoComplete="off"
            autoFocus
            value={connect.password}
            onChange={(e) => setConnect({ ...connect, password: e.target.value })}
          />
          <div className="field-hint">Keys and the SSH agent are tried first; leave it empty for a key-only host.</div>
        </div>
        <div className="sshhosts-actions">
          <Button type="submit" variant="primary" disabled={connect.connecting}>
            {connect.connecting ? 'Connecting…' : 'Connect'}
          </Button>
          <Button onClick={cancelConnect}>Cancel</Button>
        </div>
      </form>
    );
  } else {
    body = (
      <>
        <div className="screen-header sshhosts-header">
          <h1>SSH Hosts</h1>
          <div className="sshhosts-header-actions">
            <Button onClick={() => void importConfig()}>Import from ~/.ssh/config</Button>
            <Button variant="primary" onClick={() => openForm(null)}>
              + Add host
            </Button>
          </div>
        </div>
        {imported !== null ? (
          <p className="sshhosts-imported" role="status">
            {imported}
          </p>
        ) : null}
        {adding ? (
          <form
            className="card sshhosts-add"
            onSubmit={(event) => void save(event)}
            onKeyDown={(event) => event.key === 'Escape' && setAdding(false)}
          >
            <h2>{editingId ? 'Edit SSH Host' : 'Add SSH Host'}</h2>
            <div className="sshhosts-grid">
              <Field
                id="sshhosts-label"
                label="Label"
                placeholder="e.g. ComfyUI Server"
                autoFocus
                value={form.label}
                onChange={(label) => setForm({ ...form, label })}
              />
              <Field
                id="sshhosts-host"
                label="Host / IP"
                placeholder="192.168.1.50"
                value={form.host}
                onChange={(host) => setForm({ ...form, host })}
              />
              <Field
                id="sshhosts-port"
                label="Port"
                type="number"
                value={form.port}
                error={portError}
                onChange={(port) => setForm({ ...form, port })}
              />
              <Field
                id="sshhosts-username"
                label="Username"
                value={form.username}
                onChange={(username) => setForm({ ...form, username })}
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
                  onChange={(identityFile) => setForm({ ...form, identityFile })}
                />
                <Field
                  id="sshhosts-jump"
                  label="Jump host"
                  placeholder="user@bastion:22"
                  value={form.jump ?? ''}
                  list="sshhosts-jump-hosts"
                  onChange={(jump) => setForm({ ...form, jump })}
                />
                <Field
                  id="sshhosts-forwards"
                  label="Forwards"
                  placeholder="8080:127.0.0.1:80"
                  value={form.forwards ?? ''}
                  onChange={(forwards) => setForm({ ...form, forwards })}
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
              <Button type="submit" variant="primary" disabled={saving.busy}>
                {saving.busy ? 'Saving…' : 'Save'}
              </Button>
              <Button onClick={() => setAdding(false)}>Cancel</Button>
            </div>
          </form>
        ) : null}
        {hosts.length === 0 && !adding ? (
          <div className="sshhosts-empty">
            <div className="sshhosts-empty-glyph" aria-hidden="true">
              <MonitorIcon />
            </div>
            <p>No SSH hosts yet. Add one to get started.</p>
          </div>
        ) : null}
        <WindowedList as="ul" className="sshhosts-list" gap={10} aria-label="SSH hosts">
          {hosts.map((host) => (
            <li key={host.id}>
              {/* The whole card opens the connect form; its Connect button is the keyboard's way there. */}
              <ListCard
                className="sshhosts-card"
                onClick={() => openConnect(host)}
                icon={<span className="sshhosts-card-icon">&gt;_</span>}
                actions={
                  <>
                    <Button
                      onClick={(e) => {
                        e.stopPropagation();
                        openForm(host);
                      }}
                    >
                      Edit
                    </Button>
                    <Button
                      onClick={(e) => {
                        e.stopPropagation();
                        void remove(host);
                      }}
                    >
                      Remove
                    </Button>
                    {onOpenWeb ? (
                      // An icon only, so the card's middle still opens the connect form.
                      <Button
                        aria-label={OPEN_WEB_TITLE}
                        title={OPEN_WEB_TITLE}
                        onClick={(e) => {
                          e.stopPropagation();
                          void openWeb(host);
                        }}
                      >
                        <GlobeIcon />
                      </Button>
                    ) : null}
                    <Button variant="primary">Connect</Button>
                  </>
                }
              >
                <div className="sshhosts-card-label">{host.label}</div>
                <AddressLine host={host} />
              </ListCard>
            </li>
          ))}
        </WindowedList>
        <KnownHostKeys />
      </>
    );
  }

  return (
    <div className="screen sshhosts">
      {body}
      {webError !== null ? (
        <AlertBox title="Could not open the web interface" message={webError} onClose={() => setWebError(null)} />
      ) : null}
      {removing.error !== null ? (
        <AlertBox
          title="Could not remove the SSH host"
          message={removing.error}
          onClose={() => removing.setError(null)}
        />
      ) : null}
      {saving.error !== null ? (
        <AlertBox title="Could not save the SSH host" message={saving.error} onClose={() => saving.setError(null)} />
      ) : null}
    </div>
  );
}

function Field(props: {
  id: string;
  label: string;
  value: string;
  placeholder?: string;
  type?: 'text' | 'number';
  error?: string | null;
  autoFocus?: boolean;
  list?: string;
  onChange: (value: string) => void;
}) {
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

/** An alert with one button; the shell's dialog host offers only yes/no and prompts. */
function AlertBox({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => ok.current?.focus(), []);
  return (
    <div className="dialog-overlay" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sshhosts-alert-title"
        aria-describedby="sshhosts-alert-message"
      >
        <h2 id="sshhosts-alert-title">{title}</h2>
        <p id="sshhosts-alert-message" className="dialog-message">
          {message}
        </p>
        <div className="dialog-actions">
          <Button ref={ok} variant="primary" onClick={onClose}>
            OK
          </Button>
        </div>
      </div>
    </div>
  );
}
