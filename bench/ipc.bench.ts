// Request round trip and event push through the bridge, beside a loopback WebSocket that does the same work
// (bench/lib/ipcAnchor.ts) in the same UI page: the same renderer, the same browser flags and the same clock,
// so the time a request takes to reach the main process compares sample by sample. The page's policy keeps it
// from other sockets, so the bench lifts it for the page (only here). Within each round the kinds of call take
// turns of a few dozen calls, so each sees the same moments of a busy machine; the push rounds alternate.
// The page's timer is coarsened to 0.1 ms, so each round takes thousands of samples and its percentiles are
// placed inside the timer's step by the spread of the samples over it (`gridPercentile`), not snapped to it.
import type { Page } from 'playwright-core';
import { SSH_DATA_CHANNEL } from '../src/shared/ipcMethods.js';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { openAnchorServer, stampArrivals } from './lib/ipcAnchor.js';
import { allowNamedFunctions, benchRounds, compareRounds, figure, interleaved, median, summary } from './lib/stats.js';

const ROUNDS = benchRounds(5);
const SAMPLES = 5000;
const WARM = 300;
/** Sequential calls of one kind before the next kind's turn. */
const BLOCK = 50;
const CHUNK = 64 * 1024;
const PUSH_BYTES = 128 * 1024 * 1024;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Kelv = { listSshHosts(): Promise<unknown>; onSshData(id: string, cb: (d: string) => void): () => void };
const KINDS = ['bridge', 'anchor', 'echo'] as const;
type Kind = (typeof KINDS)[number];
interface PageCalls {
  samples: number[];
  /** When each sequential call began, on the page's clock since the epoch. */
  starts: number[];
  /** Calls done per second with 64 in flight (the echo is not asked). */
  perSecond: number;
}
interface Calls extends PageCalls {
  /** Per sequential call: from its start to its request reaching the main process, and from there back. */
  toMain: number[];
  back: number[];
}

/**
 * One round in the page: sequential calls of each kind in turns of BLOCK, so all three see the same moments of
 * a busy machine, then 64 callers in flight for the bridge and the anchor in turns of 250 ms.
 */
