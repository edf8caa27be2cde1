import { describe, expect, it } from 'vitest';
import { cutMessage, kelvError, MAX_MESSAGE_LENGTH, toKelvError } from '../../src/shared/errors.js';
import { toFailureReply } from '../../src/main/ipc/index.js';
import { REPLY_ERROR } from '../../src/shared/wire.js';

describe('failure messages shown to the user', () => {
  const huge = 'guacd refused the connection: ' + 'x'.repeat(2 * 1024 * 1024);

  it.each([
    ['a KelvError', kelvError('NETWORK', huge)],
    ['an Error', new Error(huge)],
    ['a string', huge],
  ])('cuts %s to its start', (_kind, failure) => {
    const { message } = toKelvError(failure);
    expect(message.length).toBe(MAX_MESSAGE_LENGTH);
    expect(message.startsWith('guacd refused the connection: xxx')).toBe(true);
    expect(message.endsWith('…')).toBe(true);
  });

  it('leaves short messages and the code alone, and never splits a surrogate pair', () => {
    expect(toKelvError(kelvError('NETWORK', 'guacd at 10.0.0.1:4822 did not answer'))).toEqual({
      code: 'NETWORK',
      message: 'guacd at 10.0.0.1:4822 did not answer',
    });
    const cut = cutMessage('a'.repeat(MAX_MESSAGE_LENGTH - 2) + '🎉'.repeat(10));
    expect(cut).toBe('a'.repeat(MAX_MESSAGE_LENGTH - 2) + '…');
  });

  it('reaches the reply cut', () => {
    const reply = toFailureReply(kelvError('NETWORK', huge));
    expect(reply).toEqual([REPLY_ERROR, { code: 'NETWORK', message: expect.any(String) }]);
    expect(reply[0] === REPLY_ERROR && reply[1].message.length).toBe(MAX_MESSAGE_LENGTH);
  });
});
