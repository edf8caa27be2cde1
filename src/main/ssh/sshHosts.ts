import { invalid } from '../../shared/errors.js';
import type { SshHostRecord } from '../../shared/ssh.js';
import type { Store } from '../core/platform.js';

export type SshHost = SshHostRecord;

export interface SshHostStore {
  list(): SshHost[];
  save(record: SshHost): Promise<void>;
  delete(id: string): Promise<void>;
}

const KEY = 'sshHosts';

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function asHost(value: unknown): SshHost | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, label, host, port, username } = value as Record<string, unknown>;
  if (!isText(id, 64) || !isText(label, 100) || !isText(host, 255) || !isPort(port) || !isText(username, 256)) {
    return undefined;
  }
  // Exactly the five fields, in order: anything else the caller sent (a password, say) is dropped.
  return { id, label, host, port, username };
}

/** Checks an SSH host record and returns a copy holding only its five fields; throws `invalid` otherwise. */
export function validSshHost(value: unknown): SshHost {
  const record = asHost(value);
  if (!record) throw invalid;
  return record;
}

export function createSshHostStore(store: Store): SshHostStore {
  // Entries that fail the check (a hand-edited file, say) are hidden from readers but kept on write-back.
  function stored(): unknown[] {
    const value = store.get(KEY);
    return Array.isArray(value) ? value : [];
  }
  const idOf = (entry: unknown): unknown =>
    typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).id : undefined;

  return {
    list: () =>
      stored()
        .map(asHost)
        .filter((record): record is SshHost => record !== undefined),
    async save(record) {
      const clean = validSshHost(record);
      const entries = stored();
      const at = entries.findIndex((entry) => idOf(entry) === clean.id);
      if (at >= 0) entries[at] = clean;
      else entries.push(clean);
      await store.set(KEY, entries);
    },
    async delete(id) {
      if (!isText(id, 64)) throw invalid;
      const entries = stored();
      const kept = entries.filter((entry) => idOf(entry) !== id);
      if (kept.length === entries.length) return;
      await store.set(KEY, kept);
    },
  };
}
