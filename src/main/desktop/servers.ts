import type { ServerRecord } from '../../shared/desktop.js';
import {
  invalidHost,
  invalidPort,
  invalidServer,
  invalidServerName,
  invalidUsername,
  tunnelNeedsLocalGuacd,
} from '../../shared/failures.js';
import { checkText, HOST_PATTERN, isPort, isRecord, MAX_HOST, MAX_ID, MAX_USERNAME, need } from '../core/checks.js';
import { checkedList } from '../core/checkedList.js';
import type { Store } from '../core/platform.js';

/** A saved remote desktop: the guacd proxy to reach, and the RDP server as guacd sees it. Never a password. */
export type { ServerRecord };

export interface ServerStore {
  list(): ServerRecord[];
  get(id: string): ServerRecord | undefined;
  save(server: ServerRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

const KEY = 'servers';

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isNonBlankText(value: unknown, max: number): value is string {
  return isText(value, max) && value.trim().length > 0;
}

function isHost(value: unknown): value is string {
  return isNonBlankText(value, MAX_HOST) && HOST_PATTERN.test(value);
}

/** Turns untrusted input into a server record; the first failing test decides the message. */
export function validServer(value: unknown): ServerRecord {
  if (!isRecord(value)) throw invalidServer();
  const { id, name, host, guacPort, rdpHost, rdpPort, username, viaSshHost } = value;
  if (!isNonBlankText(id, MAX_ID) || !isNonBlankText(name, 100)) throw invalidServerName();
  if (!isHost(host) || !isHost(rdpHost)) throw invalidHost();
  if (!isPort(guacPort) || !isPort(rdpPort)) throw invalidPort();
  if (!isText(username, MAX_USERNAME)) throw invalidUsername();
  const record: ServerRecord = {
    id,
    name: name.trim(),
    host: host.trim(),
    guacPort,
    rdpHost: rdpHost.trim(),
    rdpPort,
    username: username.trim(),
  };
  if (viaSshHost === undefined || viaSshHost === '') return record;
  if (!isNonBlankText(viaSshHost, MAX_ID)) throw invalidServer();
  // The forward listens on this computer's loopback, which only a guacd running here can reach.
  if (!isLoopback(record.host)) throw tunnelNeedsLocalGuacd(record.host);
  return { ...record, viaSshHost };
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

export interface ServerStoreDeps {
  store: Store;
}

/** A stored entry as a server record, or undefined when it fails the same check as a save. */
function asServer(entry: unknown): ServerRecord | undefined {
  try {
    return validServer(entry);
  } catch {
    return undefined;
  }
}

export function createServerStore(deps: ServerStoreDeps): ServerStore {
  const servers = checkedList(deps.store, KEY, asServer);
  return {
    list: servers.list,
    get: servers.get,
    async save(server) {
      await servers.save(validServer(server));
    },
    delete: servers.delete,
  };
}

/** The request channel's check of a saved server id: text of 1 to 64 units naming a saved server. */
export function knownServer(servers: ServerStore, id: unknown): ServerRecord {
  checkText(id, MAX_ID);
  const server = servers.get(id);
  need(server !== undefined);
  return server;
}
