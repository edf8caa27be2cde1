// SFTP transfer rate of the file service beside OpenSSH's own `sftp` client, both moving the same 512 MiB file
// to and from the same loopback sshd in the same run, over the same cipher: OpenSSH would otherwise pick
// chacha20-poly1305 where ssh2 picks an AES-GCM cipher, and the comparison would measure ciphers, not clients.
//
// The test harness's sshd signs in with passwords only, and OpenSSH's `sftp -b` cannot type one, so the bench
// starts a second sshd of its own for the harness's user that takes both a password and a generated client key.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, createReadStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Client } from 'ssh2';
import { createHostKeyCheck } from '../src/main/ssh/hostKeys.js';
import { createSftp, TRANSFER_CHUNK_SIZE, TRANSFER_CONCURRENCY, type SftpService } from '../src/main/files/sftp.js';
import { createOwners, type Owners } from '../src/main/core/owners.js';
import type { TransferProgress } from '../src/shared/files.js';
import { freePort, startSshd } from '../test/helpers/sshd.js';
import { memoryStore } from '../test/helpers/memoryStore.js';
import { compareRounds, median } from './lib/stats.js';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
const FILE_MIB = 512;
const ROUNDS = 5;
/**
 * Owner id given to every service call here; closing this owner at the end of `benchSftp` ends the
 * session and whatever else the service holds under it.
 */
const OWNER = 1;

export interface BenchServer {
  host: string;
  port: number;
  username: string;
  password: string;
  home: string;
  /** A private key that the server accepts for `username`. */
  clientKey: string;
  /**
   * Holds the keys, the sshd configuration and the `sftp` batch files; `stop` deletes it.
   */
  dir: string;
  stop(): Promise<void>;
}

