import { createHash } from 'node:crypto';
import type { KelvError } from '../../shared/errors.js';
import { hostKeyChanged, hostKeyRevoked, noChangedHostKey } from '../../shared/failures.js';
import type { HostKeyOffer, KnownHostKey } from '../../shared/ssh.js';
import type { Store } from '../core/platform.js';
import { judgeHostKey, type KnownHostLine, type KnownHostsVerdict } from './knownHosts.js';

// Trust on first use, as OpenSSH's StrictHostKeyChecking=accept-new: the first key seen for a host and port
// is pinned once that connection has signed in; a different key later is refused before any password is sent.
// The user may then replace the pin, but only with the exact key they were shown. Without a pin of its own, the
// user's OpenSSH known_hosts decides: a key it lists is trusted, a different key of the same type is refused as a
// changed one, and a key it marks @revoked is refused always.

export interface PinnedKey {
  algorithm: string;
  fingerprint: string;
  /** Milliseconds since the epoch; absent in pins made before it was recorded. */
  firstSeen?: number;
}

/** The user's known_hosts lines and the name and port OpenSSH would look the host up by. */
export interface KnownHostsLookup {
  lines: KnownHostLine[];
  host: string;
  port: number;
}

export interface HostKeyCheck {
  /** Starts the check for one connection attempt. */
  begin(host: string, port: number, knownHosts?: KnownHostsLookup): HostKeyAttempt;
  /** Every pinned key, sorted by host and port. */
  list(): KnownHostKey[];
  /** Removes the pin of one host and port; nothing happens when there is none. */
  forget(host: string, port: number): Promise<void>;
  /** The pin of one host and port and the different key it last refused, if any. */
  offer(host: string, port: number): HostKeyOffer;
  /** Pins the key last refused for this host and port in place of the old pin, when its fingerprint matches. */
  replace(host: string, port: number, fingerprint: string): Promise<void>;
}

export interface HostKeyAttempt {
  /** ssh2's `hostVerifier`: answers false for a key other than the pinned one. */
  hostVerifier(key: Buffer): boolean;
  /** The clear failure to report when `hostVerifier` refused the key, else undefined. */
  refusal(): KelvError | undefined;
  /**
   * Pins the key seen in this attempt if none was pinned; call once the connection has signed in. Resolves with
   * the new pin when this attempt made one. Rejects with the changed-key failure when another connection pinned
   * a different key in the meantime.
   */
  confirm(): Promise<PinnedKey | undefined>;
}

const KEY = 'hosts';
/** Refused keys remembered at once; a user answers about the last few hosts, not hundreds. */
const MAX_OFFERS = 64;

export function keyAlgorithm(key: Buffer): string {
  if (key.length < 4) return 'unknown';
  const length = key.readUInt32BE(0);
  if (length <= 0 || length > 64 || key.length < 4 + length) return 'unknown';
  return key.subarray(4, 4 + length).toString('latin1');
}

export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

export const hostKeySlot = (host: string, port: number): string => `${host.toLowerCase()}:${port}`;

function isPin(value: unknown): value is PinnedKey {
  if (typeof value !== 'object' || value === null) return false;
  const pin = value as Record<string, unknown>;
  return (
    typeof pin.algorithm === 'string' &&
    typeof pin.fingerprint === 'string' &&
    (pin.firstSeen === undefined || typeof pin.firstSeen === 'number')
  );
}

function known(slot: string, pin: PinnedKey): KnownHostKey | undefined {
  const cut = slot.lastIndexOf(':');
  const port = Number(slot.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(port)) return undefined;
  const entry: KnownHostKey = {
    host: slot.slice(0, cut),
    port,
    algorithm: pin.algorithm,
    fingerprint: pin.fingerprint,
  };
  if (pin.firstSeen !== undefined) entry.firstSeen = pin.firstSeen;
  return entry;
}

export interface HostKeyDeps {
  store: Store;
  now?: () => number;
}

/** The pins as stored; anything else there counts as none. */
function loadPins(store: Store): Readonly<Record<string, PinnedKey>> {
  const loaded = store.get(KEY);
  return typeof loaded === 'object' && loaded !== null && !Array.isArray(loaded)
    ? (loaded as Record<string, PinnedKey>)
    : {};
}

