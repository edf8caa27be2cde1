/*
 * Tests the pinning of SSH host keys, first on the check alone with made-up keys and an in-memory
 * store, then through the SSH service against a running sshd. An attempt goes through three steps:
 * `begin` names the host and port, `hostVerifier` judges the key shown, and `confirm` writes the
 * pin once sign-in has worked. The store is what links one attempt to the next, so the order of
 * calls within a test matters. The second group shares one server across its life, and its test
 * swaps that server's host key partway through.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck, fingerprint, keyAlgorithm, type PinnedKey } from '../../src/main/ssh/hostKeys.js';
import { createSsh, type SshService } from '../../src/main/ssh/ssh.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { memoryStore } from '../helpers/memoryStore.js';

const run = promisify(execFile);

/** An SSH wire-format public key blob: string algorithm, then string key bytes. */
function blob(algorithm: string, body: Buffer): Buffer {
  // Both length prefixes are four bytes, big-endian. For `ssh-ed25519` with a 32-byte body that
  // gives 4 + 11 + 4 + 32 = 51 bytes.
  const name = Buffer.from(algorithm, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(name.length);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length);
  return Buffer.concat([head, name, size, body]);
}

function ed25519Blob(): Buffer {
  const der = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
  // The DER form of an Ed25519 public key is a fixed header followed by the raw 32-byte key, so
  // the last 32 bytes are the body the SSH blob needs.
  return blob('ssh-ed25519', der.subarray(der.length - 32));
}

