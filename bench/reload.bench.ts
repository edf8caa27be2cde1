// The main process's heap over many reloads of the UI page: each reload must leave nothing behind
// (an earlier build kept playwright-core's Request, Response and Route objects of every intercepted request).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestApp } from '../test/helpers/app.js';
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
  // The harness drives the page through a DevTools session of its own and learns that the new document is up
  // from the UI's first request, so that none of its own objects are counted.
  let loaded: () => void = () => undefined;
  const t = await startTestApp({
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
    const session = await t.page.context().newCDPSession(t.page);
    const reload = async () => {
      const up = new Promise<void>((resolve) => (loaded = resolve));
      await session.send('Page.reload');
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
    await t.close();
  }
}
