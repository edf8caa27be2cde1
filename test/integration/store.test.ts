import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openNamedStore } from '../../src/shell/stores.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'kelv-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A writer that rewrites the store as fast as it can, each value checkable on its own.
const WRITER = `
import { openNamedStore } from ${JSON.stringify(path.resolve('src/shell/stores.ts'))};
const store = await openNamedStore(process.argv[2], 'servers');
await store.set('servers', { n: 0, blob: '0'.repeat(200000) });
console.log('writing');
for (let n = 1; ; n++) await store.set('servers', { n, blob: String(n).repeat(200000) });
`;

describe('named stores', () => {
  it('survive a writer killed in the middle of a write', async () => {
    const script = path.join(root, 'writer.mts');
    writeFileSync(script, WRITER);
    const dir = path.join(root, 'killed');
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Killed at a random moment once it is writing in a loop.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const file = path.join(dir, 'servers.json');
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { servers: { n: number; blob: string } };
      expect(parsed.servers.blob).toBe(String(parsed.servers.n).repeat(200000));
      // The store opens again and keeps the value it found.
      const store = await openNamedStore(dir, 'servers');
      expect((store.get('servers') as { n: number }).n).toBe(parsed.servers.n);
    }
  }, 60_000);

  it('keeps values between openings, hands out copies and writes private files', async () => {
    const dir = path.join(root, 'plain');
    const first = await openNamedStore(dir, 'ssh');
    const hosts = [{ id: 'a' }];
    await first.set('sshHosts', hosts);
    hosts.push({ id: 'b' });
    (first.get('sshHosts') as unknown[]).push('mutated');
    const second = await openNamedStore(dir, 'ssh');
    expect(second.get('sshHosts')).toEqual([{ id: 'a' }]);
    expect(second.get('missing')).toBeUndefined();
    expect(statSync(path.join(dir, 'ssh.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['ssh.json']);
  });

  it('applies writes in the order they were made', async () => {
    const dir = path.join(root, 'order');
    const store = await openNamedStore(dir, 'agent');
    await Promise.all(Array.from({ length: 30 }, (_, n) => store.set('port', n)));
    expect((await openNamedStore(dir, 'agent')).get('port')).toBe(29);
  });

  it('refuses to open a damaged file instead of starting empty', async () => {
    const dir = path.join(root, 'damaged');
    await openNamedStore(dir, 'ai');
    writeFileSync(path.join(dir, 'ai.json'), '{"ai": ');
    await expect(openNamedStore(dir, 'ai')).rejects.toThrow();
    await expect(openNamedStore(dir, '../escape')).rejects.toThrow('Invalid store name');
  });
});
