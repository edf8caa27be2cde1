// Folder operations and ownership of the SFTP service against a real OpenSSH sshd and its SFTP subsystem.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import { createSftp, type SftpService } from '../../src/main/files/sftp.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { createOwners } from '../../src/main/core/owners.js';

/**
 * Handed to the service below, so the tests can play a window going away by calling closeOwnedBy
 * with its number.
 */
const owners = createOwners();

const OWNER = 1;
const OTHER = 2;
/**
 * A foreign, unknown or ended session gives this same error, so a caller cannot tell from it
 * whether an id exists elsewhere.
 */
const NO_SESSION = { code: 'UNKNOWN', message: 'No such SFTP session' };

let sshd: TestSshd;
let sftp: SftpService;
let session: string;
let work: string;

const connect = (owner = OWNER) => sftp.connect(owner, sshd.host, sshd.port, sshd.username, sshd.password);

beforeAll(async () => {
  sshd = await startSshd();
  sftp = createSftp({ emit: () => true, owners, hostKeys: createHostKeyCheck({ store: memoryStore() }) });
  // Shared by most tests below, so it must stay open. A test that disconnects opens a connection
  // of its own.
  session = (await connect()).sessionId;
  // The test sshd works on this machine's own file system. Tests therefore prepare and check
  // through fs what the service sees over SFTP, and the random suffix keeps runs apart.
  work = path.posix.join(sshd.home, `kelv-sftp-${randomBytes(4).toString('hex')}`);
  await sftp.mkdir(OWNER, session, work);
});

afterAll(async () => {
  // Connections are closed while the server still runs. The checks on work and sshd let this
  // clean-up pass when beforeAll stopped half-way.
  await owners.closeAll();
  if (work) await fs.rm(work, { recursive: true, force: true });
  await sshd?.stop();
});

describe('sftp connection', () => {
  it('answers with a fresh id and the login folder', async () => {
    const result = await connect();
    expect(result.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(result.sessionId).not.toBe(session);
    expect(result.home).toBe(sshd.home);
    sftp.disconnect(OWNER, result.sessionId);
  });

  it('cleans //home/./user/../user/ to the login folder', async () => {
    // Takes the login folder to have two parts: '/home/ada' splits into an empty text, 'home' and
    // 'ada', and the first is skipped. The request then reads '//home/./ada/../ada/'.
    const [, top, user] = sshd.home.split('/');
    const listing = await sftp.list(OWNER, session, `//${top}/./${user}/../${user}/`);
    expect(listing.path).toBe(sshd.home);
    expect(listing.entries.some((e) => e.path === work && e.isDir)).toBe(true);
    // An SFTP server lists these two names as well, so the service has to leave them out.
    expect(listing.entries.some((e) => e.name === '.' || e.name === '..')).toBe(false);
  });

  it('lists every folder before every file, by name ignoring case', async () => {
    const dir = `${work}/sorted`;
    await sftp.mkdir(OWNER, session, dir);
    await sftp.mkdir(OWNER, session, `${dir}/zeta`);
    await sftp.mkdir(OWNER, session, `${dir}/Alpha`);
    await fs.writeFile(`${dir}/banana`, 'yellow');
    await fs.writeFile(`${dir}/Apple.txt`, '');
    await fs.writeFile(`${dir}/cherry`, 'red');
    // The 750 ms are there to be lost: SFTP carries times in whole seconds, so the listing must
    // show 07:08:09.000.
    const stamp = new Date('2024-05-06T07:08:09.750Z');
    await fs.utimes(`${dir}/banana`, stamp, stamp);

    const listing = await sftp.list(OWNER, session, `${dir}/`);
    expect(listing.path).toBe(dir);
    expect(listing.entries.map((e) => [e.name, e.isDir])).toEqual([
      ['Alpha', true],
      ['zeta', true],
      ['Apple.txt', false],
      ['banana', false],
      ['cherry', false],
    ]);
    expect(listing.entries[3]).toEqual({
      name: 'banana',
      path: `${dir}/banana`,
      isDir: false,
      size: 6,
      mtime: Math.floor(stamp.getTime() / 1000) * 1000,
    });
    // Joining a name to the root must not double the slash, which would give '//etc'.
    const root = await sftp.list(OWNER, session, '/');
    expect(root.entries.find((e) => e.name === 'etc')?.path).toBe('/etc');
  });

  it('creates one folder and reports the server refusal of a second or of a missing parent', async () => {
    const dir = `${work}/made`;
    await sftp.mkdir(OWNER, session, `${dir}/./`);
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
    // OpenSSH says only "Failure" for these two.
    await expect(sftp.mkdir(OWNER, session, dir)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `Something named ${dir} already exists`,
    });
    await fs.writeFile(`${work}/plain-file`, 'x');
    await expect(sftp.mkdir(OWNER, session, `${work}/plain-file`)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `Something named ${work}/plain-file already exists`,
    });
    // Only the last part of a path is created, and the error names the missing parent and not the
    // folder asked for.
    await expect(sftp.mkdir(OWNER, session, `${work}/no/parent`)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `The folder ${work}/no does not exist`,
    });
  });

  it('removes files and empty folders but never a folder with contents or the root', async () => {
    const dir = `${work}/removal`;
    await sftp.mkdir(OWNER, session, dir);
    await sftp.mkdir(OWNER, session, `${dir}/full`);
    await fs.writeFile(`${dir}/full/keep`, 'kept');
    await sftp.mkdir(OWNER, session, `${dir}/empty`);
    await fs.writeFile(`${dir}/file`, 'x');

    // The last argument says whether the path is meant as a folder.
    await expect(sftp.remove(OWNER, session, `${dir}/full`, true)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `The folder ${dir}/full is not empty; only empty folders can be deleted`,
    });
    expect(await fs.readFile(`${dir}/full/keep`, 'utf8')).toBe('kept');
    await sftp.remove(OWNER, session, `${dir}/empty`, true);
    await sftp.remove(OWNER, session, `${dir}//file`, false);
    expect(await fs.readdir(dir)).toEqual(['full']);
    await expect(sftp.remove(OWNER, session, `${dir}/missing`, false)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `No such file or folder: ${dir}/missing`,
    });

    // Each of these comes down to '/' once cleaned. In '/a/b/../../..' two steps climb back to the
    // root and the third stays there, so the refusal has to follow the cleaning and not compare
    // the raw text.
    for (const root of ['/', '/x/..', '//', '/a/b/../../..']) {
      await expect(sftp.remove(OWNER, session, root, true)).rejects.toEqual({
        code: 'UNKNOWN',
        message: 'Refusing to remove /',
      });
    }
  });

  it('refuses remote paths that are not absolute and reports a missing folder', async () => {
    // The last value is absolute but holds a NUL character, which is refused with the same
    // message.
    for (const bad of ['home', '', './x', `/a\0b`]) {
      await expect(sftp.list(OWNER, session, bad)).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid remote path' });
    }
    await expect(sftp.list(OWNER, session, `${work}/missing`)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `No such folder: ${work}/missing`,
    });
  });
});

