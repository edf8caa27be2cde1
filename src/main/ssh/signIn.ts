import { createHash } from 'node:crypto';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type ssh2 from 'ssh2';
import type { Client, ConnectConfig } from 'ssh2';
import { failure, failureOf, isKelvError, toKelvError, type KelvError } from '../../shared/errors.js';
import { jumpFailed } from '../../shared/failures.js';
import { authHandlerFor, summary, type LibraryParts, type PassphraseVault, type Way } from './authWays.js';
import type { HostKeyAttempt, HostKeyCheck, PinnedKey } from './hostKeys.js';
import { routeOf, type Hop, type SavedHost } from './jumpRoute.js';
import { readKnownHosts, type KnownHostLine } from './knownHosts.js';
import { withSshLibrary } from './library.js';
import type { Ask, SignInPrompts } from './prompts.js';
import { readSshConfig } from './sshConfig.js';
import { nameNotFound, neverResolves } from '../../shared/hostNames.js';

export type { PassphraseVault } from './authWays.js';
export { KEEPALIVE_COUNT_MAX, KEEPALIVE_INTERVAL_MS, MAX_JUMP_HOPS, parseJumpList } from './jumpRoute.js';

// The sign-in that terminals and file connections share. Ways are tried in OpenSSH's order: the agent, key
// files, keyboard-interactive, then the password. The user's ~/.ssh/config adds host names, users, ports, keys,
// jump hosts and keepalives; ~/.ssh/known_hosts vouches for host keys beside the app's own pins. Every hop of a
// jump chain is signed in by the same rules and its host key checked, and the next hop rides its direct-tcpip
// channel. A password sign-in with nothing else to try behaves as it always has.

export interface SignInTarget {
  host: string;
  port: number;
  username: string;
  /** What the user typed; absent when nothing was (a reconnect): then asked for when the server wants one. */
  password?: string;
  /** The saved host this connection is for: its identity file and jump host apply. */
  hostId?: string;
}

/** What a sign-in reads besides its target: the user's files, the agent, and the way to ask questions. */
export interface SignInEnv {
  hostKeys: HostKeyCheck;
  /** The home folder whose .ssh is read. */
  home?: string;
  /** The agent's socket; the environment's SSH_AUTH_SOCK when not given, none when empty. */
  agentSocket?: string;
  /** Asks the user; without it, nothing that needs an answer is tried. */
  ask?: Ask;
  passphrases?: PassphraseVault;
  savedHost?: SavedHost;
}

/** How a terminal or a file connection is opened: the window, the sign-in, and the saved host when given. */
export type ConnectWith<Result> = (
  owner: number,
  host: string,
  port: number,
  username: string,
  password: string,
  hostId?: string,
) => Promise<Result>;

/** What the services hand every sign-in, beside the host keys and the window to ask. */
export type SignInSetup = Omit<SignInEnv, 'hostKeys' | 'ask'> & { prompts?: SignInPrompts };

export interface SignIn {
  /**
   * Resolves once the server took the sign-in and the key is pinned, with the new pin when this connection
   * made it; rejects with a changed-key refusal, a failed jump host, or a failed sign-in.
   */
  ready: Promise<PinnedKey | undefined>;
  /** What to report for a connection failure: a refused host key or the ways tried win over the library's. */
  failure(error: unknown): unknown;
}

export type SignInOptions = Pick<ConnectConfig, 'readyTimeout' | 'keepaliveInterval' | 'keepaliveCountMax'>;

const sha = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
/** The vault id of a key's passphrase. */
export const passphraseId = (keyPath: string): string => `__sshkey_${sha(keyPath)}__`;

/** An agent identity's public key blob in base64; ssh2 hands them over parsed. */
function agentKeyBlob(key: unknown): string {
  const parsed = key as { getPublicSSH?: () => Buffer };
  return typeof parsed.getPublicSSH === 'function' ? parsed.getPublicSSH().toString('base64') : '';
}

/** The parts of the SSH library that the ways to sign in use. */
function libraryParts({ utils, OpenSSHAgent }: typeof ssh2): LibraryParts {
  return {
    parseKey: utils.parseKey,
    agent(socket, only) {
      const agent = new OpenSSHAgent(socket);
      if (only) {
        const all = agent.getIdentities.bind(agent);
        agent.getIdentities = (callback) =>
          all((error, keys) =>
            callback(
              error,
              keys?.filter((key) => only.has(agentKeyBlob(key))),
            ),
          );
      }
      const identities = () =>
        new Promise<number>((resolve, reject) =>
          agent.getIdentities((error, keys) => (error ? reject(error) : resolve(keys?.length ?? 0))),
        );
      return { agent, identities };
    },
  };
}

/** Opens a channel from one hop to the next. */
function forward(via: Client, to: Hop): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    via.forwardOut('127.0.0.1', 0, to.address, to.port, (error, channel) => {
      if (error) reject(failure('NETWORK', `could not reach ${to.address} port ${to.port}: ${error.message}`));
      else resolve(channel);
    });
  });
}

/** What one hop's connection needs besides the hop: its host-key check, its ways, and the asking. */
interface HopSetup {
  attempt: HostKeyAttempt;
  authHandler: (paused: { ask: Ask | undefined }) => NonNullable<ConnectConfig['authHandler']>;
  ask?: Ask;
  /** Withdraws questions still open once the sign-in has settled. */
  signal: AbortSignal;
  settled: () => boolean;
}

