/*
 * Turns a named condition into a fresh `KelvFailure`: a builder takes the few values its sentence
 * needs, fills them in and returns the failure, leaving the `throw` to its caller. Conditions
 * without a code of their own go through the local `unknown` helper, which sets UNKNOWN and no
 * detail; the others call `failure` with a code. Only the network builders, `hostKeyChanged` and
 * the wrappers `jumpFailed` and `tunnelFailed` can fill `detail`, so elsewhere the message is all
 * that tells two failures of one code apart. The stack is taken when the failure is built, so a
 * builder is called where the problem arises and its result is not kept for reuse.
 */
import { failure, type KelvError, type KelvFailure } from './failureRecord.js';
import { HOST_KEY_CHANGED_DETAIL } from './ssh.js';

// Every failure the services report, by name, so each message is written once. The texts are what the user
// reads; callers branch on the code. Each is thrown as it is (an Error, with its stack) and becomes the plain
// record where it crosses a boundary.

const unknown = (message: string): KelvFailure => failure('UNKNOWN', message);

// The request channel and every service's second check.
export const invalidRequest = (): KelvFailure => unknown('Invalid request');
export const notAvailable = (): KelvFailure => unknown('Not available yet');
export const malformedResponse = (): KelvFailure => unknown('Malformed response from main process');
/**
 * The one builder here that names AUTH_FAILED itself; `jumpFailed` and `tunnelFailed` can pass the
 * code on from the failure they wrap. The text leaves open which of the two values was wrong.
 */
export const authFailed = (): KelvFailure => failure('AUTH_FAILED', 'Incorrect username or password');
/**
 * Looked up by system code in `networkError`. A code without an entry is shown as it stands, so a
 * new one still gives a usable message: `networkError('EPIPE', 'db')` reads "Network error: db:
 * EPIPE", while 'ETIMEDOUT' reads "Network error: db: the connection timed out".
 */
const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused (nothing listens on that port)',
  ENOTFOUND: 'unknown host (the name was not found)',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host is unreachable',
  ECONNRESET: 'the connection was reset',
};
/** The kind of network failure in words, with the system's code kept as the detail. */
export const networkError = (systemCode: string, target?: string): KelvFailure =>
  failure(
    'NETWORK',
    `Network error: ${target ? `${target}: ` : ''}${NETWORK_REASONS[systemCode] ?? systemCode}`,
    systemCode,
  );
/**
 * No target is given, so the text goes straight to the reason: "Network error: the connection was
 * reset", with ECONNRESET as the detail.
 */
export const connectionReset = (): KelvFailure => networkError('ECONNRESET');

// Saved servers and the credential vault.
export const invalidServer = (why?: string): KelvFailure =>
  unknown(why === undefined ? 'Invalid server' : `Invalid server: ${why}`);
export const invalidServerName = (): KelvFailure => unknown('Invalid server name');
export const invalidHost = (): KelvFailure => unknown('Invalid host');
export const invalidPort = (): KelvFailure => unknown('Invalid port');
export const invalidUsername = (): KelvFailure => unknown('Invalid username');
/**
 * Shares the code UNKNOWN with `lockedKeyring`, though the remedies differ: here a storage backend
 * has to be installed, there an existing keyring has to be unlocked. Only the text carries that
 * difference.
 */
export const insecureVault = (): KelvFailure =>
  unknown('Secure storage is not available — install libsecret or kwallet to use Remember me');
export const lockedKeyring = (): KelvFailure => unknown('Unlock your keyring to use saved passwords');

// Desktop sessions and the guacd handshake.
export const sessionAlreadyOpen = (): KelvFailure => unknown('Session already open');
/** A refused connection means nothing listens there: the program is not running at that address. */
const isRefused = (reason: string): boolean => /\bECONNREFUSED\b/.test(reason);

export const guacdUnreachable = (endpoint: string, reason: string): KelvFailure =>
  failure(
    'NETWORK',
    isRefused(reason)
      ? `Could not reach guacd at ${endpoint}: guacd is not running there. Start it on that machine ("sudo systemctl start guacd"), or change the guacd host and port with Edit on the server's card. Detail: ${reason}`
      : `Could not reach guacd at ${endpoint}: ${reason}`,
  );
// The tailnet pre-flight: what the local node says before a connection to a machine of the tailnet.
export const tailscaleStopped = (): KelvFailure => failure('TAILSCALE', 'Tailscale is stopped on this computer');
/**
 * Has the same code as `tailscaleStopped` and `machineOffline`, so a caller that branches on
 * TAILSCALE handles them alike.
 */