/** The well-formed pins, by host and then port. */
function sortedKnown(pins: Readonly<Record<string, PinnedKey>>): KnownHostKey[] {
  const entries: KnownHostKey[] = [];
  for (const [slot, pin] of Object.entries(pins)) {
    const entry = isPin(pin) ? known(slot, pin) : undefined;
    if (entry) entries.push(Object.freeze(entry));
  }
  return entries.sort((a, b) => (a.host === b.host ? a.port - b.port : a.host < b.host ? -1 : 1));
}

/** The key the host is known by: this app's pin, else the user's known_hosts line that names another key. */
function keyKnownBefore(pin: PinnedKey | undefined, verdict: KnownHostsVerdict): PinnedKey | undefined {
  if (pin) return pin;
  return verdict.kind === 'changed'
    ? { algorithm: verdict.algorithm, fingerprint: fingerprint(verdict.key) }
    : undefined;
}

/** The different key each host last offered, so the user can accept exactly that one. Kept in memory only. */
function createOffers() {
  const offers = new Map<string, PinnedKey>();
  return {
    get: (slot: string) => offers.get(slot),
    remember(slot: string, key: PinnedKey): void {
      offers.delete(slot);
      offers.set(slot, key);
      if (offers.size > MAX_OFFERS) offers.delete(offers.keys().next().value as string);
    },
    forget: (slot: string) => void offers.delete(slot),
  };
}

export function createHostKeyCheck(deps: HostKeyDeps): HostKeyCheck {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const offers = createOffers();

  // Read once; every change goes through `setPins`, which replaces the record (never changes it in place).
  let pins = loadPins(store);
  /** The sorted list, made once per change rather than on each read. */
  let listed: readonly KnownHostKey[] | undefined;
  const pinned = () => pins;
  function setPins(next: Record<string, PinnedKey>): Promise<void> {
    pins = next;
    listed = undefined;
    return store.set(KEY, next);
  }

  return {
    begin(host, port, knownHosts) {
      const slot = hostKeySlot(host, port);
      let seen: PinnedKey | undefined;
      let refused: KelvError | undefined;
      const changed = (old: PinnedKey, offered: PinnedKey, outcome: string): KelvError =>
        hostKeyChanged(host, port, old, offered, outcome);
      return {
        hostVerifier(key) {
          seen = { algorithm: keyAlgorithm(key), fingerprint: fingerprint(key) };
          const verdict = knownHosts
            ? judgeHostKey(knownHosts.lines, knownHosts.host, knownHosts.port, key)
            : { kind: 'unknown' as const };
          if (verdict.kind === 'revoked') {
            refused = hostKeyRevoked(host, port, seen);
            return false;
          }
          const old = keyKnownBefore(pinned()[slot], verdict);
          if (!old || old.fingerprint === seen.fingerprint) return true;
          offers.remember(slot, seen);
          refused = changed(old, seen, 'The connection was refused and no password was sent.');
          return false;
        },
        refusal: () => refused,
        async confirm() {
          if (!seen || refused) return undefined;
          const all = pinned();
          const old = all[slot];
          // Another first connection to this host may have pinned a different key meanwhile.
          if (old && old.fingerprint !== seen.fingerprint) {
            offers.remember(slot, seen);
            throw changed(old, seen, 'The connection was closed.');
          }
          if (old) return undefined;
          const pin: PinnedKey = { ...seen, firstSeen: now() };
          await setPins({ ...all, [slot]: pin });
          return pin;
        },
      };
    },

    list() {
      listed ??= sortedKnown(pinned());
      return [...listed];
    },

    async forget(host, port) {
      const slot = hostKeySlot(host, port);
      const all = pinned();
      if (!(slot in all)) return;
      const rest = { ...all };
      delete rest[slot];
      await setPins(rest);
    },

    offer(host, port) {
      const slot = hostKeySlot(host, port);
      const pin = pinned()[slot];
      const offered = offers.get(slot);
      return {
        known: pin && isPin(pin) ? (known(slot, pin) ?? null) : null,
        offered: offered ? { algorithm: offered.algorithm, fingerprint: offered.fingerprint } : null,
      };
    },

    async replace(host, port, shown) {
      const slot = hostKeySlot(host, port);
      const offered = offers.get(slot);
      // Only the key the user was shown may take the pin's place; anything else is a new question.
      if (!offered || offered.fingerprint !== shown) throw noChangedHostKey();
      offers.forget(slot);
      await setPins({ ...pinned(), [slot]: { ...offered, firstSeen: now() } });
    },
  };
}
