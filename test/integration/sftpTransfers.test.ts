// Uploads and downloads of the SFTP service against a real OpenSSH sshd, with their progress events.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import { createSftp, type SftpService } from '../../src/main/files/sftp.js';
import { SFTP_WINDOW } from '../../src/main/files/connection.js';
import type { TransferProgress } from '../../src/shared/files.js';
import { TRANSFER_PROGRESS_CHANNEL } from '../../src/shared/ipcMethods.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { createOwners } from '../../src/main/core/owners.js';

const OWNER = 1;
const MIB = 1024 * 1024;

/**
 * One emit call, with the first payload argument stored as the event.
 */
interface Sent {
  owner: number;
  channel: string;
  event: TransferProgress;
}

/** A service whose events are recorded; `ended(id)` gives all events of a transfer once its last one is sent. */
function makeService(options: { chunkSize?: number; concurrency?: number } = {}) {
  // Holds the events of all transfers in the order they were emitted, which the same-name test
  // uses to compare two transfers.
  const sent: Sent[] = [];
  // Holds one callback per transfer id. A second ended call for a transfer still running would
  // replace the first callback, so wait once per transfer.
  const waiters = new Map<string, () => void>();
  // Wrapped in an object so that a test can swap onEvent after the service is built; emit looks it
  // up anew for each event.
  const hooks = { onEvent: (_event: TransferProgress) => {} };
  const owners = createOwners();
  const sftp: SftpService = createSftp({
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
    owners,
    // The event is recorded before the hook and the waiter run, so a waiter woken by the last
    // event finds that event in the list too.
    emit: (owner, channel, ...payload) => {
      const event = payload[0] as TransferProgress;
      sent.push({ owner, channel, event });
      hooks.onEvent(event);
      if (event.done) waiters.get(event.id)?.();
      return true;
    },
    ...options,
  });
  const eventsOf = (id: string) => sent.filter((s) => s.event.id === id).map((s) => s.event);
  return {
    sftp,
    owners,
    sent,
    eventsOf,
    hooks,
    // A small transfer can finish before the caller asks, so recorded events are searched first.
    // The search and the registration run without a pause between them, so no event can slip
    // through.
    ended(id: string): Promise<TransferProgress[]> {
      return new Promise((resolve) => {
        if (eventsOf(id).some((e) => e.done)) return resolve(eventsOf(id));
        waiters.set(id, () => resolve(eventsOf(id)));
      });
    },
  };
}

/** Checks the order the progress channel promises: 0 bytes first, then growing counts, then one last event. */
function expectWellFormed(events: TransferProgress[], direction: string, name: string, total: number) {
  // The id is taken from the event itself, so this line checks the other five fields.
  expect(events[0]).toEqual({ id: events[0].id, direction, name, bytes: 0, total, done: false });
  expect(events.filter((e) => e.done)).toHaveLength(1);
  expect(events.at(-1)?.done).toBe(true);
  // The first and last events have their own checks above; what remains are the progress events.
  const counts = events.slice(1, -1).map((e) => e.bytes);
  // sort works in place, hence the copy, and needs the numeric comparator because the default
  // compares as text, placing 100 before 20. Equal neighbouring counts are accepted.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  // toEqual ignores key order, so it is checked separately. Looking at six keys leaves room for an
  // error field after them.
  for (const event of events)
    expect(Object.keys(event).slice(0, 6)).toEqual(['id', 'direction', 'name', 'bytes', 'total', 'done']);
}

/** A loopback TCP relay to sshd whose connections can be cut, as a network or server failure would. */
async function startRelay(target: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target, '127.0.0.1');
    // Both ends of each relayed connection are tracked. The error listener is required: a socket
    // error without one is thrown and would bring down the test process.
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    // pipe returns its destination, so the chain carries bytes from client to sshd and from sshd
    // back to the client.
    inbound.pipe(outbound).pipe(inbound);
  });
  // Port 0 lets the system choose a free port. The wait is needed because address() has no port to
  // give before the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // close calls back once all connections have ended, so open sockets are destroyed first;
        // otherwise stop could wait for ever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let sshd: TestSshd;
