// Request round trip and event push through the bridge, each beside a loopback WebSocket in the same Chromium.
import { WebSocketServer } from 'ws';
import { SSH_DATA_CHANNEL } from '../src/shared/ipcMethods.js';
import { startTestApp } from '../test/helpers/app.js';
import { anchorPage } from './lib/anchorBrowser.js';
import { allowNamedFunctions, compare, summary } from './lib/stats.js';

const ROUND_TRIPS = 2000;
const CHUNK = 64 * 1024;
const PUSH_BYTES = 128 * 1024 * 1024;

type Kelv = { listSshHosts(): Promise<unknown>; onSshData(id: string, cb: (d: string) => void): () => void };

export async function run(): Promise<string[]> {
  const t = await startTestApp();
  const anchor = await anchorPage();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const chunk = 'k'.repeat(CHUNK);
  const chunks = PUSH_BYTES / CHUNK;
  try {
    await allowNamedFunctions(t.page);
    await allowNamedFunctions(anchor.page);
    // Round trips through the bridge.
    const ours = await t.page.evaluate(async (n) => {
      const kelv = (window as unknown as { kelv: Kelv }).kelv;
      for (let i = 0; i < 200; i++) await kelv.listSshHosts();
      const samples: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await kelv.listSshHosts();
        samples.push(performance.now() - start);
      }
      const start = performance.now();
      let done = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (performance.now() - start < 2000) {
            await kelv.listSshHosts();
            done++;
          }
        }),
      );
      return { samples, perSecond: done / ((performance.now() - start) / 1000) };
    }, ROUND_TRIPS);

    // The same over a loopback WebSocket: the server echoes each message.
    wss.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
    const theirs = await anchor.page.evaluate(
      async ({ port, n }) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        await new Promise((resolve) => (ws.onopen = resolve));
        const waiting: Array<() => void> = [];
        ws.onmessage = () => waiting.shift()?.();
        const call = () =>
          new Promise<void>((resolve) => (waiting.push(resolve), ws.send('[1,"kelv:listSshHosts",[]]')));
        for (let i = 0; i < 200; i++) await call();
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
            while (performance.now() - start < 2000) {
              await call();
              done++;
            }
          }),
        );
        ws.close();
        return { samples, perSecond: done / ((performance.now() - start) / 1000) };
      },
      { port, n: ROUND_TRIPS },
    );

    // Event push: 64 KiB chunks to the window until the page has seen them all.
    const owner = t.app.shell.windows()[0].owner;
    await t.page.evaluate((total) => {
      const w = window as unknown as { kelv: Kelv; pushed: Promise<void> };
      let seen = 0;
      w.pushed = new Promise((resolve) => {
        w.kelv.onSshData('bench', (data) => {
          seen += data.length;
          if (seen >= total) resolve();
        });
      });
    }, PUSH_BYTES);
    const pushStart = performance.now();
    const received = t.page.evaluate(() => (window as unknown as { pushed: Promise<void> }).pushed);
    for (let i = 0; i < chunks; i++) {
      t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 'bench', chunk);
      if (i % 32 === 31) await new Promise((resolve) => setImmediate(resolve));
    }
    await received;
    const oursPush = PUSH_BYTES / 1e6 / ((performance.now() - pushStart) / 1000);

    wss.removeAllListeners('connection');
    wss.on('connection', (socket) => {
      socket.once('message', () => {
        void (async () => {
          for (let i = 0; i < chunks; i++) {
            socket.send(chunk);
            if (socket.bufferedAmount > 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 1));
          }
        })();
      });
    });
    const theirPush = await anchor.page.evaluate(
      async ({ port, total }) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        await new Promise((resolve) => (ws.onopen = resolve));
        let seen = 0;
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

    const a = summary(ours.samples);
    const b = summary(theirs.samples);
    return [
      compare('round trip p50', a.p50, b.p50, 'ms', 3),
      compare('round trip p99', a.p99, b.p99, 'ms', 3),
      compare('calls per second (64 in flight)', ours.perSecond, theirs.perSecond, 'calls/s', 0),
      compare('event push', oursPush, theirPush, 'MB/s', 1),
      'goals: round trip p50 <= 1 ms; event push >= 40 MB/s',
    ];
  } finally {
    wss.close();
    await anchor.close();
    await t.close();
  }
}
