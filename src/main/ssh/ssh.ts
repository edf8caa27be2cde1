import { randomUUID } from 'node:crypto';
import { noSshSession, sshStillConnecting, tooManyWebForwards } from '../../shared/failures.js';
import { webTargetOf } from './webAddress.js';
import type { ExecResult, SshForwardState, SshSessionEntry } from '../../shared/ssh.js';
import { openForward } from './forwards.js';
import type { HostKeyCheck } from './hostKeys.js';
import type { ConnectWith, SignInSetup, SignInTarget } from './signIn.js';
import { checkAnyText, checkArgs, checkOwner, HANDSHAKE_TIMEOUT_MS } from '../core/checks.js';
import { sshArgs } from './args.js';
import type { Drained, Emit, QueueMark } from '../core/emit.js';
import { BUFFER_LIMIT, endSession, remove, table } from './sessionTable.js';
import { runCommand } from './exec.js';
import { createHostPages, MAX_WEB_FORWARDS } from './hostPages.js';
import { openSession } from './openSession.js';

export { TERMINAL_TYPE, INITIAL_COLS, INITIAL_ROWS } from './openSession.js';
export { BUFFER_LIMIT } from './sessionTable.js';
export { EXEC_OUTPUT_CAP } from './exec.js';
export { MAX_WEB_FORWARDS } from './hostPages.js';
export { OUTPUT_PACE_SHARE, OUTPUT_PACE_UNITS, SHELL_WINDOW, SHELL_WINDOW_MIN } from './shellFlow.js';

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

/** What a reconnect needs: everything of the first connect but the password. */
interface Recipe {
  target: Omit<SignInTarget, 'password'>;
}
/** Ended sessions that may still be reconnected; the oldest is forgotten first. */
const MAX_RECIPES = 256;

export function createSsh(deps: SshDeps): SshService {
  const { emit, drained, hostKeys, queueMark } = deps;
  const localeEnv = deps.localeEnv ?? localeEnvOf(process.env);
  const readyTimeout = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const newId = deps.newId ?? randomUUID;
  const setup = deps.signIn ?? {};
  const hostPages = createHostPages({ hostKeys, setup, readyTimeout });

  // Ended sessions' targets, so that "Reconnect" can open the same one again.
  const recipes = new Map<string, Recipe>();
  const keepRecipe = (id: string, target: SignInTarget) => {
    const { password: _password, ...kept } = target;
    recipes.delete(id);
    recipes.set(id, { target: kept });
    if (recipes.size > MAX_RECIPES) recipes.delete(recipes.keys().next().value as string);
  };

  const sessionDeps = { emit, drained, queueMark, hostKeys, localeEnv, readyTimeout, setup, keepRecipe };
  const open = (owner: number, target: SignInTarget, id: string) => openSession(sessionDeps, owner, target, id);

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
      return hostPages.open(owner, hostId, address);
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
      return runCommand(record, command);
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
      hostPages.closeAll();
      const records = [...table.values()];
      table.clear();
      for (const record of records) {
        record.ended = true;
        endSession(record);
      }
    },
  };
}
