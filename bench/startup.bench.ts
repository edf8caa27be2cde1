// Cold start (spawn of the built app to its first painted UI, in a real window under Xvfb) and the memory of the
// whole app (PSS of the main process and every Chromium process it started) idle after start and after use.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startSshd } from '../test/helpers/sshd.js';
import { findBrowser } from '../src/shell/findBrowser.js';
import { uiBrowserArgs } from '../src/shell/browserFlags.js';
import { WINDOW } from '../src/main/index.js';
import { TRIM_QUIET_MS } from '../src/shell/burstTrim.js';
import { buildScreenWait, watchScreen } from './lib/screenWatch.js';
import { processTree, treeAnonymous, treeMemory, type TreeMemory } from './lib/processMemory.js';
import { benchRounds, compareRounds, figure, fmt, median } from './lib/stats.js';

const ROUNDS = benchRounds(5);
/** `STARTUP_ONLY=cold` measures the cold starts and the memory idle alone, for a quick look at either. */
const COLD_ONLY = process.env.STARTUP_ONLY === 'cold';
const USE_SESSIONS = [5, 200];
/** Terminals opened through the UI, each showing `seq 1 SHOWN_SEQ` while on screen. */
const SHOWN_TERMINALS = 5;
const SHOWN_SEQ = 2_000_000;
/** Terminals that have each shown enough output to fill their scrollback, for the cost of one. */
const MANY_TERMINALS = 50;
const MANY_SEQ = 10_000;
/** After one flood, the UI renderer is measured this long after the output ended. */
const AFTER_FLOOD_MS = 20_000;
const child = fileURLToPath(new URL('./lib/coldStart.mjs', import.meta.url));

/** The display the bench runs on: `DISPLAY` when set, else a private Xvfb on a free display number. */
async function useDisplay(): Promise<{ display: string; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  // Xvfb picks a free number itself and writes it to the descriptor it is given.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    proc.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => proc.kill() };
}

interface Run {
  proc: ChildProcess;
  lines: AsyncIterator<string>;
  home: string;
}

