import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerServer, saveServerAndReload } from '../helpers/servers.js';
import { instruction, startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { startTestApp, type TestApp } from '../helpers/app.js';

// A guacd that floods the relay with valid nops, through the real window channel: the relay pauses the
// guacd socket while the window's queue is full, so neither process holds the flood.

const FLOOD_BYTES = 96 * 1024 * 1024;
/** What either heap may grow by while the flood passes: the window queue (8 MB) and its batches, far under the flood. */
const HEAP_BOUND = 48 * 1024 * 1024;

let t: TestApp;
let guacd: GuacdPeer;

beforeAll(async () => {
  guacd = await startGuacd({ width: 800, height: 600, firstFrameDelayMs: 50, idleTimeoutMs: 600_000 });
  t = await startTestApp();
});

afterAll(async () => {
  await t?.close();
  await guacd?.close();
});

describe('a nop flood from guacd', () => {
  it('keeps main and UI memory bounded and the session alive', async () => {
    const page = t.page;
    await saveServerAndReload(page, peerServer('flood-1', 'flood', guacd.port));
    await page.locator('.servers-card').click();
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const status = () => page.locator('.desktopsession-status').textContent();
    await expect.poll(status, { timeout: 10_000 }).toBe('Connected');

    // The UI's heap after a collection: what it holds, not the garbage of instructions already handled.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const uiHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const mainBefore = process.memoryUsage().heapUsed;
    const uiBefore = await uiHeap();
    let mainPeak = mainBefore;
    let uiPeak = uiBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        mainPeak = Math.max(mainPeak, process.memoryUsage().heapUsed);
        uiPeak = Math.max(uiPeak, await uiHeap());
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    await guacd.flood(FLOOD_BYTES);
    // The client answers a sync once it has handled everything before it: the whole flood went through.
    const stamp = String(Date.now());
    const answered = new Promise<void>((resolve) => {
      const listener = (_c: number, item: string[]) => {
        if (item[0] !== 'sync' || item[1] !== stamp) return;
        guacd.events.off('instruction', listener);
        resolve();
      };
      guacd.events.on('instruction', listener);
    });
    guacd.broadcast(instruction('sync', stamp, 0));
    await answered;
    sampling = false;
    await sampler;
    await cdp.detach();
    expect(mainPeak - mainBefore).toBeLessThan(HEAP_BOUND);
    expect(uiPeak - uiBefore).toBeLessThan(HEAP_BOUND);
    expect(await status()).toBe('Connected');
  });
});