function pageCalls(page: Page, port: number): Promise<Record<Kind, PageCalls>> {
  return page.evaluate(
    async ({ kinds, port, n, warm, block }) => {
      const socketCall = async (path: string, answer: (data: string, pending: Map<number, () => void>) => void) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/${path}`);
        await new Promise((resolve) => (ws.onopen = resolve));
        const pending = new Map<number, () => void>();
        let nextId = 1;
        ws.onmessage = (event: MessageEvent<string>) => answer(event.data, pending);
        return {
          close: () => ws.close(),
          call: () =>
            new Promise<void>((resolve) => {
              const id = nextId++;
              pending.set(id, resolve);
              ws.send(
                path === 'echo' ? '[0,1,"kelv:listSshHosts",[]]' : JSON.stringify([0, id, 'kelv:listSshHosts', []]),
              );
            }),
        };
      };
      const kelv = (window as unknown as { kelv: Kelv }).kelv;
      // The anchor reads the bridge's reply envelope: matched by id, then unwrapped.
      const anchor = await socketCall('', (data, pending) => {
        const [, batch] = JSON.parse(data) as [number, Array<[number, number, unknown[]]>];
        for (const [, id, reply] of batch) {
          const resolve = pending.get(id);
          pending.delete(id);
          if (reply[0] === 0 || reply[0] === 1) resolve?.();
        }
      });
      const echo = await socketCall('echo', (_data, pending) => {
        const [first] = pending;
        if (!first) return;
        pending.delete(first[0]);
        first[1]();
      });
      const calls: Record<string, () => Promise<unknown>> = {
        bridge: () => kelv.listSshHosts(),
        anchor: anchor.call,
        echo: echo.call,
      };
      const out: Record<string, { samples: number[]; starts: number[]; perSecond: number }> = {};
      for (const kind of kinds) {
        out[kind] = { samples: [], starts: [], perSecond: NaN };
        for (let i = 0; i < warm; i++) await calls[kind]();
      }
      for (let turn = 0; turn * block < n; turn++) {
        for (let k = 0; k < kinds.length; k++) {
          const kind = kinds[(turn + k) % kinds.length];
          const { samples, starts } = out[kind];
          for (let i = 0; i < block; i++) {
            const start = performance.now();
            await calls[kind]();
            samples.push(performance.now() - start);
            starts.push(performance.timeOrigin + start);
          }
        }
      }
      const done: Record<string, { calls: number; ms: number }> = {
        bridge: { calls: 0, ms: 0 },
        anchor: { calls: 0, ms: 0 },
      };
      for (let turn = 0; turn < 8; turn++) {
        const kind = turn % 2 ? 'anchor' : 'bridge';
        const start = performance.now();
        await Promise.all(
          Array.from({ length: 64 }, async () => {
            while (performance.now() - start < 250) {
              await calls[kind]();
              done[kind].calls++;
            }
          }),
        );
        done[kind].ms += performance.now() - start;
      }
      for (const kind of ['bridge', 'anchor']) out[kind].perSecond = done[kind].calls / (done[kind].ms / 1000);
      anchor.close();
      echo.close();
      return out;
    },
    { kinds: KINDS, port, n: SAMPLES, warm: WARM, block: BLOCK },
  );
}

/** A round of calls, with the arrival of each sequential request in the main process. */
async function measureCalls(page: Page, port: number): Promise<Record<Kind, Calls>> {
  const stamps = stampArrivals();
  try {
    const calls = await pageCalls(page, port);
    const withArrivals = (kind: Kind): Calls => {
      const arrivals = stamps.take(kind).slice(WARM, WARM + SAMPLES);
      if (arrivals.length < SAMPLES) throw new Error(`${kind}: ${arrivals.length} of ${SAMPLES} requests stamped`);
      const { samples, starts } = calls[kind];
      const toMain = arrivals.map((at, i) => at - starts[i]);
      return { ...calls[kind], toMain, back: toMain.map((to, i) => samples[i] - to) };
    };
    return { bridge: withArrivals('bridge'), anchor: withArrivals('anchor'), echo: withArrivals('echo') };
  } finally {
    stamps.stop();
  }
}

/** Event push: 64 KiB chunks, as a streaming service sends them, waiting whenever the window's queue is full. */
async function pushOurs(t: TestApp): Promise<{ rate: number; peakMb: number }> {
  const shell = t.app.shell;
  const owner = shell.windows()[0].owner;
  const chunk = 'k'.repeat(CHUNK);
  await t.page.evaluate((total) => {
    const w = window as unknown as { kelv: Kelv; pushed: Promise<void> };
    let seen = 0;
    w.pushed = new Promise((resolve) => {
      const off = w.kelv.onSshData('bench', (data) => {
        seen += data.length;
        if (seen < total) return;
        off();
        resolve();
      });
    });
  }, PUSH_BYTES);
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  const received = t.page.evaluate(() => (window as unknown as { pushed: Promise<void> }).pushed);
  for (let i = 0; i < PUSH_BYTES / CHUNK; i++) {
    if (!shell.sendTo(owner, SSH_DATA_CHANNEL, 'bench', chunk)) await shell.whenDrained(owner);
  }
  await received;
  const rate = PUSH_BYTES / 1e6 / ((performance.now() - start) / 1000);
  clearInterval(sampler);
  return { rate, peakMb: (peak - base) / 1e6 };
}

/** The same bytes streamed over the anchor's socket into the same page. */
function pushAnchor(page: Page, port: number): Promise<{ rate: number; peakMb: number }> {
  return page
    .evaluate(
      async ({ port, total }) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/push`);
        await new Promise((resolve) => (ws.onopen = resolve));
        let seen = 0;
        const start = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = (event: MessageEvent<string>) => {
            seen += event.data.length;
            if (seen >= total) resolve();
          };
          ws.send('go');
        });
        ws.close();
        return total / 1e6 / ((performance.now() - start) / 1000);
      },
      { port, total: PUSH_BYTES },
    )
    .then((rate) => ({ rate, peakMb: NaN }));
}

