import { kelvError, type KelvError } from './errors.js';
import { HOST_KEY_CHANGED_DETAIL } from './ssh.js';

// Every failure the services report, by name, so each message is written once. The texts are what the user
// reads; callers branch on the code.

const unknown = (message: string): KelvError => kelvError('UNKNOWN', message);

// The request channel and every service's second check.
export const invalidRequest = (): KelvError => unknown('Invalid request');
export const notAvailable = (): KelvError => unknown('Not available yet');
export const malformedResponse = (): KelvError => unknown('Malformed response from main process');
export const authFailed = (): KelvError => kelvError('AUTH_FAILED', 'Incorrect username or password');
const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused (nothing listens on that port)',
  ENOTFOUND: 'unknown host (the name was not found)',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host is unreachable',
  ECONNRESET: 'the connection was reset',
};
/** The kind of network failure in words, with the system's code kept as the detail. */
export const networkError = (systemCode: string, target?: string): KelvError =>
  kelvError(
    'NETWORK',
    `Network error: ${target ? `${target}: ` : ''}${NETWORK_REASONS[systemCode] ?? systemCode}`,
    systemCode,
  );
export const connectionReset = (): KelvError => networkError('ECONNRESET');

// Saved servers and the credential vault.
export const invalidServer = (): KelvError => unknown('Invalid server');
export const invalidServerName = (): KelvError => unknown('Invalid server name');
export const invalidHost = (): KelvError => unknown('Invalid host');
export const invalidPort = (): KelvError => unknown('Invalid port');
export const invalidUsername = (): KelvError => unknown('Invalid username');
export const insecureVault = (): KelvError =>
  unknown('Secure storage is not available — install libsecret or kwallet to use Remember me');
export const lockedKeyring = (): KelvError => unknown('Unlock your keyring to use saved passwords');

// Desktop sessions and the guacd handshake.
export const sessionAlreadyOpen = (): KelvError => unknown('Session already open');
export const guacdUnreachable = (endpoint: string, reason: string): KelvError =>
  kelvError('NETWORK', `Could not reach guacd at ${endpoint}: ${reason}`);
export const guacdSilent = (endpoint: string): KelvError => kelvError('NETWORK', `guacd at ${endpoint} did not answer`);
export const guacdRefused = (reason: string): KelvError =>
  kelvError('NETWORK', `guacd refused the connection: ${reason}`);
export const guacdUnexpected = (opcode: string): KelvError =>
  kelvError('NETWORK', `Unexpected handshake reply from guacd: ${opcode}`);
export const guacdClosedEarly = (): KelvError =>
  kelvError('NETWORK', 'guacd closed the connection during the handshake');
export const guacdBadHandshake = (message: string): KelvError =>
  kelvError('NETWORK', message || 'Bad handshake from guacd');
export const malformedInstruction = (near: string): KelvError =>
  unknown(`Malformed Guacamole instruction near "${near}"`);
export const malformedTerminator = (): KelvError => unknown('Malformed Guacamole instruction terminator');
export const instructionTooLong = (maxElement: number): KelvError =>
  unknown(`Guacamole instruction too long (an element may hold at most ${maxElement} characters)`);
export const desktopInputRefused = (reason: string): KelvError =>
  kelvError('NETWORK', `The remote desktop did not take the input: ${reason}`);

// SSH sessions and host keys.
export const noSshSession = (): KelvError => unknown('No such SSH session');
export const sshClosedEarly = (): KelvError => unknown('The SSH session was closed before its terminal opened');
export const tooManyWebForwards = (limit: number): KelvError =>
  unknown(`At most ${limit} web interfaces can be open through one SSH session`);
export const invalidWebAddress = (): KelvError =>
  unknown('Give the address as the server sees it, with http:// or https://, for example http://127.0.0.1:8080');