describe('sftp ownership', () => {
  // Used twice: with ids that are foreign or unknown, and with a session that has ended. The mkdir
  // target 'never' leaves a trace if a refused call took effect, which a later test looks for.
  const operations: [string, (owner: number, id: string) => Promise<unknown>][] = [
    ['list', (owner, id) => sftp.list(owner, id, work)],
    ['mkdir', (owner, id) => sftp.mkdir(owner, id, `${work}/never`)],
    ['remove', (owner, id) => sftp.remove(owner, id, work, true)],
    ['upload', (owner, id) => sftp.upload(owner, id, '/etc/hostname', work)],
    ['download', (owner, id) => sftp.download(owner, id, '/etc/hostname', '/tmp')],
  ];

  it.each(operations)("%s with another window's connection is refused like a missing one", async (_name, run) => {
    await expect(run(OTHER, session)).rejects.toEqual(NO_SESSION);
    await expect(run(OWNER, '00000000-0000-4000-8000-000000000000')).rejects.toEqual(NO_SESSION);
  });

  it('ignores disconnect and the clean-up of another window', async () => {
    // Neither call may throw or reach the session, and the listing below proves it is still open.
    sftp.disconnect(OTHER, session);
    await owners.closeOwnedBy(OTHER);
    sftp.disconnect(OWNER, 'not-a-session');
    await expect(sftp.list(OWNER, session, work)).resolves.toMatchObject({ path: work });
    expect(await fs.readdir(work)).not.toContain('never');
  });

  it('closes the SSH connection itself on disconnect', async () => {
    // The log also holds the endings of earlier connections, so the test compares counts and does
    // not look for a single line.
    const ended = () => (sshd.log().match(/Disconnected from user/g) ?? []).length;
    const before = ended();
    const { sessionId } = await connect();
    sftp.disconnect(OWNER, sessionId);
    const deadline = Date.now() + 5000;
    // The server logs the ending a little later. After 5 seconds the loop gives up and the
    // assertion below reports the failure.
    while (ended() === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended()).toBe(before + 1);
  });

  it('abandons a connect still under way when its window goes away', async () => {
    // Not awaited, so this connection is still being set up when its owner is closed. The one for
    // owner 4 starts beside it and must come through untouched.
    const leaving = connect(3);
    const staying = connect(4);
    await owners.closeOwnedBy(3);
    await expect(leaving).rejects.toEqual({ code: 'UNKNOWN', message: 'The SFTP connection was closed' });
    const kept = await staying;
    await expect(sftp.list(4, kept.sessionId, work)).resolves.toMatchObject({ path: work });
    await owners.closeOwnedBy(4);
  });

  it('ends only the connections of the owner given, after which every call is refused', async () => {
    const mine = (await connect()).sessionId;
    const theirs = (await connect(OTHER)).sessionId;
    await owners.closeOwnedBy(OTHER);
    for (const [, run] of operations) await expect(run(OTHER, theirs)).rejects.toEqual(NO_SESSION);
    await expect(sftp.list(OWNER, mine, work)).resolves.toMatchObject({ path: work });
    sftp.disconnect(OWNER, mine);
    await expect(sftp.list(OWNER, mine, work)).rejects.toEqual(NO_SESSION);
    // Disconnecting a session that has already ended must not throw.
    sftp.disconnect(OWNER, mine);
  });
});
