import type { AgentEvent, AgentStatus, ApprovalDecision } from './agent.js';
import type { AiSettings, AiSettingsPatch, ModelList } from './ai.js';
import type { BrindleEvent } from './brindle.js';
import type { BrowserAction, BrowserEvent, Rect } from './browser.js';
import type { DisplayDescription, SavedCredentials, ServerRecord } from './desktop.js';
import type { DiagnosticsStatus } from './diagnostics.js';
import type { FolderListing, SftpConnectResult, TransferProgress } from './files.js';
import type {
  AGENT_EVENT_CHANNEL,
  BRINDLE_CHANNEL,
  BROWSER_EVENT_CHANNEL,
  GLOBAL_SUBSCRIPTIONS,
  GUAC_CLOSE_CHANNEL,
  GUAC_DATA_CHANNEL,
  ALL_METHODS,
  SESSION_SUBSCRIPTIONS,
  SSH_CLOSE_CHANNEL,
  SSH_DATA_CHANNEL,
  SSH_LOST_CHANNEL,
  SSH_PROMPT_CHANNEL,
  TRANSFER_PROGRESS_CHANNEL,
} from './ipcMethods.js';
import type {
  ExecResult,
  HostKeyOffer,
  KnownHostKey,
  SignInReply,
  SshForwardState,
  SshHostRecord,
  SshPromptEvent,
} from './ssh.js';
import type { TailscaleStatus } from './tailscale.js';

// The typed contract between the UI and the main process: every request method with its arguments and
// result, every event channel with its payload. Both sides derive their types from these two tables.

interface Method<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

export interface KelvMethods {
  listServers: Method<[], ServerRecord[]>;
  saveServer: Method<[server: ServerRecord], void>;
  deleteServer: Method<[serverId: string], void>;
  getSaved: Method<[serverId: string], SavedCredentials | undefined>;
  saveCreds: Method<[serverId: string, username: string, password: string], void>;
  forgetCreds: Method<[serverId: string], void>;
  guacOpen: Method<
    [sessionId: string, serverId: string, username: string, password: string, display: DisplayDescription],
    void
  >;
  guacSend: Method<[sessionId: string, data: string], void>;
  guacClose: Method<[sessionId: string], void>;
  listSshHosts: Method<[], SshHostRecord[]>;
  saveSshHost: Method<[host: SshHostRecord], void>;
  deleteSshHost: Method<[hostId: string], void>;
  /** The saved host's id, when given, adds its identity file, jump host and forwards. */
  sshConnect: Method<[host: string, port: number, username: string, password: string, hostId?: string], string>;
  sshDisconnect: Method<[sessionId: string], void>;
  sshWrite: Method<[sessionId: string, data: string], void>;
  sshResize: Method<[sessionId: string, cols: number, rows: number], void>;
  tailscaleStatus: Method<[], TailscaleStatus>;
  tailscaleSetExitNode: Method<[nodeId: string | null], void>;
  tailscaleSetUp: Method<[up: boolean], void>;
  localHome: Method<[], string>;
  localList: Method<[path: string], FolderListing>;
  localMkdir: Method<[path: string], void>;
  sftpConnect: Method<
    [host: string, port: number, username: string, password: string, hostId?: string],
    SftpConnectResult
  >;
  sftpDisconnect: Method<[connectionId: string], void>;
  sftpList: Method<[connectionId: string, path: string], FolderListing>;
  sftpMkdir: Method<[connectionId: string, path: string], void>;
  sftpRemove: Method<[connectionId: string, path: string, isDir: boolean], void>;
  /** Gives the transfer id once the copy has started. */
  sftpUpload: Method<[connectionId: string, localPath: string, remoteDir: string], string>;
  /** Gives the transfer id once the copy has started. */
  sftpDownload: Method<[connectionId: string, remotePath: string, localDir: string], string>;
  aiSettings: Method<[], AiSettings>;
  aiSaveSettings: Method<[patch: AiSettingsPatch], AiSettings>;
  aiSetKey: Method<[provider: string, key: string | null], void>;
  aiListModels: Method<[], ModelList>;
  /** Accepted at once; progress and failures arrive on the assistant's event channel. */
  brindleSend: Method<[requestId: string, text: string], void>;
  brindleStop: Method<[requestId: string], void>;
  brindleReset: Method<[], void>;
  sshExec: Method<[sessionId: string, command: string], ExecResult>;
  agentStatus: Method<[], AgentStatus>;
  agentSetEnabled: Method<[on: boolean], AgentStatus>;
  agentRotateToken: Method<[], AgentStatus>;
  agentRespond: Method<[approvalId: string, decision: ApprovalDecision], void>;
  agentKill: Method<[], AgentStatus>;
  /** With a client's name, only that client's approvals (the Stop of a view it drives). */
  agentDenyAll: Method<[client?: string], void>;
  browserOpen: Method<[tabId: string, address: string | null, isPrivate: boolean], void>;
  browserNavigate: Method<[tabId: string, input: string], void>;
  browserControl: Method<[tabId: string, action: BrowserAction], void>;
  /** A null tab id hides the view and needs no rectangle. */
  browserShow: Method<[tabId: string | null, bounds: Rect | null], void>;
  browserClose: Method<[tabId: string], void>;
  browserAllowCert: Method<[tabId: string], void>;
  browserFind: Method<[tabId: string, search: string, forward: boolean], void>;
  browserClearData: Method<[], void>;
  browserRevealDownload: Method<[path: string], void>;
  listHostKeys: Method<[], KnownHostKey[]>;
  forgetHostKey: Method<[host: string, port: number], void>;
  hostKeyOffer: Method<[host: string, port: number], HostKeyOffer>;
  /** Pins the key the server last offered, when it is the one with this fingerprint. */
  replaceHostKey: Method<[host: string, port: number, fingerprint: string], void>;
  sshAnswer: Method<[promptId: string, reply: SignInReply | null], void>;
  /** Saves each Host alias of ~/.ssh/config not saved yet; the hosts it added. */
  sshImportConfig: Method<[], SshHostRecord[]>;
  /** Opens a new connection for a session that ended or is open, under the same id, with the same sign-in. */
  sshReconnect: Method<[sessionId: string], void>;
  sshForwards: Method<[sessionId: string], SshForwardState[]>;
  /** The local address that reaches an http(s) address of the session's server side. */
  sshOpenWeb: Method<[sessionId: string, address: string], string>;
  /** The same from a saved host with no terminal open, over a connection of its own. */
  sshOpenWebOnHost: Method<[hostId: string, address: string], string>;
  /** The failures let go so far, and whether they are written to the log file. */
  diagnosticsStatus: Method<[], DiagnosticsStatus>;
  diagnosticsSetLogging: Method<[on: boolean], DiagnosticsStatus>;
  /** Stops a running download of this window; nothing once it has ended. */
  browserCancelDownload: Method<[downloadId: string], void>;
}