describe('the trust-on-first-use check', () => {
  // The bad blobs each break the length prefix differently: two bytes cannot hold it, a length of
  // 9 is followed by a single byte, and a length of 0 names nothing. All must read as `unknown`
  // rather than throw.
  it.each([
    ['an ed25519 key', blob('ssh-ed25519', Buffer.alloc(32, 1)), 'ssh-ed25519'],
    ['too short a blob', Buffer.from([0, 0]), 'unknown'],
    ['a name longer than the blob', Buffer.from([0, 0, 0, 9, 0x61]), 'unknown'],
    ['a zero-length name', Buffer.from([0, 0, 0, 0]), 'unknown'],
  ])('reads the algorithm of %s', (_name, key, algorithm) => {
    expect(keyAlgorithm(key)).toBe(algorithm);
  });

  it('pins on confirm only, then accepts the same key and refuses another', async () => {
    const store = memoryStore();
    const check = createHostKeyCheck({ store: store });
    const first = ed25519Blob();
    const other = ed25519Blob();

    // This attempt is never confirmed. An unknown key is let through, but the store must stay
    // empty, or a failed sign-in would leave a pin behind.
    const unconfirmed = check.begin('Server.example', 22);
    expect(unconfirmed.hostVerifier(first)).toBe(true);
    expect(store.data.size).toBe(0);

    const signedIn = check.begin('server.example', 22);
    expect(signedIn.hostVerifier(first)).toBe(true);
    await signedIn.confirm();
    expect(store.get('hosts')).toEqual({
      'server.example:22': { algorithm: 'ssh-ed25519', fingerprint: fingerprint(first), firstSeen: expect.any(Number) },
    });

    // The pin was written under the lower-case name, so a host typed in capitals must find the
    // same slot instead of counting as new.
    const again = check.begin('SERVER.example', 22);
    expect(again.hostVerifier(first)).toBe(true);
    expect(again.refusal()).toBeUndefined();

    const changed = check.begin('server.example', 22);
    expect(changed.hostVerifier(other)).toBe(false);
    expect(changed.refusal()?.message).toBe(
      `The host key of server.example port 22 has changed: it was ssh-ed25519 ${fingerprint(first)}, ` +
        `the server now offers ssh-ed25519 ${fingerprint(other)}. The connection was refused and no password was sent.`,
    );
    // Confirming a refused attempt resolves without an error, and it must not overwrite the pin
    // with the key that was refused.
    await changed.confirm();
    expect((store.get('hosts') as Record<string, PinnedKey>)['server.example:22'].fingerprint).toBe(fingerprint(first));

    // Another port is another server.
    const otherPort = check.begin('server.example', 2222);
    expect(otherPort.hostVerifier(other)).toBe(true);
  });

  it('lists pins with their first-seen time, forgets one, and replaces one only with the key last shown', async () => {
    // A clock moved by hand makes the times exact: `b.example` is pinned at the start value and
    // `a.example` 1000 ms later. The list below shows them the other way round, so it does not
    // follow the order of pinning.
    let clock = 1_700_000_000_000;
    const store = memoryStore();
    const check = createHostKeyCheck({ store, now: () => clock });
    const [a, b, changedKey, later] = [ed25519Blob(), ed25519Blob(), ed25519Blob(), ed25519Blob()];
    for (const [host, port, key] of [
      ['b.example', 22, a],
      ['A.example', 2222, b],
    ] as const) {
      const attempt = check.begin(host, port);
      attempt.hostVerifier(key);
      expect(await attempt.confirm()).toEqual({
        algorithm: 'ssh-ed25519',
        fingerprint: fingerprint(key),
        firstSeen: clock,
      });
      clock += 1000;
    }
    expect(check.list()).toEqual([
      {
        host: 'a.example',
        port: 2222,
        algorithm: 'ssh-ed25519',
        fingerprint: fingerprint(b),
        firstSeen: 1_700_000_000_000 + 1000,
      },
      {
        host: 'b.example',
        port: 22,
        algorithm: 'ssh-ed25519',
        fingerprint: fingerprint(a),
        firstSeen: 1_700_000_000_000,
      },
    ]);

    // Nothing was refused yet: there is nothing to accept.
    expect(check.offer('b.example', 22).offered).toBeNull();
    await expect(check.replace('b.example', 22, fingerprint(changedKey))).rejects.toMatchObject({ code: 'UNKNOWN' });

    // Two refused attempts in a row: the second offer takes the place of the first, so only the
    // fingerprint of `later` can be accepted from here on.
    check.begin('b.example', 22).hostVerifier(changedKey);
    check.begin('b.example', 22).hostVerifier(later);
    expect(check.offer('B.example', 22)).toEqual({
      known: expect.objectContaining({ fingerprint: fingerprint(a) }),
      offered: { algorithm: 'ssh-ed25519', fingerprint: fingerprint(later) },
    });
    // The key the user saw first is no longer the one on offer.
    await expect(check.replace('b.example', 22, fingerprint(changedKey))).rejects.toMatchObject({
      message: 'That key is no longer the one the server offers; connect again to see the current key',
    });
    await check.replace('b.example', 22, fingerprint(later));
    // After the replacement the roles are swapped: `later` passes, and the key pinned at first is
    // now the one refused.
    expect(check.begin('b.example', 22).hostVerifier(later)).toBe(true);
    expect(check.begin('b.example', 22).hostVerifier(a)).toBe(false);

    await check.forget('A.EXAMPLE', 2222);
    // Forgetting a host that was never pinned resolves quietly and leaves the other pins alone.
    await check.forget('nowhere', 22);
    expect(check.list().map((k) => k.host)).toEqual(['b.example']);
    // A forgotten host is new again.
    expect(check.begin('a.example', 2222).hostVerifier(a)).toBe(true);
  });

  it('lists damaged and older pins sensibly: no time for old ones, nothing for damaged ones', () => {
    const store = memoryStore();
    // The promise is not awaited, so the test relies on the store showing the new value at once.
    // Of the three entries, one lacks only its time, one has a number as algorithm and no
    // fingerprint, and one has no port in its name.
    void store.set('hosts', {
      'old.example:22': { algorithm: 'ssh-rsa', fingerprint: 'SHA256:x' },
      'broken:22': { algorithm: 7 },
      noport: { algorithm: 'ssh-rsa', fingerprint: 'SHA256:y' },
    });
    expect(createHostKeyCheck({ store }).list()).toEqual([
      { host: 'old.example', port: 22, algorithm: 'ssh-rsa', fingerprint: 'SHA256:x' },
    ]);
  });

  it('refuses the later of two first connections that saw different keys', async () => {
    const check = createHostKeyCheck({ store: memoryStore() });
    // Both attempts begin before either has pinned, so both verifiers see an unknown host and say
    // yes. The clash can only show at `confirm`, which has to compare with the store again: the
    // first writes its key, the second finds a different one and rejects.
    const [one, two] = [check.begin('h', 22), check.begin('h', 22)];
    expect(one.hostVerifier(ed25519Blob())).toBe(true);
    expect(two.hostVerifier(ed25519Blob())).toBe(true);
    await one.confirm();
    await expect(two.confirm()).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: expect.stringMatching(/^The host key of h port 22 has changed: .* The connection was closed\.$/),
    });
  });
});

