import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { openSavedTerminal, SHOWN_TERMINAL, waitForScreen } from '../helpers/terminalScreen.js';

// Output faster than the UI takes it, from a real sshd through the real window: the flood waits at the server,
// memory stays bounded in both processes and the terminal gets every line.

// Bounds on live memory growth over the idle app while the flood runs. By design about 1.5 MB may be in flight
// (the window queue near its low mark, which counts what the widget has yet to parse, and the shell's SSH
// credit); the rest is headroom for what the app itself allocates meanwhile. Without the widget holding its
// writes the UI held 60 MB and more here.
const MAIN_MEMORY_BOUND = 24 * 1024 * 1024;
const UI_MEMORY_BOUND = 24 * 1024 * 1024;
const SEQ_LINES = 10_000_000;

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

const SHOWN = SHOWN_TERMINAL;

/** The screen is read less often here: each read walks the rows while the flood is drawn. */
const whileFlooding = (timeout = 15_000) => ({ timeout, interval: 200 });

// Live memory, after a full collection, so the figures count what is held and not garbage awaiting collection.
v8.setFlagsFromString('--expose-gc');
const collectMain = vm.runInNewContext('gc') as () => void;

async function liveMemory() {
  collectMain();
  const { heapUsed, external } = process.memoryUsage();
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { main: heapUsed + external, ui: usedSize };
}

/** Samples live memory in both processes until stopped; gives the peak growth over the start. */
async function watchMemory() {
  const base = await liveMemory();
  const peak = { ...base };
  let running = true;
  const sampling = (async () => {
    while (running) {
      const now = await liveMemory();
      peak.main = Math.max(peak.main, now.main);
      peak.ui = Math.max(peak.ui, now.ui);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return { main: peak.main - base.main, ui: peak.ui - base.ui };
  };
}

/** A checker in the page, fed by a listener of its own: every line must be the next number, up to the end mark. */
async function checkSequence(page: Page, id: string, endMark: string): Promise<void> {
  await page.evaluate(
    ({ id, endMark }) => {
      const state = { started: false, next: 1, bad: 0, carry: '', ended: false };
      (window as unknown as { sequence: typeof state }).sequence = state;
      const kelv = window.kelv;
      kelv.onSshData(id, (text) => {
        const lines = (state.carry + text).split('\r\n');
        state.carry = lines.pop() ?? '';
        for (const raw of lines) {
          // Zero-padded numbers count as the numbers they are.
          const line = raw.slice(raw.lastIndexOf('\r') + 1).replace(/^0+(?=\d)/, '');
          if (state.ended) continue;
          if (!state.started) {
            if (line === '1') [state.started, state.next] = [true, 2];
          } else if (line === String(state.next)) state.next++;
          else if (line === endMark) state.ended = true;
          else state.bad++;
        }
      });
    },
    { id, endMark },
  );
}

const sequenceState = (page: Page) => page.evaluate(() => (window as unknown as { sequence: unknown }).sequence);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

describe('a terminal under a flood', () => {
  let id: string;

  beforeAll(async () => {
    id = await openSavedTerminal(t, sshd, 'Flood box');
  });

  it('shows the end of seq 1 10000000 with every line, holding live memory in both processes', async () => {
    const page = t.page;
    await checkSequence(page, id, 'END-10');
    await page.locator(`${SHOWN} .xterm-helper-textarea`).focus();
    const stop = await watchMemory();
    await page.keyboard.type(`seq 1 ${SEQ_LINES}; echo END-$((5+5))\n`);
    const text = await waitForScreen(page, /^END-10$/m, whileFlooding(180_000));
    const growth = await stop();
    expect(await sequenceState(page)).toMatchObject({ started: true, ended: true, next: SEQ_LINES + 1, bad: 0 });
    expect(text).toMatch(new RegExp(`^${SEQ_LINES - 1}\\n${SEQ_LINES}\\nEND-10$`, 'm'));
    console.log(`live memory growth during seq 1 ${SEQ_LINES}: main ${mb(growth.main)}, UI ${mb(growth.ui)}`);
    expect(growth.main).toBeLessThan(MAIN_MEMORY_BOUND);
    expect(growth.ui).toBeLessThan(UI_MEMORY_BOUND);
  });

  it('brings the prompt back after Ctrl+C on yes', async () => {
    const page = t.page;
    await page.keyboard.type('yes\n');
    await waitForScreen(page, /^y\ny\ny$/m, whileFlooding());
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo back-$((3+4))\n');
    await waitForScreen(page, /^back-7$/m, whileFlooding(60_000));
  });
});
