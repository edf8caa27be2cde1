// The desktop relay: guacd text → main process → bridge → tunnel → Guacamole client in the UI page, beside the
// same text over a loopback WebSocket into a page of the same Chromium that parses it with the same codec.
// Latency is a round trip on one clock: the peer sends "sync" and times the client's answering "sync".
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket as NodeSocket } from 'ws';
import type { Services } from '../src/main/services.js';
import { instruction, startGuacd } from '../test/peers/guacd.js';
import { startTestApp } from '../test/helpers/app.js';
import { anchorPage } from './lib/anchorBrowser.js';
import { allowNamedFunctions, compareRounds, figure, interleaved, summary } from './lib/stats.js';

const TOTAL_BYTES = 64 * 1024 * 1024;
const WRITE_BYTES = 64 * 1024;
const SAMPLES = 400;
const ROUNDS = 5;
const SAMPLE_GAP_MS = 5;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes of about 64 KiB, each whole "blob" instructions for a stream nobody opened (parsed, then dropped). */
function payloadWrites(): string[] {
  const blob = instruction('blob', 999, Buffer.alloc(6048, 7).toString('base64'));
  const perWrite = Math.max(1, Math.floor(WRITE_BYTES / blob.length));
  const write = blob.repeat(perWrite);
  return Array.from({ length: Math.ceil(TOTAL_BYTES / write.length) }, () => write);
}

