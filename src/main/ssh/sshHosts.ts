import type { SshHostRecord } from '../../shared/ssh.js';
import { checkText, isPort, isRecord, isStr, MAX_HOST, MAX_ID, MAX_USERNAME, need } from '../core/checks.js';
import type { Store } from '../core/platform.js';

export type SshHost = SshHostRecord;

export interface SshHostStore {
  list(): SshHost[];
  save(record: SshHost): Promise<void>;
  delete(id: string): Promise<void>;
}

const KEY = 'sshHosts';

function asHost(value: unknown): SshHost | undefined {
  if (!isRecord(value)) return undefined;
  const { id, label, host, port, username } = value;
  if (
    !isStr(id, MAX_ID) ||
    !isStr(label, 100) ||
    !isStr(host, MAX_HOST) ||
    !isPort(port) ||
    !isStr(username, MAX_USERNAME)
  ) {
    return undefined;
  }
  // Exactly the five fields, in order: anything else the caller sent (a password, say) is dropped.
  return { id, label, host, port, username };
}

/** Checks an SSH host record and returns a copy holding only its five fields; refuses anything else. */
export function validSshHost(value: unknown): SshHost {
  const record = asHost(value);
  need(record !== undefined);
  return record;
}

export interface SshHostStoreDeps {
  store: Store;
}

export function createSshHostStore(deps: SshHostStoreDeps): SshHostStore {
  const { store } = deps;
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
      checkText(id, MAX_ID);
      const entries = stored();
      const kept = entries.filter((entry) => idOf(entry) !== id);
      if (kept.length === entries.length) return;
      await store.set(KEY, kept);
    },
  };
}
