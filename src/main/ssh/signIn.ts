import { createHash } from 'node:crypto';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { AnyAuthMethod, BaseAgent, Client, ConnectConfig, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import { failure, failureOf, isKelvError, kelvError, toKelvError, type KelvError } from '../../shared/errors.js';
import { authFailed, jumpFailed, tooManyJumps, unreadableJump } from '../../shared/failures.js';
import type { SshHostRecord } from '../../shared/ssh.js';
import type { HostKeyAttempt, HostKeyCheck, PinnedKey } from './hostKeys.js';
import {
  DEFAULT_KEY_FILES,
  expandHome,
  opens,
  publicBlobOf,
  readKeyFile,
  shortPath,
  type KeyParser,
} from './keyFiles.js';
import { readKnownHosts, type KnownHostLine } from './knownHosts.js';
import { withSshLibrary } from './library.js';
import type { Ask, SignInPrompts } from './prompts.js';
import { hostOptions, localUser, readSshConfig, type HostOptions, type SshConfig } from './sshConfig.js';
import { nameNotFound, neverResolves } from '../../shared/hostNames.js';

// The sign-in that terminals and file connections share. Ways are tried in OpenSSH's order: the agent, key
// files, keyboard-interactive, then the password. The user's ~/.ssh/config adds host names, users, ports, keys,
// jump hosts and keepalives; ~/.ssh/known_hosts vouches for host keys beside the app's own pins. Every hop of a
// jump chain is signed in by the same rules and its host key checked, and the next hop rides its direct-tcpip
// channel. A password sign-in with nothing else to try behaves as it always has.

/** Jump hosts one connection may go through; a chain that loops through the configuration stops here. */
export const MAX_JUMP_HOPS = 8;
/** As OpenSSH: a dead link is noticed after 3 unanswered keepalives, 15 s apart, unless the config says else. */
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;
/** Passphrase tries per key, as OpenSSH's NumberOfPasswordPrompts. */
const PASSPHRASE_TRIES = 3;

export interface SignInTarget {
  host: string;
  port: number;
  username: string;
  /** What the user typed; absent when nothing was (a reconnect): then asked for when the server wants one. */
  password?: string;
  /** The saved host this connection is for: its identity file and jump host apply. */
  hostId?: string;
}

/** Key passphrases the user asked to keep, sealed in the credential vault. */
export interface PassphraseVault {
  get(keyPath: string): Promise<string | undefined>;
  save(keyPath: string, passphrase: string): Promise<void>;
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
  savedHost?: (id: string) => SshHostRecord | undefined;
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

/** One machine on the way, with what the configuration says of it. */
interface Hop {
  /** The name as the user or the configuration wrote it: what pins and messages use. */
  host: string;
  /** Where to connect: the configuration's HostName, or the name itself. */
  address: string;
  port: number;
  username: string;
  password?: string;
  identityFiles: string[];
  identitiesOnly: boolean;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  handshakeMs: number;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
/** The vault id of a key's passphrase. */
export const passphraseId = (keyPath: string): string => `__sshkey_${sha(keyPath)}__`;

/** `[user@]host[:port]` or `ssh://[user@]host[:port]`, as ProxyJump writes each hop. */
export function parseJumpList(text: string): { user?: string; host: string; port?: number }[] {
  const hops = [];
  for (const raw of text.split(',')) {
    const part = raw.trim().replace(/^ssh:\/\//, '');
    const match = /^(?:([^@\s]+)@)?(\[[^\]\s]+\]|[^:@\s[\]]+)(?::(\d{1,5}))?$/.exec(part);
    if (!match?.[2]) throw unreadableJump(raw.trim());
    const port = match[3] === undefined ? undefined : Number(match[3]);
    if (port !== undefined && (port < 1 || port > 65535)) throw unreadableJump(raw.trim());
    const hop: { user?: string; host: string; port?: number } = { host: match[2].replace(/^\[|\]$/g, '') };
    if (match[1]) hop.user = match[1];
    if (port) hop.port = port;
    hops.push(hop);
  }
  return hops;
}

function hopOf(
  config: SshConfig,
  named: { host: string; port?: number; user?: string; identityFile?: string; password?: string },
  options: SignInOptions,
): { hop: Hop; said: HostOptions } {
  const said = hostOptions(config, named.host);
  const intervalMs = said.serverAliveInterval !== undefined ? said.serverAliveInterval * 1000 : undefined;
  const hop: Hop = {
    host: named.host,
    address: said.hostName ?? named.host,
    port: named.port ?? said.port ?? 22,
    username: named.user ?? said.user ?? localUser(),
    identityFiles: [...(named.identityFile ? [named.identityFile] : []), ...said.identityFiles],
    identitiesOnly: said.identitiesOnly ?? false,
    keepaliveInterval: intervalMs ?? options.keepaliveInterval ?? KEEPALIVE_INTERVAL_MS,
    keepaliveCountMax: said.serverAliveCountMax ?? options.keepaliveCountMax ?? KEEPALIVE_COUNT_MAX,
    handshakeMs: said.connectTimeout !== undefined ? said.connectTimeout * 1000 : (options.readyTimeout ?? 15_000),
  };
  if (named.password !== undefined) hop.password = named.password;
  return { hop, said };
}

/** Every hop in the order they are connected, the target last. */
function routeOf(env: SignInEnv, config: SshConfig, target: SignInTarget, options: SignInOptions): Hop[] {
  const route: Hop[] = [];
  const add = (hop: Hop) => {
    route.push(hop);
    if (route.length > MAX_JUMP_HOPS + 1) throw tooManyJumps(MAX_JUMP_HOPS);
  };
  // A hop's own jump list leads to it; the hops after the first of a list ride the one before.
  const walk = (named: Parameters<typeof hopOf>[1], jump: string | undefined, depth: number): void => {
    if (depth > MAX_JUMP_HOPS) throw tooManyJumps(MAX_JUMP_HOPS);
    const { hop, said } = hopOf(config, named, options);
    const list = jump ?? said.proxyJump;
    if (list) {
      const saved = env.savedHost?.(list);
      if (saved) {
        walk(
          { host: saved.host, port: saved.port, user: saved.username, identityFile: saved.identityFile },
          saved.jump,
          depth + 1,
        );
      } else {
        const [first, ...rest] = parseJumpList(list);
        if (first) walk(first, undefined, depth + 1);
        for (const next of rest) add(hopOf(config, next, options).hop);
      }
    }
    add(hop);
  };
  const saved = target.hostId ? env.savedHost?.(target.hostId) : undefined;
  const named: Parameters<typeof hopOf>[1] = { host: target.host, port: target.port, user: target.username };
  if (saved?.identityFile) named.identityFile = saved.identityFile;
  if (target.password !== undefined) named.password = target.password;
  walk(named, saved?.jump || undefined, 0);
  return route;
}

/** An agent identity's public key blob in base64; ssh2 hands them over parsed. */
function agentKeyBlob(key: unknown): string {
  const parsed = key as { getPublicSSH?: () => Buffer };
  return typeof parsed.getPublicSSH === 'function' ? parsed.getPublicSSH().toString('base64') : '';
}

/** How one way of signing in went, for the failure message. */
interface Way {
  name: string;
  outcome: string;
  /** Something was offered to the server (a key, an agent identity, keyboard answers). */
  offered: boolean;
}

function summary(ways: Way[]): KelvError {
  const passwordOnly = ways.every((way) => way.name === 'password' || !way.offered);
  const passwordRefused = ways.some((way) => way.name === 'password' && way.offered);
  // Nothing but the password went to the server: the message stays the one a password sign-in always gave.
  if (passwordOnly && passwordRefused) return authFailed();
  const text = ways.map((way) => `${way.name}: ${way.outcome}`).join('; ');
  return kelvError('AUTH_FAILED', `Sign-in failed: ${text || 'no way to sign in was offered'}`);
}

interface LibraryParts {
  parseKey: KeyParser;
  /** The agent at a socket; with `only`, it offers just the identities whose public key blob is listed. */
  agent(socket: string, only?: Set<string>): { agent: BaseAgent; identities: () => Promise<number> };
}

/** The ways to try against one hop, as ssh2's authHandler: each call picks the next, asking the user if needed. */
function authHandlerFor(
  hop: Hop,
  env: SignInEnv & { home: string },
  library: LibraryParts,
  ways: Way[],
  paused: { ask: Ask | undefined },
): NonNullable<ConnectConfig['authHandler']> {
  const { home } = env;
  const agentSocket = env.agentSocket ?? process.env.SSH_AUTH_SOCK ?? '';
  const keyFiles = hop.identityFiles.length > 0 ? hop.identityFiles : DEFAULT_KEY_FILES;
  const named = hop.identityFiles.length > 0;
  const user = hop.username;
  let offered: string[] | undefined;
  let current: Way | undefined;
  let step = 0;
  let keyAt = 0;
  let passwordUsedByKeyboard = false;

  const note = (name: string, outcome: string, wasOffered = false): Way => {
    const way = { name, outcome, offered: wasOffered };
    ways.push(way);
    return way;
  };

  async function next(): Promise<AnyAuthMethod | false> {
    for (;;) {
      if (step === 0) {
        // "none" first, as OpenSSH, to learn what the server takes.
        step = 1;
        return { type: 'none', username: user };
      }
      const takes = (method: string) => offered === undefined || offered.includes(method);
      if (step === 1) {
        step = 2;
        if (!agentSocket) {
          note('agent', 'not running');
          continue;
        }
        if (!takes('publickey')) {
          note('agent', 'public keys not offered by the server');
          continue;
        }
        // IdentitiesOnly: of the agent's identities, only those of the files named for the host.
        const only = hop.identitiesOnly
          ? new Set(
              (await Promise.all(hop.identityFiles.map((file) => publicBlobOf(home, file, library.parseKey)))).filter(
                (blob): blob is string => blob !== undefined,
              ),
            )
          : undefined;
        const offer = library.agent(agentSocket, only);
        const agent = offer.agent;
        const count = await offer.identities().catch(() => -1);
        if (count < 0) note('agent', 'could not be reached');
        else if (count === 0) note('agent', only ? 'no identities of the IdentityFile keys' : 'no identities');
        else {
          current = note('agent', `refused by server (${count} ${count === 1 ? 'identity' : 'identities'})`, true);
          return { type: 'agent', username: user, agent };
        }
        continue;
      }
      if (step === 2) {
        const file = keyFiles[keyAt];
        if (file === undefined) {
          step = 3;
          continue;
        }
        keyAt += 1;
        const shown = shortPath(home, file);
        const read = await readKeyFile(home, file, library.parseKey);
        if (read.kind === 'missing') {
          if (named) note(`key ${shown}`, 'not found');
          continue;
        }
        if (read.kind === 'refused') {
          note(`key ${shown}`, read.reason);
          continue;
        }
        if (!takes('publickey')) {
          note(`key ${shown}`, 'public keys not offered by the server');
          continue;
        }
        let passphrase: string | undefined;
        if (read.encrypted) {
          passphrase = await passphraseFor(expandHome(home, file), shown, read.data);
          if (passphrase === undefined) {
            note(`key ${shown}`, paused.ask ? 'no passphrase given' : 'encrypted, and no passphrase could be asked');
            continue;
          }
        }
        current = note(`key ${shown}`, 'refused by server', true);
        return passphrase === undefined
          ? { type: 'publickey', username: user, key: read.data }
          : { type: 'publickey', username: user, key: read.data, passphrase };
      }
      if (step === 3) {
        step = 4;
        if (!takes('keyboard-interactive')) continue;
        if (!paused.ask && !hop.password) continue;
        current = note('keyboard-interactive', 'refused by server', true);
        return { type: 'keyboard-interactive', username: user, prompt: keyboard };
      }
      if (step === 4) {
        step = 5;
        if (!takes('password')) {
          note('password', 'not offered by the server');
          continue;
        }
        let password = hop.password;
        if (password === undefined && paused.ask) {
          const reply = await paused.ask({
            title: `Password for ${user}@${hop.host}`,
            prompts: [{ text: 'Password', echo: false }],
          });
          password = reply?.answers[0];
        }
        if (password === undefined) {
          note('password', 'none given');
          continue;
        }
        current = note('password', 'refused by server', true);
        return { type: 'password', username: user, password };
      }
      return false;
    }
  }

  async function passphraseFor(full: string, shown: string, data: Buffer): Promise<string | undefined> {
    const kept = await env.passphrases?.get(full).catch(() => undefined);
    if (kept !== undefined && opens(data, kept, library.parseKey)) return kept;
    if (!paused.ask) return undefined;
    for (let tries = 0; tries < PASSPHRASE_TRIES; tries += 1) {
      const reply = await paused.ask({
        title: `Passphrase for key ${shown}`,
        instructions: tries > 0 ? 'That passphrase does not open the key.' : undefined,
        prompts: [{ text: 'Passphrase', echo: false }],
        canRemember: env.passphrases !== undefined,
      });
      const answer = reply?.answers[0];
      if (answer === undefined) return undefined;
      if (opens(data, answer, library.parseKey)) {
        if (reply?.remember) await env.passphrases?.save(full, answer).catch(() => undefined);
        return answer;
      }
    }
    return undefined;
  }

  function keyboard(
    name: string,
    instructions: string,
    _lang: string,
    prompts: Prompt[],
    finish: KeyboardInteractiveCallback,
  ): void {
    // A lone hidden prompt is the password prompt of PAM and friends: the typed password answers it once.
    const typed = hop.password;
    if (prompts.length === 1 && !prompts[0]?.echo && typed && !passwordUsedByKeyboard) {
      passwordUsedByKeyboard = true;
      finish([typed]);
      return;
    }
    if (!paused.ask) return finish([]);
    const question = {
      title: name.trim() || `Sign-in to ${user}@${hop.host}`,
      prompts: prompts.map((prompt) => ({ text: prompt.prompt.trim(), echo: prompt.echo === true })),
      ...(instructions.trim() ? { instructions: instructions.trim() } : {}),
    };
    paused.ask(question).then(
      (reply) => {
        if (!reply && current) current.outcome = 'cancelled';
        finish(reply?.answers ?? []);
      },
      () => finish([]),
    );
  }

  return (methodsLeft, _partial, callback) => {
    if (Array.isArray(methodsLeft)) offered = methodsLeft;
    // ssh2 takes false for "nothing left", which its types leave out.
    const pick = callback as (auth: AnyAuthMethod | false) => void;
    next().then(pick, () => pick(false));
  };
}

export function signIn(client: Client, env: SignInEnv, target: SignInTarget, options: SignInOptions = {}): SignIn {
  const home = env.home ?? os.homedir();
  const hops: Client[] = [];
  const attempts: HostKeyAttempt[] = [];
  let finalWays: Way[] = [];
  const stop = new AbortController();
  let settled = false;

  const ready = withSshLibrary(async ({ Client: SshClient, utils, OpenSSHAgent }) => {
    const library: LibraryParts = {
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
    const [config, knownHosts] = await Promise.all([readSshConfig(home), readKnownHosts(home)]);
    const route = routeOf(env, config, target, options);
    let sock: Duplex | undefined;
    let pinned: PinnedKey | undefined;
    for (const [index, hop] of route.entries()) {
      const next = route[index + 1];
      const last = next === undefined;
      const hopClient = last ? client : new SshClient();
      if (!last) {
        hops.push(hopClient);
        hopClient.on('error', () => undefined);
      }
      const ways: Way[] = [];
      if (last) finalWays = ways;
      try {
        pinned = await connectHop(hopClient, hop, sock, ways, knownHosts, library);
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

  function explain(error: unknown, ways: Way[], attempt: HostKeyAttempt | undefined): KelvError {
    const refusal = attempt?.refusal();
    if (refusal) return refusal;
    const record = toKelvError(error);
    if (record.code === 'AUTH_FAILED' && !isKelvError(error)) return summary(ways);
    return record;
  }

  function forward(via: Client, to: Hop): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      via.forwardOut('127.0.0.1', 0, to.address, to.port, (error, channel) => {
        if (error) reject(failure('NETWORK', `could not reach ${to.address} port ${to.port}: ${error.message}`));
        else resolve(channel);
      });
    });
  }

  function connectHop(
    hopClient: Client,
    hop: Hop,
    sock: Duplex | undefined,
    ways: Way[],
    knownHosts: KnownHostLine[],
    library: LibraryParts,
  ): Promise<PinnedKey | undefined> {
    const attempt = env.hostKeys.begin(hop.host, hop.port, { lines: knownHosts, host: hop.address, port: hop.port });
    attempts.push(attempt);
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
        ask: env.ask
          ? async (question) => {
              clearTimeout(timer);
              try {
                return await (env.ask as Ask)(question, stop.signal);
              } finally {
                if (!settled) arm();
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
        authHandler: authHandlerFor(hop, { ...env, home }, library, ways, paused),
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