describe('host keys on real connections', () => {
  let sshd: TestSshd;
  let store: ReturnType<typeof memoryStore>;
  let ssh: SshService;

  beforeAll(async () => {
    sshd = await startSshd();
  });
  // The service is created inside the test, so it may still be unset here if the test failed
  // early.
  afterEach(() => ssh?.disconnectAll());
  afterAll(async () => {
    await sshd?.stop();
  });

  // The default password and the port are read from `sshd` on each call, so the helper keeps
  // working after the server restarts.
  const connect = (password = sshd.password) => ssh.connect(1, sshd.host, sshd.port, sshd.username, password);

  // Gets the expected fingerprint from OpenSSH's own tools, so the app's hashing is not checked
  // against itself. The scan's messages on stderr are dropped, and the pattern takes the `SHA256:`
  // word up to the next space.
  async function offeredFingerprint(): Promise<string> {
    const { stdout } = await run('sh', [
      '-c',
      `ssh-keyscan -t ed25519 -p ${sshd.port} ${sshd.host} 2>/dev/null | ssh-keygen -lf -`,
    ]);
    const match = /(SHA256:\S+)/.exec(stdout);
    if (!match) throw new Error(`No fingerprint in: ${stdout}`);
    return match[1];
  }

  /** The log lines of connections made after `from`, once sshd has logged their end. */
  async function logSince(from: number): Promise<string> {
    // The client can see its refusal before sshd has written its lines, so the log is polled every
    // 20 ms. After 10 seconds it throws with the text so far, which tells more than a bare
    // timeout.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = sshd.log().slice(from);
      if (/Connection closed by|Disconnected from|Connection reset by/.test(text)) return text;
      if (Date.now() > deadline) throw new Error(`sshd logged no end of connection:\n${text}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('pins the key once signed in, as OpenSSH fingerprints it, and refuses a changed key before the password', async () => {
    store = memoryStore();
    ssh = createSsh({ emit: () => true, drained: () => Promise.resolve(), hostKeys: createHostKeyCheck({ store }) });
    const slot = `${sshd.host}:${sshd.port}`;

    // The key has already been accepted when the password fails, yet nothing may be pinned.
    await expect(connect('wrong')).rejects.toMatchObject({ code: 'AUTH_FAILED' });
    expect(store.get('hosts')).toBeUndefined();

    const id = await connect();
    const pinned = (store.get('hosts') as Record<string, PinnedKey>)[slot];
    expect(pinned).toEqual({
      algorithm: 'ssh-ed25519',
      fingerprint: await offeredFingerprint(),
      firstSeen: expect.any(Number),
    });
    ssh.disconnect(id);
    // A second sign-in with the pinned key must go through; a rejection here would fail the test.
    ssh.disconnect(await connect());

    // The server has to come back on the same host and port, because the pin is looked up by both
    // and `slot` was built before the restart.
    await sshd.restartWithNewHostKey();
    const offered = await offeredFingerprint();
    expect(offered).not.toBe(pinned.fingerprint);
    // Marks the end of the log before the refused attempt, so that the successful sign-ins above
    // stay out of the search below.
    const from = sshd.log().length;
    // A connection that succeeds gives `undefined` here, so it fails the comparison below.
    const refusal = await connect().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toEqual({
      code: 'UNKNOWN',
      detail: 'host-key-changed',
      message: expect.stringContaining(
        `has changed: it was ssh-ed25519 ${pinned.fingerprint}, the server now offers ssh-ed25519 ${offered}.`,
      ),
    });
    expect(ssh.sessions()).toEqual([]);
    expect((store.get('hosts') as Record<string, PinnedKey>)[slot]).toEqual(pinned);

    // sshd saw the connection but no sign-in request of any kind.
    const log = await logSince(from);
    // Proves that the attempt reached the log; without it, an empty text would pass the next check
    // too.
    expect(log).toMatch(/Connection from 127\.0\.0\.1/);
    expect(log).not.toMatch(/userauth-request|Failed password|Accepted password/);
  });
});
