import os from 'node:os';
import type { AiSettings, AiSettingsPatch, ModelList } from '../shared/ai.js';
import { APP_VERSION } from '../shared/brand.js';
import type { UiAction } from '../shared/brindle.js';
import { notAvailable } from '../shared/failures.js';
import { BRINDLE_CHANNEL } from '../shared/ipcMethods.js';
import type { AgentTool } from '../shared/agent.js';
import { buildAgentTools, createAgent, type Agent, type McpLimits } from './agent/index.js';
import { createAi, createBrindle } from './ai/index.js';
import { createSecretBook, type SecretBook } from './core/secrets.js';
import { createBrowser, type Browser, type BrowserShellDeps } from './browser/index.js';
import { createDiagnostics, type Diagnostics } from './core/diagnostics.js';
import { HANDSHAKE_TIMEOUT_MS } from './core/checks.js';
import type { Drained, Emit, QueueMark } from './core/emit.js';
import type { Owners } from './core/owners.js';
import type { OsCrypto, Store, WindowId } from './core/platform.js';
import {
  createCreds,
  createDesktopSessions,
  createServerStore,
  type Creds,
  type DesktopSessions,
  type ServerStore,
} from './desktop/index.js';
import { createSftp, local, type LocalFiles, type SftpService } from './files/index.js';
import {
  createHostKeyCheck,
  createSignInPrompts,
  createSsh,
  createSshHostStore,
  openTunnel,
  passphraseId,
  type HostKeyCheck,
  type SignInPrompts,
  type SignInSetup,
  type SshHostStore,
  type SshService,
} from './ssh/index.js';
import { createTailnetPreflight, createTailscale, type Tailscale, type TailscaleDeps } from './tailscale/index.js';

// The composition root: every service is built once here from its dependencies. Services that are not
// built yet stand in as records that refuse with "Not available yet", so the record is always whole.

type Async<T> = T | Promise<T>;

export interface AiService {
  settings(): Async<AiSettings>;
  saveSettings(patch: AiSettingsPatch): Async<AiSettings>;
  setKey(provider: string, key: string | null): Async<void>;
  listModels(): Async<ModelList>;
}

export interface BrindleService {
  send(owner: number, requestId: string, message: string): Async<void>;
  stop(requestId: string): Async<void>;
  reset(owner: number): Async<void>;
}

export interface Services {
  creds: Creds;
  servers: ServerStore;
  sshHosts: SshHostStore;
  ssh: SshService;
  tailscale: Tailscale;
  browser: Browser;
  agent: Agent;
  ai: AiService;
  brindle: BrindleService;
  desktops: DesktopSessions;
  local: LocalFiles;
  sftp: SftpService;
  hostKeys: HostKeyCheck;
  /** Passwords typed into the app's sign-in forms this run, kept from AI clients and models. */
  secrets?: SecretBook;
  /** The questions sign-ins ask and the home folder whose ~/.ssh they read. */
  sshSignIn?: { prompts: SignInPrompts; home: string };
  diagnostics: Diagnostics;
}

const refuse = (): Promise<never> => Promise.reject(notAvailable());

export const aiNotAvailable: AiService = {
  settings: refuse,
  saveSettings: refuse,
  setKey: refuse,
  listModels: refuse,
};

export const brindleNotAvailable: BrindleService = { send: refuse, stop: refuse, reset: refuse };

export const browserNotAvailable: Browser = {
  open: refuse,
  navigate: refuse,
  control: refuse,
  show: refuse,
  close: refuse,
  allowCert: refuse,
  find: refuse,
  clearData: refuse,
  revealDownload: refuse,
  cancelDownload: refuse,
  closeOwnedBy: () => Promise.resolve(),
  agent: {
    list: () => [],
    open: refuse,
    focus: refuse,
    navigate: refuse,
    history: refuse,
    read: refuse,
    screenshot: refuse,
    click: refuse,
    type: refuse,
    press: refuse,
    scroll: refuse,
    evaluate: refuse,
    close: refuse,
  },
};

export interface BuildOptions {
  secretsStore: Store;
  serversStore: Store;
  sshStore: Store;
  agentStore: Store;
  aiStore: Store;
  knownHostsStore: Store;
  windowId: WindowId;
  crypto: OsCrypto | (() => OsCrypto | undefined) | undefined;
  emit: Emit;
  drained: Drained;
  /** The owner's queue mark; streams size their credit and pace from it. */
  queueMark?: QueueMark;
  owners: Owners;
  /** The desktop shell's web views; without them the browser is not available. */
  browser?: BrowserShellDeps;
  /** The diagnostics log; without one, failures let go are kept in memory only. */
  diagnostics?: Diagnostics;
}

/** Test knobs that shorten time limits; the shipped app passes none. */
export interface ServiceTuning {
  sshHandshakeTimeoutMs?: number;
  guacHandshakeTimeoutMs?: number;
  sftpHandshakeTimeoutMs?: number;
  tailscale?: TailscaleDeps;
  approvalTimeoutMs?: number;
  agentServerLimits?: Partial<McpLimits>;
  /** The home folder whose ~/.ssh sign-ins read, and the agent socket; the process's own by default. */
  sshHome?: string;
  sshAgentSocket?: string;
}

/** How the agent tools drive the screen: a "ui" event to the first open window, or nothing. */
function createUi(windowId: WindowId, emit: Emit) {
  return (action: UiAction): void => {
    const owner = windowId();
    if (owner !== undefined) emit(owner, BRINDLE_CHANNEL, { requestId: '', type: 'ui', action });
  };
}

