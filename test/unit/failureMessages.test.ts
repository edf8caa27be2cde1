/*
 * Checks how failures become the text a user reads. A failure of whatever kind passes through
 * `toKelvError`, which cuts its message and reduces it to a plain record, and the request handlers
 * put that record into their reply. `messageOf` picks out the text alone, with a fallback, and the
 * last cases fix the wording for connections that could not be made.
 */
import { describe, expect, it } from 'vitest';
import {
  cutMessage,
  failure,
  KelvFailure,
  kelvError,
  MAX_MESSAGE_LENGTH,
  messageOf,
  toKelvError,
} from '../../src/shared/errors.js';
import { guacdUnreachable, hostKeyChanged, invalidRequest, modelUnreachable } from '../../src/shared/failures.js';
import { registerIpc, toFailureReply } from '../../src/main/ipc/index.js';
import type { Services } from '../../src/main/services.js';
import { channelFor } from '../../src/shared/ipcMethods.js';
import { REPLY_ERROR, type WireReply } from '../../src/shared/wire.js';

describe('failure messages shown to the user', () => {
  const huge = 'guacd refused the connection: ' + 'x'.repeat(2 * 1024 * 1024);

  it.each([
    ['a KelvError', kelvError('NETWORK', huge)],
    ['a thrown failure', failure('NETWORK', huge)],
    ['an Error', new Error(huge)],
    ['a string', huge],
  ])('cuts %s to its start', (_kind, failure) => {
    const { message } = toKelvError(failure);
    // The ellipsis counts toward the limit, so one unit less than that remains of the original
    // text.
    expect(message.length).toBe(MAX_MESSAGE_LENGTH);
    expect(message.startsWith('guacd refused the connection: xxx')).toBe(true);
    expect(message.endsWith('…')).toBe(true);
  });

  it('leaves short messages and the code alone, and never splits a surrogate pair', () => {
    expect(toKelvError(kelvError('NETWORK', 'guacd at 10.0.0.1:4822 did not answer'))).toEqual({
      code: 'NETWORK',
      message: 'guacd at 10.0.0.1:4822 did not answer',
    });
    // Before the ellipsis there is room for the limit minus 1 units. The letters take the limit
    // minus 2, so just half of the first emoji would fit; it is dropped whole and the result ends
    // one unit short of the limit.
    const cut = cutMessage('a'.repeat(MAX_MESSAGE_LENGTH - 2) + '🎉'.repeat(10));
    expect(cut).toBe('a'.repeat(MAX_MESSAGE_LENGTH - 2) + '…');
  });

  it('reaches the reply cut', () => {
    const reply = toFailureReply(kelvError('NETWORK', huge));
    expect(reply).toEqual([REPLY_ERROR, { code: 'NETWORK', message: expect.any(String) }]);
    // The comparison narrows the reply's type so that its message can be read. With another tag
    // the value would be false and the length check would fail.
    expect(reply[0] === REPLY_ERROR && reply[1].message.length).toBe(MAX_MESSAGE_LENGTH);
  });
});

describe('a failure thrown inside the main process', () => {
  // The function's name matters: the test below looks for it in the stack.
  function statusThatThrows(): never {
    throw hostKeyChanged('box', 22, { algorithm: 'a', fingerprint: 'f1' }, { algorithm: 'b', fingerprint: 'f2' }, 'x');
  }

  it('keeps its stack and becomes exactly the plain record at the request boundary', async () => {
    // Plays the shell's part by collecting the handlers by channel, so one can be called directly.
    const handlers = new Map<string, (owner: number, args: unknown[]) => Promise<WireReply>>();
    const services = { tailscale: { status: statusThatThrows } } as unknown as Services;
    registerIpc(services, { handle: (channel, handler) => void handlers.set(channel, handler) });
    let thrown: unknown;
    // Throws once outside the handler to get an error to compare with. The handler's own call
    // throws a separate instance with the same message and detail.
    try {
      statusThatThrows();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(KelvFailure);
    expect((thrown as Error).stack).toContain('statusThatThrows');

    // The handler resolves with an error reply even though the service threw; a rejection would
    // fail the test here.
    const reply = await handlers.get(channelFor('tailscaleStatus'))!(1, []);
    // Through JSON, as the shell sends it: a record with no stack, name or class.
    const wire: unknown = JSON.parse(JSON.stringify(reply));
    // The strict comparison also refuses extra keys, so a stack or name that got into the record
    // would show up.
    expect(wire).toStrictEqual([
      REPLY_ERROR,
      { code: 'UNKNOWN', message: (thrown as Error).message, detail: (thrown as KelvFailure).detail },
    ]);
    expect(Object.getPrototypeOf((wire as [number, object])[1])).toBe(Object.prototype);
  });

  it('is its record through a spread, JSON and toKelvError alike', () => {
    const thrown = invalidRequest();
    const record = { code: 'UNKNOWN', message: 'Invalid request' };
    expect(Object.getPrototypeOf(toKelvError(thrown))).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify({ error: thrown }))).toStrictEqual({ error: record });
    // A spread copies own enumerable properties only. The message must therefore be enumerable,
    // which it is not on an ordinary Error, while stack and name must not be.
    expect({ ...thrown }).toStrictEqual(record);
  });
});

describe('messageOf', () => {
  // Text counts only if it is a non-empty string: the number 42 is not converted, and an empty
  // message gives the fallback too.
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a thrown failure', invalidRequest(), 'Invalid request'],
    ['a record', { message: 'from a peer' }, 'from a peer'],
    ['a string', 'plain words', 'plain words'],
    ['an empty message', new Error(''), 'Unknown error'],
    ['a message that is not text', { message: 42 }, 'Unknown error'],
    ['null', null, 'Unknown error'],
    ['undefined', undefined, 'Unknown error'],
  ])('reads %s', (_kind, value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });

  it('gives the fallback it is handed', () => {
    expect(messageOf({}, 'Tool failed')).toBe('Tool failed');
  });
});

describe('a refused connection says what is not running and where to change it, with the code as detail', () => {
  // The two refused connections get advice, with the raw error moved to the end as detail. The
  // third is a failed name lookup, which does not show that the server is stopped, so its message
  // ends with the raw error and gives no advice.
  it.each([
    [
      guacdUnreachable('127.0.0.1:4822', 'connect ECONNREFUSED 127.0.0.1:4822'),
      /^Could not reach guacd at 127\.0\.0\.1:4822: guacd is not running there\. Start it .*Edit on the server's card\. Detail: connect ECONNREFUSED 127\.0\.0\.1:4822$/,
    ],
    [
      modelUnreachable('Ollama at http://127.0.0.1:11434', 'connect ECONNREFUSED 127.0.0.1:11434'),
      /^Can't reach Ollama at http:\/\/127\.0\.0\.1:11434: the server is not running there\. .*Brindle's Settings\. Detail: connect ECONNREFUSED/,
    ],
    [
      guacdUnreachable('lab:4822', 'getaddrinfo ENOTFOUND lab'),
      /^Could not reach guacd at lab:4822: getaddrinfo ENOTFOUND lab$/,
    ],
  ])('%#', (failure, text) => {
    expect(failure.message).toMatch(text);
    expect(failure.message.length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
  });
});
