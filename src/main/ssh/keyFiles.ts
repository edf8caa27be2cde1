import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ParsedKey } from 'ssh2';
import { absentUnless, ignoring } from '../../shared/diagnostics.js';

// Private key files, read where they are and never copied: OpenSSH-format and PEM keys (Ed25519, ECDSA, RSA).

/** The files tried when neither the host nor the configuration names one, in OpenSSH's order. */
export const DEFAULT_KEY_FILES = ['~/.ssh/id_ed25519', '~/.ssh/id_ecdsa', '~/.ssh/id_rsa'];
/** Larger than any private key; a wrong path to a big file is not read into memory. */
const MAX_KEY_FILE_BYTES = 64 * 1024;

export type KeyParser = (data: Buffer, passphrase?: string) => ParsedKey | ParsedKey[] | Error;

export type KeyFile =
  { kind: 'missing' } | { kind: 'refused'; reason: string } | { kind: 'key'; data: Buffer; encrypted: boolean };

/** A path as the user wrote it, with `~` expanded. */
export function expandHome(home: string, file: string): string {
  if (file === '~') return home;
  if (file.startsWith('~/')) return path.join(home, file.slice(2));
  return path.isAbsolute(file) ? file : path.join(home, '.ssh', file);
}

/** A path shown with the home folder as `~`, as the user knows it. */
export function shortPath(home: string, file: string): string {
  const full = expandHome(home, file);
  return full.startsWith(home + path.sep) ? `~${full.slice(home.length)}` : full;
}

/** OpenSSH's own refusal of a private key that others may read, in its words. */
export function tooOpen(shown: string, mode: number): string {
  const octal = (mode & 0o7777).toString(8).padStart(4, '0');
  return (
    `Permissions ${octal} for '${shown}' are too open. It is required that your private key files are NOT ` +
    'accessible by others. This private key will be ignored.'
  );
}

const isEncryptedError = (error: Error): boolean => /no passphrase given|encrypted/i.test(error.message);

/** Reads one key file, refusing it as OpenSSH does when group or others may read or write it. */
export async function readKeyFile(home: string, file: string, parse: KeyParser): Promise<KeyFile> {
  const full = expandHome(home, file);
  const stat = await fs.stat(full).catch(absentUnless('a key file could not be looked at; it counts as missing'));
  if (!stat?.isFile()) return { kind: 'missing' };
  const ownedByUs = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (process.platform !== 'win32' && ownedByUs && (stat.mode & 0o077) !== 0)
    return { kind: 'refused', reason: tooOpen(shortPath(home, file), stat.mode) };
  if (stat.size > MAX_KEY_FILE_BYTES) return { kind: 'refused', reason: 'not a private key (the file is too large)' };
  const data = await fs.readFile(full).catch(ignoring('a key file could not be read'));
  if (!data) return { kind: 'refused', reason: 'could not be read' };
  const parsed = parse(data);
  if (parsed instanceof Error) {
    if (isEncryptedError(parsed)) return { kind: 'key', data, encrypted: true };
    return { kind: 'refused', reason: `not a usable private key (${parsed.message})` };
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key?.isPrivateKey()) return { kind: 'refused', reason: 'not a private key' };
  return { kind: 'key', data, encrypted: false };
}

/** Whether a passphrase opens the key. */
export function opens(data: Buffer, passphrase: string, parse: KeyParser): boolean {
  const parsed = parse(data, passphrase);
  return !(parsed instanceof Error);
}

/** The public key blob (base64) of a key file: from its `.pub` beside it, else from the key when unencrypted. */
export async function publicBlobOf(home: string, file: string, parse: KeyParser): Promise<string | undefined> {
  const full = expandHome(home, file);
  for (const candidate of [`${full}.pub`, full]) {
    const stat = await fs.stat(candidate).catch(absentUnless('a public key file could not be looked at'));
    if (!stat?.isFile() || stat.size > MAX_KEY_FILE_BYTES) continue;
    const data = await fs.readFile(candidate).catch(ignoring('a public key file could not be read'));
    const parsed = data ? parse(data) : undefined;
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if (key && !(key instanceof Error)) return key.getPublicSSH().toString('base64');
  }
  return undefined;
}