/** A second sshd beside the harness's, for the same user, that also takes the bench's own client key. */
export async function startBenchServer(): Promise<BenchServer> {
  // Started first because the second sshd borrows its host, user name, password and home
  // directory.
  const harness = await startSshd();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-bench-sftp-'));
  let child: ChildProcess | undefined;
  try {
    const hostKey = path.join(dir, 'host_ed25519');
    const clientKey = path.join(dir, 'client_ed25519');
    await execFileAsync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
    await execFileAsync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', clientKey]);
    // The generated public key is the file's whole content, so `clientKey` is the one key this
    // server accepts.
    await fs.copyFile(`${clientKey}.pub`, path.join(dir, 'authorized_keys'));
    // sshd reads authorized_keys as the signing-in user
    await fs.chmod(dir, 0o755);
    // The file belongs to the user running the bench, who may not be the one signing in, so others
    // need read access.
    await fs.chmod(path.join(dir, 'authorized_keys'), 0o644);
    const port = await freePort();
    const config = path.join(dir, 'sshd_config');
    // With StrictModes on, sshd would refuse a key file below a directory that others can write
    // to, as the system's temp directory usually is. `internal-sftp` serves SFTP inside sshd, so
    // no path to a separate sftp-server program is needed.
    await fs.writeFile(
      config,
      [
        `ListenAddress ${harness.host}`,
        `Port ${port}`,
        `HostKey ${hostKey}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        'UsePAM no',
        'PasswordAuthentication yes',
        'PubkeyAuthentication yes',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin no',
        `AllowUsers ${harness.username}`,
        'StrictModes no',
        'Subsystem sftp internal-sftp',
        'UseDNS no',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    // `-D` keeps sshd in the foreground, so `proc` is the server itself: its exit is visible to
    // `waitForPort`, and signals from `stopChild` reach it.
    const proc = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], { stdio: 'ignore' });
    // Recorded before the wait, so the catch block can stop an sshd that started but never
    // answered.
    child = proc;
    await waitForPort(harness.host, port, proc);
    return {
      host: harness.host,
      port,
      username: harness.username,
      password: harness.password,
      home: harness.home,
      clientKey,
      dir,
      // Both servers stop before the directory with their keys and configuration goes.
      async stop() {
        await stopChild(proc);
        await harness.stop();
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // `child` is still undefined when key generation or writing the configuration failed; the
    // harness and the directory exist by then and are released either way.
    if (child) await stopChild(child);
    await harness.stop();
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Tries a connection about every 25 ms until sshd speaks. It throws as soon as sshd has exited,
 * for instance over a bad configuration, or when an attempt fails after the 10-second deadline.
 */
async function waitForPort(host: string, port: number, proc: ChildProcess): Promise<void> {
  const { connect } = await import('node:net');
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`sshd exited with ${proc.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
      // An SSH server sends its version line unasked, so the first data shows that sshd is
      // serving, which an accepted connection alone would not.
      socket.once('data', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => (socket.destroy(), resolve(false)));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`sshd did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Asks with SIGTERM and turns to SIGKILL after 3 seconds. A process ended by a signal has a null
 * `exitCode` and a set `signalCode`, so both are tested; for one already gone, `exit` would not
 * fire again and the promise would hang.
 */
function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 3000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

export async function makeFile(file: string, mib: number): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    const block = randomBytes(4 * MIB);
    for (let written = 0; written < mib * MIB; written += block.length) {
      block[0] = written & 0xff; // blocks differ, so a misplaced chunk shows in the digest
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Hashes the file as a stream, so 512 MiB never sit in memory at once.
 */
async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface ServiceClient {
  sftp: SftpService;
  owners: Owners;
  sessionId: string;
  /** Resolves with the last event of the transfer. */
  finished(id: string): Promise<TransferProgress>;
  /**
   * Number of events emitted so far, progress and final ones together.
   */
  events(): number;
}

/**
 * Builds a file service on an in-memory store, signs in with the password and turns its events
 * into promises. `options` go straight to `createSftp`; `benchSftp` passes none and so measures
 * the defaults.
 */
export async function connectService(
  server: BenchServer,
  options: { chunkSize?: number; concurrency?: number } = {},
): Promise<ServiceClient> {
  // A transfer may end before or after its caller asks for the end, since the id is known only
  // once `upload` or `download` returns. `waiting` holds callers that came first, `ended` holds
  // events that came first.
  const waiting = new Map<string, (event: TransferProgress) => void>();
  const ended = new Map<string, TransferProgress>();
  let count = 0;
  const owners = createOwners();
  const sftp = createSftp({
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
    owners,
    emit: (_owner, _channel, ...payload) => {
      const event = payload[0] as TransferProgress;
      count += 1;
      if (!event.done) return true;
      const waiter = waiting.get(event.id);
      if (waiter) waiter(event);
      else ended.set(event.id, event);
      return true;
    },
    ...options,
  });
  const { sessionId } = await sftp.connect(OWNER, server.host, server.port, server.username, server.password);
  return {
    sftp,
    owners,
    sessionId,
    events: () => count,
    // Call it once per transfer: a second call made while the first still waits would take over
    // its place in `waiting`.
    finished: (id) =>
      new Promise((resolve) => {
        const event = ended.get(id);
        if (event) return resolve(event);
        waiting.set(id, resolve);
      }),
  };
}

/**
 * Seconds taken by `work`, from a monotonic nanosecond clock: 1,500,000,000 ns gives 1.5. If
 * `work` rejects, so does this, and no time is recorded.
 */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * The time runs from the request to the final event, not just to the returned id. A final event
 * with an error throws, so a transfer cut short never counts as a fast one.
 */
export async function serviceUpload(client: ServiceClient, local: string, remoteDir: string): Promise<number> {
  return timed(async () => {
    const id = await client.sftp.upload(OWNER, client.sessionId, local, remoteDir);
    const last = await client.finished(id);
    if (last.error) throw new Error(`upload failed: ${last.error}`);
  });
}

export async function serviceDownload(client: ServiceClient, remote: string, localDir: string): Promise<number> {
  return timed(async () => {
    const id = await client.sftp.download(OWNER, client.sessionId, remote, localDir);
    const last = await client.finished(id);
    if (last.error) throw new Error(`download failed: ${last.error}`);
  });
}

/** One `sftp -b` run; its time includes OpenSSH's own connection set-up, which `opensshSetup` measures. */
async function openssh(server: BenchServer, cipher: string, commands: string[]): Promise<number> {
  const batch = path.join(server.dir, `batch-${randomBytes(4).toString('hex')}`);
  await fs.writeFile(batch, `${commands.join('\n')}\n`);
  try {
    // The `await` matters: without it the finally block would delete the batch file while `sftp`
    // still needs it. A failed put or get ends a batch run with a non-zero status, which rejects
    // here.
    return await timed(async () => {
      await execFileAsync(
        'sftp',
        [
          '-q',
          '-b',
          batch,
          '-i',
          server.clientKey,
          '-P',
          String(server.port),
          '-o',
          'IdentitiesOnly=yes',
          '-o',
          'BatchMode=yes',
          '-o',
          'StrictHostKeyChecking=no',
          '-o',
          'UserKnownHostsFile=/dev/null',
          '-o',
          'LogLevel=ERROR',
          '-o',
          `Ciphers=${cipher}`,
          `${server.username}@${server.host}`,
        ],
        { maxBuffer: 16 * MIB },
      );
    });
  } finally {
    await fs.rm(batch, { force: true });
  }
}

/** The client-to-server cipher ssh2 settles on with this server, as the file service's connection would. */
function negotiatedCipher(server: BenchServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    // The handshake event carries the agreed algorithms, so the connection can end there without
    // waiting for sign-in. `benchSftp` hands the name to OpenSSH's `Ciphers` option.
    client.once('handshake', (negotiated) => {
      resolve(negotiated.cs.cipher);
      client.end();
    });
    client.once('error', reject);
    client.connect({ host: server.host, port: server.port, username: server.username, password: server.password });
  });
}

/**
 * Decimal megabytes per second: 512 MiB are 536.87 MB, so 2 seconds give about 268 MB/s.
 */
const rate = (seconds: number) => (FILE_MIB * MIB) / 1e6 / seconds;

export async function benchSftp(): Promise<string[]> {
  const server = await startBenchServer();
  const localDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-bench-sftp-local-'));
  const remoteDir = path.posix.join(server.home, `kelv-bench-${randomBytes(4).toString('hex')}`);
  let client: ServiceClient | undefined;
  try {
    await fs.mkdir(remoteDir);
    const { stdout: ids } = await execFileAsync('id', [server.username]);
    // The directory was made by the user running the bench; without the change of owner the
    // signed-in user could not write uploads into it. The ids are parsed from `id` output such as
    // `uid=1001(name) gid=1001(name)`.
    await fs.chown(remoteDir, Number(/uid=(\d+)/.exec(ids)?.[1]), Number(/gid=(\d+)/.exec(ids)?.[1]));
    const source = path.join(localDir, 'source.bin');
    await makeFile(source, FILE_MIB);
    const expected = await digest(source);
    const back = path.join(localDir, 'back');
    await fs.mkdir(back);

    const cipher = await negotiatedCipher(server);
    client = await connectService(server);
    // Both hold seconds per round; they become rates only in the returned lines.
    const ours = { up: [] as number[], down: [] as number[] };
    const theirs = { up: [] as number[], down: [] as number[] };
    const setup: number[] = [];
    // Dirty pages of one transfer are written out before the next starts, so no side pays for the other's.
    const settled = async <T>(work: () => Promise<T>) => (await execFileAsync('sync'), work());
    for (let round = 0; round < ROUNDS; round += 1) {
      // `pwd` moves no file, so this run's time is OpenSSH's connection and sign-in alone.
      setup.push(await openssh(server, cipher, ['pwd']));
      // The clock starts inside `serviceUpload`, after `sync` has finished, so flushing is not
      // part of the time. The same holds for the other three steps.
      const upOurs = () => settled(() => serviceUpload(client!, source, remoteDir)).then((s) => ours.up.push(s));
      const upTheirs = () =>
        settled(() => openssh(server, cipher, [`put ${source} ${remoteDir}/openssh.bin`])).then((s) =>
          theirs.up.push(s),
        );
      // Fetches what this round's upload left on the server, so in either order below a side's
      // upload comes before its download.
      const downOurs = () =>
        settled(() => serviceDownload(client!, `${remoteDir}/source.bin`, back)).then((s) => ours.down.push(s));
      const downTheirs = () =>
        settled(() => openssh(server, cipher, [`get ${remoteDir}/openssh.bin ${back}/openssh.bin`])).then((s) =>
          theirs.down.push(s),
        );
      // Alternate which side goes first, so neither always meets the warmer page cache.
      const steps =
        round % 2 === 0 ? [upOurs, upTheirs, downOurs, downTheirs] : [upTheirs, upOurs, downTheirs, downOurs];
      for (const step of steps) await step();
    }
    // The server runs on this machine, so its copy can be read directly from disk. Hashing waits
    // until all rounds are over and costs no timed step.
    for (const file of [path.join(remoteDir, 'source.bin'), path.join(back, 'source.bin')]) {
      if ((await digest(file)) !== expected) throw new Error(`${file} differs from the source`);
    }
    // For example, a 2.25 s run with a median set-up of 0.25 s counts as 2 s, about 268 MB/s. The
    // 1 ms floor below keeps the divisor positive if a run was no longer than the set-up.
    const handshake = median(setup);
    // OpenSSH's time includes its own sign-in, measured alone each round and taken off.
    const anchorRate = (seconds: number) => rate(Math.max(seconds - handshake, 1e-3));
    const goal = { goal: { ratioAtLeast: 0.8 }, digits: 0 };
    return [
      `sftp: ${FILE_MIB} MiB over loopback, ${ROUNDS} rounds interleaved with OpenSSH sftp, both on ${cipher}, chunk ${TRANSFER_CHUNK_SIZE / 1024} KiB x ${TRANSFER_CONCURRENCY} in flight`,
      compareRounds('sftp upload', ours.up.map(rate), theirs.up.map(anchorRate), 'MB/s', goal),
      compareRounds('sftp download', ours.down.map(rate), theirs.down.map(anchorRate), 'MB/s', goal),
    ];
  } finally {
    // The session closes while its server still runs; `client` is undefined if an earlier step
    // failed.
    if (client) await client.owners.closeOwnedBy(OWNER);
    await fs.rm(remoteDir, { recursive: true, force: true });
    await fs.rm(localDir, { recursive: true, force: true });
    await server.stop();
  }
}

// True only when this module is the script node was started with, so importing it runs nothing.
// Setting `exitCode` instead of exiting lets pending output drain.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSftp().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

/**
 * The entry name that the other benches export too.
 */
export const run = benchSftp;
