import type { OsCrypto, SendTo, Store, WindowId } from './platform.js';
import { BRINDLE_CHANNEL } from '../shared/ipcMethods.js';
import { createCreds, type Creds } from './creds.js';
import { createDesktopSessions, type DesktopSessions } from './guac.js';
import { createHostKeyCheck } from './hostKeys.js';
import type { LocalFiles } from './localFiles.js';
import { createServerStore, type ServerStore } from './servers.js';
import { createSftp, local, type SftpService } from './sftp.js';
import { createSsh, type SshService } from './ssh.js';
import { createSshHostStore, type SshHostStore } from './sshHosts.js';
import { createTailscale, type Tailscale, type TailscaleDeps } from './tailscale.js';
import { buildAgentTools, createAgent, type AgentBrowser } from './agent/index.js';
import { createAi, createBrindle, type AiService, type BrindleService } from './ai/index.js';
import { APP_VERSION } from '../shared/brand.js';
import { kelvError } from '../shared/errors.js';

// The composition root: every service is built once here from its dependencies.

type Async<T> = T | Promise<T>;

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
  creds: Creds;
  servers: ServerStore;
  sshHosts: SshHostStore;
  ssh: SshService;
  tailscale: Tailscale;
  browser: BrowserService;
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
  sftpHandshakeTimeoutMs?: number;
  tailscale?: TailscaleDeps;
  approvalTimeoutMs?: number;
}

const browserMissing = () => Promise.reject(kelvError('UNKNOWN', 'Not available yet'));

/** The browser's agent operations until the built-in browser exists: no tabs, and nothing to act on. */
const NO_BROWSER: AgentBrowser = {
  list: () => [],
  open: browserMissing,
  focus: browserMissing,
  navigate: browserMissing,
  history: browserMissing,
  read: browserMissing,
  screenshot: browserMissing,
  click: browserMissing,
  type: browserMissing,
  press: browserMissing,
  scroll: browserMissing,
  evaluate: browserMissing,
  close: browserMissing,
};

export function buildServices(options: BuildOptions, tuning: ServiceTuning = {}): Partial<Services> {
  const { sendTo } = options;
  const creds = createCreds({ store: options.secretsStore, crypto: options.crypto });
  const servers = createServerStore(options.serversStore);
  const hostKeys = createHostKeyCheck(options.knownHostsStore);
  const sshHosts = createSshHostStore(options.sshStore);
  const ssh = createSsh({ sendTo, hostKeys, handshakeTimeoutMs: tuning.sshHandshakeTimeoutMs });
  const tailscale = createTailscale(tuning.tailscale);
  const ui = createUi(options.windowId, sendTo);
  const tools = buildAgentTools({
    version: APP_VERSION,
    servers,
    creds,
    sshHosts,
    ssh,
    tailscale,
    browser: NO_BROWSER,
    ui,
  });
  const agent = createAgent({
    store: options.agentStore,
    sendTo,
    windowId: options.windowId,
    tools,
    approvalTimeoutMs: tuning.approvalTimeoutMs,
  });
  const ai = createAi({ store: options.aiStore, creds });
  const brindle = createBrindle({ ai, agent, tools, emit: sendTo });
  const desktops = createDesktopSessions(sendTo, undefined, { handshakeTimeoutMs: tuning.guacHandshakeTimeoutMs });
  const sftp = createSftp({ sendTo, hostKeys, handshakeTimeoutMs: tuning.sftpHandshakeTimeoutMs });
  return { creds, servers, sshHosts, ssh, tailscale, agent, ai, brindle, desktops, local, sftp };
}
