import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCreds } from '../../src/main/desktop/creds.js';

const INSECURE_MESSAGE = 'Secure storage is not available — install libsecret or kwallet to use Remember me';
import type { OsCrypto } from '../../src/main/core/platform.js';
import { moduleUrl, runInSession } from '../helpers/sessionChild.js';
import { memoryStore } from '../helpers/memoryStore.js';

// The vault against the real pieces: the shell's store files and OS encryption, with gnome-keyring's Secret
// Service inside a private D-Bus session (or no bus at all), each run in a child process.

let home: string;
let storeDir: string;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kelv-creds-'));
  storeDir = path.join(home, 'stores');
  mkdirSync(path.join(home, 'run'), { mode: 0o700 });
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/** Runs the body with `creds`, `store` and `attempt` in scope, in a child; gives what it put in `out`. */
async function child(name: string, body: string, keyring: boolean): Promise<Record<string, unknown>> {
  const script = path.join(home, `${name}.mts`);
  writeFileSync(
    script,
    `import { createOsEncryption } from ${moduleUrl('src/shell/encryption.ts')};\n` +
      `import { openNamedStore } from ${moduleUrl('src/shell/stores.ts')};\n` +
      `import { createCreds } from ${moduleUrl('src/main/desktop/creds.ts')};\n` +
      `const out: Record<string, unknown> = {};\n` +
      `const attempt = async (run: () => Promise<unknown>) => { try { return { value: await run() }; } catch (e) { return { error: (e as Error).message }; } };\n` +
      `const store = await openNamedStore(${JSON.stringify(storeDir)}, 'secrets');\n` +
      `const creds = createCreds({ store, crypto: createOsEncryption({ service: 'kelvane-creds-test' }), platform: 'linux' });\n` +
      `${body}\n` +
      `console.log('RESULT ' + JSON.stringify(out));\n`,
  );
  return runInSession(name, script, home, keyring ? 'keyring' : 'none');
}

const storeFile = () => path.join(storeDir, 'secrets.json');
const savedRecord = () => (JSON.parse(readFileSync(storeFile(), 'utf8')) as { saved: Record<string, unknown> }).saved;

describe('credential vault', () => {
  // One sequence: the keyring run leaves entries that the runs without a keyring must keep.
  it('stores sealed passwords under a keyring, keeps them without one, and gives them back later', async () => {
    const secure = await child(
      'secure',
      `
      await creds.save('s1', 'first', 'old-pass');
      await creds.save('s1', 'ada', 'hunter2-секрет-🎉');
      out.s1 = await creds.getSaved('s1');
      await creds.save('__proto__', 'proto', 'proto-pass');
      out.proto = await creds.getSaved('__proto__');
      await creds.save('__ai_anthropic__', 'api', 'sk-ant-XYZ');
      await creds.save('keep', 'bob', 'keep-this-pass');
      out.badArgs = [
        await attempt(() => creds.save('s2', 'ada', '')),
        await attempt(() => creds.save('s2', 'u'.repeat(257), 'pw')),
        await attempt(() => creds.save('', 'ada', 'pw')),
        await attempt(() => creds.save('s2', 'ada', 'p'.repeat(1025))),
      ];
      out.missing = (await creds.getSaved('nobody')) ?? null;
      `,
      true,
    );
    expect(secure.s1).toEqual({ username: 'ada', password: 'hunter2-секрет-🎉' });
    expect(secure.proto).toEqual({ username: 'proto', password: 'proto-pass' });
    expect(secure.badArgs).toEqual(Array(4).fill({ error: 'Invalid request' }));
    expect(secure.missing).toBeNull();

    // No password appears in the clear, not even as plain Base64 of its text.
    const text = readFileSync(storeFile(), 'utf8');
    for (const secret of ['hunter2', 'old-pass', 'proto-pass', 'sk-ant-XYZ', 'keep-this-pass']) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(secret).toString('base64').slice(0, 8));
    }
    const saved = savedRecord();
    expect(Object.keys(saved)).toEqual(['s1', '__proto__', '__ai_anthropic__', 'keep']);
    expect(saved.s1).toEqual({ username: 'ada', password: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
    expect(Buffer.from((saved.s1 as { password: string }).password, 'base64')[0]).toBe(1);

    const insecure = await child(
      'insecure',
      `
      out.save = await attempt(() => creds.save('s1', 'eve', 'new-pass'));
      out.key = await attempt(() => creds.save('__ai_openai__', 'api', 'sk-new'));
      out.keep = (await creds.getSaved('keep')) ?? null;
      out.ai = (await creds.getSaved('__ai_anthropic__')) ?? null;
      `,
      false,
    );
    expect(insecure).toEqual({
      save: { error: INSECURE_MESSAGE },
      key: { error: INSECURE_MESSAGE },
      keep: null,
      ai: null,
    });
    expect(savedRecord()).toEqual(saved);

    // Damaged entries go on first read; the others stay.
    const good = saved.keep as { username: string; password: string };
    writeFileSync(
      storeFile(),
      JSON.stringify({
        saved: {
          ...saved,
          garbage: { username: 'x', password: 'bm90IHNlYWxlZA==' },
          empty: { username: 'x', password: '' },
          nouser: { password: good.password },
          numeric: { username: 'x', password: 5 },
          notrecord: 'text',
        },
      }),
    );
    const again = await child(
      'again',
      `
      out.keep = await creds.getSaved('keep');
      out.damaged = [];
      for (const id of ['garbage', 'empty', 'nouser', 'numeric', 'notrecord']) {
        (out.damaged as unknown[]).push((await creds.getSaved(id)) ?? null);
      }
      await creds.forget('s1');
      out.s1 = (await creds.getSaved('s1')) ?? null;
      const before = JSON.stringify(store.get('saved'));
      await creds.forget('never-saved');
      out.forgetUnchanged = JSON.stringify(store.get('saved')) === before;
      `,
      true,
    );
    // A keyring that answers again gives back what was saved under it.
    expect(again.keep).toEqual({ username: 'bob', password: 'keep-this-pass' });
    expect(again.damaged).toEqual([null, null, null, null, null]);
    expect(again.s1).toBeNull();
    expect(again.forgetUnchanged).toBe(true);
    expect(Object.keys(savedRecord())).toEqual(['__proto__', '__ai_anthropic__', 'keep']);
  });
});

