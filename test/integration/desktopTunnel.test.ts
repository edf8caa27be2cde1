import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOwners } from '../../src/main/core/owners.js';
import { createDesktopSessions } from '../../src/main/desktop/guac.js';
import { createServerStore, validServer } from '../../src/main/desktop/servers.js';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import { openTunnel } from '../../src/main/ssh/tunnel.js';
import type { ServerRecord } from '../../src/shared/desktop.js';
import type { SshHostRecord } from '../../src/shared/ssh.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { makeKey } from '../helpers/sshKeys.js';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { until } from '../helpers/until.js';

// A remote desktop that reaches its RDP port through a saved SSH host: a real sshd carries the forward, the guacd
// peer dials what it is told, and the "RDP server" is a listener that only the forward leads to.

const OWNER = 1;
const display = { width: 640, height: 360, dpi: 96 };

let dir: string;
let home: string;
let sshd: TestSshd;
let saved: SshHostRecord[];
let rdp: net.Server;
let rdpPort: number;
const rdpSockets = new Set<net.Socket>();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-rdptunnel-'));
  home = path.join(dir, 'home');
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
  const key = path.join(home, '.ssh', 'id_ed25519');
  sshd = await startSshd({ password: false, authorizedKeys: [await makeKey(key, ['-t', 'ed25519', '-N', ''])] });
  const base = { host: sshd.host, port: sshd.port, username: sshd.username };
  saved = [
    { id: 'jump', label: 'lab gateway', ...base },
    // A key the server does not know: the sign-in is refused.
    { id: 'stranger', label: 'stranger', ...base, username: 'nobody-here' },
  ];
  rdp = net.createServer((socket) => {
    rdpSockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => rdpSockets.delete(socket));
  });
  await new Promise<void>((resolve) => rdp.listen(0, '127.0.0.1', resolve));
  rdpPort = (rdp.address() as net.AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await sshd?.stop();
  await new Promise((resolve) => rdp?.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', () => resolve(true));
  });
}

async function harness() {
  const guacd: GuacdPeer = await startGuacd({ reachRdp: true, firstFrameDelayMs: 20 });
  const owners = createOwners();
  const closes: unknown[][] = [];
  const tunnelDeps = {
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
    signIn: { home, agentSocket: '', savedHost: (id: string) => saved.find((host) => host.id === id) },
    handshakeTimeoutMs: 15_000,
  };
  const sessions = createDesktopSessions({
    emit: (_owner, channel, ...payload) => (channel === 'kelv:guac-close' ? closes.push(payload) : 0) >= 0,
    owners,
    tunnel: (owner, hostId, host, port) => openTunnel(tunnelDeps, owner, hostId, host, port),
  });
  cleanups.push(
    () => guacd.close(),
    () => owners.closeAll(),
  );
  return { guacd, sessions, closes };
}

function server(via: string | undefined, overrides: Partial<ServerRecord> = {}): ServerRecord {
  const record: ServerRecord = {
    id: 's1',
    name: 'Lab',
    host: '127.0.0.1',
    guacPort: 4822,
    rdpHost: '127.0.0.1',
    rdpPort,
    username: 'ada',
    ...overrides,
  };
  return via === undefined ? record : { ...record, viaSshHost: via };
}

describe('a desktop through a saved SSH host', () => {
  it('points guacd at the loopback end of a forward that closes with the session', async () => {
    const { guacd, sessions, closes } = await harness();
    const id = randomUUID();
    await sessions.open(OWNER, id, server('jump', { guacPort: guacd.port }), 'ada', 'secret', display);

    await until(() => guacd.received.handshakes.length === 1, 'the handshake');
    const { hostname, port } = guacd.received.handshakes[0].values;
    expect(hostname).toBe('127.0.0.1');
    expect(Number(port)).not.toBe(rdpPort);
    // guacd's dial arrived at the RDP listener, carried by sshd's direct-tcpip channel.
    await until(() => rdpSockets.size === 1, 'the RDP server to be reached');
    expect(sshd.log()).toContain(`target 127.0.0.1 port ${rdpPort}`);
    expect(guacd.live()).toBe(1);

    sessions.close(OWNER, id);
    await until(() => closes.length === 1, 'the session to close');
    await until(() => refused(Number(port)), 'the forward to stop listening');
    await until(() => rdpSockets.size === 0, 'the carried connection to end');
  });

  it.each([
    ['a saved host that refuses the sign-in', 'stranger', {}, /^SSH host stranger: sign-in: Sign-in failed: /],
    ['a far end where nothing listens', 'jump', { rdpPort: 1 }, /^SSH host lab gateway: forward to 127\.0\.0\.1:1: /],
    ['an SSH host no longer saved', 'gone', {}, /^That SSH host is no longer saved$/],
    [
      'a guacd on another machine',
      'jump',
      { host: '10.0.0.7' },
      /^Through an SSH host, guacd must run on this computer \(127\.0\.0\.1\), not 10\.0\.0\.7$/,
    ],
  ])('refuses %s, naming the step, without reaching guacd', async (_case, via, overrides, message) => {
    const { guacd, sessions } = await harness();
    const record = server(via, { guacPort: guacd.port, ...overrides });
    const id = randomUUID();
    await expect(sessions.open(OWNER, id, record, 'ada', 'secret', display)).rejects.toMatchObject({ message });
    expect(guacd.accepted()).toBe(0);
    // The id is free again at once.
    await expect(sessions.open(OWNER, id, record, 'ada', 'secret', display)).rejects.toMatchObject({ message });
  });
});

describe('the saved server record', () => {
  it('reads old records as before and keeps the SSH host only for a guacd on this computer', async () => {
    const old = server(undefined);
    const store = createServerStore({ store: memoryStore({ servers: [old] }) });
    expect(store.list()).toEqual([old]);
    expect(validServer({ ...old, viaSshHost: '' })).toEqual(old);
    await store.save(server('jump', { id: 's2', host: '[::1]' }));
    expect(store.get('s2')?.viaSshHost).toBe('jump');
    await expect(store.save(server('jump', { id: 's3', host: 'guacd.lan' }))).rejects.toMatchObject({
      message: 'Through an SSH host, guacd must run on this computer (127.0.0.1), not guacd.lan',
    });
    expect(() => validServer({ ...old, viaSshHost: 7 })).toThrow('Invalid server');
  });
});