export const tailscaleLoggedOut = (): KelvFailure => failure('TAILSCALE', 'Tailscale is logged out on this computer');
/**
 * An empty `lastSeen` means the time is not known and drops the bracketed part: ('nas', '') gives
 * "nas is offline", ('nas', '2 h ago') gives "nas is offline (last seen 2 h ago)".
 */
export const machineOffline = (name: string, lastSeen: string): KelvFailure =>
  failure('TAILSCALE', lastSeen ? `${name} is offline (last seen ${lastSeen})` : `${name} is offline`);
/**
 * Takes milliseconds and shows seconds with at most one decimal. `toFixed(1)` rounds, and `Number`
 * then removes a trailing zero: 15000 becomes "15.0" and shows as 15, 2500 shows as 2.5.
 */
export const guacdWentSilent = (endpoint: string, ms: number): KelvFailure =>
  failure('NETWORK', `guacd at ${endpoint} sent nothing for ${Number((ms / 1000).toFixed(1))} s`);
export const guacdSilent = (endpoint: string): KelvFailure => failure('NETWORK', `guacd at ${endpoint} did not answer`);
export const guacdRefused = (reason: string): KelvFailure =>
  failure('NETWORK', `guacd refused the connection: ${reason}`);
export const guacdUnexpected = (opcode: string): KelvFailure =>
  failure('NETWORK', `Unexpected handshake reply from guacd: ${opcode}`);
export const guacdClosedEarly = (): KelvFailure =>
  failure('NETWORK', 'guacd closed the connection during the handshake');
/**
 * `||` rather than `??`, so an empty message also falls back to the general text and the user does
 * not get a blank error.
 */
export const guacdBadHandshake = (message: string): KelvFailure =>
  failure('NETWORK', message || 'Bad handshake from guacd');
/**
 * `near` is put in whole, so the caller decides how much of the received text the message shows.
 */
export const malformedInstruction = (near: string): KelvFailure =>
  unknown(`Malformed Guacamole instruction near "${near}"`);
export const malformedTerminator = (): KelvFailure => unknown('Malformed Guacamole instruction terminator');
/**
 * The limit is for one element, not for the whole instruction, and is passed in so that the text
 * follows the bound the parser applied.
 */
export const instructionTooLong = (maxElement: number): KelvFailure =>
  unknown(`Guacamole instruction too long (an element may hold at most ${maxElement} characters)`);
export const desktopInputRefused = (reason: string): KelvFailure =>
  failure('NETWORK', `The remote desktop did not take the input: ${reason}`);

// SSH sessions and host keys.
export const noSshSession = (): KelvFailure => unknown('No such SSH session');
export const sshClosedEarly = (): KelvFailure => unknown('The SSH session was closed before its terminal opened');
export const tooManyWebForwards = (limit: number): KelvFailure =>
  unknown(`At most ${limit} web interfaces can be open through one SSH session`);
export const invalidWebAddress = (): KelvFailure =>
  unknown('Give the address as the server sees it, with http:// or https://, for example http://127.0.0.1:8080');
export const connectionLost = (): KelvFailure => unknown('Connection lost');
export const duplicateSshSession = (): KelvFailure => unknown('Duplicate SSH session id');
export const sshStillConnecting = (): KelvFailure => unknown('The SSH session is still connecting');
/**
 * The code is UNKNOWN, so the detail constant is what lets a caller recognise a changed key
 * without reading the text. `jumpFailed` and `tunnelFailed` copy the detail, so the mark survives
 * when the changed key belongs to a host along the way. `outcome` follows a full stop and must be
 * a whole sentence of its own.
 */
export const hostKeyChanged = (
  host: string,
  port: number,
  known: { algorithm: string; fingerprint: string },
  offered: { algorithm: string; fingerprint: string },
  outcome: string,
): KelvFailure =>
  failure(
    'UNKNOWN',
    `The host key of ${host} port ${port} has changed: it was ${known.algorithm} ${known.fingerprint}, ` +
      `the server now offers ${offered.algorithm} ${offered.fingerprint}. ${outcome}`,
    HOST_KEY_CHANGED_DETAIL,
  );
/**
 * Carries no detail, so it is not taken for a changed key. The text says that no password was
 * sent, which holds only if this is raised before authentication starts.
 */
export const hostKeyRevoked = (
  host: string,
  port: number,
  offered: { algorithm: string; fingerprint: string },
): KelvFailure =>
  unknown(
    `The host key of ${host} port ${port} (${offered.algorithm} ${offered.fingerprint}) is marked as revoked in ` +
      '~/.ssh/known_hosts. The connection was refused and no password was sent.',
  );
/**
 * Only the message gains a prefix; code and detail pass through, so callers still branch on the
 * real cause. Wrapping `authFailed()` for hop "gate" gives AUTH_FAILED with "Jump host gate:
 * Incorrect username or password". An undefined detail leaves the field out of the new record. The
 * result is a new error with its own stack, and `why` is not attached as its cause.
 */
