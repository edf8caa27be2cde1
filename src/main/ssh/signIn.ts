import type { Client, ConnectConfig } from 'ssh2';
import type { HostKeyCheck, PinnedKey } from './hostKeys.js';

// The sign-in step that terminals and file connections share: password only, the host key checked against
// its pin before the password goes out, and the key pinned once the server has taken the password.

export interface SignInTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface SignIn {
  /**
   * Resolves once the server took the password and the key is pinned, with the new pin when this connection
   * made it; rejects with a changed-key refusal.
   */
  ready: Promise<PinnedKey | undefined>;
  /** What to report for a connection failure: a refused host key wins over what the library says. */
  failure(error: unknown): unknown;
}

export function signIn(
  client: Client,
  hostKeys: HostKeyCheck,
  target: SignInTarget,
  options: Pick<ConnectConfig, 'readyTimeout' | 'keepaliveInterval' | 'keepaliveCountMax'> = {},
): SignIn {
  const attempt = hostKeys.begin(target.host, target.port);
  const ready = new Promise<PinnedKey | undefined>((resolve, reject) => {
    client.once('ready', () => {
      attempt.confirm().then(resolve, reject);
    });
    try {
      client.connect({
        ...target,
        ...options,
        tryKeyboard: false,
        hostVerifier: (key: Buffer) => {
          try {
            return attempt.hostVerifier(key);
          } catch {
            return false;
          }
        },
      });
    } catch (error) {
      // A host or port that ssh2 refuses outright, before any event could report it.
      reject(error);
    }
  });
  return { ready, failure: (error) => attempt.refusal() ?? error };
}
