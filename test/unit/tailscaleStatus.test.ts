/*
 * Checks how the JSON status of a Tailscale daemon is turned into the program's own model, and
 * which socket paths are tried. Single node entries go through toPeer first, many with gaps or
 * wrong types; parseStatus then gets whole documents as text and has to return their Peer map as a
 * sorted list. sampleStatus supplies the realistic document, while the small tables isolate one
 * rule at a time. Inputs are plain values, so no daemon has to run.
 */
import { describe, expect, it } from 'vitest';
import { socketCandidates } from '../../src/main/tailscale/tailscale.js';
import { parseStatus, toPeer } from '../../src/main/tailscale/tailscaleStatus.js';
import { sampleStatus } from '../peers/tailscaled.js';

describe('toPeer', () => {
  // An IPv4 address wins even when it is listed second; IPv6 is the fallback. A bare string does
  // not count as a list of one, so it gives an empty ip.
  it.each([
    ['IPv6 first, IPv4 second', ['fd7a:115c:a1e0::b', '100.64.0.11'], '100.64.0.11'],
    ['only IPv6', ['fd7a:115c:a1e0::b'], 'fd7a:115c:a1e0::b'],
    ['no address', [], ''],
    ['absent', undefined, ''],
    ['not a list', '100.64.0.11', ''],
    ['non-text entries are ignored', [7, null, 'fd7a::1'], 'fd7a::1'],
  ])('ip: %s', (_, TailscaleIPs, ip) => {
    expect(toPeer({ TailscaleIPs }).ip).toBe(ip);
  });

  // HostName is trimmed and wins if anything is left; otherwise the first label of DNSName,
  // trimmed as well, stands in. dnsName keeps its spaces and loses a single trailing dot, so
  // 'two-dots.tail.ts.net..' still ends in one.
  it.each([
    [{ HostName: 'build-box', DNSName: 'other.tail.ts.net.' }, 'build-box', 'other.tail.ts.net'],
    [{ HostName: '', DNSName: 'pixel-8.tail4c2f1.ts.net.' }, 'pixel-8', 'pixel-8.tail4c2f1.ts.net'],
    [{ HostName: '   ', DNSName: ' nas .tail.ts.net' }, 'nas', ' nas .tail.ts.net'],
    [{ HostName: '  gateway ' }, 'gateway', ''],
    [{ DNSName: 'two-dots.tail.ts.net..' }, 'two-dots', 'two-dots.tail.ts.net.'],
    [{ HostName: 42, DNSName: 'x.y.' }, 'x', 'x.y'],
    [{}, '', ''],
  ])('names of %j', (node, hostName, dnsName) => {
    const peer = toPeer(node);
    expect([peer.hostName, peer.dnsName]).toEqual([hostName, dnsName]);
  });

  it.each([
    ['true', true, true],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('booleans are true only for a JSON true: %s', (_, value, expected) => {
    const peer = toPeer({ Online: value, ExitNodeOption: value, ExitNode: value, Active: value });
    expect([peer.online, peer.exitNodeOption, peer.exitNode, peer.active]).toEqual(Array(4).fill(expected));
  });

  it('converts a full node entry, fields in order', () => {
    // Peer is a map keyed by node, so the entry is looked up by its HostName instead of by key.
    const gateway = Object.values(sampleStatus().Peer as object).find((p) => p.HostName === 'gateway');
    const peer = toPeer(gateway);
    expect(peer).toEqual({
      id: 'nGw7Ex1tCNTRL',
      hostName: 'gateway',
      dnsName: 'gateway.tail4c2f1.ts.net',
      ip: '100.88.1.1',
      os: 'linux',
      online: true,
      lastSeen: '0001-01-01T00:00:00Z',
      exitNodeOption: true,
      exitNode: true,
      direct: true,
      relay: 'fra',
      active: true,
    });
    // toEqual ignores key order, so the order is checked separately. Comparing with an empty node
    // also shows that missing input yields default values, not missing keys.
    expect(Object.keys(peer)).toEqual(Object.keys(toPeer({})));
    expect(Object.keys(peer)).toEqual([
      'id',
      'hostName',
      'dnsName',
      'ip',
      'os',
      'online',
      'lastSeen',
      'exitNodeOption',
      'exitNode',
      'direct',
      'relay',
      'active',
    ]);
  });

  // An empty CurAddr means the same as an absent one, so the presence of the key is not enough to
  // call a peer direct.
  it('counts only a non-empty CurAddr as direct', () => {
    expect(toPeer({ CurAddr: '' }).direct).toBe(false);
    expect(toPeer({}).direct).toBe(false);
    expect(toPeer({ CurAddr: '203.0.113.5:41641' }).direct).toBe(true);
  });

  it('tolerates an entry that is not an object', () => {
    expect(toPeer(null)).toEqual(toPeer({}));
    expect(toPeer('node')).toEqual(toPeer({}));
  });
});

describe('parseStatus', () => {
  it('reads the realistic document', () => {
    const status = parseStatus(JSON.stringify(sampleStatus()), 'socket');
    expect(Object.keys(status)).toEqual([
      'installed',
      'transport',
      'state',
      'version',
      'tailnet',
      'self',
      'exitNodeId',
      'exitNode',
      'peers',
    ]);
    // self is reduced to its name and peers is blanked, which leaves the plain fields to compare
    // here; the peers follow below. exitNode is the name found for exitNodeId among the peers.
    expect({ ...status, self: status.self?.hostName, peers: undefined }).toEqual({
      installed: true,
      transport: 'socket',
      state: 'Running',
      version: '1.80.3',
      tailnet: 'tail4c2f1.ts.net',
      self: 'workstation',
      exitNodeId: 'nGw7Ex1tCNTRL',
      exitNode: 'gateway',
      peers: undefined,
    });
    // Online first, then collation order (which ignores letter case here).
    expect(status.peers.map((p) => [p.hostName, p.online])).toEqual([
      ['build-box', true],
      ['DESKTOP-7QK2M1', true],
      ['gateway', true],
      ['Miras-MacBook-Air', true],
      ['nas', true],
      ['pixel-8', false],
    ]);
    expect(status.peers.find((p) => p.hostName === 'pixel-8')?.lastSeen).toBe('2025-03-02T18:41:07Z');
  });

  it('orders online peers first and by collation, not code order', () => {
    // By character code 'Banana' (B is 66) would come before 'apple' (a is 97); collation reverses
    // that. Aardvark collates before both, yet comes third because it is offline.
    const peers = {
      k1: { HostName: 'zed', Online: false },
      k2: { HostName: 'Banana', Online: true },
      k3: { HostName: 'Aardvark', Online: false },
      k4: { HostName: 'apple', Online: true },
    };
    const names = parseStatus(JSON.stringify({ Peer: peers }), 'cli').peers.map((p) => p.hostName);
    expect(names).toEqual(['apple', 'Banana', 'Aardvark', 'zed']);
  });

  it.each([
    ['with a build suffix', '1.80.3-tb5c2d9e41-g3f0a6c8b2', '1.80.3'],
    ['without a hyphen', '1.80.3', '1.80.3'],
    ['absent', undefined, ''],
  ])('version %s', (_, Version, version) => {
    // JSON.stringify drops a key whose value is undefined, so the absent case really parses '{}'.
    expect(parseStatus(JSON.stringify({ Version }), 'cli').version).toBe(version);
  });

  // Each source is used only if the ones before it are empty or missing. In the second row the
  // inner suffix is '', so 'b.ts.net' is taken and the name 'n' is not reached.
  it.each([
    [
      'the tailnet suffix first',
      { CurrentTailnet: { MagicDNSSuffix: 'a.ts.net', Name: 'n' }, MagicDNSSuffix: 'b.ts.net' },
      'a.ts.net',
    ],
    [
      'the top-level suffix next',
      { CurrentTailnet: { MagicDNSSuffix: '', Name: 'n' }, MagicDNSSuffix: 'b.ts.net' },
      'b.ts.net',
    ],
    ['the tailnet name last', { CurrentTailnet: { Name: 'alex@example.com' } }, 'alex@example.com'],
    ['none known', {}, ''],
  ])('tailnet: %s', (_, doc, tailnet) => {
    expect(parseStatus(JSON.stringify(doc), 'cli').tailnet).toBe(tailnet);
  });

  // An id without a matching peer doubles as the name, so an exit node in use still shows up. An
  // empty id stays '' while a missing one becomes null; neither has a name.
  it.each([
    ['a peer', { ID: 'nGw7Ex1tCNTRL' }, 'nGw7Ex1tCNTRL', 'gateway'],
    ['a node not among the peers', { ID: 'nGone9CNTRL' }, 'nGone9CNTRL', 'nGone9CNTRL'],
    ['an empty id', { ID: '' }, '', null],
    ['no id', {}, null, null],
  ])('exit node naming %s', (_, ExitNodeStatus, exitNodeId, exitNode) => {
    // The spread comes first so that ExitNodeStatus overrides the sample's value while its peers
    // remain for the name lookup. With {} the result is null although the gateway peer carries the
    // ExitNode flag, so that flag does not decide it.
    const status = parseStatus(JSON.stringify({ ...sampleStatus(), ExitNodeStatus }), 'cli');
    expect([status.exitNodeId, status.exitNode]).toEqual([exitNodeId, exitNode]);
  });

  it('fills in what an empty document lacks', () => {
    expect(parseStatus('{}', 'cli')).toEqual({
      installed: true,
      transport: 'cli',
      state: 'NoState',
      version: '',
      tailnet: '',
      self: null,
      exitNodeId: null,
      exitNode: null,
      peers: [],
    });
  });

  // Text that is not JSON surfaces as the parser's own SyntaxError, while valid JSON of the wrong
  // shape carries the code UNKNOWN. null and arrays need their own cases because typeof reports
  // 'object' for both.
  it('passes on a parse failure and refuses JSON that is not an object', () => {
    expect(() => parseStatus('tailscaled is starting', 'cli')).toThrow(SyntaxError);
    expect(() => parseStatus('null', 'cli')).toThrow(expect.objectContaining({ code: 'UNKNOWN' }));
    expect(() => parseStatus('[1]', 'cli')).toThrow(expect.objectContaining({ code: 'UNKNOWN' }));
  });
});

describe('socketCandidates', () => {
  const system = ['/var/run/tailscale/tailscaled.sock', '/run/tailscale/tailscaled.sock'];
  // The explicit variable comes first, then the path under SNAP_COMMON, then the system paths.
  // Empty variables count as unset; otherwise an empty SNAP_COMMON would add a path starting at
  // the root.
  it.each([
    ['nothing set', {}, 'linux', system],
    [
      'both variables',
      { KELV_TAILSCALE_SOCKET: '/tmp/ts.sock', SNAP_COMMON: '/var/snap/kelvane/common' },
      'linux',
      ['/tmp/ts.sock', '/var/snap/kelvane/common/tailscale-socket/tailscaled.sock', ...system],
    ],
    ['empty variables', { KELV_TAILSCALE_SOCKET: '', SNAP_COMMON: '' }, 'darwin', system],
    ['Windows has no system paths', { KELV_TAILSCALE_SOCKET: 'C:\\ts.sock' }, 'win32', ['C:\\ts.sock']],
  ] as const)('%s', (_, env, platform, expected) => {
    expect(socketCandidates(env, platform)).toEqual(expected);
  });
});
