import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import { SSH_DATA_CHANNEL } from '../../shared/ipcMethods.js';
import type { Drained, Emit, QueueMark } from '../core/emit.js';
import { appendToBuffer, endSession, remove, type SessionRecord } from './sessionTable.js';

/** Between waits a session sends at most this share of its window's queue mark. */
export const OUTPUT_PACE_SHARE = 0.25;
/** The pace where the window's mark is not known. */
export const OUTPUT_PACE_UNITS = 64 * 1024;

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

export interface ShellFlowDeps {
  emit: Emit;
  drained: Drained;
  queueMark?: QueueMark;
}

/** How far a window's queue mark lets one session's output run ahead: between waits, and as server credit. */
function limitsFor(queueMark: QueueMark | undefined, owner: number) {
  const mark = () => queueMark?.(owner);
  return {
    pace: () => {
      const units = mark();
      return units === undefined ? OUTPUT_PACE_UNITS : units * OUTPUT_PACE_SHARE;
    },
    creditSize: () => {
      const units = mark();
      return units === undefined
        ? SHELL_WINDOW
        : Math.min(SHELL_WINDOW, Math.max(SHELL_WINDOW_MIN, units * CREDIT_SHARE));
    },
  };
}

/** Hands the shell's output to the owner's window and the session's buffer, at the pace the window draws it. */
export function attachShell(record: SessionRecord, shell: ClientChannel, deps: ShellFlowDeps): void {
  const { emit, drained } = deps;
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
  const { pace, creditSize } = limitsFor(deps.queueMark, record.owner);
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