/** The page's policy allows only the window's own socket; the bench lifts it for this page's next document. */
async function admitAnchorSockets(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await page.waitForSelector('.sidebar');
  await page.waitForFunction(() => 'kelv' in window);
  await allowNamedFunctions(page);
}

function callLines(calls: { ours: Calls[]; anchor: Calls[] }, echo: Calls[]): string[] {
  const p50 = (values: number[]) => summary(values).p50;
  const p99 = (values: number[]) => summary(values).p99;
  const added = (pick: (c: Calls) => number[]) => calls.ours.map((c, i) => p50(pick(c)) - p50(pick(calls.anchor[i])));
  // The two processes' clocks differ by a constant, which the difference of ours and the anchor's cancels.
  const direction = (label: string, pick: (c: Calls) => number[]) =>
    figure(`  ${label}, added by the channel (ours − anchor, p50)`, added(pick), 'ms', {
      digits: 3,
      goal: { atMost: 0.3 },
    });
  return [
    compareRounds(
      'round trip p50',
      calls.ours.map((c) => p50(c.samples)),
      calls.anchor.map((c) => p50(c.samples)),
      'ms',
      { digits: 3, goal: { ratioAtMost: 1.2 } },
    ),
    compareRounds(
      'round trip p99',
      calls.ours.map((c) => p99(c.samples)),
      calls.anchor.map((c) => p99(c.samples)),
      'ms',
      { digits: 3 },
    ),
    direction('request, page to the main process', (c) => c.toMain),
    direction('reply, the main process to the page (service included)', (c) => c.back),
    figure(
      '  a bare echo on the same socket (no JSON, no dispatch), round trip p50',
      echo.map((c) => p50(c.samples)),
      'ms',
      { digits: 3 },
    ),
    compareRounds(
      'calls per second (64 in flight)',
      calls.ours.map((c) => c.perSecond),
      calls.anchor.map((c) => c.perSecond),
      'calls/s',
      { digits: 0, goal: { ratioAtLeast: 0.9 } },
    ),
  ];
}

export async function run(): Promise<string[]> {
  const t = await startTestApp();
  const anchor = await openAnchorServer(t.app.services);
  try {
    await admitAnchorSockets(t.page);
    await settle(1000);
    const rounds: Array<Record<Kind, Calls>> = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await measureCalls(t.page, anchor.port));
    const calls = { ours: rounds.map((r) => r.bridge), anchor: rounds.map((r) => r.anchor) };
    const echo = rounds.map((r) => r.echo);
    anchor.setPush('k'.repeat(CHUNK), PUSH_BYTES / CHUNK);
    const push = await interleaved(
      3,
      () => pushOurs(t),
      () => pushAnchor(t.page, anchor.port),
    );
    return [
      ...callLines(calls, echo),
      compareRounds(
        `event push (${PUSH_BYTES / 1024 / 1024} MiB in 64 KiB events, sender waits when the queue is full)`,
        push.ours.map((p) => p.rate),
        push.anchor.map((p) => p.rate),
        'MB/s',
        { digits: 1, goal: { atLeast: 40 } },
      ),
      figure(
        '  main process peak memory growth during the push',
        push.ours.map((p) => p.peakMb),
        'MB',
        { digits: 0 },
      ),
      `  (${SAMPLES} sequential calls of each kind per round, in turns of ${BLOCK}; median of per-round p50s ${median(calls.ours.map((c) => summary(c.samples).p50)).toFixed(3)} ms)`,
    ];
  } finally {
    anchor.close();
    await t.close();
  }
}