describe('vault security rules', () => {
  function facility(available: boolean, backend: string | (() => string)): OsCrypto {
    return {
      isEncryptionAvailable: () => available,
      encryptString: (plain) => Buffer.from(`sealed:${plain}`),
      decryptString: (sealed) => {
        const text = sealed.toString();
        if (!text.startsWith('sealed:')) throw new Error('bad');
        return text.slice(7);
      },
      getSelectedStorageBackend: typeof backend === 'function' ? backend : () => backend,
    };
  }

  it.each<[string, NodeJS.Platform, OsCrypto | undefined, boolean]>([
    ['Linux with a keyring is secure', 'linux', facility(true, 'gnome_libsecret'), true],
    [
      'Linux with basic_text is insecure although encryption is available',
      'linux',
      facility(true, 'basic_text'),
      false,
    ],
    ['unavailable encryption is insecure', 'darwin', facility(false, 'keychain'), false],
    ['basic_text outside Linux is secure', 'darwin', facility(true, 'basic_text'), true],
    [
      'a facility that cannot name its backend is secure',
      'linux',
      facility(true, () => {
        throw new Error('not supported');
      }),
      true,
    ],
    ['no facility at all is insecure', 'linux', undefined, false],
  ])('%s', async (_label, platform, crypto, secure) => {
    const store = memoryStore();
    const creds = createCreds({ store, crypto, platform });
    if (secure) {
      await creds.save('s1', 'ada', 'pw');
      expect(await creds.getSaved('s1')).toEqual({ username: 'ada', password: 'pw' });
    } else {
      await expect(creds.save('s1', 'ada', 'pw')).rejects.toEqual({ code: 'UNKNOWN', message: INSECURE_MESSAGE });
      expect(store.writes).toBe(0);
    }
  });

  it('asks afresh each time and fetches a lazily given facility once', async () => {
    let available = true;
    let fetched = 0;
    const base = facility(true, 'gnome_libsecret');
    const creds = createCreds({
      store: memoryStore(),
      platform: 'linux',
      crypto: () => {
        fetched++;
        return { ...base, isEncryptionAvailable: () => available };
      },
    });
    expect(fetched).toBe(0);
    await creds.save('s1', 'ada', 'pw');
    available = false;
    expect(await creds.getSaved('s1')).toBeUndefined();
    await expect(creds.save('s1', 'ada', 'pw2')).rejects.toMatchObject({ message: INSECURE_MESSAGE });
    available = true;
    expect(await creds.getSaved('s1')).toEqual({ username: 'ada', password: 'pw' });
    expect(fetched).toBe(1);
  });
});
