import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { failureOf, toKelvError } from '../../shared/errors.js';
import {
  connectionLost,
  duplicateSshSession,
  noSshSession,
  sshClosedEarly,
  sshStillConnecting,
  tooManyWebForwards,
} from '../../shared/failures.js';
import { webTargetOf } from './webAddress.js';
import { openTunnel, type SshTunnel } from './tunnel.js';
import { SSH_CLOSE_CHANNEL, SSH_DATA_CHANNEL, SSH_LOST_CHANNEL } from '../../shared/ipcMethods.js';
import type { ExecResult, SshForwardState, SshSessionEntry } from '../../shared/ssh.js';
import { openForward, startForwards, type Forwards } from './forwards.js';
import type { HostKeyCheck } from './hostKeys.js';
import { withSshLibrary } from './library.js';
import {
  KEEPALIVE_COUNT_MAX,
  KEEPALIVE_INTERVAL_MS,
  signIn,
  type ConnectWith,
  type SignInSetup,
  type SignInTarget,
} from './signIn.js';
import { checkAnyText, checkArgs, checkOwner, HANDSHAKE_TIMEOUT_MS } from '../core/checks.js';
import { sshArgs } from './args.js';
import type { Drained, Emit, QueueMark } from '../core/emit.js';

export const TERMINAL_TYPE = 'xterm-256color';
export const INITIAL_COLS = 220;
export const INITIAL_ROWS = 50;
export const BUFFER_LIMIT = 100_000;
export const EXEC_OUTPUT_CAP = 200_000;
/** Between waits a session sends at most this share of its window's queue mark. */
export const OUTPUT_PACE_SHARE = 0.25;
/** The pace where the window's mark is not known. */
export const OUTPUT_PACE_UNITS = 64 * 1024;

// The local locale goes with each shell, as OpenSSH's `SendEnv LANG LC_*` does; the server keeps what its
// AcceptEnv allows and silently ignores the rest.
const LOCALE_NAME = /^(LANG|LC_[A-Z]+)$/;
const LOCALE_VALUE = /^[\x21-\x7e]{1,100}$/;

/** The locale variables of an environment that are safe to hand to a server. */
export function localeEnvOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (LOCALE_NAME.test(name) && typeof value === 'string' && LOCALE_VALUE.test(value)) picked[name] = value;
  }
  return picked;
}

export interface SshDeps {
  emit: Emit;
  /** Resolves once the owner's window queue is under its low mark again, or at once when the owner is gone. */
  drained: Drained;
  /** The window's queue mark, in time: the shell's credit and pace follow it. */
  queueMark?: QueueMark;
  hostKeys: HostKeyCheck;
  /** The locale sent with each shell; the default is this process's own. */
  localeEnv?: Record<string, string>;
  /** The limit for handshake and sign-in; tests shorten it. */
  handshakeTimeoutMs?: number;
  /** Makes session ids; tests pass one to address a session that is still connecting. */
  newId?: () => string;
  /** Keys, the agent, the user's OpenSSH files, questions to the user and the saved hosts' extra fields. */
  signIn?: SignInSetup;
}

export interface SshService {
  connect: ConnectWith<string>;
  /**
   * Opens a new connection for a session under the same id, with the same target and sign-in; what was not kept
   * (a password) is asked again. An open session is replaced without a close event.
   */
  reconnect(owner: number, id: string): Promise<void>;
  /** The local forwards of a session and where each stands; empty for a session without any. */
  forwards(id: string): SshForwardState[];
  /**
   * Carries an http(s) address of the server's side over the session's connection, on a loopback port of its own
   * that lives as long as the session, and gives the local address that reaches it.
   */
  openWeb(id: string, address: string): Promise<string>;
  /**
   * The same for a saved host with no terminal open: a connection of its own, signed in by the same rules, that
   * carries the page until it drops or the app quits.
   */
  openWebOnHost(owner: number, hostId: string, address: string): Promise<string>;
  disconnect(id: string): void;
  write(id: string, text: string): void;
  resize(id: string, cols: number, rows: number): void;
  exec(id: string, command: string): Promise<ExecResult>;
  sessions(): SshSessionEntry[];
  readBuffer(id: string): string;
  disconnectAll(): void;
}

