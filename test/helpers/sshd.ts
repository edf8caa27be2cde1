// A real OpenSSH sshd on a loopback port for integration tests, signing in a real system user with a password.
// Needs root (useradd, chpasswd, sshd's privilege separation), as in CI.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const SSHD = '/usr/sbin/sshd';
const USER = 'kelvtest';
const HOST = '127.0.0.1';
// Shared by every harness on this machine: the test user has one password at a time, so concurrent harnesses
// (test files run in parallel) agree on it through this state file, guarded by a lock file.
const SHARED_DIR = path.join(os.tmpdir(), 'kelvane-sshd-user');
const STATE_FILE = path.join(SHARED_DIR, 'state.json');
const LOCK_FILE = path.join(SHARED_DIR, 'lock');
const STALE_LOCK_MS = 30_000;
const START_LIMIT_MS = 15_000;

export interface TestSshd {
  host: string;
  port: number;
  username: string;
  password: string;
  home: string;
  /** Everything sshd has logged so far (LogLevel DEBUG1, through -e). */
  log(): string;
  stop(): Promise<void>;
  restartWithNewHostKey(): Promise<void>;
  /** Stops and starts again on the same port with the same host key, as a server restart does. */
  restart(): Promise<void>;
  /** Freezes (SIGSTOP) or thaws (SIGCONT) every process serving a connection: a link that goes silent. */
  freezeConnections(frozen: boolean): Promise<void>;
  /** The current host key's public line: algorithm, base64 blob. */
  hostKey(): Promise<{ algorithm: string; blob: string }>;
}

/** How the server signs users in; the default is a password only. */
export interface SshdOptions {
  password?: boolean;
  /** Public key lines that may sign in; public keys are refused when absent. */
  authorizedKeys?: string[];
  /** Keyboard-interactive through PAM, which asks for the password. */
  keyboardInteractive?: boolean;
  /** Further sshd_config lines, after the others. */
  extra?: string[];
}

interface UserState {
  password: string;
  holders: { token: string; pid: number }[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(work: () => Promise<T>): Promise<T> {
  await fs.mkdir(SHARED_DIR, { recursive: true, mode: 0o700 });
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    try {
      const handle = await fs.open(LOCK_FILE, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o600);
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const stat = await fs.stat(LOCK_FILE).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > STALE_LOCK_MS) await fs.rm(LOCK_FILE, { force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${LOCK_FILE}`);
      await sleep(20 + Math.random() * 30);
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(LOCK_FILE, { force: true });
  }
}

async function readState(): Promise<UserState | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(STATE_FILE, 'utf8')) as UserState;
    if (typeof parsed.password === 'string' && Array.isArray(parsed.holders)) return parsed;
  } catch {
    // absent or torn: start afresh
  }
  return undefined;
}

async function writeState(state: UserState): Promise<void> {
  const temp = `${STATE_FILE}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(temp, JSON.stringify(state), { mode: 0o600 });
  await fs.rename(temp, STATE_FILE);
}

async function ensureUser(): Promise<string> {
  try {
    await run('id', ['-u', USER]);
  } catch {
    try {
      await run('useradd', ['-m', '-s', '/bin/bash', USER]);
    } catch (error) {
      // 9: someone else created it meanwhile
      if ((error as { code?: number }).code !== 9) throw error;
    }
  }
  const { stdout } = await run('getent', ['passwd', USER]);
  const home = stdout.trim().split(':')[5];
  if (!home) throw new Error(`No home folder for ${USER}`);
  await fs.mkdir(home, { recursive: true });
  const { stdout: ids } = await run('id', [USER]);
  const uid = Number(/uid=(\d+)/.exec(ids)?.[1]);
  const gid = Number(/gid=(\d+)/.exec(ids)?.[1]);
  await fs.chown(home, uid, gid);
  return home;
}

/** Takes a share of the test user; a fresh random password is set whenever no live harness holds one. */
async function acquireUser(token: string): Promise<{ password: string; home: string }> {
  return withLock(async () => {
    const home = await ensureUser();
    const state = await readState();
    const holders = (state?.holders ?? []).filter((holder) => alive(holder.pid));
    let password = state?.password;
    if (!password || holders.length === 0) {
      password = randomBytes(18).toString('base64url');
      await setPassword(password);
    }
    await writeState({ password, holders: [...holders, { token, pid: process.pid }] });
    return { password, home };
  });
}

async function releaseUser(token: string): Promise<void> {
  await withLock(async () => {
    const state = await readState();
    if (!state) return;
    await writeState({ ...state, holders: state.holders.filter((holder) => holder.token !== token) });
  });
}

function setPassword(password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`chpasswd failed (${code}): ${stderr.trim()}`)),
    );
    child.stdin.end(`${USER}:${password}\n`);
  });
}

/** Live (not yet reaped) children of a process, read from /proc. */
async function childrenOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await fs.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // Fields after the command name, which is in parentheses and may hold spaces: state, ppid, ...
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === parent && state !== 'Z') found.push(Number(name));
  }
  return found;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function sshdVersion(): Promise<[number, number]> {
  // `sshd -V` prints the version to stderr and exits non-zero on older releases
  const result = await run(SSHD, ['-V']).catch((error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }));
  const match = /OpenSSH_(\d+)\.(\d+)/.exec(result.stderr ?? '');
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