/**
 * The remote folder lies on the same machine as the tests, so they prepare and inspect it with fs
 * directly, without going through the service.
 */
let remote: string;
let local: string;

beforeAll(async () => {
  sshd = await startSshd();
  remote = path.posix.join(sshd.home, `kelv-xfer-${randomBytes(4).toString('hex')}`);
  local = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-xfer-'));
  await fs.mkdir(remote);
  // The mode passed to mkdir is reduced by the umask, so it is set afterwards. It lets the
  // signed-in user write here even if the tests run under another account.
  await fs.chmod(remote, 0o777);
});

afterAll(async () => {
  // Each path stays undefined if the setup failed before assigning it, and fs.rm would throw on
  // undefined.
  if (remote) await fs.rm(remote, { recursive: true, force: true });
  if (local) await fs.rm(local, { recursive: true, force: true });
  await sshd?.stop();
});

/**
 * Makes a matching pair of folders for one test. The name must be unique in this suite, because
 * mkdir without the recursive option fails on an existing folder.
 */
async function folder(name: string): Promise<{ remote: string; local: string }> {
  const dirs = { remote: path.posix.join(remote, name), local: path.join(local, name) };
  await fs.mkdir(dirs.remote);
  await fs.chmod(dirs.remote, 0o777);
  await fs.mkdir(dirs.local);
  return dirs;
}

/**
 * Builds a recording service and signs in, through another port if one is given. The id it returns
 * is the session's, not a transfer's.
 */
async function connected(options: { chunkSize?: number; concurrency?: number; port?: number } = {}) {
  const service = makeService(options);
  const { sessionId } = await service.sftp.connect(
    OWNER,
    sshd.host,
    options.port ?? sshd.port,
    sshd.username,
    sshd.password,
  );
  return { ...service, id: sessionId };
}

