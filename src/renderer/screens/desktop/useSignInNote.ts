import { useRef, useState } from 'react';
import { cutMessage, toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import type { DesktopLogin } from './desktopConnection.js';

export type SignInNoteState = 'unconfirmed' | 'saving' | 'done';

export interface SignInNote {
  state: SignInNoteState;
  error: string | null;
  /** The user worked in the session. */
  noteInput: () => void;
  keepCredentials: () => Promise<void>;
  dismiss: () => void;
}

/**
 * guacd cannot tell a desktop from xrdp's own login screen, so the sign-in is the user's to confirm: with
 * "remember me" the credentials are saved once they say the session is theirs.
 */
export function useSignInNote({ server, username, password }: DesktopLogin, remember: boolean): SignInNote {
  const [state, setState] = useState<SignInNoteState>('unconfirmed');
  const [error, setError] = useState<string | null>(null);
  const rememberRef = useRef(remember);
  rememberRef.current = remember;

  // Without credentials to keep, the note has said its piece once the user works in the session.
  const noteInput = () => {
    if (!rememberRef.current) setState((current) => (current === 'unconfirmed' ? 'done' : current));
  };

  const keepCredentials = async () => {
    setState('saving');
    setError(null);
    try {
      await kelv().saveCreds(server.id, username, password);
      setState('done');
    } catch (caught) {
      setError(cutMessage(toKelvError(caught).message));
      setState('unconfirmed');
    }
  };

  return { state, error, noteInput, keepCredentials, dismiss: () => setState('done') };
}
