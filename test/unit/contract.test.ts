import { describe, expect, it } from 'vitest';
import { APP_VERSION, PRODUCT_NAME } from '../../src/shared/brand.js';
import { ERROR_CODES, NETWORK_CODES, isKelvError, toKelvError } from '../../src/shared/errors.js';
import { EVENT_CHANNELS, IPC_METHODS, channelFor } from '../../src/shared/ipcMethods.js';
import { version } from '../../package.json';

describe('toKelvError', () => {
  it.each([
    ['a thrown text', 'disk full', { code: 'UNKNOWN', message: 'disk full' }],
    [
      'a network code without message',
      { code: 'ECONNRESET' },
      { code: 'NETWORK', message: 'Network error', detail: 'ECONNRESET' },
    ],
    [
      'a network code with a message',
      { code: 'ECONNRESET', message: 'socket hang up' },
      { code: 'NETWORK', message: 'Network error', detail: 'ECONNRESET' },
    ],
    [
      'an authentication failure',
      { level: 'client-authentication', message: 'All configured authentication methods failed' },
      { code: 'AUTH_FAILED', message: 'Incorrect username or password' },
    ],
    [
      'the network test before the authentication test',
      { code: 'ETIMEDOUT', level: 'client-authentication' },
      { code: 'NETWORK', message: 'Network error', detail: 'ETIMEDOUT' },
    ],
    [
      'a code outside the five',
      Object.assign(new Error('no such file'), { code: 'ENOENT' }),
      { code: 'UNKNOWN', message: 'no such file' },
    ],
    ['a known code without message', { code: 'AI' }, { code: 'UNKNOWN', message: 'Unknown error' }],
    ['null', null, { code: 'UNKNOWN', message: 'Unknown error' }],
    ['a number', 42, { code: 'UNKNOWN', message: 'Unknown error' }],
    ['a boolean', false, { code: 'UNKNOWN', message: 'Unknown error' }],
  ])('turns %s into a KelvError', (_name, value, expected) => {
    expect(toKelvError(value)).toEqual(expected);
  });

  it('passes a KelvError through unchanged, detail included', () => {
    const error = { code: 'AI', message: 'No key', detail: 'x' };
    expect(toKelvError(error)).toBe(error);
  });

  it('recognises exactly the six codes with a text message', () => {
    for (const code of ERROR_CODES) expect(isKelvError({ code, message: 'm' })).toBe(true);
    expect(isKelvError({ code: 'NOPE', message: 'm' })).toBe(false);
    expect(isKelvError({ code: 'AI', message: 3 })).toBe(false);
    expect(isKelvError({ code: 'AI', message: 'm', detail: 5 })).toBe(true);
    expect(NETWORK_CODES).toEqual(['ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET']);
  });
});

describe('contract names', () => {
  it('lists 51 distinct methods whose channels never meet the event channels', () => {
    expect(IPC_METHODS).toHaveLength(51);
    expect(new Set(IPC_METHODS).size).toBe(51);
    expect(IPC_METHODS.every((m) => /^[a-z][A-Za-z]+$/.test(m))).toBe(true);
    const requests = new Set(IPC_METHODS.map(channelFor));
    expect(EVENT_CHANNELS.filter((c) => requests.has(c))).toEqual([]);
    expect(EVENT_CHANNELS).toHaveLength(8);
  });

  it('takes the version from the project', () => {
    expect(APP_VERSION).toBe(version);
    expect(APP_VERSION).toBe('1.4.0');
    expect(PRODUCT_NAME).toBe('Kelvane');
  });
});
