import { useRef, useState, type FormEvent } from 'react';
import type { SshHostRecord } from '../../../shared/ssh.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { isHostKeyChanged } from '../../components/hostKeyFormat.js';
import { loadXterm } from './loadXterm.js';

export interface ConnectForm {
  host: SshHostRecord;
  password: string;
  connecting: boolean;
  error: string | null;
  /** The last attempt met a host key other than the pinned one. */
  keyChanged?: boolean;
  /** New for each opening, so the form mounts afresh and its password field takes the focus. */
  opening: number;
}

export type ConnectToHost = (host: SshHostRecord, password: string, signal: AbortSignal) => Promise<void>;

let openings = 0;
const freshConnect = (host: SshHostRecord): ConnectForm => ({
  host,
  password: '',
  connecting: false,
  error: null,
  opening: ++openings,
});

export interface ConnectAttempt {
  /** The open connect form, or null when the list shows. */
  connect: ConnectForm | null;
  setPassword: (password: string) => void;
  /** Opens the form from the list, loading the terminal's script meanwhile. */
  open: (host: SshHostRecord) => void;
  /** Opens the form in place of one that may be connecting: that attempt is given up. */
  replace: (host: SshHostRecord) => void;
  submit: (event?: FormEvent) => Promise<void>;
  /** Closes the form; an attempt that is running is given up and its session ended once it opens. */
  cancel: () => void;
}

/** The connect form's state and the one connection attempt it may have running. */
export function useConnectAttempt(onConnect: ConnectToHost): ConnectAttempt {
  const [connect, setConnect] = useState<ConnectForm | null>(null);
  // Set at once so a second click cannot start a second attempt before the button is disabled.
  const connecting = useRef(false);
  const attempt = useRef<AbortController | null>(null);

  const giveUp = () => {
    attempt.current?.abort();
    attempt.current = null;
    connecting.current = false;
  };

  const replace = (host: SshHostRecord) => {
    giveUp();
    setConnect(freshConnect(host));
  };

  const open = (host: SshHostRecord) => {
    // The terminal's script loads while the password is typed, not after the sign-in.
    void loadXterm().catch(ignoring('the terminal script could not load early; the terminal loads it again'));
    setConnect(freshConnect(host));
  };

  const setPassword = (password: string) => {
    if (connect) setConnect({ ...connect, password });
  };

  const submit = async (event?: FormEvent) => {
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

  const cancel = () => {
    giveUp();
    setConnect(null);
  };

  return { connect, setPassword, open, replace, submit, cancel };
}