/** Resolves once the port answers with an SSH identification line. */
function waitForBanner(port: number, exited: () => string | undefined): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const why = exited();
      if (why) return reject(new Error(why));
      if (Date.now() > deadline) return reject(new Error(`sshd did not answer on port ${port}`));
      const socket = net.connect(port, HOST);
      let seen = '';
      let settled = false;
      socket.setTimeout(2000);
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString('latin1');
        if (!settled && seen.includes('SSH-2.0-')) {
          settled = true;
          socket.destroy();
          resolve();
        }
      });
      const retry = () => {
        socket.destroy();
        if (settled) return;
        settled = true;
        setTimeout(attempt, 25);
      };
      socket.on('error', retry);
      socket.on('timeout', retry);
      socket.on('close', retry);
    };
    attempt();
  });
}

export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-sshd-'));
  // sshd reads authorized_keys as the test user: the folder may be passed through, not listed.
  await fs.chmod(dir, 0o711);
  const token = randomBytes(8).toString('hex');
  let user: { password: string; home: string };
  try {
    await fs.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    user = await acquireUser(token);
  } catch (error) {
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
  const [major, minor] = await sshdVersion();
  const penalties = major > 9 || (major === 9 && minor >= 8);

  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';
  let generation = 0;

  async function writeConfig(newKey = true): Promise<string> {
    if (newKey || generation === 0) {
      generation += 1;
      await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'kelvtest-host', '-f', hostKeyPath()]);
    }
    const key = hostKeyPath();
    const authorized = path.join(dir, 'authorized_keys');
    await fs.writeFile(authorized, (options.authorizedKeys ?? []).map((line) => `${line.trim()}\n`).join(''), {
      mode: 0o644,
    });
    const config = path.join(dir, 'sshd_config');
    const lines = [
      `ListenAddress ${HOST}`,
      `Port ${port}`,
      `HostKey ${key}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `UsePAM ${options.keyboardInteractive ? 'yes' : 'no'}`,
      `PasswordAuthentication ${options.password === false ? 'no' : 'yes'}`,
      `KbdInteractiveAuthentication ${options.keyboardInteractive ? 'yes' : 'no'}`,
      `PubkeyAuthentication ${options.authorizedKeys ? 'yes' : 'no'}`,
      `AuthorizedKeysFile ${authorized}`,
      'PermitRootLogin no',
      `AllowUsers ${USER}`,
      'StrictModes no',
      'Subsystem sftp internal-sftp',
      'LogLevel DEBUG1',
      'MaxStartups 100',
      'MaxSessions 100',
      'PrintMotd no',
      'UseDNS no',
      // As distributions ship it: the client's locale is taken, nothing else.
      'AcceptEnv LANG LC_*',
      ...(penalties ? ['PerSourcePenalties no'] : []),
      ...(options.extra ?? []),
    ];
    await fs.writeFile(config, `${lines.join('\n')}\n`, { mode: 0o600 });
    return config;
  }

  const hostKeyPath = () => path.join(dir, `host_ed25519_${generation}`);

  async function launch(newKey = true): Promise<void> {
    const config = await writeConfig(newKey);
    const proc = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let exitReason: string | undefined;
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('error', (error) => (exitReason = `sshd could not start: ${error.message}`));
    proc.on('exit', (code, signal) => {
      exitReason ??= `sshd exited (${code ?? signal}): ${output.trim().split('\n').slice(-3).join(' | ')}`;
      if (child === proc) child = undefined;
    });
    await waitForBanner(port, () => exitReason);
  }

  async function halt(): Promise<void> {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    // End the per-connection processes first, while the listener is still there to reap them.
    if (proc.pid !== undefined) {
      const deadline = Date.now() + 3000;
      for (let round = 0; ; round += 1) {
        const children = await childrenOf(proc.pid);
        if (children.length === 0 || Date.now() > deadline) break;
        for (const pid of children) {
          try {
            process.kill(pid, round < 10 ? 'SIGTERM' : 'SIGKILL');
          } catch {
            // gone already
          }
        }
        await sleep(50);
      }
    }
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => proc.kill('SIGKILL'), 3000);
      proc.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  }

  async function cleanUp(): Promise<void> {
    await halt();
    await releaseUser(token).catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  }

  // A free port may be taken between probing and binding; try a few.
  for (let tries = 0; ; tries += 1) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      await halt();
      if (tries >= 4) {
        await cleanUp();
        throw error;
      }
    }
  }

  return {
    host: HOST,
    port,
    username: USER,
    password: user.password,
    home: user.home,
    log: () => output,
    stop: cleanUp,
    async restartWithNewHostKey() {
      await halt();
      await launch();
    },
    async restart() {
      await halt();
      await launch(false);
    },
    async freezeConnections(frozen) {
      const root = child?.pid;
      if (root === undefined) return;
      const all: number[] = [];
      for (let level = await childrenOf(root); level.length > 0;) {
        all.push(...level);
        level = (await Promise.all(level.map(childrenOf))).flat();
      }
      for (const pid of all) {
        try {
          process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT');
        } catch {
          // gone already
        }
      }
    },
    async hostKey() {
      const [algorithm = '', blob = ''] = (await fs.readFile(`${hostKeyPath()}.pub`, 'utf8')).trim().split(/\s+/);
      return { algorithm, blob };
    },
  };
}

export interface SilentServer {
  port: number;
  stop(): Promise<void>;
}

/** A loopback TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