function launch(display: string, ssh?: object): { run: Run; spawned: number; spawnedAt: number } {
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
  return { run: { proc, lines, home }, spawned, spawnedAt: performance.timeOrigin + spawned };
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

/** Where the screen is watched for the first paint: inside the content area, whose light page is this colour. */
const WATCH_POINT = { x: 700, y: 400 };
const PAINTED_COLOUR = 'f2f3f3';
/** The first screen's own content: its primary button (in the default accent), which shows once its list has come. */
const CONTENT_POINT = { x: 1190, y: 50 };
const CONTENT_COLOUR = 'bd5b0e';
/**
 * The anchor for memory: the same Chromium with the window browser's exact command line (only the profile and
 * the page differ), showing one blank app window, measured after the same settling time once its page's
 * renderer is up.
 */
async function blankBrowser(display: string, tool?: string): Promise<{ memory: TreeMemory; painted: number }> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no Chromium-family browser found');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelv-bench-blank-'));
  const args = uiBrowserArgs({
    profileDir: profile,
    width: WINDOW.width,
    height: WINDOW.height,
    asRoot: process.getuid?.() === 0,
    page: `data:text/html,<!doctype html><title>blank</title><body style="background:%23${PAINTED_COLOUR}">`,
  });
  const screen = tool ? await watchScreen(tool, display, WATCH_POINT, PAINTED_COLOUR) : undefined;
  // A group of its own, so every helper process ends with it before its profile is removed. The DevTools pipe
  // is there as the app's is, and left unused.
  const spawnedAt = performance.timeOrigin + performance.now();
  const proc = spawn(executable, args, {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  try {
    const deadline = Date.now() + 15_000;
    while (!hasRenderer(proc.pid!) && Date.now() < deadline) await settle(50);
    await settle(1500);
    const memory = treeMemory(proc.pid!);
    return { memory, painted: screen ? (await screen.painted) - spawnedAt : NaN };
  } finally {
    process.kill(-proc.pid!, 'SIGTERM');
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The other half of the floor: a bare `node` process that only waits. */
async function bareNodeMemory(): Promise<TreeMemory> {
  const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  try {
    await settle(1500);
    return treeMemory(proc.pid!);
  } finally {
    proc.kill();
    await exited;
  }
}

function rendererOf(root: number): number | undefined {
  return processTree(root).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

const hasRenderer = (root: number) => rendererOf(root) !== undefined;

/** The anonymous memory of the app's UI renderer (the only renderer its window browser runs before a page opens). */
function rendererAnonymous(root: number): number {
  const pid = rendererOf(root);
  return pid === undefined ? NaN : treeAnonymous(pid);
}

/** The page-frame figures of every round, or undefined when a round could not read frames (not root). */
function frameFigures(values: TreeMemory[], which: 'own' | 'alone'): number[] | undefined {
  const figures = values.map((value) => value[which]).filter((v): v is number => v !== null);
  return figures.length === values.length ? figures : undefined;
}

export async function run(): Promise<string[]> {
  const xvfb = await useDisplay();
  const sshd = await startSshd();
  const toolDir = mkdtempSync(path.join(os.tmpdir(), 'kelv-bench-tool-'));
  try {
    const cold: number[] = [];
    const coldScreen: number[] = [];
    const coldContent: number[] = [];
    const blankScreen: number[] = [];
    const idle: TreeMemory[] = [];
    const idleRenderer: number[] = [];
    const idleAnonymous: number[] = [];
    const blank: TreeMemory[] = [];
    const bareNode: TreeMemory[] = [];
    const used = new Map<number, TreeMemory[]>(USE_SESSIONS.map((n) => [n, []]));
    const tool = buildScreenWait(toolDir);
    const blankRound = async () => {
      const { memory, painted } = await blankBrowser(xvfb.display, tool);
      blank.push(memory);
      blankScreen.push(painted);
    };
    const loadAtStart = os.loadavg()[0];
    // A first start warms the disk cache for the binaries, as any start after the first on a machine is.
    const warm = launch(xvfb.display);
    await next(warm.run);
    await finish(warm.run);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always meets the other's leftovers in the page cache.
      if (round % 2 === 1) await blankRound();
      const screen = tool ? await watchScreen(tool, xvfb.display, WATCH_POINT, PAINTED_COLOUR) : undefined;
      const content = tool ? await watchScreen(tool, xvfb.display, CONTENT_POINT, CONTENT_COLOUR) : undefined;
      const { run, spawned, spawnedAt } = launch(xvfb.display);
      await next(run);
      cold.push(performance.now() - spawned);
      coldScreen.push(screen ? (await screen.painted) - spawnedAt : NaN);
      coldContent.push(content ? (await content.painted) - spawnedAt : NaN);
      await settle(1500);
      idle.push(treeMemory(run.proc.pid!));
      idleRenderer.push(rendererAnonymous(run.proc.pid!));
      idleAnonymous.push(treeAnonymous(run.proc.pid!));
      await finish(run);
      if (round % 2 === 0) await blankRound();
      bareNode.push(await bareNodeMemory());
    }
    const coldLines = [
      figure('cold start (spawn → first painted UI, seen by the page)', cold, 'ms', { digits: 0 }),
      tool
        ? compareRounds(
            'cold start at the screen (spawn → painted page at the X server; anchor: a blank app window with the same flags)',
            coldScreen,
            blankScreen,
            'ms',
            { digits: 0, goal: { ratioAtMost: 1.2 } },
          )
        : '  (cold start at the screen needs a C compiler and the X11 headers)',
      ...(tool
        ? [
            compareRounds(
              "  to the first screen's own content at the screen (its list shown; same anchor)",
              coldContent,
              blankScreen,
              'ms',
              { digits: 0 },
            ),
          ]
        : []),
      `  load average (1 min) at the first start ${fmt(loadAtStart, 1)}, after the last ${fmt(os.loadavg()[0], 1)}`,
    ];
    if (COLD_ONLY) return coldLines;
    for (const sessions of USE_SESSIONS) {
      for (let round = 0; round < 3; round++) {
        const ssh = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, sessions };
        const { run } = launch(xvfb.display, ssh);
        await next(run);
        await next(run);
        await settle(1500);
        used.get(sessions)!.push(treeMemory(run.proc.pid!));
        await finish(run);
      }
    }
    const showTerminals = async (terminals: number, seq: number, wait: number) => {
      const { host, port, username, password } = sshd;
      const { run } = launch(xvfb.display, { host, port, username, password, terminals, seq });
      await next(run);
      await next(run);
      await settle(wait);
      const measured = {
        tree: treeMemory(run.proc.pid!),
        anonymous: treeAnonymous(run.proc.pid!),
        renderer: rendererAnonymous(run.proc.pid!),
      };
      await finish(run);
      return measured;
    };
    // Measured once the window's heaps have been collected after the last output (a quiet time after it).
    const afterUse = TRIM_QUIET_MS + 1500;
    const shown: TreeMemory[] = [];
    for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
      shown.push((await showTerminals(SHOWN_TERMINALS, SHOWN_SEQ, afterUse)).tree);
    }
    const perTerminal: number[] = [];
    const afterFlood: number[] = [];
    for (let round = 0; round < 2; round++) {
      const many = await showTerminals(MANY_TERMINALS, MANY_SEQ, afterUse);
      perTerminal.push((many.anonymous - idleAnonymous[round]) / MANY_TERMINALS);
      const flood = await showTerminals(1, SHOWN_SEQ, AFTER_FLOOD_MS);
      afterFlood.push(flood.renderer - idleRenderer[round]);
    }
    const idleOwn = frameFigures(idle, 'own');
    const blankOwn = frameFigures(blank, 'own');
    const idleAlone = frameFigures(idle, 'alone');
    const blankAlone = frameFigures(blank, 'alone');
    // Private pages do not depend on what else runs: the app idle against the floor of its design.
    const overFloor = idle.map((m, i) => m.private - (blank[i].private + bareNode[i].private));
    return [
      ...coldLines,
      figure(
        'memory idle, private pages over the floor (app − (blank Chromium app window with the same flags + bare node))',
        overFloor,
        'MB',
        { digits: 1, goal: { atMost: 10 } },
      ),
      `  private pages: app ${fmt(median(idle.map((m) => m.private)), 0)} MB, blank Chromium ${fmt(median(blank.map((m) => m.private)), 0)} MB, bare node ${fmt(median(bareNode.map((m) => m.private)), 0)} MB`,
      compareRounds(
        'memory idle after start (PSS, main + Chromium; anchor: a blank Chromium app window)',
        idle.map((m) => m.pss),
        blank.map((m) => m.pss),
        'MB',
        { digits: 0 },
      ),
      ...(idleAlone && blankAlone && idleOwn && blankOwn
        ? [
            compareRounds(
              'memory idle after start (PSS with no other node or Chromium on the machine)',
              idleAlone,
              blankAlone,
              'MB',
              { digits: 0, goal: { atMost: 300 } },
            ),
            compareRounds(
              "memory idle after start (the tree's own resident pages, each counted once)",
              idleOwn,
              blankOwn,
              'MB',
              { digits: 0 },
            ),
          ]
        : ['  (PSS alone and own resident pages need the right to read page frames: run as root)']),
      ...USE_SESSIONS.flatMap((n) => {
        const values = used.get(n)!;
        const alone = frameFigures(values, 'alone');
        const own = frameFigures(values, 'own');
        return [
          figure(
            `memory after ${n} SSH sessions opened and closed (PSS)`,
            values.map((m) => m.pss),
            'MB',
            { digits: 0 },
          ),
          ...(alone
            ? [
                figure(`memory after ${n} SSH sessions opened and closed (PSS alone)`, alone, 'MB', {
                  digits: 0,
                  goal: { atMost: 300 },
                }),
              ]
            : []),
          ...(own
            ? [
                figure(`memory after ${n} SSH sessions opened and closed (own resident pages)`, own, 'MB', {
                  digits: 0,
                }),
              ]
            : []),
        ];
      }),
      figure(
        `memory after ${SHOWN_TERMINALS} terminals each shown seq 1 ${SHOWN_SEQ} (PSS) ÷ the app idle`,
        shown.map((m, i) => m.pss / idle[i % idle.length].pss),
        '×',
        { goal: { atMost: 1.6 } },
      ),
      figure(
        `memory after ${SHOWN_TERMINALS} terminals each shown seq 1 ${SHOWN_SEQ} (private pages) ÷ the app idle`,
        shown.map((m, i) => m.private / idle[i % idle.length].private),
        '×',
      ),
      `  after the terminals: PSS ${fmt(median(shown.map((m) => m.pss)), 0)} MB, private ${fmt(median(shown.map((m) => m.private)), 0)} MB`,
      figure(
        `memory per terminal that has shown seq 1 ${MANY_SEQ} (${MANY_TERMINALS} terminals, scrollback kept; anonymous memory over the app idle)`,
        perTerminal,
        'MB',
        { digits: 1, goal: { atMost: 6 } },
      ),
      figure(
        `UI renderer ${AFTER_FLOOD_MS / 1000} s after one terminal showed seq 1 ${SHOWN_SEQ}, over its idle (anonymous memory)`,
        afterFlood,
        'MB',
        { digits: 1, goal: { atMost: 20 } },
      ),
      `  UI renderer idle: ${fmt(median(idleRenderer), 0)} MB anonymous`,
      '  PSS shares each page among every process that maps it, other Chromium processes on the machine included,',
      '  so it reads lower on a busy machine; PSS alone and own resident pages do not depend on what else runs.',
    ];
  } finally {
    await sshd.stop();
    xvfb.stop();
    rmSync(toolDir, { recursive: true, force: true });
  }
}
