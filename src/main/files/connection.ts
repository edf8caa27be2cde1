import { absentUnless as absentWhenMissing, ignore } from '../../shared/diagnostics.js';
import { randomUUID } from 'node:crypto';
import type { Client as SshClient, SFTPWrapper } from 'ssh2';
import { failureOf, type KelvError } from '../../shared/errors.js';
import { connectionReset, sftpClosed, sftpNoAnswer, sftpStartTimeout } from '../../shared/failures.js';
import type { SftpConnectResult } from '../../shared/files.js';
import type { HostKeyFingerprint } from '../../shared/ssh.js';
import type { Owners, Release } from '../core/owners.js';
import { signIn, withSshLibrary, type HostKeyCheck, type SignInSetup, type SignInTarget } from '../ssh/index.js';

// A dead network otherwise leaves a transfer waiting for ever.
export const KEEPALIVE_INTERVAL_MS = 15_000;
const KEEPALIVE_COUNT_MAX = 3;
// A server that keeps the SSH connection alive but stops answering SFTP requests would leave every call
// waiting for ever. The limit counts from the last answer of any kind, so a slow link that still trickles
// answers (16 chunks of 255 KiB queue behind each other) is never cut; 30 s of silence with requests
// outstanding is far beyond any round trip a working server takes.
export const SFTP_REPLY_TIMEOUT_MS = 30_000;
// Bytes the server may send on the SFTP channel ahead of this side's reading: more than the reads a download
// keeps outstanding (16 of 255 KiB), so a pause here (a garbage collection, a slow write) never stalls the
// server. Memory stays bounded by the reads asked for; the window only stops the server waiting.
export const SFTP_WINDOW = 8 * 1024 * 1024;
// Topped up in steps of 1 MiB, so the window messages, each a packet of its own, stay few.
const SFTP_WINDOW_STEP = 1024 * 1024;

// One SFTP connection and the way every request on it is made.

export interface Connection {
  id: string;
  owner: number;
  host: string;
  port: number;
  client: SshClient;
  sftp: SFTPWrapper;
  open: boolean;
  /** Rejecters of the requests still waiting for the server; all fail when the connection closes. */
  pending: Set<(error: KelvError) => void>;
  /** Its hold in the owner registry, so the window's clean-up closes it. */
  release?: Release;
  /** How long requests may wait with no answer at all before the connection is ended. */
  replyTimeoutMs: number;
  /** Armed while requests are outstanding; pushed back by every answer. */
  watchdog?: NodeJS.Timeout;
}

function rearm(conn: Connection): void {
  clearTimeout(conn.watchdog);
  conn.watchdog = undefined;
  if (!conn.open || conn.pending.size === 0) return;
  conn.watchdog = setTimeout(() => {
    endConnection(conn, sftpNoAnswer(Math.ceil(conn.replyTimeoutMs / 1000)));
    // A server that stopped answering may never close its side either.
    conn.client.destroy();
  }, conn.replyTimeoutMs);
  conn.watchdog.unref?.();
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export const isDirMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFDIR;
export const isFileMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFREG;

type Settle<T> = (error: unknown, value?: T) => void;

/** One SFTP request as a promise that also ends, with a clear error, when the connection closes first. */
export function call<T = void>(conn: Connection, start: (settle: Settle<T>) => void): Promise<T> {
  if (!conn.open) return Promise.reject(sftpClosed());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const abort = (error: KelvError) => {
      if (settled) return;
      settled = true;
      reject(failureOf(error));
    };
    conn.pending.add(abort);
    if (conn.watchdog === undefined) rearm(conn);
    const settle: Settle<T> = (error, value) => {
      if (settled) return;
      settled = true;
      conn.pending.delete(abort);
      rearm(conn);
      if (error) reject(failureOf(error));
      else resolve(value as T);
    };
    try {
      start(settle);
    } catch (error) {
      settle(error ?? new Error('SFTP request failed'));
    }
  });
}

