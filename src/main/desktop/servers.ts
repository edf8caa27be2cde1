import { invalid, kelvError, type KelvError } from '../../shared/errors.js';
import type { ServerRecord } from '../../shared/desktop.js';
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
const HOST_PATTERN = /^[A-Za-z0-9.:\-[\]]+$/;

function refuse(message: string): KelvError {
  return kelvError('UNKNOWN', message);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isNonBlankText(value: unknown, max: number): value is string {
  return isText(value, max) && value.trim().length > 0;
}

function isHost(value: unknown): value is string {
  return isNonBlankText(value, 255) && HOST_PATTERN.test(value);
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Turns untrusted input into a server record; the first failing test decides the message. */
export function validServer(value: unknown): ServerRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse('Invalid server');
  const input = value as Record<string, unknown>;
  const { id, name, host, guacPort, rdpHost, rdpPort, username } = input;
  if (!isNonBlankText(id, 64) || !isNonBlankText(name, 100)) throw refuse('Invalid server name');
  if (!isHost(host) || !isHost(rdpHost)) throw refuse('Invalid host');
  if (!isPort(guacPort) || !isPort(rdpPort)) throw refuse('Invalid port');
  if (!isText(username, 256)) throw refuse('Invalid username');
  return {
    id,
    name: name.trim(),
    host: host.trim(),
    guacPort,
    rdpHost: rdpHost.trim(),
    rdpPort,
    username: username.trim(),
  };
}

export function createServerStore(store: Store): ServerStore {
  function list(): ServerRecord[] {
    const value = store.get(KEY);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is ServerRecord => typeof entry === 'object' && entry !== null && typeof entry.id === 'string',
    );
  }

  return {
    list,
    get(id) {
      return list().find((server) => server.id === id);
    },
    async save(server) {
      const record = validServer(server);
      const servers = list();
      const at = servers.findIndex((entry) => entry.id === record.id);
      if (at >= 0) servers[at] = record;
      else servers.push(record);
      await store.set(KEY, servers);
    },
    async delete(id) {
      await store.set(
        KEY,
        list().filter((server) => server.id !== id),
      );
    },
  };
}

/** The request channel's check of a saved server id: text of 1 to 64 units naming a saved server. */
export function knownServer(servers: ServerStore, id: unknown): ServerRecord {
  if (typeof id !== 'string' || id.length < 1 || id.length > 64) throw invalid;
  const server = servers.get(id);
  if (!server) throw invalid;
  return server;
}