/** Connects and signs in to one hop, over `sock` when it rides the hop before; resolves once its key is pinned. */
function connectHop(
  hopClient: Client,
  hop: Hop,
  sock: Duplex | undefined,
  setup: HopSetup,
): Promise<PinnedKey | undefined> {
  const { attempt, ask } = setup;
  return new Promise((resolve, reject) => {
    // The handshake limit counts only the time the server takes, not the time the user takes to answer.
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const error = Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' });
        reject(error);
        // After the rejection has reached the caller, so the close that follows does not report first.
        setImmediate(() => hopClient.destroy());
      }, hop.handshakeMs);
    };
    const paused: { ask: Ask | undefined } = {
      ask: ask
        ? async (question) => {
            clearTimeout(timer);
            try {
              return await ask(question, setup.signal);
            } finally {
              if (!setup.settled()) arm();
            }
          }
        : undefined,
    };
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    hopClient.on('error', onError);
    hopClient.once('close', () => clearTimeout(timer));
    hopClient.once('ready', () => {
      clearTimeout(timer);
      hopClient.removeListener('error', onError);
      attempt.confirm().then(resolve, reject);
    });
    const config: ConnectConfig = {
      host: hop.address,
      port: hop.port,
      username: hop.username,
      readyTimeout: 0,
      keepaliveInterval: hop.keepaliveInterval,
      keepaliveCountMax: hop.keepaliveCountMax,
      authHandler: setup.authHandler(paused),
      hostVerifier: (key: Buffer) => {
        try {
          return attempt.hostVerifier(key);
        } catch {
          return false;
        }
      },
    };
    if (sock) config.sock = sock;
    else if (neverResolves(hop.address)) {
      reject(nameNotFound(hop.address));
      return;
    }
    arm();
    try {
      hopClient.connect(config);
    } catch (error) {
      // A host or port that ssh2 refuses outright, before any event could report it.
      clearTimeout(timer);
      reject(error);
    }
  });
}

/** The failure to report for a hop: a refused host key, else the ways tried when the server refused them all. */
function explain(error: unknown, ways: Way[], attempt: HostKeyAttempt | undefined): KelvError {
  const refusal = attempt?.refusal();
  if (refusal) return refusal;
  const record = toKelvError(error);
  if (record.code === 'AUTH_FAILED' && !isKelvError(error)) return summary(ways);
  return record;
}

export function signIn(client: Client, env: SignInEnv, target: SignInTarget, options: SignInOptions = {}): SignIn {
  const home = env.home ?? os.homedir();
  const hops: Client[] = [];
  const attempts: HostKeyAttempt[] = [];
  let finalWays: Way[] = [];
  const stop = new AbortController();
  let settled = false;

  function connectOne(
    hopClient: Client,
    hop: Hop,
    sock: Duplex | undefined,
    ways: Way[],
    knownHosts: KnownHostLine[],
    library: LibraryParts,
  ): Promise<PinnedKey | undefined> {
    const attempt = env.hostKeys.begin(hop.host, hop.port, { lines: knownHosts, host: hop.address, port: hop.port });
    attempts.push(attempt);
    return connectHop(hopClient, hop, sock, {
      attempt,
      authHandler: (paused) => authHandlerFor(hop, { ...env, home }, library, ways, paused),
      ...(env.ask ? { ask: env.ask } : {}),
      signal: stop.signal,
      settled: () => settled,
    });
  }

  const ready = withSshLibrary(async (ssh) => {
    const library = libraryParts(ssh);
    const [config, knownHosts] = await Promise.all([readSshConfig(home), readKnownHosts(home)]);
    const route = routeOf(env.savedHost, config, target, options);
    let sock: Duplex | undefined;
    let pinned: PinnedKey | undefined;
    for (const [index, hop] of route.entries()) {
      const next = route[index + 1];
      const last = next === undefined;
      const hopClient = last ? client : new ssh.Client();
      if (!last) {
        hops.push(hopClient);
        hopClient.on('error', () => undefined);
      }
      const ways: Way[] = [];
      if (last) finalWays = ways;
      try {
        pinned = await connectOne(hopClient, hop, sock, ways, knownHosts, library);
        if (!last) {
          const carried = await forward(hopClient, next);
          // The far end went away: OpenSSH sends EOF and keeps the channel open until this side closes it too,
          // which ssh2 never does for a channel it rides on. Closing it lets the connection behind it see its end.
          carried.once('end', () => carried.destroy());
          sock = carried;
        }
      } catch (error) {
        const why = explain(error, ways, attempts[index]);
        throw last ? failureOf(why) : jumpFailed(`${hop.username}@${hop.host}:${hop.port}`, why);
      }
    }
    return pinned;
  });

  const endHops = () => {
    settled = true;
    stop.abort();
    for (const hop of hops) hop.end();
  };
  client.once('close', endHops);
  ready.then(() => {
    settled = true;
    stop.abort();
  }, endHops);

  return {
    ready,
    failure(error) {
      // Before the last hop is reached, the failure is the jump host's, which `ready` reports.
      const final = attempts.length > hops.length ? attempts[hops.length] : undefined;
      return final ? explain(error, finalWays, final) : error;
    },
  };
}