/** How sign-ins read keys, the agent and the saved hosts, and where they keep key passphrases. */
function signInSetupOf(tuning: ServiceTuning, sshHosts: SshHostStore, creds: Creds, prompts: SignInPrompts) {
  return {
    home: tuning.sshHome ?? os.homedir(),
    ...(tuning.sshAgentSocket !== undefined ? { agentSocket: tuning.sshAgentSocket } : {}),
    prompts,
    savedHost: (id: string) => sshHosts.list().find((host) => host.id === id),
    passphrases: {
      get: async (keyPath: string) => (await creds.getSaved(passphraseId(keyPath)))?.password,
      save: (keyPath: string, passphrase: string) => creds.save(passphraseId(keyPath), 'ssh-key', passphrase),
    },
  };
}

/**
 * Terminals, remote desktops and file connections. A connection to a machine of the tailnet asks the local
 * node first, so a stopped node or an offline machine is said at once instead of after a time limit.
 */
function connections(
  options: BuildOptions,
  tuning: ServiceTuning,
  given: { hostKeys: HostKeyCheck; signIn: SignInSetup; tailscale: Tailscale },
): { ssh: SshService; desktops: DesktopSessions; sftp: SftpService } {
  const { emit, drained, owners } = options;
  const { hostKeys, signIn } = given;
  const preflight = createTailnetPreflight(() => given.tailscale.status());
  const plainSsh = createSsh({
    emit,
    drained,
    queueMark: options.queueMark,
    hostKeys,
    handshakeTimeoutMs: tuning.sshHandshakeTimeoutMs,
    signIn,
  });
  const ssh: typeof plainSsh = {
    ...plainSsh,
    connect: async (owner, host, ...rest) => (await preflight(host), plainSsh.connect(owner, host, ...rest)),
  };
  // Terminals outlive their window; they end at quit.
  owners.process.hold({ close: () => ssh.disconnectAll() });
  const plainDesktops = createDesktopSessions({
    emit,
    drained,
    owners,
    handshakeTimeoutMs: tuning.guacHandshakeTimeoutMs,
    tunnel: (owner, sshHostId, host, port) =>
      openTunnel(
        { hostKeys, signIn, handshakeTimeoutMs: tuning.sshHandshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS },
        owner,
        sshHostId,
        host,
        port,
      ),
  });
  const desktops: typeof plainDesktops = {
    ...plainDesktops,
    open: async (owner, id, server, ...rest) => {
      if (typeof server?.host === 'string') await preflight(server.host);
      return plainDesktops.open(owner, id, server, ...rest);
    },
  };
  const plainSftp = createSftp({ emit, owners, hostKeys, handshakeTimeoutMs: tuning.sftpHandshakeTimeoutMs, signIn });
  const sftp: typeof plainSftp = {
    ...plainSftp,
    connect: async (owner, host, ...rest) => (await preflight(host), plainSftp.connect(owner, host, ...rest)),
  };
  return { ssh, desktops, sftp };
}

/** The agent core with its endpoint, the AI settings, and the assistant that acts through the agent. */
function agentServices(options: BuildOptions, tuning: ServiceTuning, tools: AgentTool[], creds: Creds) {
  const { emit, owners } = options;
  const ai = createAi({ store: options.aiStore, creds });
  const secrets = createSecretBook([() => ai.knownKeys()]);
  const agent = createAgent({
    secrets: () => secrets.all(),
    store: options.agentStore,
    emit,
    drained: options.drained,
    windowId: options.windowId,
    tools,
    approvalTimeoutMs: tuning.approvalTimeoutMs,
    serverLimits: tuning.agentServerLimits,
  });
  // The endpoint is process-wide: it closes at quit, denying what still waits.
  owners.process.hold({ close: () => agent.stop() });
  // Each running request is held by its window and stops when that window goes.
  const brindle = createBrindle({ ai, agent, tools, emit, owners, secrets: () => secrets.all() });
  return { agent, ai, brindle, secrets };
}

export function buildServices(options: BuildOptions, tuning: ServiceTuning = {}): Services {
  const { emit, owners } = options;
  const creds = createCreds({ store: options.secretsStore, crypto: options.crypto });
  const servers = createServerStore({ store: options.serversStore });
  const hostKeys = createHostKeyCheck({ store: options.knownHostsStore });
  const sshHosts = createSshHostStore({ store: options.sshStore });
  const prompts = createSignInPrompts({ emit });
  const signIn = signInSetupOf(tuning, sshHosts, creds, prompts);
  const tailscale = createTailscale(tuning.tailscale);
  const { ssh, desktops, sftp } = connections(options, tuning, { hostKeys, signIn, tailscale });
  const browser = options.browser
    ? createBrowser({
        ...options.browser,
        emit,
        owners,
        mainOwner: options.windowId,
        files: { ...options.browser.files, list: (folder) => local.list(folder) },
      })
    : browserNotAvailable;

  const tools = buildAgentTools({
    version: APP_VERSION,
    servers,
    creds,
    sshHosts,
    ssh,
    tailscale,
    browser: browser.agent,
    ui: createUi(options.windowId, emit),
  });
  const { agent, ai, brindle, secrets } = agentServices(options, tuning, tools, creds);
  return {
    creds,
    servers,
    sshHosts,
    ssh,
    tailscale,
    browser,
    agent,
    ai,
    brindle,
    desktops,
    local,
    sftp,
    hostKeys,
    secrets,
    sshSignIn: { prompts, home: signIn.home },
    diagnostics: options.diagnostics ?? createDiagnostics(),
  };
}