interface SessionRecord {
  id: string;
  owner: number;
  host: string;
  port: number;
  username: string;
  client: Client;
  /** Signed in: channels may be opened. */
  ready: boolean;
  shell?: ClientChannel;
  buffer: string;
  forwards?: Forwards;
  /** Loopback ports for pages opened through the session, by the server-side host and port they reach. */
  web?: Map<string, { port: number; close(): void }>;
  /** Ended by a reconnect: its close is not the session's. */
  replaced?: boolean;
  /** Ended on purpose (a disconnect, the app quitting), so its close is no lost link. */
  ended?: boolean;
}

/** What a reconnect needs: everything of the first connect but the password. */
interface Recipe {
  target: Omit<SignInTarget, 'password'>;
}
/** Pages one session may carry at once; each is a listening port, so a runaway caller cannot open thousands. */
export const MAX_WEB_FORWARDS = 16;
/** Ended sessions that may still be reconnected; the oldest is forgotten first. */
const MAX_RECIPES = 256;

// One table for the whole main process: terminals outlive the window that opened them.
const table = new Map<string, SessionRecord>();

function remove(record: SessionRecord): void {
  if (table.get(record.id) === record) table.delete(record.id);
}

function endSession(record: SessionRecord): void {
  record.forwards?.close();
  for (const forward of record.web?.values() ?? []) forward.close();
  try {
    record.shell?.end();
  } catch {
    // already gone
  }
  record.client.end();
}

// ssh2 grants each channel 2 MiB of credit and tops it up whenever it reads, so up to 2 MiB of a flood waits
// between the server and the window, all of which must be drawn before an answer to Ctrl+C can show. A shell's
// credit is granted here instead: at most half the window's queue mark ahead of what was handed on (the mark
// is what the UI draws in a few tens of milliseconds), within SHELL_WINDOW_MIN and SHELL_WINDOW, and nothing
// while paused.
// ssh2 offers no option for it, so this reaches into its channel; without those fields ssh2 keeps its own.
export const SHELL_WINDOW = 256 * 1024;
export const SHELL_WINDOW_MIN = 32 * 1024;
/** The credit is this share of the window's mark: the server is never more than half a mark ahead. */
const CREDIT_SHARE = 0.5;
// Keeps ssh2's own count far above the point where it would top the window up itself.
const DETACHED_COUNT = 1 << 30;

interface ChannelInternals {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
  _client?: { _protocol?: { channelWindowAdjust?: unknown } };
}

interface ShellCredit {
  /** Bytes of the channel handed on; tops the server's credit up unless paused. */
  consumed(bytes: number): void;
  /** Grants what a resumed reader may take. */
  refill(): void;
}

function shellCredit(shell: ClientChannel, paused: () => boolean, size: () => number): ShellCredit {
  const channel = shell as unknown as ChannelInternals;
  const incoming = channel.incoming;
  const outgoing = channel.outgoing;
  const protocol = channel._client?._protocol;
  const adjust = protocol?.channelWindowAdjust;
  if (!incoming || typeof incoming.window !== 'number' || !outgoing || typeof adjust !== 'function')
    return { consumed: () => undefined, refill: () => undefined };
  // What the server may still send plus what ssh2 holds unread: the credit granted and not yet handed on.
  let ahead = incoming.window;
  incoming.window = DETACHED_COUNT;
  const refill = () => {
    const window = size();
    if (paused() || ahead >= window / 2 || outgoing.state !== 'open') return;
    adjust.call(protocol, outgoing.id, window - ahead);
    ahead = window;
  };
  return {
    consumed(bytes) {
      ahead -= bytes;
      incoming.window = DETACHED_COUNT;
      refill();
    },
    refill,
  };
}

