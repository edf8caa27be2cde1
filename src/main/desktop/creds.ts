import { insecureVault, lockedKeyring } from '../../shared/failures.js';
import { checkArgs } from '../core/checks.js';
import { desktopArgs } from './args.js';
import type { SavedCredentials } from '../../shared/desktop.js';
import type { OsCrypto, Store } from '../core/platform.js';

export interface Creds {
  getSaved(id: string): Promise<SavedCredentials | undefined>;
  save(id: string, username: string, password: string): Promise<void>;
  forget(id: string): Promise<void>;
}

export interface CredsDeps {
  store: Store;
  /** The OS-backed encryption, or a getter called on first use; without one nothing is ever stored. */
  crypto?: OsCrypto | (() => OsCrypto | undefined);
  /** The running platform unless told otherwise; "basic_text" only matters on Linux. */
  platform?: NodeJS.Platform;
}

/** A facility that first asks the keychain off the main thread; "locked" when it did not answer in time. */
type Preparable = OsCrypto & { prepare?(): Promise<'ready' | 'locked' | 'unavailable'> };

const KEY = 'saved';

type Entries = Record<string, unknown>;

/** The facility, or a getter asked once, on first use. */
function lazyCrypto(given: CredsDeps['crypto']): () => OsCrypto | undefined {
  if (typeof given !== 'function') return () => given;
  let fetched = false;
  let facility: OsCrypto | undefined;
  return () => {
    if (!fetched) {
      facility = given();
      fetched = true;
    }
    return facility;
  };
}

/** Whether the Linux backend is the plain-text one, which keeps nothing secret. */
function isPlainText(found: OsCrypto): boolean {
  try {
    return typeof found.getSelectedStorageBackend === 'function' && found.getSelectedStorageBackend() === 'basic_text';
  } catch {
    return false;
  }
}

/** The facility when it really encrypts; "locked" when the keychain did not answer in time. */
async function secureCrypto(
  found: Preparable | undefined,
  platform: NodeJS.Platform,
): Promise<OsCrypto | 'locked' | undefined> {
  if (!found) return undefined;
  if (typeof found.prepare === 'function') {
    const state = await found.prepare().catch(() => 'unavailable' as const);
    if (state === 'locked') return 'locked';
  }
  try {
    if (!found.isEncryptionAvailable()) return undefined;
  } catch {
    return undefined;
  }
  if (platform === 'linux' && isPlainText(found)) return undefined;
  return found;
}

function entryOf(record: Entries, id: string): unknown {
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

function withEntry(record: Entries, id: string, entry: SavedCredentials | undefined): Entries {
  const pairs = Object.entries(record);
  if (entry === undefined) return Object.fromEntries(pairs.filter(([key]) => key !== id));
  const at = pairs.findIndex(([key]) => key === id);
  if (at >= 0) pairs[at] = [id, entry];
  else pairs.push([id, entry]);
  return Object.fromEntries(pairs);
}

/** A saved entry's credentials; undefined when it is malformed or no longer opens. */
function openEntry(entry: unknown, facility: OsCrypto): SavedCredentials | undefined {
  const { username, password } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return undefined;
  try {
    return { username, password: facility.decryptString(Buffer.from(password, 'base64')) };
  } catch {
    return undefined;
  }
}

export function createCreds(deps: CredsDeps): Creds {
  const { store } = deps;
  const platform = deps.platform ?? process.platform;
  const crypto = lazyCrypto(deps.crypto);
  // Asked afresh each time: a keyring may come or go while the app runs.
  const facilityNow = () => secureCrypto(crypto(), platform);

  // Built with Object.fromEntries so that an id such as "__proto__" stays an ordinary key.
  function entries(): Entries {
    const value = store.get(KEY);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value));
  }

  return {
    async getSaved(id) {
      checkArgs(desktopArgs, 'getSaved', [id]);
      const record = entries();
      const entry = entryOf(record, id);
      if (entry === undefined) return undefined;
      const facility = await facilityNow();
      // A locked keyring leaves the entry as it is: it opens again once unlocked.
      if (!facility || facility === 'locked') return undefined;
      const saved = openEntry(entry, facility);
      if (saved !== undefined) return saved;
      // An entry that no longer opens is dropped so the user is simply asked again.
      await store.set(KEY, withEntry(record, id, undefined));
      return undefined;
    },

    async save(id, username, password) {
      checkArgs(desktopArgs, 'saveCreds', [id, username, password]);
      const facility = await facilityNow();
      if (facility === 'locked') throw lockedKeyring();
      if (!facility) throw insecureVault();
      const sealed = facility.encryptString(password).toString('base64');
      await store.set(KEY, withEntry(entries(), id, { username, password: sealed }));
    },

    async forget(id) {
      checkArgs(desktopArgs, 'forgetCreds', [id]);
      await store.set(KEY, withEntry(entries(), id, undefined));
    },
  };
}