export type MethodName = keyof KelvMethods;

export type MethodArgs<M extends MethodName> = KelvMethods[M]['args'];
export type MethodResult<M extends MethodName> = KelvMethods[M]['result'];

/** Each event channel's payload, in order. Per-session channels carry the session id first. */
export interface KelvEvents {
  [GUAC_DATA_CHANNEL]: [sessionId: string, chunk: string];
  /** The reason is absent when the session ended normally. */
  [GUAC_CLOSE_CHANNEL]: [sessionId: string, reason?: string];
  [SSH_DATA_CHANNEL]: [sessionId: string, data: string];
  [SSH_CLOSE_CHANNEL]: [sessionId: string];
  [SSH_LOST_CHANNEL]: [sessionId: string, reason: string];
  [SSH_PROMPT_CHANNEL]: [event: SshPromptEvent];
  [TRANSFER_PROGRESS_CHANNEL]: [progress: TransferProgress];
  [BROWSER_EVENT_CHANNEL]: [event: BrowserEvent];
  [AGENT_EVENT_CHANNEL]: [event: AgentEvent];
  [BRINDLE_CHANNEL]: [event: BrindleEvent];
}

export type EventChannel = keyof KelvEvents;

export type Unsubscribe = () => void;
/** A listener may return a promise; delivery waits for it, so a slow consumer pushes back. */
export type EventCallback<Payload extends unknown[]> = (...payload: Payload) => void | Promise<void>;

type AfterSessionId<P> = P extends [string, ...infer Rest] ? Rest : never;
type SessionSubscriptions = typeof SESSION_SUBSCRIPTIONS;
type GlobalSubscriptions = typeof GLOBAL_SUBSCRIPTIONS;

/** The bridge object as the UI sees it: one promise-returning function per method and the subscriptions. */
export type KelvApi = {
  readonly [M in MethodName]: (...args: MethodArgs<M>) => Promise<MethodResult<M>>;
} & {
  readonly [S in keyof SessionSubscriptions]: (
    sessionId: string,
    callback: EventCallback<AfterSessionId<KelvEvents[SessionSubscriptions[S]]>>,
  ) => Unsubscribe;
} & {
  readonly [S in keyof GlobalSubscriptions]: (
    callback: EventCallback<KelvEvents[GlobalSubscriptions[S]]>,
  ) => Unsubscribe;
};

// The method list and the contract name the same methods.
/** True exactly when the two types are the same; for compile-time checks. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const methodsMatchContract: Same<(typeof ALL_METHODS)[number], MethodName> = true;