export const connectionLost = (): KelvError => unknown('Connection lost');
export const duplicateSshSession = (): KelvError => unknown('Duplicate SSH session id');
export const sshStillConnecting = (): KelvError => unknown('The SSH session is still connecting');
export const hostKeyChanged = (
  host: string,
  port: number,
  known: { algorithm: string; fingerprint: string },
  offered: { algorithm: string; fingerprint: string },
  outcome: string,
): KelvError =>
  kelvError(
    'UNKNOWN',
    `The host key of ${host} port ${port} has changed: it was ${known.algorithm} ${known.fingerprint}, ` +
      `the server now offers ${offered.algorithm} ${offered.fingerprint}. ${outcome}`,
    HOST_KEY_CHANGED_DETAIL,
  );
export const hostKeyRevoked = (
  host: string,
  port: number,
  offered: { algorithm: string; fingerprint: string },
): KelvError =>
  unknown(
    `The host key of ${host} port ${port} (${offered.algorithm} ${offered.fingerprint}) is marked as revoked in ` +
      '~/.ssh/known_hosts. The connection was refused and no password was sent.',
  );
export const jumpFailed = (hop: string, why: KelvError): KelvError =>
  kelvError(why.code, `Jump host ${hop}: ${why.message}`, why.detail);
/** A desktop that rides a saved SSH host: which step failed, and why. */
export const tunnelFailed = (label: string, step: string, why: KelvError): KelvError =>
  kelvError(why.code, `SSH host ${label}: ${step}: ${why.message}`, why.detail);
export const tunnelHostMissing = (): KelvError => unknown('That SSH host is no longer saved');
export const tunnelNeedsLocalGuacd = (host: string): KelvError =>
  unknown(`Through an SSH host, guacd must run on this computer (127.0.0.1), not ${host}`);
export const tooManyJumps = (limit: number): KelvError =>
  unknown(`The jump host chain is longer than ${limit} hops (does the configuration loop?)`);
export const unreadableJump = (text: string): KelvError =>
  unknown(`Cannot read the jump host "${text.slice(0, 100)}": write it as user@host:port`);
export const noChangedHostKey = (): KelvError =>
  unknown('That key is no longer the one the server offers; connect again to see the current key');

// Local files and SFTP.
export const invalidPath = (): KelvError => unknown('Invalid path');
export const pathNotAbsolute = (): KelvError => unknown('Path must be absolute');
export const invalidRemotePath = (): KelvError => unknown('Invalid remote path');
export const noSftpSession = (): KelvError => unknown('No such SFTP session');
export const sftpClosed = (): KelvError => unknown('The SFTP connection was closed');
export const sftpStartTimeout = (): KelvError => unknown('Timed out while starting SFTP');
export const refuseRemoveRoot = (): KelvError => unknown('Refusing to remove /');
export const uploadNotFile = (): KelvError => unknown('Only files can be uploaded (folders: coming later)');
export const downloadNotFile = (): KelvError => unknown('Only files can be downloaded (folders: coming later)');
export const writeFailed = (): KelvError => unknown('Could not write the file');
export const sourceShrank = (): KelvError => unknown('The file became shorter during the transfer');
export const tooManyEntries = (count: string): KelvError =>
  unknown(`This folder has too many entries to show (${count})`);
export const noSuchFolder = (path: string): KelvError => unknown(`No such folder: ${path}`);
export const notAFolder = (path: string): KelvError => unknown(`Not a folder: ${path}`);
export const noSuchFile = (path: string): KelvError => unknown(`No such file or folder: ${path}`);
export const permissionDenied = (path: string): KelvError => unknown(`Permission denied: ${path}`);
export const alreadyExists = (path: string): KelvError => unknown(`Something named ${path} already exists`);
export const folderNotEmpty = (path: string): KelvError =>
  unknown(`The folder ${path} is not empty; only empty folders can be deleted`);
export const parentMissing = (path: string): KelvError => unknown(`The folder ${path} does not exist`);
export const sftpNoAnswer = (seconds: number): KelvError =>
  unknown(`The server stopped answering (nothing for ${seconds} s); the SFTP connection was closed`);