// The buffer may grow to twice its limit before it is cut: cutting at every chunk copied the whole buffer
// for each few KiB of output, which made a flood spend its time copying and collecting.
function appendToBuffer(record: SessionRecord, text: string): void {
  record.buffer += text;
  if (record.buffer.length > 2 * BUFFER_LIMIT) record.buffer = record.buffer.slice(-BUFFER_LIMIT);
}

/** Collects one stream of a command, keeping whole chunks until the text reaches the cap. */
function capped(): { add(chunk: Buffer): void; text(): string } {
  const decoder = new StringDecoder('utf8');
  let text = '';
  return {
    add(chunk) {
      if (text.length < EXEC_OUTPUT_CAP) text += decoder.write(chunk);
    },
    text() {
      if (text.length < EXEC_OUTPUT_CAP) text += decoder.end();
      return text;
    },
  };
}

export function createSsh(deps: SshDeps): SshService {
  const { emit, drained, hostKeys, queueMark } = deps;
  const localeEnv = deps.localeEnv ?? localeEnvOf(process.env);
  const readyTimeout = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const newId = deps.newId ?? randomUUID;
  const setup = deps.signIn ?? {};
  // Pages opened from a saved host that has no terminal: a connection each, until it drops or the app quits.
  const hostPages = new Map<string, Promise<SshTunnel>>();

  function attachShell(record: SessionRecord, shell: ClientChannel): void {
    record.shell = shell;
    // Decoders keep a character split between two chunks whole.
    const stdout = new StringDecoder('utf8');
    const stderr = new StringDecoder('utf8');
    // While the window is backed up, both streams stop reading and the server gets no more credit, so the
    // flood waits on the server's side instead of in memory here. Between waits a session sends at most a
    // share of the window's mark, so its part of the window queue stays near the queue's low mark: what is
    // queued must be drawn before an answer to Ctrl+C can show.
    let paused = false;
    let sinceDrained = 0;
    const mark = () => queueMark?.(record.owner);
    const pace = () => {
      const units = mark();
      return units === undefined ? OUTPUT_PACE_UNITS : units * OUTPUT_PACE_SHARE;
    };
    const creditSize = () => {
      const units = mark();
      return units === undefined
        ? SHELL_WINDOW
        : Math.min(SHELL_WINDOW, Math.max(SHELL_WINDOW_MIN, units * CREDIT_SHARE));
    };
    const credit = shellCredit(shell, () => paused, creditSize);
    const resume = () => {
      paused = false;
      shell.resume();
      shell.stderr.resume();
      credit.refill();
    };
    const output = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text) {
        appendToBuffer(record, text);
        const open = emit(record.owner, SSH_DATA_CHANNEL, record.id, text);
        sinceDrained += text.length;
        if (!paused && (!open || sinceDrained >= pace())) {
          paused = true;
          sinceDrained = 0;
          shell.pause();
          shell.stderr.pause();
          drained(record.owner).then(resume, resume);
        }
      }
      credit.consumed(chunk.length);
    };
    shell.on('data', output(stdout));
    shell.stderr.on('data', output(stderr));
    shell.on('error', () => undefined);
    shell.once('close', () => {
      remove(record);
      endSession(record);
    });
  }

  // Ended sessions' targets, so that "Reconnect" can open the same one again.
  const recipes = new Map<string, Recipe>();
  const keepRecipe = (id: string, target: SignInTarget) => {
    const { password: _password, ...kept } = target;
    recipes.delete(id);
    recipes.set(id, { target: kept });
    if (recipes.size > MAX_RECIPES) recipes.delete(recipes.keys().next().value as string);
  };

  function open(owner: number, target: SignInTarget, id: string): Promise<string> {
    const { host, port, username } = target;
    return withSshLibrary(async ({ Client }) => {
      const client = new Client();
      const record: SessionRecord = { id, owner, host, port, username, client, ready: false, buffer: '' };
      if (table.has(record.id)) throw duplicateSshSession();
      table.set(record.id, record);

      return new Promise<string>((resolve, reject) => {
        let settled = false;
        let closeSent = false;
        // Set once the server reports how the shell ended; a shell that closes without it lost its link.
        let exited = false;
        let lastError: unknown;

        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          remove(record);
          endSession(record);
          reject(failureOf(error));
        };

        const sendClose = () => {
          if (closeSent || record.replaced) return;
          closeSent = true;
          // Gone by itself (not ended by a disconnect) and without the shell's exit: the link died.
          if (!record.ended && !exited) {
            emit(owner, SSH_LOST_CHANNEL, record.id, toKelvError(lastError ?? connectionLost()).message);
          }
          remove(record);
          emit(owner, SSH_CLOSE_CHANNEL, record.id);
        };

        const openShell = () => {
          if (table.get(record.id) !== record) return fail(sshClosedEarly());
          const pty = { term: TERMINAL_TYPE, cols: INITIAL_COLS, rows: INITIAL_ROWS };
          client.shell(pty, { env: localeEnv }, (error, shell) => {
            if (error) return fail(error);
            if (settled || table.get(record.id) !== record) {
              shell.on('error', () => undefined);
              shell.close();
              return fail(sshClosedEarly());
            }
            shell.once('exit', () => (exited = true));
            // Before the shell's own close handler, which removes the record.
            shell.once('close', sendClose);
            attachShell(record, shell);
            keepRecipe(record.id, target);
            // The forwards listen before the connect completes, so the terminal bar can list them at once.
            const forwards = target.hostId ? setup.savedHost?.(target.hostId)?.forwards : undefined;
            void (forwards?.length ? startForwards(client, forwards) : Promise.resolve(undefined)).then((started) => {
              if (started && table.get(record.id) === record) record.forwards = started;
              else started?.close();
              settled = true;
              resolve(record.id);
            });
          });
        };

        // Channels may open from here on, even while the key is still being pinned.
        client.on('ready', () => (record.ready = true));
        client.on('error', (error) => {
          lastError = error;
          remove(record);
          fail(signedIn.failure(error));
        });
        client.on('close', () => {
          fail(sshClosedEarly());
          // A connection that dies without closing its channels still tells the window.
          if (record.shell) sendClose();
          remove(record);
        });

        const env = { ...setup, hostKeys, ...(setup.prompts ? { ask: setup.prompts.askerFor(owner) } : {}) };
        const signedIn = signIn(client, env, target, {
          readyTimeout,
          keepaliveInterval: KEEPALIVE_INTERVAL_MS,
          keepaliveCountMax: KEEPALIVE_COUNT_MAX,
        });
        signedIn.ready.then(openShell, fail);
      });
    });
  }

  return {
    connect(owner, host, port, username, password, hostId) {
      try {
        checkOwner(owner);
        checkArgs(sshArgs, 'sshConnect', [host, port, username, password, hostId]);
      } catch (error) {
        return Promise.reject(error);
      }
      const target: SignInTarget = { host, port, username, password };
      if (hostId !== undefined) target.hostId = hostId;
      return open(owner, target, newId());
    },

    async reconnect(owner, id) {
      checkOwner(owner);
      checkArgs(sshArgs, 'sshReconnect', [id]);
      const recipe = recipes.get(id);
      if (!recipe) throw noSshSession();
      const live = table.get(id);
      if (live) {
        live.replaced = true;
        remove(live);
        endSession(live);
      }
      await open(owner, { ...recipe.target }, id);
    },

    forwards(id) {
      checkArgs(sshArgs, 'sshForwards', [id]);
      return table.get(id)?.forwards?.states() ?? [];
    },

    async openWeb(id, address) {
      checkArgs(sshArgs, 'sshOpenWeb', [id, address]);
      const record = table.get(id);
      if (!record?.shell) throw noSshSession();
      const { remoteHost, remotePort, key, local } = webTargetOf(address);
      record.web ??= new Map();
      let forward = record.web.get(key);
      if (!forward) {
        if (record.web.size >= MAX_WEB_FORWARDS) throw tooManyWebForwards(MAX_WEB_FORWARDS);
        forward = await openForward(record.client, remoteHost, remotePort);
        if (table.get(id) !== record) {
          forward.close();
          throw noSshSession();
        }
        record.web.set(key, forward);
      }
      return local(forward.port);
    },

    async openWebOnHost(owner, hostId, address) {
      checkOwner(owner);
      checkArgs(sshArgs, 'sshOpenWebOnHost', [hostId, address]);
      const { remoteHost, remotePort, key, local } = webTargetOf(address);
      const pageKey = `${hostId} ${key}`;
      let tunnel = hostPages.get(pageKey);
      if (!tunnel) {
        const ofHost = [...hostPages.keys()].filter((other) => other.startsWith(`${hostId} `)).length;
        if (ofHost >= MAX_WEB_FORWARDS) throw tooManyWebForwards(MAX_WEB_FORWARDS);
        const opening = openTunnel(
          { hostKeys, signIn: setup, handshakeTimeoutMs: readyTimeout },
          owner,
          hostId,
          remoteHost,
          remotePort,
        );
        tunnel = opening;
        hostPages.set(pageKey, opening);
        const forget = () => {
          if (hostPages.get(pageKey) === opening) hostPages.delete(pageKey);
        };
        opening.then((opened) => opened.closed.then(forget), forget);
      }
      return local((await tunnel).port);
    },

    disconnect(id) {
      checkArgs(sshArgs, 'sshDisconnect', [id]);
      recipes.delete(id);
      const record = table.get(id);
      if (!record) return;
      record.ended = true;
      remove(record);
      endSession(record);
    },

    write(id, text) {
      checkArgs(sshArgs, 'sshWrite', [id, text]);
      const shell = table.get(id)?.shell;
      if (shell?.writable) shell.write(text, 'utf8');
    },

    resize(id, cols, rows) {
      checkArgs(sshArgs, 'sshResize', [id, cols, rows]);
      const shell = table.get(id)?.shell;
      if (shell?.writable) shell.setWindow(rows, cols, 0, 0);
    },

    exec(id, command) {
      try {
        checkArgs(sshArgs, 'sshExec', [id, command]);
      } catch (error) {
        return Promise.reject(error);
      }
      const record = table.get(id);
      if (!record) return Promise.reject(noSshSession());
      // Before sign-in there is no connection to open a channel on.
      if (!record.ready) return Promise.reject(sshStillConnecting());
      return new Promise<ExecResult>((resolve, reject) => {
        const fail = (error: unknown) => reject(failureOf(error));
        try {
          record.client.exec(command, (error, channel) => {
            if (error) return fail(error);
            const stdout = capped();
            const stderr = capped();
            let exitCode: number | undefined;
            channel.on('data', (chunk: Buffer) => stdout.add(chunk));
            channel.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
            channel.on('exit', (code: unknown) => {
              if (typeof code === 'number') exitCode = code;
            });
            channel.on('error', fail);
            channel.once('close', (code: unknown) => {
              const status = typeof code === 'number' ? code : exitCode;
              const result: ExecResult = { stdout: stdout.text(), stderr: stderr.text() };
              if (status !== undefined) result.code = status;
              resolve(result);
            });
          });
        } catch (error) {
          fail(error);
        }
      });
    },

    sessions() {
      const open: SshSessionEntry[] = [];
      for (const record of table.values()) {
        if (record.shell) open.push({ id: record.id, host: record.host, port: record.port, username: record.username });
      }
      return open;
    },

    readBuffer(id) {
      checkAnyText(id);
      const record = table.get(id);
      if (!record) throw noSshSession();
      return record.buffer.slice(-BUFFER_LIMIT);
    },

    disconnectAll() {
      recipes.clear();
      for (const page of hostPages.values())
        void page.then(
          (opened) => opened.close(),
          () => undefined,
        );
      hostPages.clear();
      const records = [...table.values()];
      table.clear();
      for (const record of records) {
        record.ended = true;
        endSession(record);
      }
    },
  };
}
