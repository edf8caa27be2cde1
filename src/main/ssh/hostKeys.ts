import { createHash } from 'node:crypto';
import type { KelvError } from '../../shared/errors.js';
import { hostKeyChanged } from '../../shared/failures.js';
import type { Store } from '../core/platform.js';

// Trust on first use, as OpenSSH's StrictHostKeyChecking=accept-new: the first key seen for a host and port
// is pinned once that connection has signed in; a different key later is refused before any password is sent.

export interface PinnedKey {
  algorithm: string;
  fingerprint: string;
}

export interface HostKeyCheck {
  /** Starts the check for one connection attempt. */
  begin(host: string, port: number): HostKeyAttempt;
}

export interface HostKeyAttempt {
  /** ssh2's `hostVerifier`: answers false for a key other than the pinned one. */
  hostVerifier(key: Buffer): boolean;
  /** The clear failure to report when `hostVerifier` refused the key, else undefined. */
  refusal(): KelvError | undefined;
  /**
   * Pins the key seen in this attempt if none was pinned; call once the connection has signed in. Rejects with
   * the changed-key failure when another connection pinned a different key in the meantime.
   */
  confirm(): Promise<void>;
}

const KEY = 'hosts';

export function keyAlgorithm(key: Buffer): string {
  if (key.length < 4) return 'unknown';
  const length = key.readUInt32BE(0);
  if (length <= 0 || length > 64 || key.length < 4 + length) return 'unknown';
  return key.subarray(4, 4 + length).toString('latin1');
}

export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

export interface HostKeyDeps {
  store: Store;
}

export function createHostKeyCheck(deps: HostKeyDeps): HostKeyCheck {
  const { store } = deps;
  function pinned(): Record<string, PinnedKey> {
    const value = store.get(KEY);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, PinnedKey>)
      : {};
  }

  return {
    begin(host, port) {
      const slot = `${host.toLowerCase()}:${port}`;
      let seen: PinnedKey | undefined;
      let refused: KelvError | undefined;
      const changed = (known: PinnedKey, offered: PinnedKey, outcome: string): KelvError =>
        hostKeyChanged(host, port, known, offered, outcome);
      return {
        hostVerifier(key) {
          seen = { algorithm: keyAlgorithm(key), fingerprint: fingerprint(key) };
          const known = pinned()[slot];
          if (!known || known.fingerprint === seen.fingerprint) return true;
          refused = changed(known, seen, 'The connection was refused and no password was sent.');
          return false;
        },
        refusal: () => refused,
        async confirm() {
          if (!seen || refused) return;
          const all = pinned();
          const known = all[slot];
          // Another first connection to this host may have pinned a different key meanwhile.
          if (known && known.fingerprint !== seen.fingerprint) throw changed(known, seen, 'The connection was closed.');
          if (known) return;
          await store.set(KEY, { ...all, [slot]: seen });
        },
      };
    },
  };
}