/** An SFTP status error as ssh2 reports it: the protocol's status code and the server's message. */
export interface SftpStatusError {
  code?: unknown;
  message?: unknown;
}

export const SFTP_EOF = 1;
export const SFTP_NO_SUCH_FILE = 2;
export const SFTP_PERMISSION_DENIED = 3;

/** A probe's rejection handler over SFTP and local files: "no such file" from either is the answer. */
export function absentUnless(why: string): (error: unknown) => undefined {
  return absentWhenMissing(why, [SFTP_NO_SUCH_FILE, 'ENOENT']);
}

/** One SFTP request whose refusal comes back as the server's raw status error instead of failing. */
export function attempt(
  conn: Connection,
  start: (done: (error: SftpStatusError | null | undefined) => void) => void,
): Promise<SftpStatusError | undefined> {
  return call<SftpStatusError | undefined>(conn, (settle) => start((error) => settle(undefined, error ?? undefined)));
}

/** Ends the connection and fails every request still waiting on it. */
export function endConnection(conn: Connection, error: KelvError = sftpClosed()): void {
  if (!conn.open) return;
  conn.open = false;
  clearTimeout(conn.watchdog);
  conn.watchdog = undefined;
  conn.release?.();
  for (const abort of [...conn.pending]) abort(error);
  conn.pending.clear();
  try {
    conn.sftp.end();
  } catch (error) {
    ignore('the SFTP channel was gone already', error);
  }
  try {
    conn.client.end();
  } catch (error) {
    ignore('the SSH connection was gone already', error);
  }
}

export interface ConnectDeps {
  hostKeys: HostKeyCheck;
  owners: Owners;
  handshakeTimeoutMs: number;
  keepaliveIntervalMs: number;
  replyTimeoutMs: number;
  /** Keys, the agent and the user's OpenSSH files, as terminals use them. */
  signIn?: SignInSetup;
  /** Makes the connection findable as soon as its SFTP channel exists; `close` undoes it. */
  track: (conn: Connection) => void;
  close: (conn: Connection) => void;
}

/** The sign-in's settings: the user's keys, agent and prompts, with this app's host-key check. */
function signInEnv(deps: ConnectDeps, owner: number) {
  const setup = deps.signIn ?? {};
  return { ...setup, hostKeys: deps.hostKeys, ...(setup.prompts ? { ask: setup.prompts.askerFor(owner) } : {}) };
}

/** The connection around a newly started SFTP channel, findable at once, and ended with its channel. */
function trackSftp(
  deps: ConnectDeps,
  owner: number,
  { host, port }: SignInTarget,
  client: SshClient,
  sftp: SFTPWrapper,
): Connection {
  const made: Connection = {
    id: randomUUID(),
    owner,
    host,
    port,
    client,
    sftp,
    open: true,
    pending: new Set(),
    replyTimeoutMs: deps.replyTimeoutMs,
  };
  deps.track(made);
  sftp.on('error', (error: Error) => ignore('an SFTP channel failure shows as its close', error));
  widenWindow(sftp);
  // Without its SFTP channel the connection is of no use: end it with the channel.
  sftp.on('close', () => deps.close(made));
  return made;
}

/** The login folder, or / when the server does not name an absolute one. */
function loginFolder(conn: Connection): Promise<string> {
  return call<string>(conn, (settle) => conn.sftp.realpath('.', settle)).then(
    (home) => (typeof home === 'string' && home.startsWith('/') ? home : '/'),
    () => '/',
  );
}