export async function run(): Promise<string[]> {
  const peer = await startGuacd({ width: 1024, height: 768, nopIntervalMs: 600_000, idleTimeoutMs: 600_000 });
  const sessions: string[] = [];
  const t = await startTestApp({
    decorateServices: (services) => {
      const desktops = services.desktops;
      return {
        ...services,
        desktops: {
          ...desktops,
          open: (owner, id, ...rest) => {
            sessions.push(id);
            return desktops.open(owner, id, ...rest);
          },
        } satisfies Services['desktops'],
      };
    },
  });
  const anchor = await anchorPage();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const writes = payloadWrites();
  const bytes = writes.reduce((sum, w) => sum + w.length, 0);
  try {
    const page = t.page;
    await allowNamedFunctions(page);
    await allowNamedFunctions(anchor.page);

    // Connect through the Servers screen, as a user would.
    await page.evaluate(async (guacPort) => {
      const kelv = (window as unknown as { kelv: Record<string, (...a: unknown[]) => Promise<unknown>> }).kelv;
      await kelv.saveServer({
        id: 'bench',
        name: 'bench',
        host: '127.0.0.1',
        guacPort,
        rdpHost: '127.0.0.1',
        rdpPort: 3389,
        username: 'ada',
      });
    }, peer.port);
    await page.reload();
    await page.locator('.servers-card').click();
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.locator('.desktopsession-status', { hasText: 'Connected' }).waitFor({ timeout: 15_000 });

    // Throughput: the client answers the closing "sync" once it has handled everything before it.
    const relay = async (): Promise<number> => {
      const stamp = String(Math.floor(now()));
      const answered = new Promise<void>((resolve) => {
        const listener = (_c: number, item: string[]) => {
          if (item[0] === 'sync' && item[1] === stamp) {
            peer.events.off('instruction', listener);
            resolve();
          }
        };
        peer.events.on('instruction', listener);
      });
      const start = now();
      for (let i = 0; i < writes.length; i++) {
        peer.broadcast(writes[i]);
        if (i % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
      }
      peer.broadcast(instruction('sync', stamp, 0));
      await answered;
      return bytes / 1e6 / ((now() - start) / 1000);
    };
    await relay();

    // Round trips on the peer's clock: the page answers each stamped "sync" the moment its chunk arrives,
    // through guacSend (the relay's other direction), before the Guacamole client has drawn anything.
    const sessionId = sessions.at(-1)!;
    await page.evaluate((id) => {
      const kelv = (
        window as unknown as {
          kelv: {
            onGuacData(id: string, cb: (chunk: string) => void): () => void;
            guacSend(id: string, data: string): Promise<void>;
          };
        }
      ).kelv;
      kelv.onGuacData(id, (chunk) => {
        const stamp = /4\.sync,7\.(\d{7});/.exec(chunk)?.[1];
        if (stamp) void kelv.guacSend(id, `4.sync,7.${stamp};`);
      });
    }, sessionId);
    const oursRoundTrips = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const stamp = String(1_000_000 + i);
        const answered = new Promise<void>((resolve) => {
          const listener = (_c: number, item: string[]) => {
            if (item[0] === 'sync' && item[1] === stamp) {
              peer.events.off('instruction', listener);
              resolve();
            }
          };
          peer.events.on('instruction', listener);
        });
        const start = now();
        peer.broadcast(`4.sync,7.${stamp};`);
        await answered;
        times.push(now() - start);
        await sleep(SAMPLE_GAP_MS);
      }
      return times;
    };

    // The anchor: a plain page fed by a loopback WebSocket, parsing with the same codec as the tunnel (the
    // library's own parser goes quadratic when writes end on instruction boundaries, so it is no fair anchor).
    const codec = await build({
      entryPoints: [fileURLToPath(new URL('../src/shared/guacProtocol.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: 'KelvCodec',
      write: false,
      logLevel: 'silent',
    });
    await anchor.page.addScriptTag({ content: codec.outputFiles[0].text });
    const connected = new Promise<NodeSocket>((resolve) => wss.once('connection', resolve));
    await anchor.page.evaluate((wsPort) => {
      const w = window as unknown as {
        KelvCodec: { InstructionParser: new () => { push(t: string): string[][] } };
        arrivals: number[];
        socket: WebSocket;
      };
      w.arrivals = [];
      const parser = new w.KelvCodec.InstructionParser();
      const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`);
      w.socket = socket;
      socket.onmessage = (event) => {
        for (const [opcode, ...args] of parser.push(event.data as string)) {
          if (opcode === 'nop') w.arrivals.push(performance.timeOrigin + performance.now());
          else if (opcode === 'sync') socket.send(args[0]);
        }
      };
    }, port);
    const socket = await connected;
    const anchorRelay = async (): Promise<number> => {
      const stamp = String(Math.floor(now()));
      const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      const start = now();
      for (let i = 0; i < writes.length; i++) {
        socket.send(writes[i]);
        if (socket.bufferedAmount > 8 * 1024 * 1024) await sleep(1);
      }
      socket.send(instruction('sync', stamp, 0));
      await answered;
      return bytes / 1e6 / ((now() - start) / 1000);
    };
    const anchorRoundTrips = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
        const start = now();
        socket.send(`4.sync,7.${1_000_000 + i};`);
        await answered;
        times.push(now() - start);
        await sleep(SAMPLE_GAP_MS);
      }
      return times;
    };
    await anchorRelay();
    const rates = await interleaved(ROUNDS, relay, anchorRelay);
    const trips = await interleaved(ROUNDS, oursRoundTrips, anchorRoundTrips);
    const p50s = { ours: trips.ours.map((t) => summary(t).p50), anchor: trips.anchor.map((t) => summary(t).p50) };
    const p99s = { ours: trips.ours.map((t) => summary(t).p99), anchor: trips.anchor.map((t) => summary(t).p99) };
    // The relay's added latency per direction: half of what our round trip adds to the anchor's, round by round.
    const added = p50s.ours.map((ours, i) => (ours - p50s.anchor[i]) / 2);
    return [
      compareRounds('relay throughput (peer → client, 64 MB of blobs)', rates.ours, rates.anchor, 'MB/s', {
        digits: 1,
        goal: { atLeast: 10 },
      }),
      compareRounds('round trip p50 (peer → page → peer, both directions of the relay)', p50s.ours, p50s.anchor, 'ms', {
        digits: 3,
      }),
      compareRounds('round trip p99', p99s.ours, p99s.anchor, 'ms', { digits: 3 }),
      figure('relay added latency p50, per direction', added, 'ms', { digits: 3, goal: { atMost: 0.3 } }),
    ];
  } finally {
    wss.close();
    await anchor.close();
    await t.close();
    await peer.close();
  }
}
