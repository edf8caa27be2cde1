// Cold start (spawn of the built app to its first painted UI, in a real window under Xvfb) and the memory of the
// whole app (PSS of the main process and every Chromium process it started) idle after start and after use.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startSshd } from '../test/helpers/sshd.js';
import { figure } from './lib/stats.js';

const ROUNDS = 5;
const USE_SESSIONS = [5, 200];
const child = fileURLToPath(new URL('./lib/coldStart.mjs', import.meta.url));

async function startXvfb(): Promise<{ display: string; stop(): void }> {
  for (let n = 90 + Math.floor(Math.random() * 200); ; n++) {
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), 400);
      proc.once('exit', () => (clearTimeout(timer), resolve(false)));
    });
    if (up) return { display: `:${n}`, stop: () => proc.kill() };
  }
}

/** Every process below `root`, the root included. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []));
  return all;
}

/** Proportional set size of a process tree in MB: shared pages count once across the tree. */
function pssMb(root: number): number {
  let kb = 0;
  for (const pid of descendants(root)) {
    try {
      const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
      kb += Number(line?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

interface Run {
  proc: ChildProcess;
  lines: AsyncIterator<string>;
  home: string;
}

function launch(display: string, ssh?: object): { run: Run; spawned: number } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-bench-start-'));
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const args = [child, path.join(home, '.config', 'kelvane'), ...(ssh ? [JSON.stringify(ssh)] : [])];
  const spawned = performance.now();
  const proc = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  return { run: { proc, lines, home }, spawned };
}

async function next(run: Run): Promise<Record<string, number>> {
  const { value, done } = await run.lines.next();
  if (done) throw new Error('the app exited before it reported');
  return JSON.parse(value) as Record<string, number>;
}

async function finish(run: Run): Promise<void> {
  const exited = new Promise((resolve) => run.proc.once('exit', resolve));
  run.proc.stdin!.write('quit\n');
  await exited;
  rmSync(run.home, { recursive: true, force: true });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<string[]> {
  const xvfb = await startXvfb();
  const sshd = await startSshd();
  try {
    const cold: number[] = [];
    const idle: number[] = [];
    const used = new Map<number, number[]>(USE_SESSIONS.map((n) => [n, []]));
    // A first start warms the disk cache for the binaries, as any start after the first on a machine is.
    const warm = launch(xvfb.display);
    await next(warm.run);
    await finish(warm.run);
    for (let round = 0; round < ROUNDS; round++) {
      const { run, spawned } = launch(xvfb.display);
      await next(run);
      cold.push(performance.now() - spawned);
      await settle(1500);
      idle.push(pssMb(run.proc.pid!));
      await finish(run);
    }
    for (const sessions of USE_SESSIONS) {
      for (let round = 0; round < 3; round++) {
        const ssh = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, sessions };
        const { run } = launch(xvfb.display, ssh);
        await next(run);
        await next(run);
        await settle(1500);
        used.get(sessions)!.push(pssMb(run.proc.pid!));
        await finish(run);
      }
    }
    return [
      figure('cold start (spawn → first painted UI, Xvfb)', cold, 'ms', { digits: 0, goal: { atMost: 700 } }),
      figure('memory idle after start (PSS, main + Chromium)', idle, 'MB', { digits: 0, goal: { atMost: 300 } }),
      ...USE_SESSIONS.map((n) =>
        figure(`memory after ${n} SSH sessions opened and closed (PSS)`, used.get(n)!, 'MB', {
          digits: 0,
          goal: { atMost: 300 },
        }),
      ),
    ];
  } finally {
    await sshd.stop();
    xvfb.stop();
  }
}
