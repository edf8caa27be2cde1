import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import type { SshService } from '../../src/main/ssh.js';

// Output faster than the UI takes it, from a real sshd through the real window: the flood waits at the server,
// memory stays bounded in both processes and the terminal gets every line.

// Bounds on heap growth over the idle app while the flood runs; without flow control both grow by hundreds of MB.
const MAIN_HEAP_BOUND = 96 * 1024 * 1024;
const UI_HEAP_BOUND = 160 * 1024 * 1024;
const FLOOD_LINES = 10_000_000;

let t: TestApp;
let sshd: TestSshd;
let cdp: CDPSession;

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestApp();
  cdp = await t.page.context().newCDPSession(t.page);
});

afterAll(async () => {
  await t?.close();
  await sshd?.stop();
});

const SHOWN = '.layer:not([hidden]) > .sshterm';

const screenText = (page: Page) =>
  page.evaluate(
    (shown) =>
      [...document.querySelectorAll(`${shown} .xterm-rows > div`)]
        .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
        .join('\n'),
    SHOWN,
  );

async function waitForScreen(page: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  let text = '';
  await expect.poll(async () => pattern.test((text = await screenText(page))), { timeout, interval: 200 }).toBe(true);
  return text;
}

async function openTerminal(page: Page): Promise<string> {
  await t.app.services.sshHosts!.save({
    id: 'flood-host',
    label: 'Flood box',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
  });
  await page.keyboard.press('Control+2');
  await page.locator('.sshhosts-card', { hasText: 'Flood box' }).getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Password').fill(sshd.password);
  await page.getByLabel('Password').press('Enter');
  await page.locator(SHOWN).waitFor();
  await waitForScreen(page, /\$$/m);
  const [session] = (t.app.services.ssh as unknown as SshService).sessions();
  return session.id;
}

/** Samples both heaps until stopped; gives the peaks over the baseline taken at the start. */
async function watchHeaps() {
  const heapOfUi = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  global.gc?.();
  const base = { main: process.memoryUsage().heapUsed, ui: await heapOfUi() };
  const peak = { ...base };
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak.main = Math.max(peak.main, process.memoryUsage().heapUsed);
      peak.ui = Math.max(peak.ui, await heapOfUi().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return { main: peak.main - base.main, ui: peak.ui - base.ui };
  };
}

describe('a terminal under a flood', () => {
  it('shows the end of seq 1 10000000 with every line, holding memory in both processes', async () => {
    const page = t.page;
    const id = await openTerminal(page);
    // A second listener in the page checks the stream line by line without keeping it.
    await page.evaluate((id) => {
      const state = { started: false, next: 1, bad: 0, carry: '', ended: false };
      (window as unknown as { floodCheck: typeof state }).floodCheck = state;
      const kelv = (window as unknown as { kelv: { onSshData(id: string, cb: (t: string) => void): void } }).kelv;
      kelv.onSshData(id, (text) => {
        const lines = (state.carry + text).split('\r\n');
        state.carry = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.slice(raw.lastIndexOf('\r') + 1);
          if (!state.started) {
            if (line === '1') [state.started, state.next] = [true, 2];
          } else if (state.ended) continue;
          else if (line === String(state.next)) state.next++;
          else if (line === 'END-10') state.ended = true;
          else state.bad++;
        }
      });
    }, id);
    const stop = await watchHeaps();
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.type(`seq 1 ${FLOOD_LINES}; echo END-$((5+5))\n`);
    const text = await waitForScreen(page, /^END-10$/m, 180_000);
    const growth = await stop();
    const check = await page.evaluate(() => (window as unknown as { floodCheck: unknown }).floodCheck);
    expect(check).toMatchObject({ started: true, ended: true, next: FLOOD_LINES + 1, bad: 0 });
    expect(text).toMatch(new RegExp(`^${FLOOD_LINES - 1}\\n${FLOOD_LINES}\\nEND-10$`, 'm'));
    console.log(
      `heap growth during the flood: main ${(growth.main / 1e6).toFixed(1)} MB, UI ${(growth.ui / 1e6).toFixed(1)} MB`,
    );
    expect(growth.main).toBeLessThan(MAIN_HEAP_BOUND);
    expect(growth.ui).toBeLessThan(UI_HEAP_BOUND);
  });

  it('brings the prompt back after Ctrl+C on yes', async () => {
    const page = t.page;
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    await page.keyboard.type('yes\n');
    await waitForScreen(page, /^y\ny\ny$/m);
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo back-$((3+4))\n');
    await waitForScreen(page, /^back-7$/m, 60_000);
  });
});
