/*
 * Lists the saved SSH hosts and starts what can be done with one: connect, edit, remove or open a
 * web page on its side. The body is a load error, a spinner, the password form or the list, tested
 * in that order. The editor hook holds the add/edit form and the attempt hook the connection,
 * while this component reloads the list after changes. Failures of saving, removing and opening a
 * web page appear as alerts outside the body, so they show whichever view is up.
 */
import { useEffect, useRef, useState } from 'react';
import type { SshHostRecord } from '../../../shared/ssh.js';
import { kelv } from '../../api.js';
import { toKelvError } from '../../../shared/errors.js';
import { Banner } from '../../components/Banner.js';
import { useAction } from '../../lib/useAction.js';
import { useRequest } from '../../lib/useRequest.js';
import { Button } from '../../components/Button.js';
import { WindowedList } from '../../components/WindowedList.js';
import { MonitorIcon } from '../../components/icons.js';
import { confirmDialog } from '../../components/Dialog.js';
import { Spinner } from '../../components/Spinner.js';
import { KnownHostKeys } from '../../components/KnownHostKeys.js';
import type { FocusRequest } from '../../panels.js';
import { askWebAddress } from './askWebAddress.js';
import { AlertBox } from './AlertBox.js';
import { ConnectHostForm } from './ConnectHostForm.js';
import { SshHostCard } from './SshHostCard.js';
import { SshHostForm } from './SshHostForm.js';
import { useConnectAttempt, type ConnectToHost } from './useConnectAttempt.js';
import { useSshHostEditor } from './useSshHostEditor.js';
import './SshHosts.css';

export {
  DEFAULT_PORT,
  DEFAULT_USERNAME,
  formFromHost,
  forwardsFromText,
  hostFromForm,
  portFromText,
  portProblem,
} from './hostFormFields.js';

export interface SshHostsProps {
  focus: FocusRequest | null;
  /** Opens a terminal; fails with the KelvError when the connection fails. A cancelled attempt shows nothing. */
  onConnect: ConnectToHost;
  /** The focus request has been acted on; it is not to be acted on again. */
  onFocusDone?: () => void;
  /** Opens an address in the built-in browser; without it, web interfaces are not offered. */
  onOpenWeb?: (url: string) => void;
}

const listSshHosts = () => kelv().listSshHosts();

/** The import's outcome as the user reads it. */
const importedText = (added: readonly unknown[]) =>
  added.length === 0
    ? 'Nothing new to import from ~/.ssh/config'
    : `Imported ${added.length} host${added.length === 1 ? '' : 's'} from ~/.ssh/config`;

export function SshHosts({ focus, onConnect, onFocusDone, onOpenWeb }: SshHostsProps) {
  const { data: hosts, error: loadError, reload: load } = useRequest(listSshHosts);
  const editor = useSshHostEditor(() => void load());
  const attempt = useConnectAttempt(onConnect);
  const removing = useAction((host: SshHostRecord) => kelv().deleteSshHost(host.id));
  // Holds the result of the last import, success or failure alike; null shows no line.
  const [imported, setImported] = useState<string | null>(null);
  const [webError, setWebError] = useState<string | null>(null);

  // A focus request opens that host's connect form once the list is there, then is spent.
  const focusDoneRef = useRef(onFocusDone);
  focusDoneRef.current = onFocusDone;
  // Read through a ref so that the effect below depends on the list and the request alone, and
  // does not run again just because a render produced a new function.
  const replaceRef = useRef(attempt.replace);
  replaceRef.current = attempt.replace;
  useEffect(() => {
    // With no list yet the request is left alone; the effect runs again when `hosts` arrives.
    if (!focus || !hosts) return;
    const host = hosts.find((h) => h.id === focus.id);
    if (host) replaceRef.current(host);
    // Reported even when no host has that id, so a request for a removed host is spent as well and
    // cannot open a form after some later reload.
    focusDoneRef.current?.();
  }, [hosts, focus]);

  const importConfig = async () => {
    // Takes away the previous result, so an old count does not stand there while the new import
    // runs.
    setImported(null);
    try {
      // No additions reads "Nothing new to import", one reads "Imported 1 host" and three read
      // "Imported 3 hosts".
      setImported(importedText(await kelv().sshImportConfig()));
      // Not awaited: the result text need not wait for the list to be fetched again.
      void load();
    } catch (e) {
      // An import failure takes the same status line as a success, not an alert box.
      setImported(toKelvError(e).message);
    }
  };

  // A page of the host's side in the built-in browser, over a connection of its own: no terminal is needed.
  const openWeb = async (host: SshHostRecord) => {
    // The prompt names the host by its label, or by its address when the label is empty.
    const address = await askWebAddress(host.label || host.host);
    // No address ends it quietly, with neither a page nor an error.
    if (!address) return;
    try {
      // The browser is given the address this call returns, not the one the user typed, since the
      // page is reached through the host.
      const url = await kelv().sshOpenWebOnHost(host.id, address);
      onOpenWeb?.(url);
    } catch (error) {
      setWebError(toKelvError(error).message);
    }
  };

  const remove = async (host: SshHostRecord) => {
    const sure = await confirmDialog({ title: 'Remove this SSH host?', confirmLabel: 'Remove', danger: true });
    // The list is fetched again only after a successful delete. On failure the card stays and
    // `removing.error` opens an alert.
    if (sure && (await removing.run(host))) void load();
  };

  const { saving } = editor;
  let body;
  if (loadError !== null) {
    body = <Banner title="Could not load SSH hosts">{loadError}</Banner>;
  } else if (hosts === null) {
    body = (
      <div className="sshhosts-loading">
        <Spinner size={24} label="Loading" />
      </div>
    );
  } else if (attempt.connect) {
    // A new `opening` value mounts the form afresh, so its password field takes the focus again
    // even if another host's form was already showing.
    body = <ConnectHostForm key={attempt.connect.opening} connect={attempt.connect} hosts={hosts} attempt={attempt} />;
  } else {
    // Cards get `onOpenWeb` only when the shell supplied one; otherwise the globe button is left
    // out. The empty notice gives way to the add form once that is open.
    body = (
      <>
        <div className="screen-header sshhosts-header">
          <h1>SSH Hosts</h1>
          <div className="sshhosts-header-actions">
            <Button onClick={() => void importConfig()}>Import from ~/.ssh/config</Button>
            <Button variant="primary" onClick={() => editor.openForm(null)}>
              + Add host
            </Button>
          </div>
        </div>
        {imported !== null ? (
          <p className="sshhosts-imported" role="status">
            {imported}
          </p>
        ) : null}
        {editor.adding ? (
          <SshHostForm
            form={editor.form}
            onChange={editor.setForm}
            editing={editor.editingId !== null}
            portError={editor.portError}
            hosts={hosts}
            saving={saving.busy}
            onSubmit={(event) => void editor.save(event)}
            onClose={editor.close}
          />
        ) : null}
        {hosts.length === 0 && !editor.adding ? (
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
              <SshHostCard
                host={host}
                onConnect={() => attempt.open(host)}
                onEdit={() => editor.openForm(host)}
                onRemove={() => void remove(host)}
                onOpenWeb={onOpenWeb ? () => void openWeb(host) : undefined}
              />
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
