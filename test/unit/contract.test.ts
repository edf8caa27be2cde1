/*
 * Pins the error shapes, the method and event names and the types that the shared modules promise
 * to their callers. The first tests feed values to toKelvError and isKelvError, and the next ones
 * hold the name tables and the brand to fixed counts and values. The type checks at the end work
 * through the compiler: callSites and the expectTypeOf lines matter to the typecheck, while at run
 * time callSites is referred to and never called.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { APP_VERSION, PRODUCT_NAME } from '../../src/shared/brand.js';
import { ERROR_CODES, NETWORK_CODES, isKelvError, toKelvError } from '../../src/shared/errors.js';
import {
  BRINDLE_CHANNEL,
  EVENT_CHANNELS,
  GUAC_CLOSE_CHANNEL,
  ALL_METHODS,
  ORIGINAL_METHODS,
  SSH_DATA_CHANNEL,
  TRANSFER_PROGRESS_CHANNEL,
  channelFor,
} from '../../src/shared/ipcMethods.js';
import type { KelvApi, KelvEvents, MethodName } from '../../src/shared/contract.js';
import type { BrindleEvent } from '../../src/shared/brindle.js';
import type { SavedCredentials } from '../../src/shared/desktop.js';
import type { TransferProgress } from '../../src/shared/files.js';
import type { Emit } from '../../src/main/core/emit.js';
import { version } from '../../package.json';

describe('toKelvError', () => {
  // Each row holds a title, the input and the expected error. Some rows fix the order of the tests
  // inside toKelvError: ETIMEDOUT together with an authentication level gives NETWORK, and { code:
  // 'AI' } without a message does not count as a finished error, so it ends as UNKNOWN.
  it.each([
    ['a thrown text', 'disk full', { code: 'UNKNOWN', message: 'disk full' }],
    [
      'a network code without message',
      { code: 'ECONNRESET' },
      { code: 'NETWORK', message: 'Network error: the connection was reset', detail: 'ECONNRESET' },
    ],
    [
      'a network code with a message',
      { code: 'ECONNRESET', message: 'socket hang up' },
      { code: 'NETWORK', message: 'Network error: the connection was reset', detail: 'ECONNRESET' },
    ],
    [
      'an authentication failure',
      { level: 'client-authentication', message: 'All configured authentication methods failed' },
      { code: 'AUTH_FAILED', message: 'Incorrect username or password' },
    ],
    [
      'the network test before the authentication test',
      { code: 'ETIMEDOUT', level: 'client-authentication' },
      { code: 'NETWORK', message: 'Network error: the connection timed out', detail: 'ETIMEDOUT' },
    ],
    [
      'a refused port, naming it',
      { code: 'ECONNREFUSED', address: '127.0.0.1', port: 2 },
      {
        code: 'NETWORK',
        message: 'Network error: 127.0.0.1 port 2: the connection was refused (nothing listens on that port)',
        detail: 'ECONNREFUSED',
      },
    ],
    [
      'an unknown host, naming it',
      { code: 'ENOTFOUND', hostname: 'nosuch.invalid' },
      {
        code: 'NETWORK',
        message: 'Network error: nosuch.invalid: unknown host (the name was not found)',
        detail: 'ENOTFOUND',
      },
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
    // toEqual skips keys whose value is undefined, so a row without detail also accepts a result
    // that carries detail: undefined.
    expect(toKelvError(value)).toEqual(expected);
  });

  it('passes a KelvError through unchanged, detail included', () => {
    const error = { code: 'AI', message: 'No key', detail: 'x' };
    // toBe compares identity, so the same object must come back and not an equal copy.
    expect(toKelvError(error)).toBe(error);
  });

  it('recognises exactly the six codes with a text message', () => {
    for (const code of ERROR_CODES) expect(isKelvError({ code, message: 'm' })).toBe(true);
    expect(isKelvError({ code: 'NOPE', message: 'm' })).toBe(false);
    expect(isKelvError({ code: 'AI', message: 3 })).toBe(false);
    // A detail of the wrong type still passes, so code that receives a recognised error cannot
    // rely on detail being text.
    expect(isKelvError({ code: 'AI', message: 'm', detail: 5 })).toBe(true);
    // toEqual on an array compares the order too, so moving a code within the list fails here as
    // well as adding one.
    expect(NETWORK_CODES).toEqual(['ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET']);
  });
});

describe('contract names', () => {
  it('lists 52 distinct methods whose channels never meet the event channels', () => {
    expect(ORIGINAL_METHODS).toHaveLength(52);
    // The length alone would accept a duplicate; a set of the same size proves that the 52 names
    // differ.
    expect(new Set(ORIGINAL_METHODS).size).toBe(52);
    // Names must start with a lower-case letter and go on with letters alone, so a digit, dash or
    // underscore fails.
    expect(ORIGINAL_METHODS.every((m) => /^[a-z][A-Za-z]+$/.test(m))).toBe(true);
    const requests = new Set(ORIGINAL_METHODS.map(channelFor));
    // The filter keeps the channels found on both sides, so a failure prints the clashing names
    // and not just a wrong count.
    expect(EVENT_CHANNELS.filter((c) => requests.has(c))).toEqual([]);
    // The eight original channels, then the sign-in questions and lost links.
    expect(EVENT_CHANNELS).toHaveLength(10);
  });

  it('takes the version from the project', () => {
    expect(APP_VERSION).toBe(version);
    // The line before ties the constant to package.json, and this one ties both to a literal, so
    // raising the version means changing this text as well.
    expect(APP_VERSION).toBe('1.4.0');
    expect(PRODUCT_NAME).toBe('Kelvane');
  });
});

// Compile-time checks: tsc fails the build when a call site strays from the contract.
function callSites(kelv: KelvApi, emit: Emit): void {
  // @ts-expect-error a port is a number
  void kelv.sshConnect('box', '22', 'ubuntu', 'pw');
  // @ts-expect-error the saved list is of server records, not texts
  void kelv.listServers().then((servers: string[]) => servers);
  // @ts-expect-error a browser action outside the list
  void kelv.browserControl('t', 'zoom');
  // @ts-expect-error the per-session callback gets the text chunk
  kelv.onGuacData('s', (chunk: number) => chunk);
  // @ts-expect-error terminal output is text
  emit(1, SSH_DATA_CHANNEL, 's', 5);
  // @ts-expect-error a transfer progress record, not a bare number
  emit(1, TRANSFER_PROGRESS_CHANNEL, 5);
  void kelv.sshConnect('box', 22, 'ubuntu', '');
  emit(1, GUAC_CLOSE_CHANNEL, 's');
}

describe('typed contract', () => {
  it('derives the bridge object and the events from the method and event tables', () => {
    expect(typeof callSites).toBe('function');
    expectTypeOf<KelvApi['getSaved']>().returns.resolves.toEqualTypeOf<SavedCredentials | undefined>();
    // The fifth parameter is optional, so a call with four arguments stays valid.
    expectTypeOf<KelvApi['sftpConnect']>().parameters.toEqualTypeOf<
      [string, number, string, string, (string | undefined)?]
    >();
    // The first parameter(0) selects the callback, the second selects the first argument that this
    // callback receives.
    expectTypeOf<KelvApi['onTransferProgress']>().parameter(0).parameter(0).toEqualTypeOf<TransferProgress>();
    // An event's type is the tuple of its arguments, here with one element.
    expectTypeOf<KelvEvents[typeof BRINDLE_CHANNEL]>().toEqualTypeOf<[event: BrindleEvent]>();
    // The equality holds in both directions: a name found only in the type or only in the table
    // breaks the typecheck.
    expectTypeOf<MethodName>().toEqualTypeOf<(typeof ALL_METHODS)[number]>();
  });
});
