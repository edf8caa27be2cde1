import type { SshForward, SshHostRecord } from '../../shared/ssh.js';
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
/** A key file's path as the user writes it. */
export const MAX_IDENTITY_FILE = 1024;
/** A jump list: a few user@host:port hops. */
export const MAX_JUMP = 1024;
/** Forwards one host may carry. */
export const MAX_FORWARDS = 16;

function asForwards(value: unknown): SshForward[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_FORWARDS) return undefined;
  const forwards: SshForward[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const { localPort, remoteHost, remotePort } = entry;
    if (!isPort(localPort) || !isStr(remoteHost, MAX_HOST) || !isPort(remotePort)) return undefined;
    forwards.push({ localPort, remoteHost, remotePort });
  }
  return forwards;
}

/** The optional fields after the five, each checked; an absent one stays absent. */
function extrasOf(value: Record<string, unknown>): Partial<SshHost> | undefined {
  const extras: Partial<SshHost> = {};
  const { identityFile, jump, forwards } = value;
  if (identityFile !== undefined) {
    if (!isStr(identityFile, MAX_IDENTITY_FILE)) return undefined;
    extras.identityFile = identityFile;
  }
  if (jump !== undefined) {
    if (!isStr(jump, MAX_JUMP)) return undefined;
    extras.jump = jump;
  }
  if (forwards !== undefined) {
    const checked = asForwards(forwards);
    if (!checked) return undefined;
    if (checked.length > 0) extras.forwards = checked;
  }
  return extras;
}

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
  const extras = extrasOf(value);
  if (!extras) return undefined;
  // The five fields in order, then the optional ones: anything else the caller sent (a password, say) is dropped.
  return { id, label, host, port, username, ...extras };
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
