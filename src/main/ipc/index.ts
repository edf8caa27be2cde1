import { kelvError, toKelvError, type KelvError } from '../../shared/errors.js';
import { IPC_METHODS, channelFor, type IpcMethod } from '../../shared/ipcMethods.js';
import {
  MAX_FRAME,
  anyText,
  bool,
  dim,
  need,
  oneOf,
  port,
  rect,
  record,
  text,
  textUpTo,
  uuid,
  isStr,
} from '../core/checks.js';
import { validDisplay } from '../desktop/guac.js';
import { validServer } from '../desktop/servers.js';
import type { Services } from '../services.js';
import { validSshHost } from '../ssh/sshHosts.js';

// The main process's side of the request channel: every argument from the UI is checked here before a
// service sees it, and every outcome goes back in the reply envelope.

export type Envelope = { ok: unknown } | { __kelvError: KelvError };

export interface ChannelRegistry {
  handle(channel: string, handler: (owner: number, args: unknown[]) => Promise<Envelope>): void;
}

type Impl = (owner: number, ...args: unknown[]) => unknown;

export const NOT_AVAILABLE: KelvError = Object.freeze(kelvError('UNKNOWN', 'Not available yet'));

const BROWSER_ACTIONS = [
  'back',
  'forward',
  'reload',
  'stop',
  'devtools',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'print',
] as const;
const DECISIONS = ['once', 'session', 'deny'] as const;

function built<T>(service: T | undefined): T {
  if (service === undefined) throw NOT_AVAILABLE;
  return service;
}

/** Waits for the operation and replies without a value, so its failure still reaches the UI. */
async function done(operation: unknown): Promise<void> {
  await operation;
}

function nullOr<T>(value: unknown, check: (value: unknown) => T): T | null {
  return value === null ? null : check(value);
}