/** Signs in, starts SFTP and learns the login folder; a window that goes away meanwhile ends the attempt. */
export function openConnection(deps: ConnectDeps, owner: number, target: SignInTarget): Promise<SftpConnectResult> {
  const { owners, handshakeTimeoutMs, keepaliveIntervalMs, close } = deps;
  return withSshLibrary(async ({ Client }) => {
    const client = new Client();

    return new Promise<SftpConnectResult>((resolve, reject) => {
      let finished = false;
      let conn: Connection | undefined;
      let timer: NodeJS.Timeout | undefined;
      let pinnedKey: HostKeyFingerprint | undefined;
      // A window that goes away takes its half-open connections with it.
      const releaseAttempt = owners.hold(owner, { close: () => fail(sftpClosed()) });

      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        releaseAttempt();
        clearTimeout(timer);
        if (conn) close(conn);
        client.destroy();
        reject(failureOf(signedIn.failure(error)));
      };

      const done = (made: Connection, home: string) => {
        if (finished) return;
        if (!made.open) return fail(connectionReset());
        finished = true;
        releaseAttempt();
        made.release = owners.hold(owner, { close: () => close(made) });
        clearTimeout(timer);
        resolve(pinnedKey ? { sessionId: made.id, home, pinnedKey } : { sessionId: made.id, home });
      };

      const startSftp = () => {
        client.sftp((error, sftp) => {
          if (error) return fail(error);
          if (finished) {
            sftp.end();
            return;
          }
          const made = trackSftp(deps, owner, target, client, sftp);
          conn = made;
          void loginFolder(made).then((home) => done(made, home));
        });
      };

      client.on('error', (error) => {
        // After the connect has completed, a failure shows as the close that follows it.
        if (!finished) fail(error);
      });
      client.on('close', () => {
        if (conn) close(conn);
        if (!finished) fail(connectionReset());
      });
      client.on('ready', () => {
        timer = setTimeout(() => fail(sftpStartTimeout()), handshakeTimeoutMs);
      });
      const signedIn = signIn(client, signInEnv(deps, owner), target, {
        readyTimeout: handshakeTimeoutMs,
        keepaliveInterval: keepaliveIntervalMs,
        keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      });
      signedIn.ready.then(
        (pinned) => {
          if (finished) return;
          if (pinned) pinnedKey = { algorithm: pinned.algorithm, fingerprint: pinned.fingerprint };
          startSftp();
        },
        (error: unknown) => fail(error),
      );
      // Small SFTP requests must not wait behind Nagle's algorithm for the previous one's acknowledgement.
      client.setNoDelay(true);
    });
  });
}

/**
 * Keeps the SFTP channel's receive window near `SFTP_WINDOW`, topping it up once `SFTP_WINDOW_STEP` is used.
 * ssh2 opens every channel with 2 MiB and tops up only after half of it is used, so a download with 4 MiB of
 * reads outstanding has the server wait for window while this side is busy. ssh2 offers no option for it; where
 * its channel does not look as expected, the window stays as ssh2 keeps it.
 */
function widenWindow(sftp: SFTPWrapper): void {
  const channel = sftp as unknown as {
    incoming?: { window?: unknown };
    outgoing?: { id?: unknown; state?: unknown };
    _protocol?: { channelWindowAdjust?: unknown };
    push?: unknown;
  };
  const { incoming, outgoing, _protocol: protocol, push } = channel;
  if (
    typeof incoming?.window !== 'number' ||
    typeof outgoing?.id !== 'number' ||
    typeof protocol?.channelWindowAdjust !== 'function' ||
    typeof push !== 'function'
  ) {
    return;
  }
  const adjust = protocol.channelWindowAdjust as (id: number, amount: number) => void;
  const receive = push as (data: Buffer | null) => unknown;
  const topUp = () => {
    const window = incoming.window as number;
    const amount = SFTP_WINDOW - window;
    if (amount < SFTP_WINDOW_STEP || outgoing.state !== 'open') return;
    incoming.window = window + amount;
    adjust.call(protocol, outgoing.id as number, amount);
  };
  // ssh2 counts each packet against the window before it hands it on, and tops up only when the window is low
  // after that: topping up here leaves it nothing to do.
  channel.push = (data: Buffer | null) => {
    const result = receive.call(sftp, data);
    if (data) topUp();
    return result;
  };
  topUp();
}