export const jumpFailed = (hop: string, why: KelvError): KelvFailure =>
  failure(why.code, `Jump host ${hop}: ${why.message}`, why.detail);
/** A desktop that rides a saved SSH host: which step failed, and why. */
export const tunnelFailed = (label: string, step: string, why: KelvError): KelvFailure =>
  failure(why.code, `SSH host ${label}: ${step}: ${why.message}`, why.detail);
export const tunnelHostMissing = (): KelvFailure => unknown('That SSH host is no longer saved');
export const tunnelNeedsLocalGuacd = (host: string): KelvFailure =>
  unknown(`Through an SSH host, guacd must run on this computer (127.0.0.1), not ${host}`);
export const tooManyJumps = (limit: number): KelvFailure =>
  unknown(`The jump host chain is longer than ${limit} hops (does the configuration loop?)`);
/**
 * Shows at most the first 100 UTF-16 units of the text, so an overlong entry cannot swell the
 * message; a 250-unit entry is cut to 100 with no sign of the cut.
 */
export const unreadableJump = (text: string): KelvFailure =>
  unknown(`Cannot read the jump host "${text.slice(0, 100)}": write it as user@host:port`);
export const noChangedHostKey = (): KelvFailure =>
  unknown('That key is no longer the one the server offers; connect again to see the current key');

// Local files and SFTP.
export const invalidPath = (): KelvFailure => unknown('Invalid path');
export const pathNotAbsolute = (): KelvFailure => unknown('Path must be absolute');
export const invalidRemotePath = (): KelvFailure => unknown('Invalid remote path');
export const noSftpSession = (): KelvFailure => unknown('No such SFTP session');
export const sftpClosed = (): KelvFailure => unknown('The SFTP connection was closed');
export const sftpStartTimeout = (): KelvFailure => unknown('Timed out while starting SFTP');
export const refuseRemoveRoot = (): KelvFailure => unknown('Refusing to remove /');
export const uploadNotFile = (): KelvFailure => unknown('Only files can be uploaded (folders: coming later)');
export const downloadNotFile = (): KelvFailure => unknown('Only files can be downloaded (folders: coming later)');
export const writeFailed = (): KelvFailure => unknown('Could not write the file');
export const sourceShrank = (): KelvFailure => unknown('The file became shorter during the transfer');
/**
 * `count` is ready text rather than a number, so the caller can pass a grouped figure or a phrase
 * such as "more than 10,000".
 */
export const tooManyEntries = (count: string): KelvFailure =>
  unknown(`This folder has too many entries to show (${count})`);
export const noSuchFolder = (path: string): KelvFailure => unknown(`No such folder: ${path}`);
export const notAFolder = (path: string): KelvFailure => unknown(`Not a folder: ${path}`);
/**
 * The file builders from here on put the path in the message and set no detail, so the system's
 * own error code is not in the record. A caller that needs to tell a missing file from a denied
 * one must do so before it builds the failure.
 */
export const noSuchFile = (path: string): KelvFailure => unknown(`No such file or folder: ${path}`);
export const permissionDenied = (path: string): KelvFailure => unknown(`Permission denied: ${path}`);
export const alreadyExists = (path: string): KelvFailure => unknown(`Something named ${path} already exists`);
export const folderNotEmpty = (path: string): KelvFailure =>
  unknown(`The folder ${path} is not empty; only empty folders can be deleted`);
export const parentMissing = (path: string): KelvFailure => unknown(`The folder ${path} does not exist`);
/**
 * Takes seconds, where `guacdWentSilent` takes milliseconds; the value is shown without conversion
 * or rounding.
 */
export const sftpNoAnswer = (seconds: number): KelvFailure =>
  unknown(`The server stopped answering (nothing for ${seconds} s); the SFTP connection was closed`);
export const linkTargetMissing = (path: string): KelvFailure =>
  unknown(`${path} is a link to a file that does not exist; nothing was uploaded`);

// Tailscale.
export const tailscaleMissing = (): KelvFailure =>
  failure('TAILSCALE_MISSING', 'Tailscale is not installed on this computer');
export const tailscaleFailed = (message: string): KelvFailure => failure('TAILSCALE', message || 'tailscale failed');
export const tailscaledUnreachable = (reason: string): KelvFailure =>
  failure('TAILSCALE', `Can't reach tailscaled: ${reason}`);
/**
 * The daemon's own words replace the status entirely: ('access denied', 403) shows just "access
 * denied", and ('', 500) shows "tailscaled replied 500".
 */
export const tailscaledReplied = (text: string, status: number): KelvFailure =>
  failure('TAILSCALE', text || `tailscaled replied ${status}`);
