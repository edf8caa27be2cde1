// Sign-in failures and the host-key rule of SFTP connections, against a real OpenSSH sshd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import { createSftp } from '../../src/main/files/sftp.js';
import { freePort, startSilentServer, startSshd, type TestSshd } from '../helpers/sshd.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { createOwners } from '../../src/main/core/owners.js';

const OWNER = 7;

let sshd: TestSshd;

beforeAll(async () => {
  sshd = await startSshd();
});

afterAll(async () => {
  // The optional chaining matters when startSshd rejects: sshd is then undefined, and the hook
  // ends quietly instead of adding a second error.
  await sshd?.stop();
});

describe('sftp connect', () => {
  it('reports a rejected password as AUTH_FAILED', async () => {
    const sftp = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: memoryStore() }),
    });
    // Appending a character guarantees a password that differs from the real one. toEqual compares
    // the whole error, so an added detail field would fail here.
    await expect(sftp.connect(OWNER, sshd.host, sshd.port, sshd.username, `${sshd.password}x`)).rejects.toEqual({
      code: 'AUTH_FAILED',
      message: 'Incorrect username or password',
    });
    // An empty password counts as a sign-in attempt, not as a malformed request: it ends in
    // AUTH_FAILED, unlike the null password in the table below.
    await expect(sftp.connect(OWNER, sshd.host, sshd.port, sshd.username, '')).rejects.toMatchObject({
      code: 'AUTH_FAILED',
    });
  });

  it('tells a closed port from an unknown host, both as network errors', async () => {
    const sftp = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: memoryStore() }),
    });
    // The port has to stay unbound until connect runs, otherwise the refusal expected below would
    // not happen.
    const port = await freePort();
    await expect(sftp.connect(OWNER, '127.0.0.1', port, 'x', 'y')).rejects.toEqual({
      code: 'NETWORK',
      message: `Network error: 127.0.0.1 port ${port}: the connection was refused (nothing listens on that port)`,
      detail: 'ECONNREFUSED',
    });
    // The .invalid top-level domain is reserved, so the name cannot resolve on a working resolver.
    await expect(sftp.connect(OWNER, 'nosuch.invalid', 22, 'x', 'y')).rejects.toEqual({
      code: 'NETWORK',
      message: 'Network error: nosuch.invalid: unknown host (the name was not found)',
      detail: 'ENOTFOUND',
    });
  });

  it('gives up on a server that never completes the handshake', async () => {
    const silent = await startSilentServer();
    try {
      const sftp = createSftp({
        emit: () => true,
        owners: createOwners(),
        hostKeys: createHostKeyCheck({ store: memoryStore() }),
        handshakeTimeoutMs: 300,
      });
      // The 300 ms limit set above keeps the wait short. This timeout is reported as UNKNOWN, not
      // as NETWORK.
      await expect(sftp.connect(OWNER, '127.0.0.1', silent.port, 'x', 'y')).rejects.toEqual({
        code: 'UNKNOWN',
        message: 'Timed out while waiting for handshake',
      });
    } finally {
      await silent.stop();
    }
  });

  // Each row spoils one argument of an otherwise acceptable call, so a failing row points at one
  // check. The label fills the %s in the test name.
  it.each([
    ['an empty host', ['', 22, 'u', 'p']],
    ['a port out of range', ['h', 0, 'u', 'p']],
    ['a fractional port', ['h', 22.5, 'u', 'p']],
    ['a long username', ['h', 22, 'u'.repeat(257), 'p']],
    ['a password that is not text', ['h', 22, 'u', null]],
  ])('refuses %s', async (_label, args) => {
    const sftp = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: memoryStore() }),
    });
    // The cast lets null through as a string, because the check under test happens at run time.
    const [host, port, username, password] = args as [string, number, string, string];
    await expect(sftp.connect(OWNER, host, port, username, password)).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'Invalid request',
    });
  });

  it('pins the host key on first sign-in and refuses a changed one before sending the password', async () => {
    const store = memoryStore();
    const sftp = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: store }),
    });
    const first = await sftp.connect(OWNER, sshd.host, sshd.port, sshd.username, sshd.password);
    sftp.disconnect(OWNER, first.sessionId);
    // Pins are keyed by host and port together, and one sign-in leaves exactly one entry.
    expect(Object.keys(store.data.get('hosts') as object)).toEqual([`${sshd.host}:${sshd.port}`]);

    await sshd.restartWithNewHostKey();
    // match returns null when nothing is found, hence the empty array. The count is the baseline
    // for the comparison after the refused attempt.
    const signIns = (sshd.log().match(/Accepted password/g) ?? []).length;
    // Without this check, a log that never contained the phrase would make the later comparison
    // pass as 0 against 0.
    expect(signIns).toBeGreaterThan(0);
    const refused = sftp.connect(OWNER, sshd.host, sshd.port, sshd.username, sshd.password);
    await expect(refused).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: expect.stringMatching(/^The host key of 127\.0\.0\.1 port \d+ has changed/),
    });
    // An unchanged count shows that the second attempt was stopped before the server accepted a
    // password, although the password was correct.
    expect((sshd.log().match(/Accepted password/g) ?? []).length).toBe(signIns);

    // A fresh trust store accepts the new key again.
    const other = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: memoryStore() }),
    });
    // The same credentials work here, so the refusal above came from the stored pin and not from
    // the restarted server.
    const again = await other.connect(OWNER, sshd.host, sshd.port, sshd.username, sshd.password);
    other.disconnect(OWNER, again.sessionId);
  });
});
