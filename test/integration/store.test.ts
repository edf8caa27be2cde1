/*
 * Exercises the named stores against real files, in a temporary folder that goes away after the
 * last test. Each test case works in a subfolder of its own, so leftovers of one cannot reach
 * another. One test kills a separate writer process and inspects what it left on disk. The others
 * open, write and open again within the test process, because a second opening shows what reached
 * the file.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_STORE_BYTES, openNamedStore } from '../../src/shell/stores.js';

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
      // The tsx loader lets Node run the .mts script and the TypeScript source it imports.
      // Standard output is piped because its first line is the signal waited for next.
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Killed at a random moment once it is writing in a loop.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // The first set finished before the signal, so the file exists even when the delay comes out
      // near zero.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      child.kill('SIGKILL');
      // Reading before the exit could race with a writer that is still alive.
      await new Promise((resolve) => child.once('exit', resolve));
      const file = path.join(dir, 'servers.json');
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { servers: { n: number; blob: string } };
      // The blob must match its own n: 12 gives "1212…", 400,000 characters, so a mix of two
      // writes cannot pass.
      expect(parsed.servers.blob).toBe(String(parsed.servers.n).repeat(200000));
      // The store opens again and keeps the value it found.
      const store = await openNamedStore(dir, 'servers');
      expect((store.get('servers') as { n: number }).n).toBe(parsed.servers.n);
      // and the temporary file a kill may leave behind is gone.
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
  }, 60_000);

  it('keeps values between openings, hands out copies and writes private files', async () => {
    const dir = path.join(root, 'plain');
    const first = await openNamedStore(dir, 'ssh');
    const hosts = [{ id: 'a' }];
    await first.set('sshHosts', hosts);
    // Changes both the array given to set and the one get returned; the reopened store must hold
    // neither change.
    hosts.push({ id: 'b' });
    (first.get('sshHosts') as unknown[]).push('mutated');
    const second = await openNamedStore(dir, 'ssh');
    expect(second.get('sshHosts')).toEqual([{ id: 'a' }]);
    expect(second.get('missing')).toBeUndefined();
    // The mask drops the file type bits and leaves the permissions: owner only.
    expect(statSync(path.join(dir, 'ssh.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['ssh.json']);
  });

  it('applies writes in the order they were made', async () => {
    const dir = path.join(root, 'order');
    const store = await openNamedStore(dir, 'agent');
    // All 30 writes start without waiting for one another, so the last one made, 29, must win.
    await Promise.all(Array.from({ length: 30 }, (_, n) => store.set('port', n)));
    expect((await openNamedStore(dir, 'agent')).get('port')).toBe(29);
  });

  // The third content is valid JSON, ten bytes over the limit, so size alone can be the reason.
  it.each([
    ['damaged', '{"ai": ', 'is damaged'],
    ['not a record', '[1, 2]', 'is damaged'],
    ['too large', `{"ai": "${'x'.repeat(MAX_STORE_BYTES)}"}`, 'is too large to open'],
  ])('refuses a %s file, names it and says what to do, and never overwrites it', async (_name, content, why) => {
    const dir = path.join(root, `refused-${why.length}-${content.length}`);
    // Opening creates the folder that the damaged file is then written into.
    await openNamedStore(dir, 'ai');
    const file = path.join(dir, 'ai.json');
    writeFileSync(file, content);
    // An opening that succeeds yields undefined, which fails the checks below.
    const error = await openNamedStore(dir, 'ai').then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(error).toContain(file);
    expect(error).toContain(why);
    expect(error).toContain('move the file aside');
    expect(readFileSync(file, 'utf8')).toBe(content);
    await expect(openNamedStore(dir, '../escape')).rejects.toThrow('Invalid store name');
  });

  it('removes its own stale temporary files at open, and nothing else', async () => {
    const dir = path.join(root, 'stale');
    const store = await openNamedStore(dir, 'servers');
    await store.set('servers', [1]);
    // Ours carry the store's file name and twelve hex digits; the others each miss part of that
    // pattern.
    const ours = ['servers.json.0123456789ab.tmp', 'servers.json.ffffffffffff.tmp'];
    const others = ['servers.json.bak', 'ssh.json.0123456789ab.tmp', 'servers.json.notours.tmp', 'notes.txt'];
    for (const name of [...ours, ...others]) writeFileSync(path.join(dir, name), 'x');
    const reopened = await openNamedStore(dir, 'servers');
    expect(reopened.get('servers')).toEqual([1]);
    expect(readdirSync(dir).sort()).toEqual([...others, 'servers.json'].sort());
  });
});
