/*
 * Runs the Tailscale client with both its transports replaced: localApi hands out an API object or
 * null, and exec plays the command line. With null the client falls back to exec, so the tests
 * steer it by what localApi returns and read the recorded calls to see which way was taken. Bad
 * arguments have to be refused before either is used.
 */
import { describe, expect, it } from 'vitest';
import { kelvError } from '../../src/shared/errors.js';
import { createTailscale, type LocalApi } from '../../src/main/tailscale/tailscale.js';
import { notInstalledStatus } from '../../src/shared/tailscale.js';

/** A command-line transport that records its calls and answers `status --json` with `doc`. */
function fakeCli(doc: unknown) {
  const calls: string[][] = [];
  const exec = async (args: readonly string[]) => {
    calls.push([...args]);
    return args[0] === 'status' ? JSON.stringify(doc) : '';
  };
  return { calls, exec };
}

const missing = async (): Promise<string> => {
  throw kelvError('TAILSCALE_MISSING', 'Tailscale is not installed on this computer');
};

describe('the Tailscale client over replaced transports', () => {
  it.each([
    ['empty', ''],
    ['65 characters', 'n'.repeat(65)],
    ['a hyphen', 'nGw7-CNTRL'],
    ['a space', 'nGw7 CNTRL'],
    ['a non-ASCII letter', 'nGwé'],
    ['a flag', '--operator=root'],
    ['not text', 42],
    ['undefined', undefined],
  ])('refuses an exit-node id with %s before touching any transport', async (_, id) => {
    // Set by either transport, even by just asking for the API, so false proves the id was refused
    // first.
    let touched = false;
    const client = createTailscale({
      localApi: () => {
        touched = true;
        return null;
      },
      exec: async () => {
        touched = true;
        return '{}';
      },
    });
    await expect(client.setExitNode(id as string)).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid exit node' });
    expect(touched).toBe(false);
  });

  it('accepts a 64-character id', async () => {
    const patched: string[] = [];
    const api: LocalApi = { get: async () => '{}', patch: async (_path, body) => (patched.push(body), '{}') };
    // A1 repeated 32 times is 64 characters, the longest id accepted, as 65 are refused above.
    await createTailscale({ localApi: () => api }).setExitNode('A1'.repeat(32));
    expect(JSON.parse(patched[0]).ExitNodeID).toBe('A1'.repeat(32));
  });

  it('refuses an up value that is not a boolean', async () => {
    const cli = fakeCli({});
    // The cast puts a truthy text where a boolean belongs; it must not count as true.
    await expect(
      createTailscale({ localApi: () => null, exec: cli.exec }).setUp('yes' as unknown as boolean),
    ).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'Invalid request',
    });
    expect(cli.calls).toEqual([]);
  });

  it('names the exit node by its IP, else by its host name, else refuses', async () => {
    // nIp has an IPv6 address first, yet the IPv4 one is used. nName has no address and falls back
    // to its host name, nBare has neither, and nGone is not listed at all.
    const doc = {
      Peer: {
        a: { ID: 'nIp', HostName: 'with-ip', TailscaleIPs: ['fd7a::2', '100.64.0.2'] },
        b: { ID: 'nName', HostName: 'name-only', TailscaleIPs: [] },
        c: { ID: 'nBare', HostName: '', DNSName: '' },
      },
    };
    const cli = fakeCli(doc);
    const client = createTailscale({ localApi: () => null, exec: cli.exec });
    await client.setExitNode('nIp');
    await client.setExitNode('nName');
    // Setting "--exit-node=" here would clear the exit node instead.
    await expect(client.setExitNode('nBare')).rejects.toMatchObject({ code: 'TAILSCALE' });
    await expect(client.setExitNode('nGone')).rejects.toEqual({
      code: 'TAILSCALE',
      message: 'That machine is no longer on the tailnet',
    });
    // The filter leaves out the status calls that look the machine up. Two set calls for four ids
    // show that the refused ones changed nothing.
    expect(cli.calls.filter((c) => c[0] === 'set')).toEqual([
      ['set', '--exit-node=100.64.0.2'],
      ['set', '--exit-node=name-only'],
    ]);
  });

  it('turns a missing tool into the not-installed record only for status', async () => {
    const client = createTailscale({ localApi: () => null, exec: missing });
    expect(await client.status()).toEqual(notInstalledStatus());
    const refusal = { code: 'TAILSCALE_MISSING', message: 'Tailscale is not installed on this computer' };
    await expect(client.setUp(true)).rejects.toEqual(refusal);
    // Null passes the id check and reaches the transport, so this is the missing tool's error and
    // not a refused id.
    await expect(client.setExitNode(null)).rejects.toEqual(refusal);
  });

  it('passes other command failures on', async () => {
    const client = createTailscale({
      localApi: () => null,
      exec: async () => {
        throw kelvError('TAILSCALE', 'boom');
      },
    });
    await expect(client.status()).rejects.toEqual({ code: 'TAILSCALE', message: 'boom' });
  });

  it('chooses the transport afresh on every call', async () => {
    // Read through the closure at each call, so assigning it later switches the same client to the
    // other transport.
    let api: LocalApi | null = null;
    const cli = fakeCli({ BackendState: 'Stopped' });
    const client = createTailscale({ localApi: () => api, exec: cli.exec });
    expect((await client.status()).transport).toBe('cli');
    api = { get: async () => '{"BackendState":"Running"}', patch: async () => '' };
    expect(await client.status()).toMatchObject({ transport: 'socket', state: 'Running' });
    // One command in all: the second status went through the API.
    expect(cli.calls).toEqual([['status', '--json']]);
  });
});
