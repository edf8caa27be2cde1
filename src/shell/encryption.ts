import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { askKeychain as askKeychainThread } from './keychainThread.js';
import { kelvError } from '../shared/errors.js';

// Strings are sealed with AES-256-GCM under one random key that lives only in the OS keychain
// (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows). Sealed layout:
// version byte, 12-byte IV, 16-byte tag, ciphertext.

/** "ready": the key is in memory; "locked": the keychain did not answer in time (an unlock prompt, say). */
export type KeychainState = 'ready' | 'locked' | 'unavailable';

/**
 * How long a keychain call may take before the caller is told to unlock. The call itself goes on in the
 * background, so a user who unlocks later is picked up by the next attempt.
 */
export const KEYCHAIN_TIMEOUT_MS = 3000;

/** What the main process sees as its `OsCrypto`. */
export interface OsEncryption {
  /** Asks the keychain for the key without blocking the process; the other calls use what it found. */
  prepare(): Promise<KeychainState>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes were not sealed under this keychain's key or were altered. */
  decryptString(sealed: Buffer): string;
  /** "basic_text" on Linux while no keychain answers. */
  getSelectedStorageBackend(): string;
}

export interface OsEncryptionOptions {
  /** Keychain service name of the key entry. */
  service?: string;
  /** Keychain account name of the key entry. */
  account?: string;
  /** Decides the backend names; the running platform unless told otherwise. */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

function decodeKey(text: string | null): Buffer | undefined {
  if (text === null) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === KEY_BYTES && bytes.toString('base64') === text ? bytes : undefined;
}

function backendName(platform: NodeJS.Platform, available: boolean): string {
  if (platform === 'linux') return available ? 'gnome_libsecret' : 'basic_text';
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential_manager';
  return available ? 'secret_service' : 'basic_text';
}

export function createOsEncryption(options: OsEncryptionOptions = {}): OsEncryption {
  const service = options.service ?? 'Kelvane Safe Storage';
  const account = options.account ?? 'Kelvane';
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  let key: Buffer | undefined;
  let asking: Promise<Buffer | undefined> | undefined;

  // The keychain is asked off the main thread, so one waiting on its unlock prompt never stalls the process.
  // Found once, then kept in memory; while no keychain answers, every attempt asks again so that one that
  // comes up later is picked up without a restart. A missing or unreachable keychain never gets a key made up.
  async function askKeychain(): Promise<Buffer | undefined> {
    key ??= decodeKey(await askKeychainThread(service, account, KEY_BYTES));
    return key;
  }

  function loadKey(): Buffer | undefined {
    return key;
  }

  function requireKey(): Buffer {
    const found = loadKey();
    if (!found) throw kelvError('UNKNOWN', 'Secure storage is not available');
    return found;
  }

  return {
    async prepare() {
      if (key) return 'ready';
      asking ??= askKeychain().finally(() => (asking = undefined));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
      const outcome = await Promise.race([asking, late]);
      clearTimeout(timer);
      if (outcome === 'late') return 'locked';
      return outcome ? 'ready' : 'unavailable';
    },
    isEncryptionAvailable() {
      return loadKey() !== undefined;
    },
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const secret = requireKey();
      if (!Buffer.isBuffer(sealed) || sealed.length < HEADER_BYTES || sealed[0] !== VERSION) {
        throw kelvError('UNKNOWN', 'Not a sealed text');
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw kelvError('UNKNOWN', 'The sealed text does not open with this key');
      }
    },
    getSelectedStorageBackend() {
      return backendName(platform, loadKey() !== undefined);
    },
  };
}
