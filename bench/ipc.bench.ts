// Request round trip and event push through the bridge, each beside a loopback WebSocket in the same Chromium
// binary. Both browsers are up and settled before either is measured, and the rounds alternate between them.
// The pages' timer is coarsened to 0.1 ms, so each round takes thousands of samples and its percentiles are
// placed inside the timer's step by the spread of the samples over it (`gridPercentile`), not snapped to it.
import { WebSocketServer, type WebSocket as NodeSocket } from 'ws';
import type { Page } from 'playwright-core';
import { SSH_DATA_CHANNEL } from '../src/shared/ipcMethods.js';
import { startTestApp } from '../test/helpers/app.js';
import { anchorPage } from './lib/anchorBrowser.js';
import { allowNamedFunctions, compareRounds, figure, interleaved, median, summary } from './lib/stats.js';

const ROUNDS = 5;
const SAMPLES = 5000;
const CHUNK = 64 * 1024;
const PUSH_BYTES = 128 * 1024 * 1024;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Kelv = { listSshHosts(): Promise<unknown>; onSshData(id: string, cb: (d: string) => void): () => void };
type Calls = { samples: number[]; perSecond: number };

/** Sequential round trips, then 64 callers in flight for 2 s; `call` is made in the page from `kind`. */
function measureCalls(page: Page, kind: 'bridge' | 'socket', port: number): Promise<Calls> {
  // The callback runs inside the page and can't see this module's variables, so the kind, port and
  // sample count travel as its argument.
  return page.evaluate(
    async ({ kind, port, n }) => {
      let call: () => Promise<unknown>;
      let close = () => {};
      if (kind === 'bridge') {
        const kelv = (window as unknown as { kelv: Kelv }).kelv;
        call = () => kelv.listSshHosts();
      } else {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        // Sending on a socket that is still connecting throws, so the first call has to wait for
        // the open event.
        await new Promise((resolve) => (ws.onopen = resolve));
        // Replies are matched by order, not by id: the echo server answers one socket's messages
        // in the order they came, so each reply belongs to the oldest waiter.
        const waiting: Array<() => void> = [];
        ws.onmessage = () => waiting.shift()?.();
        call = () => new Promise<void>((resolve) => (waiting.push(resolve), ws.send('[1,"kelv:listSshHosts",[]]')));
        close = () => ws.close();
      }
      // Unrecorded calls, to warm up the path before sampling.
      for (let i = 0; i < 300; i++) await call();
      const samples: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await call();
        samples.push(performance.now() - start);
      }
      const start = performance.now();
      let done = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          // Each of the 64 workers starts its next call when its last one returns. Calls under way
          // at 2000 ms still finish, so the rate uses the measured time rather than a flat 2 s.
          while (performance.now() - start < 2000) {
            await call();
            done++;
          }
        }),
      );
      close();
      return { samples, perSecond: done / ((performance.now() - start) / 1000) };
    },
    { kind, port, n: SAMPLES },
  );
}

