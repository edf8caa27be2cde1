import type { Client, ClientChannel } from 'ssh2';
import { failureOf, toKelvError } from '../../shared/errors.js';
import { connectionLost, duplicateSshSession, sshClosedEarly } from '../../shared/failures.js';
import { SSH_CLOSE_CHANNEL, SSH_LOST_CHANNEL } from '../../shared/ipcMethods.js';
import type { Emit } from '../core/emit.js';
import { startForwards, type Forwards } from './forwards.js';
import type { HostKeyCheck } from './hostKeys.js';
import { withSshLibrary } from './library.js';
import { endSession, remove, table, type SessionRecord } from './sessionTable.js';
import { attachShell, type ShellFlowDeps } from './shellFlow.js';
import { KEEPALIVE_COUNT_MAX, KEEPALIVE_INTERVAL_MS, signIn, type SignInSetup, type SignInTarget } from './signIn.js';

export const TERMINAL_TYPE = 'xterm-256color';
export const INITIAL_COLS = 220;
export const INITIAL_ROWS = 50;

export interface OpenSessionDeps extends ShellFlowDeps {
  emit: Emit;
  hostKeys: HostKeyCheck;
  localeEnv: Record<string, string>;
  readyTimeout: number;
  setup: SignInSetup;
  /** Called once the shell is open, so that "Reconnect" can open the same target again. */
  keepRecipe(id: string, target: SignInTarget): void;
}

/** The saved host's forwards; they listen before the connect completes, so the terminal bar can list them at once. */
function startSavedForwards(setup: SignInSetup, client: Client, target: SignInTarget): Promise<Forwards | undefined> {
  const forwards = target.hostId ? setup.savedHost?.(target.hostId)?.forwards : undefined;
  return forwards?.length ? startForwards(client, forwards) : Promise.resolve(undefined);
}

/** Signs in, opens the shell and lists the session under `id`; resolves with the id once the shell is open. */
export function openSession(deps: OpenSessionDeps, owner: number, target: SignInTarget, id: string): Promise<string> {
  const { emit, hostKeys, localeEnv, readyTimeout, setup } = deps;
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

      const shellOpened = (shell: ClientChannel) => {
        shell.once('exit', () => (exited = true));
        // Before the shell's own close handler, which removes the record.
        shell.once('close', sendClose);
        attachShell(record, shell, deps);
        deps.keepRecipe(record.id, target);
        void startSavedForwards(setup, client, target).then((started) => {
          if (started && table.get(record.id) === record) record.forwards = started;
          else started?.close();
          settled = true;
          resolve(record.id);
        });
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
          shellOpened(shell);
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
