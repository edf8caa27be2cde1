import type { OsCrypto, SendTo, Store, WindowId } from './platform.js';
import { BRINDLE_CHANNEL } from '../shared/ipcMethods.js';
import { createBrowser, type Browser, type BrowserDeps } from './browser/index.js';
import { createCreds, type Creds } from './creds.js';
import { createDesktopSessions, type DesktopSessions } from './guac.js';
import { createHostKeyCheck } from './hostKeys.js';
import type { LocalFiles } from './localFiles.js';
import { createServerStore, type ServerStore } from './servers.js';
import { createSftp, local, type SftpService } from './sftp.js';
import { createSsh, type SshService } from './ssh.js';
import { createSshHostStore, type SshHostStore } from './sshHosts.js';
import { createTailscale, type Tailscale, type TailscaleDeps } from './tailscale.js';

// The composition root: every service is built once here from its dependencies.

type Async<T> = T | Promise<T>;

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

export interface Services {
  creds: Creds;
  servers: ServerStore;
  sshHosts: SshHostStore;
  ssh: SshService;
  tailscale: Tailscale;
  browser: Browser;
  agent: AgentService;
  ai: AiService;
  brindle: BrindleService;
  desktops: DesktopSessions;
  local: LocalFiles;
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
  browser?: Omit<BrowserDeps, 'files'> & { home(): string };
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
  sftpHandshakeTimeoutMs?: number;
  tailscale?: TailscaleDeps;
}

export function buildServices(options: BuildOptions, tuning: ServiceTuning = {}): Partial<Services> {
  const { sendTo } = options;
  const creds = createCreds({ store: options.secretsStore, crypto: options.crypto });
  const servers = createServerStore(options.serversStore);
  const hostKeys = createHostKeyCheck(options.knownHostsStore);
  const sshHosts = createSshHostStore(options.sshStore);
  const ssh = createSsh({ sendTo, hostKeys, handshakeTimeoutMs: tuning.sshHandshakeTimeoutMs });
  const tailscale = createTailscale(tuning.tailscale);
  const desktops = createDesktopSessions(sendTo, undefined, { handshakeTimeoutMs: tuning.guacHandshakeTimeoutMs });
  const sftp = createSftp({ sendTo, hostKeys, handshakeTimeoutMs: tuning.sftpHandshakeTimeoutMs });
  const browser = options.browser
    ? createBrowser({ ...options.browser, files: { home: options.browser.home, list: local.list } })
    : undefined;
  return { creds, servers, sshHosts, ssh, tailscale, desktops, local, sftp, browser };
}
