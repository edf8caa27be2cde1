import type { OsCrypto, SendTo, Store, WindowId } from './platform.js';
import { BRINDLE_CHANNEL } from '../shared/ipcMethods.js';
import { createCreds } from './creds.js';
import { createDesktopSessions } from './guac.js';
import { createHostKeyCheck } from './hostKeys.js';
import { createServerStore } from './servers.js';
import { createSsh } from './ssh.js';
import { createSshHostStore } from './sshHosts.js';
import { createTailscale, type TailscaleDeps } from './tailscale.js';

// The composition root: every service is built once here from its dependencies.

type Async<T> = T | Promise<T>;

export type { ServerRecord } from '../shared/records.js';
import type { ServerRecord } from '../shared/records.js';

export interface ServersService {
  list(): Async<ServerRecord[]>;
  save(server: ServerRecord): Async<void>;
  delete(id: string): Async<void>;
}

export interface CredsService {
  getSaved(id: string): Async<{ username: string; password: string } | undefined>;
  save(id: string, username: string, password: string): Async<void>;
  forget(id: string): Async<void>;
}

export interface DesktopsService {
  open(
    owner: number,
    sessionId: string,
    server: ServerRecord,
    username: string,
    password: string,
    display: unknown,
  ): Async<void>;
  send(owner: number, sessionId: string, data: string): Async<void>;
  close(owner: number, sessionId: string): Async<void>;
  closeOwnedBy(owner: number): void;
}

export interface SshHostsService {
  list(): Async<unknown[]>;
  save(host: unknown): Async<void>;
  delete(id: string): Async<void>;
}

export interface SshService {
  connect(owner: number, host: string, port: number, username: string, password: string): Async<string>;
  disconnect(id: string): Async<void>;
  write(id: string, data: string): Async<void>;
  resize(id: string, cols: number, rows: number): Async<void>;
  exec(id: string, command: string): Async<unknown>;
  disconnectAll(): void;
}

export interface TailscaleService {
  status(): Async<unknown>;
  setExitNode(name: string | null): Async<unknown>;
  setUp(up: boolean): Async<unknown>;
}

export interface LocalFilesService {
  home(): Async<string>;
  list(path: string): Async<unknown>;
  mkdir(path: string): Async<void>;
}

export interface SftpService {
  connect(owner: number, host: string, port: number, username: string, password: string): Async<string>;
  disconnect(owner: number, id: string): Async<void>;
  list(owner: number, id: string, path: string): Async<unknown>;
  mkdir(owner: number, id: string, path: string): Async<void>;
  remove(owner: number, id: string, path: string, isDirectory: boolean): Async<void>;
  upload(owner: number, id: string, localPath: string, remoteFolder: string): Async<unknown>;
  download(owner: number, id: string, remotePath: string, localFolder: string): Async<unknown>;
  disconnectOwnedBy(owner: number): void;
}

export interface AiService {
  settings(): Async<unknown>;
  saveSettings(patch: Record<string, unknown>): Async<unknown>;
  setKey(provider: string, key: string | null): Async<void>;
  listModels(): Async<unknown>;
}

export interface BrindleService {
  send(owner: number, requestId: string, message: string): Async<void>;
  stop(requestId: string): Async<void>;
  reset(owner: number): Async<void>;
}

export interface AgentService {
  start(): Async<void>;
  status(): Async<unknown>;
  setEnabled(on: boolean): Async<unknown>;
  rotateToken(): Async<unknown>;
  respond(id: string, decision: 'once' | 'session' | 'deny'): Async<void>;
  kill(): Async<unknown>;
}

export interface BrowserService {
  open(owner: number, tabId: string, address: string | null, isPrivate: boolean): Async<void>;
  navigate(owner: number, tabId: string, input: string): Async<void>;
  control(owner: number, tabId: string, action: string): Async<void>;
  show(
    owner: number,
    tabId: string | null,
    rect: { x: number; y: number; width: number; height: number } | null,
  ): Async<void>;
  close(owner: number, tabId: string): Async<void>;
  allowCert(owner: number, tabId: string): Async<void>;
  find(owner: number, tabId: string, search: string, forward: boolean): Async<void>;
  clearData(): Async<void>;
  revealDownload(path: string): Async<void>;
  closeOwnedBy(owner: number): void;
}

export interface Services {
  creds: CredsService;
  servers: ServersService;
  sshHosts: SshHostsService;
  ssh: SshService;
  tailscale: TailscaleService;
  browser: BrowserService;
  agent: AgentService;
  ai: AiService;
  brindle: BrindleService;
  desktops: DesktopsService;
  local: LocalFilesService;
  sftp: SftpService;
}

export type UiAction =
  { kind: 'panel'; panel: string } | { kind: 'ssh'; hostId: string } | { kind: 'desktop'; serverId: string };

export interface BuildOptions {
  secretsStore: Store;
  serversStore: Store;
  sshStore: Store;
  agentStore: Store;
  aiStore: Store;
  knownHostsStore: Store;
  windowId: WindowId;
  crypto: OsCrypto | (() => OsCrypto | undefined) | undefined;
  browser: unknown;
  sendTo: SendTo;
}

/** How the agent tools drive the screen: a "ui" event to the first open window, or nothing. */
export function createUi(windowId: WindowId, sendTo: SendTo) {
  return (action: UiAction): void => {
    const owner = windowId();
    if (owner === undefined) return;
    sendTo(owner, BRINDLE_CHANNEL, { requestId: '', type: 'ui', action });
  };
}

/** Test knobs that shorten time limits; the shipped app passes none. */
export interface ServiceTuning {
  sshHandshakeTimeoutMs?: number;
  guacHandshakeTimeoutMs?: number;
  tailscale?: TailscaleDeps;
}

export function buildServices(options: BuildOptions, tuning: ServiceTuning = {}): Partial<Services> {
  const { sendTo } = options;
  const creds = createCreds({ store: options.secretsStore, crypto: options.crypto });
  const servers = createServerStore(options.serversStore);
  const hostKeys = createHostKeyCheck(options.knownHostsStore);
  const sshHosts: SshHostsService = createSshHostStore(options.sshStore);
  const ssh = createSsh({ sendTo, hostKeys, handshakeTimeoutMs: tuning.sshHandshakeTimeoutMs });
  const tailscale = createTailscale(tuning.tailscale);
  const desktops = createDesktopSessions(sendTo, undefined, { handshakeTimeoutMs: tuning.guacHandshakeTimeoutMs });
  return { creds, servers, sshHosts, ssh, tailscale, desktops };
}
