import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moduleUrl, runInSession, type Bus } from '../helpers/sessionChild.js';

// The keychain is real: gnome-keyring's Secret Service inside a private D-Bus session, run in a child
// process so that the session bus never leaks into this test runner.

let home: string;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kelv-enc-'));
  mkdirSync(path.join(home, 'run'), { mode: 0o700 });
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/** Runs the script in a child and gives what it printed after "RESULT ". */
async function child(name: string, body: string, bus: Bus): Promise<Record<string, unknown>> {
  const script = path.join(home, `${name}.mts`);
  writeFileSync(
    script,
    `import { createOsEncryption } from ${moduleUrl('src/shell/encryption.ts')};\n` +
      `import { createRequire } from 'node:module';\n` +
      `const { Entry } = createRequire(${moduleUrl('package.json')})('@napi-rs/keyring') as typeof import('@napi-rs/keyring');\n` +
      `const out: Record<string, unknown> = {};\n` +
      `const attempt = (run: () => unknown) => { try { return { value: run() }; } catch (e) { return { error: (e as Error).message }; } };\n` +
      `${body}\n` +
      `console.log('RESULT ' + JSON.stringify(out));\n`,
  );
  return runInSession(name, script, home, bus);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('OS encryption with a Secret Service', () => {
  it('seals with a keychain key made on first use, which a later run finds again', async () => {
    const first = await child(
      'first',
      `
      const enc = createOsEncryption({ service: 'kelvane-test', account: 'key' });
      out.state = await enc.prepare();
      out.available = enc.isEncryptionAvailable();
      out.backend = enc.getSelectedStorageBackend();
      const a = enc.encryptString('pässwörd 🎉');
      const b = enc.encryptString('pässwörd 🎉');
      out.sealed = a.toString('base64');
      out.differ = !a.equals(b);
      out.version = a[0];
      out.length = a.length;
      out.plainInside = a.includes(Buffer.from('pässwörd'));
      out.roundtrip = enc.decryptString(a);
      out.empty = enc.decryptString(enc.encryptString(''));
      const tampered = Buffer.from(a); tampered[tampered.length - 1] ^= 1;
      out.tampered = attempt(() => enc.decryptString(tampered));
      const other = Buffer.from(a); other[0] = 2;
      out.otherVersion = attempt(() => enc.decryptString(other));
      out.short = attempt(() => enc.decryptString(Buffer.alloc(10, 1)));
      out.key = new Entry('kelvane-test', 'key', { linux: { store: 'secret-service' } }).getPassword();
      const otherAccount = createOsEncryption({ service: 'kelvane-test', account: 'other' });
      await otherAccount.prepare();
      out.otherAccount = attempt(() => otherAccount.decryptString(a));
      `,
      'keyring',
    );
    expect(first).toMatchObject({
      state: 'ready',
      available: true,
      backend: 'gnome_libsecret',
      differ: true,
      version: 1,
      length: 1 + 12 + 16 + Buffer.byteLength('pässwörd 🎉'),
      plainInside: false,
      roundtrip: 'pässwörd 🎉',
      empty: '',
      tampered: { error: expect.any(String) },
      otherVersion: { error: expect.any(String) },
      short: { error: expect.any(String) },
      otherAccount: { error: expect.any(String) },
    });
    expect(Buffer.from(first.key as string, 'base64')).toHaveLength(32);

    // A fresh process reads the same key from the keychain, so earlier secrets still open.
    const second = await child(
      'second',
      `
      const enc = createOsEncryption({ service: 'kelvane-test', account: 'key' });
      await enc.prepare();
      out.opened = enc.decryptString(Buffer.from(${JSON.stringify(first.sealed)}, 'base64'));
      `,
      'keyring',
    );
    expect(second.opened).toBe('pässwörd 🎉');

    // The key is on disk only inside the keyring's own encrypted file.
    for (const file of filesUnder(home)) {
      if (statSync(file).size > 10_000_000) continue;
      expect(readFileSync(file).includes(Buffer.from(first.key as string)), file).toBe(false);
    }
  });
});

describe.each<[string, Bus]>([
  ['no session bus', 'none'],
  ['a session bus whose Secret Service holds no unlocked keyring', 'empty-bus'],
])('OS encryption with %s', (_label, bus) => {
  it('reports basic_text, is unavailable, and seals nothing', async () => {
    const result = await child(
      `unavailable-${bus}`,
      `
      const enc = createOsEncryption({ service: 'kelvane-test-${bus}', account: 'key' });
      out.state = await enc.prepare();
      out.available = enc.isEncryptionAvailable();
      out.backend = enc.getSelectedStorageBackend();
      out.seal = attempt(() => enc.encryptString('secret'));
      out.open = attempt(() => enc.decryptString(Buffer.alloc(40, 1)));
      `,
      bus,
    );
    expect(result).toEqual({
      state: 'unavailable',
      available: false,
      backend: 'basic_text',
      seal: { error: 'Secure storage is not available' },
      open: { error: 'Secure storage is not available' },
    });
  });
});

describe('OS encryption with a Secret Service that never answers', () => {
  it('keeps the process running and tells the vault to ask for an unlock', async () => {
    const result = await child(
      'stalled',
      `
      const { createCreds } = await import(${moduleUrl('src/main/desktop/creds.ts')});
      let data: Record<string, unknown> = { saved: { s1: { username: 'ada', password: 'c2VhbGVk' } } };
      const store = { get: (key: string) => data[key], set: async (key: string, value: unknown) => void (data = { ...data, [key]: value }) };
      const enc = createOsEncryption({ service: 'kelvane-stalled', account: 'key', timeoutMs: 400 });
      const creds = createCreds({ store, crypto: enc, platform: 'linux' });
      let ticks = 0;
      const timer = setInterval(() => ticks++, 20);
      const started = Date.now();
      out.save = await creds.save('s1', 'ada', 'pw').then(() => 'saved', (e: { message: string }) => e.message);
      out.saved = await creds.getSaved('s1');
      out.elapsedMs = Date.now() - started;
      out.ticks = ticks;
      out.kept = data;
      clearInterval(timer);
      console.log('RESULT ' + JSON.stringify(out));
      process.exit(0);
      `,
      'stalled',
    );
    expect(result.save).toBe('Unlock your keyring to use saved passwords');
    expect(result.saved).toBeUndefined();
    // Two attempts of 400 ms each, with the event loop turning throughout.
    expect(result.elapsedMs).toBeLessThan(5000);
    expect(result.ticks).toBeGreaterThan(10);
    // The saved entry waits for the unlock instead of being dropped.
    expect(result.kept).toEqual({ saved: { s1: { username: 'ada', password: 'c2VhbGVk' } } });
  }, 30_000);
});
