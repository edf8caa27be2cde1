import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { toKelvError } from '../../shared/errors.js';
import { duplicateSshSession, noSshSession, sshClosedEarly, sshStillConnecting } from '../../shared/failures.js';
import { SSH_CLOSE_CHANNEL, SSH_DATA_CHANNEL } from '../../shared/ipcMethods.js';
import type { ExecResult, SshSessionEntry } from '../../shared/ssh.js';
import type { HostKeyCheck } from './hostKeys.js';
import { withSshLibrary } from './library.js';
import { signIn } from './signIn.js';
import {
  checkAnyText,
  checkSignIn,
  checkDim,
  checkOwner,
  checkText,
  HANDSHAKE_TIMEOUT_MS,
  MAX_COMMAND,
  MAX_TERMINAL_DIM,
} from '../core/checks.js';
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
}

export interface SshService {
  connect(owner: number, host: string, port: number, username: string, password: string): Promise<string>;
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
  username: string;
  client: Client;
  /** Signed in: channels may be opened. */
  ready: boolean;
  shell?: ClientChannel;
  buffer: string;
}

// One table for the whole main process: terminals outlive the window that opened them.
const table = new Map<string, SessionRecord>();

function remove(record: SessionRecord): void {
  if (table.get(record.id) === record) table.delete(record.id);
}

function endSession(record: SessionRecord): void {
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
      record.client.end();
    });
  }

  return {
    connect(owner, host, port, username, password) {
      try {
        checkOwner(owner);
        checkSignIn([host, port, username, password]);
      } catch (error) {
        return Promise.reject(error);
      }
      return withSshLibrary(async ({ Client }) => {
        const client = new Client();
        const record: SessionRecord = { id: newId(), owner, host, username, client, ready: false, buffer: '' };
        if (table.has(record.id)) throw duplicateSshSession();
        table.set(record.id, record);

        return new Promise<string>((resolve, reject) => {
          let settled = false;
          let closeSent = false;

          const fail = (error: unknown) => {
            if (settled) return;
            settled = true;
            remove(record);
            endSession(record);
            reject(toKelvError(error));
          };

          const sendClose = () => {
            if (closeSent) return;
            closeSent = true;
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
              attachShell(record, shell);
              shell.once('close', sendClose);
              settled = true;
              resolve(record.id);
            });
          };

          // Channels may open from here on, even while the key is still being pinned.
          client.on('ready', () => (record.ready = true));
          client.on('error', (error) => {
            remove(record);
            fail(signedIn.failure(error));
          });
          client.on('close', () => {
            remove(record);
            fail(sshClosedEarly());
            // A connection that dies without closing its channels still tells the window.
            if (record.shell) sendClose();
          });

          const signedIn = signIn(client, hostKeys, { host, port, username, password }, { readyTimeout });
          signedIn.ready.then(openShell, fail);
        });
      });
    },

    disconnect(id) {
      checkAnyText(id);
      const record = table.get(id);
      if (!record) return;
      remove(record);
      endSession(record);
    },

    write(id, text) {
      checkAnyText(id);
      checkAnyText(text);
      const shell = table.get(id)?.shell;
      if (shell?.writable) shell.write(text, 'utf8');
    },

    resize(id, cols, rows) {
      checkAnyText(id);
      checkDim(cols, MAX_TERMINAL_DIM);
      checkDim(rows, MAX_TERMINAL_DIM);
      const shell = table.get(id)?.shell;
      if (shell?.writable) shell.setWindow(rows, cols, 0, 0);
    },

    exec(id, command) {
      try {
        checkAnyText(id);
        checkText(command, MAX_COMMAND);
      } catch (error) {
        return Promise.reject(error);
      }
      const record = table.get(id);
      if (!record) return Promise.reject(noSshSession());
      // Before sign-in there is no connection to open a channel on.
      if (!record.ready) return Promise.reject(sshStillConnecting());
      return new Promise<ExecResult>((resolve, reject) => {
        const fail = (error: unknown) => reject(toKelvError(error));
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
        if (record.shell) open.push({ id: record.id, host: record.host, username: record.username });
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
      const records = [...table.values()];
      table.clear();
      for (const record of records) endSession(record);
    },
  };
}