export async function run(): Promise<string[]> {
  const [t, anchor] = await Promise.all([startTestApp(), anchorPage()]);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  // One-byte characters make the string's length equal its size in bytes, which lets the pages
  // count progress by `length`.
  const chunk = 'k'.repeat(CHUNK);
  // 128 MiB over 64 KiB is exactly 2048 chunks. `PUSH_BYTES` must stay a multiple of `CHUNK`: a
  // fraction would make the loops send one chunk beyond the total.
  const chunks = PUSH_BYTES / CHUNK;
  try {
    await allowNamedFunctions(t.page);
    await allowNamedFunctions(anchor.page);
    await settle(1000);

    // `ws` hands text messages over as buffers, so the `binary` flag is passed back to return a
    // text frame as text.
    wss.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
    const calls = await interleaved(
      ROUNDS,
      () => measureCalls(t.page, 'bridge', port),
      () => measureCalls(anchor.page, 'socket', port),
    );

    // Event push: 64 KiB chunks, sent as a streaming service sends them — waiting whenever the window's queue
    // says it is full — while the main process's memory is sampled.
    const shell = t.app.shell;
    const owner = shell.windows()[0].owner;
    const pushOurs = async (): Promise<{ rate: number; peakMb: number }> => {
      // The listener must be in place before the first chunk goes out. The promise is parked on
      // `window` and not returned, since returning it would make `evaluate` wait for data that
      // hasn't been sent yet.
      await t.page.evaluate((total) => {
        const w = window as unknown as { kelv: Kelv; pushed: Promise<void> };
        let seen = 0;
        w.pushed = new Promise((resolve) => {
          const off = w.kelv.onSshData('bench', (data) => {
            seen += data.length;
            if (seen < total) return;
            // Unsubscribing here keeps listeners from piling up over the rounds.
            off();
            resolve();
          });
        });
      }, PUSH_BYTES);
      const base = process.memoryUsage().rss;
      let peak = base;
      // Samples are taken when the event loop is free, so a peak inside a run of sends without a
      // wait can be missed. The figure is the growth over `base`, not the total.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const start = performance.now();
      const received = t.page.evaluate(() => (window as unknown as { pushed: Promise<void> }).pushed);
      for (let i = 0; i < chunks; i++) {
        // After a false return the loop waits but doesn't send the chunk again, so it relies on
        // `sendTo` having queued it. A dropped chunk would leave `seen` short of the total and
        // `received` pending.
        if (!shell.sendTo(owner, SSH_DATA_CHANNEL, 'bench', chunk)) await shell.whenDrained(owner);
      }
      await received;
      // Rates use decimal megabytes: 128 MiB is about 134.2 MB, so a push of 2 s reads as 67.1
      // MB/s.
      const rate = PUSH_BYTES / 1e6 / ((performance.now() - start) / 1000);
      clearInterval(sampler);
      return { rate, peakMb: (peak - base) / 1e6 };
    };
    const pushAnchor = async (): Promise<{ rate: number; peakMb: number }> => {
      // The echo handler from the call rounds, or the sender from an earlier push round, has to go
      // first. Left in place, it would also answer this socket and inflate the count of characters
      // seen.
      wss.removeAllListeners('connection');
      wss.on('connection', (socket: NodeSocket) => {
        socket.once('message', () => {
          void (async () => {
            for (let i = 0; i < chunks; i++) {
              socket.send(chunk);
              // Above 8 MiB of unsent data, which is 128 chunks, the sender pauses 1 ms after each
              // chunk. This bounds the pace rather than the buffer, as it doesn't wait for a full
              // drain.
              if (socket.bufferedAmount > 8 * 1024 * 1024) await settle(1);
            }
          })();
        });
      });
      const rate = await anchor.page.evaluate(
        async ({ port, total }) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          await new Promise((resolve) => (ws.onopen = resolve));
          let seen = 0;
          // Timing starts in the page after the socket has opened, so the connection set-up is
          // left out but the trip of the `go` message is included.
          const start = performance.now();
          await new Promise<void>((resolve) => {
            ws.onmessage = (event) => {
              seen += (event.data as string).length;
              if (seen >= total) resolve();
            };
            ws.send('go');
          });
          ws.close();
          return total / 1e6 / ((performance.now() - start) / 1000);
        },
        { port, total: PUSH_BYTES },
      );
      // Memory isn't sampled on this side; the report reads `peakMb` from our rounds alone.
      return { rate, peakMb: NaN };
    };
    const push = await interleaved(3, pushOurs, pushAnchor);

    // Percentiles are taken within each round and then compared across rounds, so one disturbed
    // round shifts one of the five values instead of colouring a pooled set.
    const p50 = (c: Calls) => summary(c.samples).p50;
    const p99 = (c: Calls) => summary(c.samples).p99;
    return [
      compareRounds('round trip p50', calls.ours.map(p50), calls.anchor.map(p50), 'ms', {
        digits: 3,
        goal: { atMost: 0.5 },
      }),
      compareRounds('round trip p99', calls.ours.map(p99), calls.anchor.map(p99), 'ms', { digits: 3 }),
      compareRounds(
        'calls per second (64 in flight)',
        calls.ours.map((c) => c.perSecond),
        calls.anchor.map((c) => c.perSecond),
        'calls/s',
        { digits: 0, goal: { ratioAtLeast: 0.9 } },
      ),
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
      `  (${SAMPLES} sequential calls per round; median of per-round p50s ${median(calls.ours.map(p50)).toFixed(3)} ms)`,
    ];
  } finally {
    wss.close();
    await anchor.close();
    await t.close();
  }
}