export const linkTargetMissing = (path: string): KelvError =>
  unknown(`${path} is a link to a file that does not exist; nothing was uploaded`);

// Tailscale.
export const tailscaleMissing = (): KelvError =>
  kelvError('TAILSCALE_MISSING', 'Tailscale is not installed on this computer');
export const tailscaleFailed = (message: string): KelvError => kelvError('TAILSCALE', message || 'tailscale failed');
export const tailscaledUnreachable = (reason: string): KelvError =>
  kelvError('TAILSCALE', `Can't reach tailscaled: ${reason}`);
export const tailscaledReplied = (text: string, status: number): KelvError =>
  kelvError('TAILSCALE', text || `tailscaled replied ${status}`);
export const statusNotObject = (): KelvError => unknown('The Tailscale status is not a JSON object');
export const invalidExitNode = (): KelvError => unknown('Invalid exit node');
export const peerGone = (): KelvError => kelvError('TAILSCALE', 'That machine is no longer on the tailnet');
export const peerUnaddressable = (): KelvError =>
  kelvError('TAILSCALE', 'That machine has no Tailscale address or name');

// The built-in browser.
export const tabAlreadyOpen = (): KelvError => unknown('Tab already open');
export const tooManyTabs = (): KelvError => unknown('Too many tabs open');
export const noWindow = (): KelvError => unknown('No window');
export const onlyHttp = (): KelvError => unknown('Only http and https addresses can be opened');
export const noSuchTab = (): KelvError => unknown('No such tab');
export const noSuchElement = (): KelvError => unknown('No such element (the page may have changed; read it again)');
export const unknownModifier = (piece: string): KelvError => unknown(`Unknown modifier: ${piece}`);
export const unsupportedKey = (key: string): KelvError => unknown(`Unsupported key: ${key}`);
/** A page script that threw: the page's own error message. */
export const pageScriptFailed = (message: string): KelvError => unknown(message);

// Agent tools: argument readers and the tools' own refusals.
export const notNonEmptyText = (key: string, max: number): KelvError =>
  unknown(`"${key}" must be a non-empty string (max ${max} characters)`);
export const notNumber = (key: string): KelvError => unknown(`"${key}" must be a number`);
export const noSavedServer = (): KelvError => unknown('No saved server with that id');
export const noSavedSshHost = (): KelvError => unknown('No saved SSH host with that id');
export const unknownPanel = (panels: readonly string[]): KelvError =>
  unknown(`panel must be one of ${panels.join(', ')}`);
export const noClickTarget = (): KelvError => unknown('Give index, selector, or x and y');
export const unknownHistoryAction = (): KelvError => unknown('action must be back, forward or reload');

// The assistant: AI settings, keys and model requests.
export const unknownProvider = (): KelvError => kelvError('AI', 'Unknown provider');
export const notAnApiKey = (): KelvError =>
  kelvError('AI', 'That does not look like an API key (only letters, digits and punctuation are allowed)');
export const apiKeyUnreadable = (label: string): KelvError =>
  kelvError(
    'AI',
    `The saved ${label} key could not be read back from the keychain (it was cleared) — paste it again in AI settings`,
  );
export const noApiKeyFor = (label: string): KelvError =>
  kelvError('AI', `No API key saved for ${label} - add one in the Brindle's settings`);
export const noApiKeySaved = (): KelvError => kelvError('AI', 'No API key saved');
export const modelUnreachable = (who: string, reason: string): KelvError =>
  kelvError('AI', `Can't reach ${who}: ${reason}`);
export const modelReplied = (who: string, status: number, detail?: string): KelvError =>
  kelvError('AI', detail === undefined ? `${who} replied ${status}` : `${who} replied ${status}: ${detail}`);
/** A model server's own words for a failed request, or a reply that could not be read. */
export const modelFailed = (message: string): KelvError => kelvError('AI', message);
