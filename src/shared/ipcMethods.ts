// Method names and channel names that the main process, the bridge and the UI agree on.

/** The methods the app was first built with, in their original order. */
export const ORIGINAL_METHODS = [
  'listServers',
  'saveServer',
  'deleteServer',
  'getSaved',
  'saveCreds',
  'forgetCreds',
  'guacOpen',
  'guacSend',
  'guacClose',
  'listSshHosts',
  'saveSshHost',
  'deleteSshHost',
  'sshConnect',
  'sshDisconnect',
  'sshWrite',
  'sshResize',
  'tailscaleStatus',
  'tailscaleSetExitNode',
  'tailscaleSetUp',
  'localHome',
  'localList',
  'localMkdir',
  'sftpConnect',
  'sftpDisconnect',
  'sftpList',
  'sftpMkdir',
  'sftpRemove',
  'sftpUpload',
  'sftpDownload',
  'aiSettings',
  'aiSaveSettings',
  'aiSetKey',
  'aiListModels',
  'brindleSend',
  'brindleStop',
  'brindleReset',
  'sshExec',
  'agentStatus',
  'agentSetEnabled',
  'agentRotateToken',
  'agentRespond',
  'agentKill',
  'agentDenyAll',
  'browserOpen',
  'browserNavigate',
  'browserControl',
  'browserShow',
  'browserClose',
  'browserAllowCert',
  'browserFind',
  'browserClearData',
  'browserRevealDownload',
] as const;

/** The methods added later, after the original ones: the known host keys, the diagnostics log, cancelling a download. */
export const LATER_METHODS = [
  'listHostKeys',
  'forgetHostKey',
  'hostKeyOffer',
  'replaceHostKey',
  'sshAnswer',
  'sshImportConfig',
  'sshReconnect',
  'sshForwards',
  'sshOpenWeb',
  'sshOpenWebOnHost',
  'diagnosticsStatus',
  'diagnosticsSetLogging',
  'browserCancelDownload',
] as const;

/** Every method the channel carries: the original ones first, in their order, then the later ones. */
export const ALL_METHODS = [...ORIGINAL_METHODS, ...LATER_METHODS] as const;

export type IpcMethod = (typeof ALL_METHODS)[number];

export function channelFor(method: string): string {
  return `kelv:${method}`;
}

export const GUAC_DATA_CHANNEL = 'kelv:guac-data';
export const GUAC_CLOSE_CHANNEL = 'kelv:guac-close';
export const SSH_DATA_CHANNEL = 'kelv:ssh-data';
export const SSH_CLOSE_CHANNEL = 'kelv:ssh-close';
/** Sent before the close when the link died (keepalive unanswered, connection reset) rather than ended. */
export const SSH_LOST_CHANNEL = 'kelv:ssh-lost';
export const SSH_PROMPT_CHANNEL = 'kelv:ssh-prompt';
export const TRANSFER_PROGRESS_CHANNEL = 'kelv:transfer-progress';
export const BROWSER_EVENT_CHANNEL = 'kelv:browser-event';
export const AGENT_EVENT_CHANNEL = 'kelv:agent-event';
export const BRINDLE_CHANNEL = 'kelv:brindle';

/** Per-session channels carry the session id first; the bridge filters on it. */
export const SESSION_SUBSCRIPTIONS = {
  onGuacData: GUAC_DATA_CHANNEL,
  onGuacClose: GUAC_CLOSE_CHANNEL,
  onSshData: SSH_DATA_CHANNEL,
  onSshClose: SSH_CLOSE_CHANNEL,
  onSshLost: SSH_LOST_CHANNEL,
} as const;

export const GLOBAL_SUBSCRIPTIONS = {
  onTransferProgress: TRANSFER_PROGRESS_CHANNEL,
  onBrowserEvent: BROWSER_EVENT_CHANNEL,
  onAgentEvent: AGENT_EVENT_CHANNEL,
  onBrindleEvent: BRINDLE_CHANNEL,
  onSshPrompt: SSH_PROMPT_CHANNEL,
} as const;

export const EVENT_CHANNELS = [...Object.values(SESSION_SUBSCRIPTIONS), ...Object.values(GLOBAL_SUBSCRIPTIONS)];
