// The main process's heap over many reloads of the UI page: each reload must leave nothing behind
// (an earlier build kept its DevTools driver's Request, Response and Route objects of every intercepted request).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/index.js';
import { fmt } from './lib/stats.js';

const WARM_UP = Number(process.env.KELV_BENCH_WARM_UP ?? 40);
const RELOADS = Number(process.env.KELV_BENCH_RELOADS ?? 400);
const ROUNDS = Number(process.env.KELV_BENCH_ROUNDS ?? 3);
/** Growth per reload counted as flat: well under one kept request's objects. */
const GOAL_BYTES_PER_RELOAD = 2048;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledHeap(): Promise<number> {
  for (let n = 0; n < 4; n++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<string[]> {
  // The app runs without the test driver (whose own request records would be counted too): the reload is
  // asked through the shell's own client, and the new document is known to be up from the UI's first request.
  let loaded: () => void = () => undefined;
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-bench-reload-'));
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const app = await startApp({
    headless: true,
    env,
    dataDir: path.join(home, '.config', 'kelvane'),
    decorateServices: (services) => ({
      ...services,
      servers: {
        ...services.servers,
        list: () => {
          loaded();
          return services.servers.list();
        },
      },
    }),
  });
  try {
    const window = app.shell.windows()[0];
    const reload = async () => {
      const up = new Promise<void>((resolve) => (loaded = resolve));
      await window.evaluate('setTimeout(() => location.reload())');
      await up;
    };
    for (let n = 0; n < WARM_UP; n++) await reload();
    const perReload: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await settledHeap();
      for (let n = 0; n < RELOADS; n++) await reload();
      perReload.push(((await settledHeap()) - before) / RELOADS);
    }
    const sorted = [...perReload].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    return [
      `reload heap growth: ${fmt(median, 0)} B per reload (median of ${ROUNDS} rounds of ${RELOADS}, range ${fmt(sorted[0], 0)}..${fmt(sorted[sorted.length - 1], 0)}), goal ≤ ${GOAL_BYTES_PER_RELOAD} B: ${median <= GOAL_BYTES_PER_RELOAD ? 'met' : 'missed'}`,
    ];
  } finally {
    await app.quit();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
