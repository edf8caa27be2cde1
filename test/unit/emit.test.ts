/*
 * Checks how `emit` turns the shell's answer into a word on whether to go on, and how `drained`
 * waits for the shell to catch up. Small functions play the shell's part.
 */
import { describe, expect, it } from 'vitest';
import { createEmit } from '../../src/main/core/emit.js';
import { SSH_DATA_CHANNEL } from '../../src/shared/ipcMethods.js';

describe('typed emit', () => {
  it.each([
    ['room in the queue', () => true, true],
    ['a full queue', () => false, false],
    ['a shell that cannot tell', () => undefined, true],
    [
      'a window gone mid-send',
      () => {
        // The throw must not escape `emit`: of these four outcomes, just a returned false asks the
        // sender to wait.
        throw new Error('target closed');
      },
      true,
    ],
  ])('says whether to go on after %s', (_name, sendTo, expected) => {
    const { emit } = createEmit({ sendTo });
    expect(emit(3, SSH_DATA_CHANNEL, 's1', 'out')).toBe(expected);
  });

  it('hands the payload on as given, and waits for the drain the shell reports', async () => {
    const sent: unknown[][] = [];
    let drain!: () => void;
    const { emit, drained } = createEmit({
      sendTo: (...args) => void sent.push(args),
      whenDrained: (owner) =>
        new Promise<void>((resolve) => (drain = () => resolve(void sent.push(['drained', owner])))),
    });
    emit(3, SSH_DATA_CHANNEL, 's1', 'out');
    // `drained` has to call `whenDrained` at once, since that call is what assigns `drain`.
    const waiting = drained(3);
    drain();
    await waiting;
    expect(sent).toEqual([
      [3, SSH_DATA_CHANNEL, 's1', 'out'],
      ['drained', 3],
    ]);
    // With no `whenDrained` there is nothing to wait for.
    await expect(createEmit({ sendTo: () => true }).drained(3)).resolves.toBeUndefined();
  });
});
