import type { SshHostRecord } from '../../shared/ssh.js';
import { checkText, isPort, isRecord, isStr, MAX_HOST, MAX_ID, MAX_USERNAME, need } from '../core/checks.js';
import { checkedList } from '../core/checkedList.js';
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
  const hosts = checkedList(deps.store, KEY, asHost);
  return {
    list: hosts.list,
    async save(record) {
      await hosts.save(validSshHost(record));
    },
    async delete(id) {
      checkText(id, MAX_ID);
      await hosts.delete(id);
    },
  };
}