/**
 * UNKNOWN, as with `invalidExitNode`, so a caller that branches on TAILSCALE does not catch these
 * two.
 */
export const statusNotObject = (): KelvFailure => unknown('The Tailscale status is not a JSON object');
export const invalidExitNode = (): KelvFailure => unknown('Invalid exit node');
export const peerGone = (): KelvFailure => failure('TAILSCALE', 'That machine is no longer on the tailnet');
export const peerUnaddressable = (): KelvFailure =>
  failure('TAILSCALE', 'That machine has no Tailscale address or name');

// The built-in browser.
export const tabAlreadyOpen = (): KelvFailure => unknown('Tab already open');
export const tooManyTabs = (): KelvFailure => unknown('Too many tabs open');
export const noWindow = (): KelvFailure => unknown('No window');
export const onlyHttp = (): KelvFailure => unknown('Only http and https addresses can be opened');
export const noSuchTab = (): KelvFailure => unknown('No such tab');
export const noFileManager = (folder: string): KelvFailure =>
  unknown(`No file manager could be opened. The file is in ${folder}`);
export const noSuchElement = (): KelvFailure => unknown('No such element (the page may have changed; read it again)');
export const unknownModifier = (piece: string): KelvFailure => unknown(`Unknown modifier: ${piece}`);
export const unsupportedKey = (key: string): KelvFailure => unknown(`Unsupported key: ${key}`);
/** A page script that threw: the page's own error message. */
export const pageScriptFailed = (message: string): KelvFailure => unknown(message);

// Agent tools: argument readers and the tools' own refusals.
export const notNonEmptyText = (key: string, max: number): KelvFailure =>
  unknown(`"${key}" must be a non-empty string (max ${max} characters)`);
export const notNumber = (key: string): KelvFailure => unknown(`"${key}" must be a number`);
/**
 * The key stands without quotes here, unlike in `notNumber`. The text reads as including both
 * ends, so `lo` and `hi` should be the smallest and largest values the reader accepts.
 */
export const notWholeNumber = (key: string, lo: number, hi: number): KelvFailure =>
  unknown(`${key} must be a whole number from ${lo} to ${hi}`);
/**
 * Takes no argument and so cannot repeat the model name, which would put the key into a message
 * that is shown and passed on.
 */
export const modelNameHoldsKey = (): KelvFailure => unknown('That model name holds the API key; pick another model');
export const noSavedServer = (): KelvFailure => unknown('No saved server with that id');
export const noSavedSshHost = (): KelvFailure => unknown('No saved SSH host with that id');
export const unknownPanel = (panels: readonly string[]): KelvFailure =>
  unknown(`panel must be one of ${panels.join(', ')}`);
export const noClickTarget = (): KelvFailure => unknown('Give index, selector, or x and y');
export const unknownHistoryAction = (): KelvFailure => unknown('action must be back, forward or reload');

// The assistant: AI settings, keys and model requests.
export const unknownProvider = (): KelvFailure => failure('AI', 'Unknown provider');
export const notAnApiKey = (): KelvFailure =>
  failure('AI', 'That does not look like an API key (only letters, digits and punctuation are allowed)');
/**
 * The text tells the user that the stored key was cleared, so it fits only once the caller has
 * removed it.
 */
export const apiKeyUnreadable = (label: string): KelvFailure =>
  failure(
    'AI',
    `The saved ${label} key could not be read back from the keychain (it was cleared) — paste it again in AI settings`,
  );
export const noApiKeyFor = (label: string): KelvFailure =>
  failure('AI', `No API key saved for ${label} - add one in the Brindle's settings`);
export const noApiKeySaved = (): KelvFailure => failure('AI', 'No API key saved');
/**
 * Uses the same refusal test as `guacdUnreachable`: a reason holding ECONNREFUSED adds the advice
 * to start the server, and another reason is shown alone.
 */
export const modelUnreachable = (who: string, reason: string): KelvFailure =>
  failure(
    'AI',
    isRefused(reason)
      ? `Can't reach ${who}: the server is not running there. Start it, or change its address in Brindle's Settings. Detail: ${reason}`
      : `Can't reach ${who}: ${reason}`,
  );
/**
 * `detail` ends up inside the message, not in the record's `detail` field. ('Ollama', 404) gives
 * "Ollama replied 404"; with 'model not found' it gives "Ollama replied 404: model not found".
 * Unlike in `tailscaledReplied`, the status stays visible either way.
 */
export const modelReplied = (who: string, status: number, detail?: string): KelvFailure =>
  failure('AI', detail === undefined ? `${who} replied ${status}` : `${who} replied ${status}: ${detail}`);
/** A model server's own words for a failed request, or a reply that could not be read. */
export const modelFailed = (message: string): KelvFailure => failure('AI', message);
