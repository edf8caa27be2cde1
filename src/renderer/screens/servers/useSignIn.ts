import { useCallback, useEffect, useRef, useState } from 'react';
import type { SavedCredentials, ServerRecord } from '../../../shared/desktop.js';
import { kelv } from '../../api.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { authFailed } from '../../../shared/failures.js';
import { useAction, type ActionState } from '../../lib/useAction.js';
import type { FocusRequest } from '../../panels.js';

export interface SignInFields {
  server: ServerRecord;
  username: string;
  password: string;
  remember: boolean;
  hadSaved: boolean;
  /** What was saved when the form opened, to tell whether there is anything new to keep. */
  saved: SavedCredentials | null;
  error: string | null;
}

export interface SignIn {
  /** The open sign-in form, or null when the list shows. */
  form: SignInFields | null;
  setForm: (form: SignInFields | null) => void;
  /** Opens the form, filled from the saved credentials; after a refused sign-in the password is left out. */
  openSignIn: (server: ServerRecord, afterAuthFailure: boolean) => Promise<void>;
  /** Forgets the saved credentials when Remember me is unticked. */
  forgetting: ActionState<[ServerRecord]>;
}

/** The sign-in form's state; only the latest opening may fill it. */
export function useSignIn(): SignIn {
  const [form, setForm] = useState<SignInFields | null>(null);
  const forgetting = useAction((server: ServerRecord) => kelv().forgetCreds(server.id));
  const forgetError = forgetting.setError;
  const openCount = useRef(0);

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

  return { form, setForm, openSignIn, forgetting };
}

/** Whether the form has what a sign-in needs. */
export const canConnect = (form: SignInFields | null): form is SignInFields =>
  form !== null && form.username.trim() !== '' && form.password !== '';

/**
 * Acts on the shell's requests (a refused sign-in, a focus request) once the list is there, and again whenever
 * the list changes; `onRequestDone` tells the shell a request is spent.
 */
export function useShellRequests(
  servers: ServerRecord[] | null,
  authFailedFor: string | null,
  focus: FocusRequest | null,
  openSignIn: SignIn['openSignIn'],
  onRequestDone: (() => void) | undefined,
) {
  const requestDoneRef = useRef(onRequestDone);
  requestDoneRef.current = onRequestDone;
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
}
