import { describe, expect, it } from 'vitest';
import { cutMessage, kelvError, MAX_MESSAGE_LENGTH, toKelvError } from '../../src/shared/errors.js';
import { toEnvelope } from '../../src/main/ipc/index.js';
import { guacdUnreachable, modelUnreachable } from '../../src/shared/failures.js';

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

  it('reaches the reply envelope cut', () => {
    const envelope = toEnvelope(kelvError('NETWORK', huge));
    expect(envelope).toEqual({ __kelvError: { code: 'NETWORK', message: expect.any(String) } });
    expect((envelope as { __kelvError: { message: string } }).__kelvError.message.length).toBe(MAX_MESSAGE_LENGTH);
  });
});

describe('a refused connection says what is not running and where to change it, with the code as detail', () => {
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