export function createIpcTable(services: Partial<Services>): Record<IpcMethod, Impl> {
  const s = services;

  async function knownServer(id: unknown) {
    need(isStr(id, 64));
    const found = (await built(s.servers).list()).find((server) => server.id === id);
    need(found !== undefined);
    return found!;
  }

  return {
    listServers: () => built(s.servers).list(),
    saveServer: (_o, server) => {
      const record = validServer(server);
      return done(built(s.servers).save(record));
    },
    deleteServer: async (_o, id) => {
      const server = await knownServer(id);
      await built(s.servers).delete(server.id);
      await built(s.creds).forget(server.id);
    },
    getSaved: async (_o, id) => {
      const server = await knownServer(id);
      return built(s.creds).getSaved(server.id);
    },
    saveCreds: async (_o, id, username, password) => {
      const server = await knownServer(id);
      const args = [text(username, 256), text(password, 1024)] as const;
      return done(built(s.creds).save(server.id, ...args));
    },
    forgetCreds: async (_o, id) => {
      const server = await knownServer(id);
      return done(built(s.creds).forget(server.id));
    },

    guacOpen: async (owner, sessionId, serverId, username, password, display) => {
      const id = uuid(sessionId);
      const server = await knownServer(serverId);
      const user = text(username, 256);
      const pass = textUpTo(password, 1024);
      const screen = validDisplay(display);
      return done(built(s.desktops).open(owner, id, server, user, pass, screen));
    },
    guacSend: (owner, sessionId, data) => {
      const args = [text(sessionId, 64), textUpTo(data, MAX_FRAME)] as const;
      return done(built(s.desktops).send(owner, ...args));
    },
    guacClose: (owner, sessionId) => {
      const id = text(sessionId, 64);
      return done(built(s.desktops).close(owner, id));
    },

    listSshHosts: () => built(s.sshHosts).list(),
    saveSshHost: (_o, host) => {
      const record = validSshHost(host);
      return done(built(s.sshHosts).save(record));
    },
    deleteSshHost: (_o, id) => {
      const hostId = text(id, 64);
      return done(built(s.sshHosts).delete(hostId));
    },
    sshConnect: (owner, host, p, username, password) => {
      const args = [text(host, 255), port(p), text(username, 256), anyText(password)] as const;
      return built(s.ssh).connect(owner, ...args);
    },
    sshDisconnect: (_o, id) => {
      const sessionId = text(id, 64);
      return done(built(s.ssh).disconnect(sessionId));
    },
    sshWrite: (_o, id, data) => {
      const args = [text(id, 64), anyText(data)] as const;
      return done(built(s.ssh).write(...args));
    },
    sshResize: (_o, id, cols, rows) => {
      const args = [text(id, 64), dim(cols, 2000), dim(rows, 2000)] as const;
      return done(built(s.ssh).resize(...args));
    },

    tailscaleStatus: () => built(s.tailscale).status(),
    tailscaleSetExitNode: (_o, name) => {
      const node = nullOr(name, (v) => text(v, 64));
      return built(s.tailscale).setExitNode(node);
    },
    tailscaleSetUp: (_o, up) => {
      const on = bool(up);
      return built(s.tailscale).setUp(on);
    },

    localHome: () => built(s.local).home(),
    localList: (_o, path) => {
      const p = text(path, 4096);
      return built(s.local).list(p);
    },
    localMkdir: (_o, path) => {
      const p = text(path, 4096);
      return done(built(s.local).mkdir(p));
    },
    sftpConnect: (owner, host, p, username, password) => {
      const args = [text(host, 255), port(p), text(username, 256), anyText(password)] as const;
      return built(s.sftp).connect(owner, ...args);
    },
    sftpDisconnect: (owner, id) => {
      const connection = text(id, 64);
      return done(built(s.sftp).disconnect(owner, connection));
    },
    sftpList: (owner, id, path) => {
      const args = [text(id, 64), text(path, 4096)] as const;
      return built(s.sftp).list(owner, ...args);
    },
    sftpMkdir: (owner, id, path) => {
      const args = [text(id, 64), text(path, 4096)] as const;
      return done(built(s.sftp).mkdir(owner, ...args));
    },
    sftpRemove: (owner, id, path, isDir) => {
      const args = [text(id, 64), text(path, 4096), bool(isDir)] as const;
      return done(built(s.sftp).remove(owner, ...args));
    },
    sftpUpload: (owner, id, local, remote) => {
      const args = [text(id, 64), text(local, 4096), text(remote, 4096)] as const;
      return built(s.sftp).upload(owner, ...args);
    },
    sftpDownload: (owner, id, remote, local) => {
      const args = [text(id, 64), text(remote, 4096), text(local, 4096)] as const;
      return built(s.sftp).download(owner, ...args);
    },

    aiSettings: () => built(s.ai).settings(),
    aiSaveSettings: (_o, patch) => {
      const changes = record(patch);
      return built(s.ai).saveSettings(changes);
    },
    aiSetKey: (_o, provider, key) => {
      const args = [text(provider, 32), nullOr(key, (v) => text(v, 1024))] as const;
      return done(built(s.ai).setKey(...args));
    },
    aiListModels: () => built(s.ai).listModels(),
    brindleSend: (owner, requestId, message) => {
      const args = [uuid(requestId), text(message, 20000)] as const;
      // Accepted at once: progress and failures travel on the assistant's event channel.
      void Promise.resolve()
        .then(() => built(s.brindle).send(owner, ...args))
        .catch(() => undefined);
    },
    brindleStop: (_o, requestId) => {
      const id = text(requestId, 64);
      return done(built(s.brindle).stop(id));
    },
    brindleReset: (owner) => done(built(s.brindle).reset(owner)),
    sshExec: (_o, id, command) => {
      const args = [text(id, 64), text(command, 4000)] as const;
      return built(s.ssh).exec(...args);
    },

    agentStatus: () => built(s.agent).status(),
    agentSetEnabled: (_o, on) => {
      const enabled = bool(on);
      return built(s.agent).setEnabled(enabled);
    },
    agentRotateToken: () => built(s.agent).rotateToken(),
    agentRespond: (_o, id, decision) => {
      const args = [text(id, 64), oneOf(decision, DECISIONS)] as const;
      return done(built(s.agent).respond(...args));
    },
    agentKill: () => built(s.agent).kill(),

    browserOpen: (owner, tabId, address, isPrivate) => {
      const args = [text(tabId, 64), nullOr(address, (v) => text(v, 4096)), bool(isPrivate)] as const;
      return done(built(s.browser).open(owner, ...args));
    },
    browserNavigate: (owner, tabId, input) => {
      const args = [text(tabId, 64), text(input, 4096)] as const;
      return done(built(s.browser).navigate(owner, ...args));
    },
    browserControl: (owner, tabId, action) => {
      const args = [text(tabId, 64), oneOf(action, BROWSER_ACTIONS)] as const;
      return done(built(s.browser).control(owner, ...args));
    },
    browserShow: (owner, tabId, bounds) => {
      const id = nullOr(tabId, (v) => text(v, 64));
      const area = id === null ? null : rect(bounds);
      return done(built(s.browser).show(owner, id, area));
    },
    browserClose: (owner, tabId) => {
      const id = text(tabId, 64);
      return done(built(s.browser).close(owner, id));
    },
    browserAllowCert: (owner, tabId) => {
      const id = text(tabId, 64);
      return done(built(s.browser).allowCert(owner, id));
    },
    browserFind: (owner, tabId, search, forward) => {
      const args = [text(tabId, 64), textUpTo(search, 500), bool(forward)] as const;
      return done(built(s.browser).find(owner, ...args));
    },
    browserClearData: () => done(built(s.browser).clearData()),
    browserRevealDownload: (_o, path) => {
      const p = text(path, 4096);
      return done(built(s.browser).revealDownload(p));
    },
  };
}

export function toEnvelope(error: unknown): Envelope {
  const { code, message, detail } = toKelvError(error);
  return { __kelvError: detail ? { code, message, detail } : { code, message } };
}

/** Registers one handler per method, in order. Every request gets exactly one reply. */
export function registerIpc(services: Partial<Services>, registry: ChannelRegistry): void {
  const table = createIpcTable(services);
  for (const method of IPC_METHODS) {
    const impl = table[method];
    registry.handle(channelFor(method), async (owner, args) => {
      try {
        return { ok: await impl(owner, ...args) };
      } catch (error) {
        return toEnvelope(error);
      }
    });
  }
}
