import { kelvError, type KelvError } from './errors.js';

// Every failure the services report, by name, so each message is written once. The texts are what the user
// reads; callers branch on the code.

const unknown = (message: string): KelvError => kelvError('UNKNOWN', message);

// The request channel and every service's second check.
export const invalidRequest = (): KelvError => unknown('Invalid request');
export const notAvailable = (): KelvError => unknown('Not available yet');
export const malformedResponse = (): KelvError => unknown('Malformed response from main process');
export const authFailed = (): KelvError => kelvError('AUTH_FAILED', 'Incorrect username or password');
export const networkError = (systemCode: string): KelvError => kelvError('NETWORK', 'Network error', systemCode);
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
export const duplicateSshSession = (): KelvError => unknown('Duplicate SSH session id');
export const sshStillConnecting = (): KelvError => unknown('The SSH session is still connecting');
export const hostKeyChanged = (
  host: string,
  port: number,
  known: { algorithm: string; fingerprint: string },
  offered: { algorithm: string; fingerprint: string },
  outcome: string,
): KelvError =>
  unknown(
    `The host key of ${host} port ${port} has changed: it was ${known.algorithm} ${known.fingerprint}, ` +
      `the server now offers ${offered.algorithm} ${offered.fingerprint}. ${outcome}`,
  );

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
