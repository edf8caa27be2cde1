/*
 * Checks the names that are ruled out by their form alone: those whose last label is invalid,
 * whatever the case and with or without a trailing dot. A net check must report such a name as not
 * found without calling its connect function.
 */
import { describe, expect, it } from 'vitest';
import { neverResolves } from '../../src/shared/hostNames.js';
import { netCheck } from '../../src/main/agent/netCheck.js';

describe('neverResolves', () => {
  it.each([
    ['invalid', true],
    ['nosuch.invalid', true],
    ['NoSuch.INVALID.', true],
    ['invalid.example.com', false],
    ['notinvalid', false],
    ['example.com', false],
    ['127.0.0.1', false],
  ])('%s → %s', (host, expected) => {
    expect(neverResolves(host)).toBe(expected);
  });

  it('makes a net check of such a name fail as an unknown name without connecting', async () => {
    const connect = () => {
      throw new Error('must not connect');
    };
    expect(await netCheck('nosuch.invalid', 80, 60_000, connect)).toMatchObject({
      reachable: false,
      error: 'name not found',
    });
  });
});