describe('sftp transfers', () => {
  it('uploads a file in chunks, replacing the remote one and keeping its permissions', async () => {
    const dirs = await folder('upload');
    // The odd tail makes the last chunk a short one: 3 MiB fill 12 chunks of 256 KiB, and 12345
    // bytes remain for a 13th.
    const data = randomBytes(3 * MIB + 12345);
    await fs.writeFile(path.join(dirs.local, 'data.bin'), data);
    await fs.writeFile(path.join(dirs.remote, 'data.bin'), 'old contents');
    // An unusual mode, so that a replacement created with ordinary default permissions would be
    // noticed.
    await fs.chmod(path.join(dirs.remote, 'data.bin'), 0o640);
    const service = await connected({ chunkSize: 256 * 1024, concurrency: 4 });

    // The trailing slash checks that the folder and the file name are still joined into the right
    // path.
    const id = await service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'data.bin'), `${dirs.remote}/`);
    const events = await service.ended(id);

    expectWellFormed(events, 'upload', 'data.bin', data.length);
    expect(events.at(-1)).toEqual({
      id,
      direction: 'upload',
      name: 'data.bin',
      bytes: data.length,
      total: data.length,
      done: true,
    });
    // At least 15 events: the opening one, one for each of the 13 chunks, and the closing one.
    expect(events.length).toBeGreaterThanOrEqual(2 + Math.ceil(data.length / (256 * 1024)));
    expect(service.sent.every((s) => s.owner === OWNER && s.channel === TRANSFER_PROGRESS_CHANNEL)).toBe(true);
    expect((await fs.readFile(path.join(dirs.remote, 'data.bin'))).equals(data)).toBe(true);
    expect((await fs.stat(path.join(dirs.remote, 'data.bin'))).mode & 0o777).toBe(0o640);
    // An upload uses a temporary name in this folder while it runs; none may remain after success.
    expect(await fs.readdir(dirs.remote)).toEqual(['data.bin']);
    // Closing goes through the owners object that was handed to the service, so the session does
    // not outlive the test.
    await service.owners.closeOwnedBy(OWNER);
  });

  it('downloads over an existing local file, replacing it and leaving nothing else behind', async () => {
    const dirs = await folder('download');
    const data = randomBytes(2 * MIB + 777);
    await fs.writeFile(path.join(dirs.remote, 'report.pdf'), data);
    await fs.writeFile(path.join(dirs.local, 'report.pdf'), 'stale');
    const service = await connected({ chunkSize: 64 * 1024, concurrency: 8 });

    // The extra dot segment must not reach the reported name, which is still expected to be
    // report.pdf.
    const id = await service.sftp.download(OWNER, service.id, `${dirs.remote}/./report.pdf`, dirs.local);
    const events = await service.ended(id);

    expectWellFormed(events, 'download', 'report.pdf', data.length);
    expect(events.at(-1)).toMatchObject({ bytes: data.length, done: true });
    // toMatchObject tolerates extra fields, so the absence of an error needs its own check.
    expect(events.at(-1)).not.toHaveProperty('error');
    expect((await fs.readFile(path.join(dirs.local, 'report.pdf'))).equals(data)).toBe(true);
    expect(await fs.readdir(dirs.local)).toEqual(['report.pdf']);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('downloads a file many times the channel window, with the default chunks, byte for byte', async () => {
    const dirs = await folder('large-download');
    // More than three windows of data cannot arrive unless the window is refilled during the copy,
    // so a stalled refill would show up here.
    const data = randomBytes(3 * SFTP_WINDOW + 12_345);
    await fs.writeFile(path.join(dirs.remote, 'disk.img'), data);
    const service = await connected();

    const id = await service.sftp.download(OWNER, service.id, `${dirs.remote}/disk.img`, dirs.local);
    const events = await service.ended(id);

    expectWellFormed(events, 'download', 'disk.img', data.length);
    expect(events.at(-1)).not.toHaveProperty('error');
    expect((await fs.readFile(path.join(dirs.local, 'disk.img'))).equals(data)).toBe(true);
    expect(await fs.readdir(dirs.local)).toEqual(['disk.img']);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('copies an empty file both ways with total 0', async () => {
    const dirs = await folder('empty');
    await fs.writeFile(path.join(dirs.local, 'up.txt'), '');
    await fs.writeFile(path.join(dirs.remote, 'down.txt'), '');
    const service = await connected();

    const up = await service.ended(
      await service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'up.txt'), dirs.remote),
    );
    const down = await service.ended(
      await service.sftp.download(OWNER, service.id, `${dirs.remote}/down.txt`, dirs.local),
    );

    // Exactly two events are expected: with no bytes to copy, there is no progress event between
    // the opening and the closing one.
    for (const events of [up, down]) {
      expect(events.map((e) => [e.bytes, e.total, e.done])).toEqual([
        [0, 0, false],
        [0, 0, true],
      ]);
    }
    expect((await fs.stat(path.join(dirs.remote, 'up.txt'))).size).toBe(0);
    expect((await fs.stat(path.join(dirs.local, 'down.txt'))).size).toBe(0);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('refuses folders and bad paths before any copy starts', async () => {
    const dirs = await folder('refusals');
    await fs.writeFile(path.join(dirs.local, 'a.txt'), 'a');
    await fs.mkdir(path.join(dirs.remote, 'sub'));
    const service = await connected();
    const { sftp, id } = service;
    // Each case is a function so that its call starts when the loop reaches it. Promises created
    // here together could reject before anything awaited them.
    const cases: [() => Promise<unknown>, unknown][] = [
      [
        () => sftp.upload(OWNER, id, dirs.local, dirs.remote),
        { code: 'UNKNOWN', message: 'Only files can be uploaded (folders: coming later)' },
      ],
      [
        () => sftp.download(OWNER, id, `${dirs.remote}/sub`, dirs.local),
        { code: 'UNKNOWN', message: 'Only files can be downloaded (folders: coming later)' },
      ],
      [
        () => sftp.upload(OWNER, id, path.join(dirs.local, 'a.txt'), 'relative/dir'),
        { code: 'UNKNOWN', message: 'Invalid remote path' },
      ],
      [() => sftp.upload(OWNER, id, 'a.txt', dirs.remote), { code: 'UNKNOWN', message: 'Path must be absolute' }],
      [() => sftp.download(OWNER, id, `${dirs.remote}/x`, ''), { code: 'UNKNOWN', message: 'Invalid path' }],
      [
        () => sftp.download(OWNER, id, `${dirs.remote}/missing`, dirs.local),
        { code: 'UNKNOWN', message: `No such file or folder: ${dirs.remote}/missing` },
      ],
      [
        () => sftp.upload(OWNER, id, path.join(dirs.local, 'missing'), dirs.remote),
        { code: 'UNKNOWN', message: `No such file or folder: ${path.join(dirs.local, 'missing')}` },
      ],
    ];
    for (const [start, error] of cases) await expect(start()).rejects.toEqual(error);
    // These refusals reject the call itself and send no event, not even the opening one with 0
    // bytes.
    expect(service.sent).toEqual([]);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('reports a missing local folder of a download in the last event', async () => {
    const dirs = await folder('nofolder');
    await fs.writeFile(path.join(dirs.remote, 'f.txt'), 'abc');
    const service = await connected();
    // Unlike the refusals above, this call still resolves with an id, and the failure arrives
    // through the events. The total of 3 is the size of the remote file.
    const id = await service.sftp.download(OWNER, service.id, `${dirs.remote}/f.txt`, path.join(dirs.local, 'absent'));
    const events = await service.ended(id);
    expect(events.at(-1)).toEqual({
      id,
      direction: 'download',
      name: 'f.txt',
      bytes: 0,
      total: 3,
      done: true,
      error: `No such folder: ${path.join(dirs.local, 'absent')}`,
    });
    await service.owners.closeOwnedBy(OWNER);
  });

  it('ends an upload cut by disconnect with an error and no file under the final name', async () => {
    const dirs = await folder('cut-up');
    // 8 MiB in chunks of 32 KiB make 256 chunks, so a cut at the first progress event comes long
    // before the end.
    await fs.writeFile(path.join(dirs.local, 'big.bin'), randomBytes(8 * MIB));
    const service = await connected({ chunkSize: 32 * 1024, concurrency: 2 });
    // Set before the upload starts, so the first progress event already triggers it. Progress
    // events still arriving afterwards call disconnect again, which must do no harm.
    service.hooks.onEvent = (event) => {
      if (event.bytes > 0) service.sftp.disconnect(OWNER, service.id);
    };
    const id = await service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'big.bin'), dirs.remote);
    const events = await service.ended(id);
    // A failed transfer reports 0 bytes at the end, whatever its progress events had counted.
    expect(events.at(-1)).toMatchObject({
      bytes: 0,
      total: 8 * MIB,
      done: true,
      error: 'The SFTP connection was closed',
    });
    // With two chunks in flight, a few more may be reported around the cut; a copy that carried on
    // would send far more.
    expect(events.filter((e) => !e.done && e.bytes > 0).length).toBeLessThan(5);
    // The clean-up could not run over the connection that closed: the partial file is still there.
    const part = `.kelv-${id}.part`;
    // The temporary name contains the transfer id, and nothing exists under big.bin.
    expect(await fs.readdir(dirs.remote)).toEqual([part]);

    // The next connection that lists the folder removes it, and never shows it.
    const { sessionId } = await service.sftp.connect(OWNER, sshd.host, sshd.port, sshd.username, sshd.password);
    // This partial file is only moments old, so its age cannot be the reason for its removal; the
    // same service started the upload that left it.
    const listing = await service.sftp.list(OWNER, sessionId, dirs.remote);
    expect(listing.entries).toEqual([]);
    // The folder is read from disk as well, because an empty listing alone could mean that the
    // file was merely hidden.
    expect(await fs.readdir(dirs.remote)).toEqual([]);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('sweeps old temporary files of ours at listing, keeping fresh ones and look-alikes', async () => {
    const dirs = await folder('sweep');
    const old = '.kelv-00000000-0000-4000-8000-000000000001.part';
    const fresh = '.kelv-00000000-0000-4000-8000-000000000002.part';
    // Given the same old time as the first file, so that its name, which lacks the full id, is the
    // one thing that can save it.
    const lookalike = '.kelv-notours.part';
    for (const name of [old, fresh, lookalike]) await fs.writeFile(path.join(dirs.remote, name), 'partial');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // writeFile has just stamped the files with the current time, so the age has to be set
    // afterwards. The fresh file keeps its stamp.
    await fs.utimes(path.join(dirs.remote, old), twoHoursAgo, twoHoursAgo);
    await fs.utimes(path.join(dirs.remote, lookalike), twoHoursAgo, twoHoursAgo);
    const service = await connected();

    const names = (await service.sftp.list(OWNER, service.id, dirs.remote)).entries.map((e) => e.name);
    // A fresh one may be another computer's copy under way.
    expect(names).toEqual([lookalike, fresh].sort((a, b) => a.localeCompare(b)));
    expect((await fs.readdir(dirs.remote)).sort()).toEqual([fresh, lookalike].sort());
    await service.owners.closeOwnedBy(OWNER);
  });

  it('uploads over a remote link into its target, and refuses a link to nothing', async () => {
    const dirs = await folder('links');
    await fs.writeFile(path.join(dirs.local, 'conf.txt'), 'new contents');
    await fs.mkdir(path.join(dirs.remote, 'real'));
    // The folder of the link's target must be writable too, since an upload through the link ends
    // up there.
    await fs.chmod(path.join(dirs.remote, 'real'), 0o777);
    await fs.writeFile(path.join(dirs.remote, 'real', 'conf.txt'), 'old');
    await fs.chmod(path.join(dirs.remote, 'real', 'conf.txt'), 0o666);
    // A relative link target is resolved from the folder that holds the link, not from the working
    // directory.
    await fs.symlink('real/conf.txt', path.join(dirs.remote, 'conf.txt'));
    const service = await connected();

    const id = await service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'conf.txt'), dirs.remote);
    // 12 is the length of "new contents" in bytes.
    expect((await service.ended(id)).at(-1)).toMatchObject({ done: true, bytes: 12 });
    // lstat looks at the link itself, where stat would follow it. Renaming a finished upload over
    // the link would have turned it into a plain file.
    expect((await fs.lstat(path.join(dirs.remote, 'conf.txt'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(dirs.remote, 'real', 'conf.txt'), 'utf8')).toBe('new contents');
    expect((await fs.readdir(path.join(dirs.remote, 'real'))).sort()).toEqual(['conf.txt']);

    // Removing the target leaves the link in place but pointing at nothing, which sets up the
    // refusal below.
    await fs.rm(path.join(dirs.remote, 'real', 'conf.txt'));
    const refused = await service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'conf.txt'), dirs.remote);
    expect((await service.ended(refused)).at(-1)).toMatchObject({
      done: true,
      bytes: 0,
      error: `${dirs.remote}/conf.txt is a link to a file that does not exist; nothing was uploaded`,
    });
    // The refused upload must neither create the missing target nor leave a temporary file beside
    // it.
    expect(await fs.readdir(path.join(dirs.remote, 'real'))).toEqual([]);
    expect((await fs.lstat(path.join(dirs.remote, 'conf.txt'))).isSymbolicLink()).toBe(true);
    await service.owners.closeOwnedBy(OWNER);
  });

  it('ends a download whose connection drops with an error and no partial file', async () => {
    const dirs = await folder('cut-down');
    await fs.writeFile(path.join(dirs.remote, 'big.bin'), randomBytes(8 * MIB));
    // The old content is a witness: it must survive the failed download, so the final name may not
    // be touched before the copy is complete.
    await fs.writeFile(path.join(dirs.local, 'big.bin'), 'previous download');
    // Going through the relay lets the connection break without the client asking for it, unlike
    // the disconnect used in the upload test.
    const relay = await startRelay(sshd.port);
    try {
      const service = await connected({ chunkSize: 32 * 1024, concurrency: 2, port: relay.port });
      service.hooks.onEvent = (event) => {
        if (event.bytes > 0) relay.cut();
      };
      const id = await service.sftp.download(OWNER, service.id, `${dirs.remote}/big.bin`, dirs.local);
      const events = await service.ended(id);
      // Any text is accepted as the error, so the test does not depend on how the lost connection
      // is worded.
      expect(events.at(-1)).toMatchObject({ bytes: 0, total: 8 * MIB, done: true, error: expect.any(String) });
      expect(await fs.readdir(dirs.local)).toEqual(['big.bin']);
      expect(await fs.readFile(path.join(dirs.local, 'big.bin'), 'utf8')).toBe('previous download');
      // The drop also ends the session, although nobody called disconnect.
      await expect(service.sftp.list(OWNER, service.id, dirs.remote)).rejects.toEqual({
        code: 'UNKNOWN',
        message: 'No such SFTP session',
      });
    } finally {
      await relay.stop();
    }
  });

  it('runs two copies into the same name one after the other; the later one wins', async () => {
    const dirs = await folder('same-name');
    // Both files have the same size, so only their content can tell which copy was written last.
    const first = randomBytes(2 * MIB);
    const second = randomBytes(2 * MIB);
    await fs.mkdir(path.join(dirs.local, 'a'));
    await fs.mkdir(path.join(dirs.local, 'b'));
    await fs.writeFile(path.join(dirs.local, 'a', 'same.bin'), first);
    await fs.writeFile(path.join(dirs.local, 'b', 'same.bin'), second);
    const service = await connected({ chunkSize: 64 * 1024, concurrency: 4 });

    // The calls are made in array order without waiting in between, so ids[0] belongs to the copy
    // that must run first.
    const ids = await Promise.all([
      service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'a', 'same.bin'), dirs.remote),
      service.sftp.upload(OWNER, service.id, path.join(dirs.local, 'b', 'same.bin'), dirs.remote),
    ]);
    await Promise.all(ids.map((id) => service.ended(id)));
    expect((await fs.readFile(path.join(dirs.remote, 'same.bin'))).equals(second)).toBe(true);

    // The same folder is written with and without a trailing slash; both spellings must count as
    // one target, or the two downloads would not wait for each other.
    const downloads = await Promise.all([
      service.sftp.download(OWNER, service.id, `${dirs.remote}/same.bin`, path.join(dirs.local, 'a')),
      service.sftp.download(OWNER, service.id, `${dirs.remote}/same.bin`, `${path.join(dirs.local, 'a')}/`),
    ]);
    await Promise.all(downloads.map((id) => service.ended(id)));
    expect((await fs.readFile(path.join(dirs.local, 'a', 'same.bin'))).equals(second)).toBe(true);

    for (const [before, after] of [ids, downloads]) {
      const order = service.sent.map((s) => s.event);
      const lastOfBefore = order.findIndex((e) => e.id === before && e.done);
      // Searches for progress above 0 bytes because the opening event of the waiting copy may be
      // sent while the first still runs.
      const firstProgressOfAfter = order.findIndex((e) => e.id === after && e.bytes > 0);
      // findIndex gives -1 for a missing event. Without this check, a first copy that never ended
      // would satisfy the comparison below.
      expect(lastOfBefore).toBeGreaterThan(-1);
      expect(firstProgressOfAfter).toBeGreaterThan(lastOfBefore);
      // Waiting for its turn must not make either copy fail, so no event of the pair may carry an
      // error.
      expect(order.filter((e) => (e.id === before || e.id === after) && e.error)).toEqual([]);
    }
    // Neither upload may leave a temporary file next to the shared result.
    expect(await fs.readdir(dirs.remote)).toEqual(['same.bin']);
    expect((await fs.readdir(path.join(dirs.local, 'a'))).sort()).toEqual(['same.bin']);
    await service.owners.closeOwnedBy(OWNER);
  });
});
