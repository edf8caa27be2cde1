// The desktop relay: guacd text → main process → bridge → tunnel → Guacamole client in the UI page, beside a
// plain loopback WebSocket relay to a guacd of its own, into a page of the same Chromium that runs the same
// Guacamole client through the same tunnel class, drawing the same. Latency is a round trip on one clock: the
// peer sends "sync" and times the answering "sync".
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Services } from '../src/main/services.js';
import { instruction, startGuacd } from '../test/peers/guacd.js';
import { startTestApp } from '../test/helpers/app.js';
import { anchorPage } from './lib/anchorBrowser.js';
import { startGuacRelayAnchor } from './lib/guacRelayAnchor.js';
import type { GuacdPeer } from '../test/peers/guacd.js';
import { allowNamedFunctions, benchRounds, compareRounds, figure, interleaved, summary } from './lib/stats.js';

const TOTAL_BYTES = 64 * 1024 * 1024;
const WRITE_BYTES = 64 * 1024;
const SAMPLES = 400;
const ROUNDS = benchRounds(5);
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
  const anchorPeer = await startGuacd({ width: 1024, height: 768, nopIntervalMs: 600_000, idleTimeoutMs: 600_000 });
  const anchorRelayServer = await startGuacRelayAnchor(anchorPeer.port);
  const anchor = await anchorPage();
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
    const relayThrough = async (guacd: GuacdPeer): Promise<number> => {
      const stamp = String(Math.floor(now()));
      const answered = new Promise<void>((resolve) => {
        const listener = (_c: number, item: string[]) => {
          if (item[0] === 'sync' && item[1] === stamp) {
            guacd.events.off('instruction', listener);
            resolve();
          }
        };
        guacd.events.on('instruction', listener);
      });
      const start = now();
      for (let i = 0; i < writes.length; i++) {
        guacd.broadcast(writes[i]);
        if (i % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
      }
      guacd.broadcast(instruction('sync', stamp, 0));
      await answered;
      return bytes / 1e6 / ((now() - start) / 1000);
    };
    const relay = () => relayThrough(peer);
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
    const roundTrips = async (guacd: GuacdPeer): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const stamp = String(1_000_000 + i);
        const answered = new Promise<void>((resolve) => {
          const listener = (_c: number, item: string[]) => {
            if (item[0] === 'sync' && item[1] === stamp) {
              guacd.events.off('instruction', listener);
              resolve();
            }
          };
          guacd.events.on('instruction', listener);
        });
        const start = now();
        guacd.broadcast(`4.sync,7.${stamp};`);
        await answered;
        times.push(now() - start);
        await sleep(SAMPLE_GAP_MS);
      }
      return times;
    };

    // The anchor page: the app's Guacamole client and tunnel class, bundled, over the plain relay.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./lib/guacAnchorPage.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: 'KelvAnchor',
      write: false,
      logLevel: 'silent',
    });
    // A loopback origin is a secure context, as the app's own origin is (the tunnel needs crypto.randomUUID).
    await anchor.page.goto(`http://127.0.0.1:${anchorRelayServer.port}/`);
    await allowNamedFunctions(anchor.page);
    await anchor.page.addScriptTag({ content: bundle.outputFiles[0].text });
    await anchor.page.evaluate(
      (url) =>
        (
          window as unknown as { KelvAnchor: { startAnchorClient(url: string): Promise<void> } }
        ).KelvAnchor.startAnchorClient(url),
      `ws://127.0.0.1:${anchorRelayServer.port}`,
    );
    const anchorRelay = () => relayThrough(anchorPeer);
    await anchorRelay();
    const rates = await interleaved(ROUNDS, relay, anchorRelay);
    const trips = await interleaved(
      ROUNDS,
      () => roundTrips(peer),
      () => roundTrips(anchorPeer),
    );
    const p50s = { ours: trips.ours.map((t) => summary(t).p50), anchor: trips.anchor.map((t) => summary(t).p50) };
    const p99s = { ours: trips.ours.map((t) => summary(t).p99), anchor: trips.anchor.map((t) => summary(t).p99) };
    // The relay's added latency per direction: half of what our round trip adds to the anchor's, round by round.
    const added = p50s.ours.map((ours, i) => (ours - p50s.anchor[i]) / 2);
    return [
      compareRounds(
        'relay throughput (peer → client, 64 MB of blobs; both through the Guacamole client)',
        rates.ours,
        rates.anchor,
        'MB/s',
        {
          digits: 1,
          goal: { atLeast: 10 },
        },
      ),
      compareRounds('round trip p50 (peer → page → peer, both directions of the relay)', p50s.ours, p50s.anchor, 'ms', {
        digits: 3,
      }),
      compareRounds('round trip p99', p99s.ours, p99s.anchor, 'ms', { digits: 3 }),
      figure('relay added latency p50, per direction', added, 'ms', { digits: 3, goal: { atMost: 0.3 } }),
    ];
  } finally {
    anchorRelayServer.close();
    await anchor.close();
    await t.close();
    await peer.close();
    await anchorPeer.close();
  }
}
