import { describe, expect, it } from 'vitest';
import { netErrorName } from '../../src/shell/viewNetwork.js';

// A failed response's reason, as the engine's request interception gives it, named as the engine's own error
// pages and the tab's error banner name it.

describe('netErrorName', () => {
  it.each([
    ['NameNotResolved', 'ERR_NAME_NOT_RESOLVED'],
    ['ConnectionRefused', 'ERR_CONNECTION_REFUSED'],
    ['TimedOut', 'ERR_TIMED_OUT'],
    ['Aborted', 'ERR_ABORTED'],
    ['Failed', 'ERR_FAILED'],
    ['', 'ERR_FAILED'],
    ['Not a reason!', 'ERR_FAILED'],
  ])('names %j %s', (reason, name) => {
    expect(netErrorName(reason)).toBe(name);
  });
});
