import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { kelvError } from '../shared/errors.js';

// Strings are sealed with AES-256-GCM under one random key that lives only in the OS keychain
// (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows). Sealed layout:
// version byte, 12-byte IV, 16-byte tag, ciphertext.

/** What the main process sees as its `OsCrypto`. */
export interface OsEncryption {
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
  let key: Buffer | undefined;

  // Found once, then kept in memory; while no keychain answers, every call asks again so that one that
  // comes up later is picked up without a restart.
  function loadKey(): Buffer | undefined {
    if (key) return key;
    try {
      // Pinned: the default would fall back to the kernel keyring, which does not survive a reboot.
      const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
      let found = decodeKey(entry.getPassword());
      if (!found) {
        // Absent, or damaged beyond use (nothing sealed under it can be opened either way).
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        found = decodeKey(entry.getPassword());
      }
      key = found;
    } catch {
      // A locked, missing or unreachable keychain: report unavailable and never invent a key.
      return undefined;
    }
    return key;
  }

  function requireKey(): Buffer {
    const found = loadKey();
    if (!found) throw kelvError('UNKNOWN', 'Secure storage is not available');
    return found;
  }

  return {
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
