// Terminal output throughput from a real sshd into the widget, beside xterm.js writing the same bytes in the same
// page with no network, interleaved round by round; a flood far above xterm.js's own pending-data limit that must
// arrive whole; Ctrl+C on `yes` until the prompt answers and keystroke echo, each beside a minimal page that
// feeds xterm.js from ssh2 over a plain WebSocket in the same run, with ssh2 in Node as the network floor.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Client, type ClientChannel } from 'ssh2';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { startSshd, type TestSshd } from '../test/helpers/sshd.js';
import { openXtermAnchor, TERMINAL_OPTIONS, type XtermAnchor } from './lib/xtermAnchor.js';
import {
  allowNamedFunctions,
  benchRounds,
  compareRounds,
  figure,
  fmt,
  interleaved,
  median,
  summary,
} from './lib/stats.js';

const FILE_BYTES = 32 * 1024 * 1024;
// Nine interleaved rounds: on a shared machine single rounds swing by half either way.
const ROUNDS = benchRounds(9);
// seq 1 30000000 prints about 258 MB: far past the 50 MB xterm.js holds pending before it drops data.
const FLOOD_COUNT = 30_000_000;
const ECHO_SAMPLES = 400;
const ECHO_WARMUP = 30;
// What an SSH channel hands over per data event here (ssh2 over OpenSSH on loopback).
const CHANNEL_CHUNK = 4096;
const INTERRUPT_ROUNDS = benchRounds(9);
const ECHO_ROUNDS = benchRounds(3);
/** Terminals opened one after another through the form; the first also loads the widget and pins the key. */
const OPEN_ROUNDS = benchRounds(7);
const FLOOD_BEFORE_INTERRUPT_MS = 1500;

type Kelv = {
  sshWrite(id: string, data: string): Promise<void>;
  onSshData(id: string, cb: (data: string) => void): () => void;
};

/** Lines of text with some colour, as a build log looks. */
function generate(bytes: number): string {
  const words = ['compile', 'link', 'kelvane', 'module', 'render', 'session', 'terminal', 'output', 'guacd', 'tailnet'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = Array.from({ length: 9 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ');
    const line =
      i % 5 === 0
        ? `${String(i).padStart(8, '0')} \x1b[32mok\x1b[0m ${text} \x1b[1;34m[${i % 97}]\x1b[0m\n`
        : `${String(i).padStart(8, '0')} ${text} ${'.'.repeat(i % 23)}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes);
}

/** Waits, in the page, until a row of the given terminal root shows `marker`; gives the time it did, or NaN. */
function watchForMarker(page: Page, rootSelector: string, marker: string, timeoutMs = 120_000): Promise<number> {
  return page.evaluate(
    ({ rootSelector, marker, timeoutMs }) =>
      new Promise<number>((resolve) => {
        const deadline = performance.now() + timeoutMs;
        const check = () => {
          const rows = document.querySelector(rootSelector)?.querySelector('.xterm-rows');
          if (rows?.textContent?.includes(marker)) resolve(performance.now());
          else if (performance.now() > deadline) resolve(NaN);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { rootSelector, marker, timeoutMs },
  );
}

async function oursThroughput(page: Page, sessionId: string, file: string, run: number): Promise<number> {
  const marker = `KELV-DONE-${run}`;
  // The command line does not contain the marker literally, so only the printed line matches.
  const command = `cat ${file}; printf 'KELV-DONE-%s\\n' ${run}\n`;
  const start = await page.evaluate(
    ({ id, command }) => {
      const kelv = (window as unknown as { kelv: Kelv }).kelv;
      const start = performance.now();
      void kelv.sshWrite(id, command);
      return start;
    },
    { id: sessionId, command },
  );
  const end = await watchForMarker(page, '.sshterm', marker);
  return FILE_BYTES / 1e6 / ((end - start) / 1000);
}

/** Hands the page the file's bytes in chunks of the size the SSH channel delivers, then the marker line. */
async function loadAnchorChunks(page: Page, content: string): Promise<void> {
  await page.evaluate(() => ((window as unknown as { anchorChunks: string[] }).anchorChunks = []));
  const PIECE = 4 * 1024 * 1024;
  for (let offset = 0; offset < content.length; offset += PIECE) {
    await page.evaluate(
      ({ piece, size }) => {
        const chunks = (window as unknown as { anchorChunks: string[] }).anchorChunks;
        for (let i = 0; i < piece.length; i += size) chunks.push(piece.slice(i, i + size));
      },
      { piece: content.slice(offset, offset + PIECE), size: CHANNEL_CHUNK },
    );
  }
}

/** xterm.js alone in the same page, over the same area, writing the chunks the session delivered. */
async function anchorThroughput(page: Page, run: number): Promise<number> {
  const marker = `KELV-DONE-${run}`;
  const start = await page.evaluate(
    ({ marker, options }) => {
      type Term = {
        open(el: HTMLElement): void;
        write(data: string): void;
        loadAddon(a: unknown): void;
        dispose(): void;
      };
      const w = window as unknown as {
        Terminal: new (options: object) => Term;
        FitAddon: { FitAddon: new () => { fit(): void } };
        anchorChunks: string[];
        anchor?: { term: Term; box: HTMLElement };
      };
      w.anchor?.term.dispose();
      w.anchor?.box.remove();
      const pane = document.querySelector('.sshterm-pane')!.getBoundingClientRect();
      const box = document.createElement('div');
      box.id = 'bench-anchor';
      Object.assign(box.style, {
        position: 'fixed',
        left: `${pane.left}px`,
        top: `${pane.top}px`,
        width: `${pane.width}px`,
        height: `${pane.height}px`,
        zIndex: '50',
        background: 'var(--terminal-bg)',
      });
      document.body.append(box);
      const term = new w.Terminal({ allowTransparency: true, theme: { background: 'rgba(0,0,0,0)' }, ...options });
      const fit = new w.FitAddon.FitAddon();
      term.loadAddon(fit);
      term.open(box);
      fit.fit();
      w.anchor = { term, box };
      const start = performance.now();
      for (const chunk of w.anchorChunks) term.write(chunk);
      term.write(`${marker}\r\n`);
      return start;
    },
    { marker, options: TERMINAL_OPTIONS },
  );
  const end = await watchForMarker(page, '#bench-anchor', marker);
  return FILE_BYTES / 1e6 / ((end - start) / 1000);
}

/**
 * A session's events alone: what the bridge delivers when nothing parses. A hidden terminal keeps its widget,
 * so the session is one the UI never opened a terminal for, opened for the window's owner directly.
 */
async function eventsOnly(t: TestApp, sshd: TestSshd, file: string): Promise<number> {
  const page = t.page;
  const owner = t.app.shell.windows()[0].owner;
  const sessionId = await t.app.services.ssh.connect(owner, sshd.host, sshd.port, sshd.username, sshd.password);
  const command = `cat ${file}; printf 'KELV-EVENTS-%s\\n' only\n`;
  const elapsed = await page.evaluate(
    ({ id, command }) =>
      new Promise<number>((resolve) => {
        const kelv = (window as unknown as { kelv: Kelv }).kelv;
        let tail = '';
        const start = performance.now();
        const off = kelv.onSshData(id, (data) => {
          const seen = tail + data;
          if (seen.includes('KELV-EVENTS-only')) {
            off();
            resolve(performance.now() - start);
          }
          tail = seen.slice(-32);
        });
        void kelv.sshWrite(id, command);
      }),
    { id: sessionId, command },
  );
  t.app.services.ssh.disconnect(sessionId);
  return FILE_BYTES / 1e6 / (elapsed / 1000);
}

/**
 * The page's terminal as the latency rounds drive it: `write` sends keys, `onData` sees output as it arrives.
 * Ours goes through the bridge; the anchor through its WebSocket.
 */
type BenchTerm = { write(data: string): unknown; onData(cb: (data: string) => void): () => void };

function installOursTerm(page: Page, sessionId: string): Promise<void> {
  return page.evaluate((id) => {
    const kelv = (window as unknown as { kelv: Kelv }).kelv;
    (window as unknown as { benchTerm: BenchTerm }).benchTerm = {
      write: (data) => kelv.sshWrite(id, data),
      onData: (cb) => kelv.onSshData(id, cb),
    };
  }, sessionId);
}

function installAnchorTerm(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as {
      anchorSocket: WebSocket;
      anchorListeners: Set<(data: string) => void>;
      benchTerm: BenchTerm;
    };
    w.benchTerm = {
      write: (data) => w.anchorSocket.send(JSON.stringify({ type: 'input', data })),
      onData: (cb) => (w.anchorListeners.add(cb), () => void w.anchorListeners.delete(cb)),
    };
  });
}

/** Keystroke to its echo arriving in the page, before any parsing. */
async function pageEcho(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ samples, warmup }) => {
      const term = (window as unknown as { benchTerm: BenchTerm }).benchTerm;
      let waiting: ((data: string) => void) | undefined;
      const off = term.onData((data) => waiting?.(data));
      const echo = (key: string) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          waiting = (data) => {
            if (data.includes(key)) {
              waiting = undefined;
              resolve(performance.now() - start);
            }
          };
          void term.write(key);
        });
      // `cat` on the pseudo-terminal: the line discipline echoes every key at once.
      await term.write('stty -echoctl; cat\n');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const times: number[] = [];
      for (let i = 0; i < samples + warmup; i++) {
        const time = await echo(String.fromCharCode(97 + (i % 26)));
        if (i >= warmup) times.push(time);
      }
      await term.write('\x03');
      off();
      return times;
    },
    { samples: ECHO_SAMPLES, warmup: ECHO_WARMUP },
  );
}

/** The same echo measured from Node with ssh2 directly: the floor that sshd and the SSH library set. */
function anchorEcho(sshd: TestSshd): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('error', reject);
    client.on('ready', () => {
      client.shell({ term: 'xterm-256color', cols: 120, rows: 40 }, (error, shell) => {
        if (error) return reject(error);
        void echoRounds(shell).then((times) => {
          client.end();
          resolve(times);
        }, reject);
      });
    });
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
  });
}

async function echoRounds(shell: ClientChannel): Promise<number[]> {
  let waiting: ((data: string) => void) | undefined;
  shell.on('data', (chunk: Buffer) => waiting?.(chunk.toString('utf8')));
  shell.write('stty -echoctl; cat\n');
  await new Promise((r) => setTimeout(r, 300));
  const times: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES + ECHO_WARMUP; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    const time = await new Promise<number>((done) => {
      const start = performance.now();
      waiting = (data) => {
        if (data.includes(key)) {
          waiting = undefined;
          done(performance.now() - start);
        }
      };
      shell.write(key);
    });
    if (i >= ECHO_WARMUP) times.push(time);
  }
  shell.end();
  return times;
}

/** Characters `seq 1 count` puts on a pseudo-terminal: each number's digits and a CR LF. */
export function seqCharacters(count: number): number {
  let total = 0;
  for (let digits = 1, from = 1; from <= count; digits++, from *= 10) {
    const to = Math.min(count, from * 10 - 1);
    total += (to - from + 1) * (digits + 2);
  }
  return total;
}

interface Flood {
  /** The marker came, with the last number right before it on screen. */
  whole: boolean;
  /** The largest number on screen when the marker came or the time ran out. */
  reached: number;
  /** Characters the page received from the session meanwhile (the command's echo and prompt included). */
  received: number;
  seconds: number;
  limitSeconds: number;
}

/**
 * `seq` far past the widget's own limits, then a marker. The time allowed follows the rate the throughput rounds
 * measured, so a slow machine reports how far the flood got instead of nothing.
 */
async function floodArrives(page: Page, sessionId: string, rateMBps: number): Promise<Flood> {
  const expectedMB = seqCharacters(FLOOD_COUNT) / 1e6;
  const limitSeconds = Math.max(60, Math.ceil((3 * expectedMB) / rateMBps));
  const command = `seq 1 ${FLOOD_COUNT}; printf 'KELV-FLOOD-%s\\n' END\n`;
  const start = await page.evaluate(
    ({ id, command }) => {
      const w = window as unknown as { kelv: Kelv; floodReceived: number };
      w.floodReceived = 0;
      const off = w.kelv.onSshData(id, (data) => {
        w.floodReceived += data.length;
        if (data.includes('KELV-FLOOD-END')) off();
      });
      const start = performance.now();
      void w.kelv.sshWrite(id, command);
      return start;
    },
    { id: sessionId, command },
  );
  const end = await watchForMarker(page, '.sshterm', 'KELV-FLOOD-END', limitSeconds * 1000);
  const seconds = ((Number.isNaN(end) ? await page.evaluate(() => performance.now()) : end) - start) / 1000;
  const seen = await page.evaluate((last) => {
    const rows = [...(document.querySelector('.sshterm .xterm-rows')?.children ?? [])].map((row) =>
      (row.textContent ?? '').trim(),
    );
    const numbers = rows.filter((row) => /^\d+$/.test(row)).map(Number);
    // The rows' text runs together, so the last number sits right before the marker when nothing was lost.
    const text = rows.join('');
    return {
      reached: numbers.length ? Math.max(...numbers) : 0,
      whole: new RegExp(`${last}\\s*KELV-FLOOD-END`).test(text),
      received: (window as unknown as { floodReceived: number }).floodReceived,
    };
  }, FLOOD_COUNT);
  return { ...seen, whole: !Number.isNaN(end) && seen.whole, seconds, limitSeconds };
}

function floodLine(flood: Flood): string {
  const expected = seqCharacters(FLOOD_COUNT);
  const mb = expected / 1e6;
  const head = `flood (seq 1 ${FLOOD_COUNT}, ${fmt(mb, 0)} MB)`;
  // Output may only add to what seq printed (the command's echo, the prompt); fewer characters means a loss.
  const receivedUpTo = seqCharacters(flood.reached);
  const lost = flood.received < (flood.whole ? expected : receivedUpTo);
  const loss = `${flood.received} characters received of ${flood.whole ? expected : receivedUpTo} printed up to there${lost ? ': DATA LOST' : ', nothing lost'}`;
  if (flood.whole)
    return `${head}: whole after ${fmt(flood.seconds, 1)} s (${fmt(mb / flood.seconds, 1)} MB/s); ${loss}`;
  return `${head}: reached ${flood.reached} of ${FLOOD_COUNT} (${fmt((100 * receivedUpTo) / expected, 0)} %) at the ${flood.limitSeconds} s limit (${fmt(receivedUpTo / 1e6 / flood.seconds, 1)} MB/s); ${loss}`;
}

/** Ctrl+C on `yes` in the page's shown terminal: time from the keystroke until the prompt's answer is on screen. */
async function pageInterrupt(page: Page, rootSelector: string, round: number): Promise<number> {
  await page.evaluate(() => (window as unknown as { benchTerm: BenchTerm }).benchTerm.write('yes\n'));
  await page.waitForTimeout(FLOOD_BEFORE_INTERRUPT_MS);
  const start = await page.evaluate((round) => {
    const term = (window as unknown as { benchTerm: BenchTerm }).benchTerm;
    const start = performance.now();
    void term.write(`\x03printf 'KELV-INT-%s\\n' ${round}\n`);
    return start;
  }, round);
  const end = await watchForMarker(page, rootSelector, `KELV-INT-${round}`);
  return end - start;
}

/** The same with ssh2 in Node reading as fast as it can: how long sshd and the pty take to stop `yes`. */
function anchorInterrupt(sshd: TestSshd, round: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('error', reject);
    client.on('ready', () => {
      client.shell({ term: 'xterm-256color', cols: 120, rows: 40 }, (error, shell) => {
        if (error) return reject(error);
        const marker = `KELV-INT-${round}`;
        let tail = '';
        let start = 0;
        shell.on('data', (chunk: Buffer) => {
          const seen = tail + chunk.toString('latin1');
          tail = seen.slice(-64);
          if (start && /KELV-INT-\d+\r\n/.test(seen) && seen.includes(marker)) {
            const elapsed = performance.now() - start;
            start = 0;
            shell.end();
            client.end();
            resolve(elapsed);
          }
        });
        shell.write('yes\n');
        setTimeout(() => {
          start = performance.now();
          shell.write(`\x03printf 'KELV-INT-%s\\n' ${round}\n`);
        }, FLOOD_BEFORE_INTERRUPT_MS);
      });
    });
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
  });
}

interface Opening {
  /** Enter in the sign-in form → the terminal's rows are on screen. */
  shown: number;
  /** → the shell's prompt is drawn in them. */
  prompt: number;
}

/** Watches, from now, for the terminal's rows and then the prompt in them. */
function watchOpening(page: Page): Promise<Opening> {
  return page.evaluate(
    () =>
      new Promise<Opening>((resolve) => {
        const start = performance.now();
        let shown = NaN;
        const look = () => {
          const rows = document.querySelector('.sshterm .xterm-rows');
          if (rows && Number.isNaN(shown)) shown = performance.now() - start;
          if (rows?.textContent?.trim()) resolve({ shown, prompt: performance.now() - start });
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

async function openTerminal(t: TestApp, sshd: TestSshd): Promise<{ sessionId: string; opening: Opening }> {
  await t.app.services.sshHosts.save({
    id: 'bench',
    label: 'Bench',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
  });
  const page = t.page;
  await page.keyboard.press('Control+2');
  await page.locator('.sshhosts-card', { hasText: 'Bench' }).click();
  await page.getByLabel('Password').fill(sshd.password);
  const opening = watchOpening(page);
  await page.getByLabel('Password').press('Enter');
  const ssh = t.app.services.ssh;
  await page.locator('.sshterm .xterm-rows').waitFor();
  const [session] = ssh.sessions();
  const times = await opening;
  await page.waitForTimeout(500);
  return { sessionId: session.id, opening: times };
}

/** Ends a terminal's session and waits until its view has gone. */
async function closeTerminal(page: Page, sessionId: string): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as { kelv: { sshDisconnect(id: string): Promise<void> } }).kelv.sshDisconnect(id),
    sessionId,
  );
  await page.locator('.sshterm').waitFor({ state: 'detached' });
}

/** The bridge's sign-in alone (UI → main → sshd → shell open), as the form calls it, with no widget. */
async function connectOnly(page: Page, sshd: TestSshd): Promise<number> {
  return page.evaluate(
    async ({ host, port, username, password }) => {
      const kelv = (
        window as unknown as {
          kelv: {
            sshConnect(h: string, p: number, u: string, pw: string): Promise<string>;
            sshDisconnect(id: string): Promise<void>;
          };
        }
      ).kelv;
      const start = performance.now();
      const id = await kelv.sshConnect(host, port, username, password);
      const elapsed = performance.now() - start;
      await kelv.sshDisconnect(id);
      return elapsed;
    },
    { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
  );
}

export async function run(): Promise<string[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelv-bench-term-'));
  chmodSync(folder, 0o755);
  const file = path.join(folder, 'output.txt');
  const content = generate(FILE_BYTES);
  writeFileSync(file, content, { mode: 0o644 });
  const sshd = await startSshd();
  let t: TestApp | undefined;
  let anchorTerm: XtermAnchor | undefined;
  try {
    t = await startTestApp();
    const page = t.page;
    await allowNamedFunctions(page);
    const require = createRequire(import.meta.url);
    // Evaluated through the DevTools protocol, which the page's script policy does not govern.
    await page.evaluate(readFileSync(require.resolve('@xterm/xterm/lib/xterm.js'), 'utf8'));
    await page.evaluate(readFileSync(require.resolve('@xterm/addon-fit/lib/addon-fit.js'), 'utf8'));
    // Each round closes the terminal before it opens the next; the last one stays for what follows.
    const openings: Opening[] = [];
    const connects: number[] = [];
    let sessionId = '';
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      if (sessionId) await closeTerminal(page, sessionId);
      const opened = await openTerminal(t, sshd);
      sessionId = opened.sessionId;
      openings.push(opened.opening);
      connects.push(await connectOnly(page, sshd));
    }
    const [first, ...later] = openings;
    await loadAnchorChunks(page, content);

    const clearAnchor = () =>
      page.evaluate(() => {
        const w = window as unknown as { anchor?: { term: { dispose(): void }; box: HTMLElement } };
        w.anchor?.term.dispose();
        w.anchor?.box.remove();
        w.anchor = undefined;
      });
    const rounds = await interleaved(
      ROUNDS,
      (i) => oursThroughput(page, sessionId, file, i),
      async (i) => {
        const rate = await anchorThroughput(page, i);
        await clearAnchor();
        return rate;
      },
    );
    const flood = await floodArrives(page, sessionId, median(rounds.ours));
    const pane = await page.locator('.sshterm-pane').boundingBox();
    anchorTerm = await openXtermAnchor(sshd, { width: pane?.width ?? 1000, height: pane?.height ?? 600 });
    await installOursTerm(page, sessionId);
    await installAnchorTerm(anchorTerm.page);
    const anchorPageOf = anchorTerm.page;
    const interrupt = await interleaved(
      INTERRUPT_ROUNDS,
      (i) => pageInterrupt(page, '.sshterm', i),
      (i) => pageInterrupt(anchorPageOf, '.sshterm', i),
    );
    const floorInterrupt: number[] = [];
    for (let i = 0; i < INTERRUPT_ROUNDS; i++) floorInterrupt.push(await anchorInterrupt(sshd, i));
    const echo = await interleaved(
      ECHO_ROUNDS,
      async () => summary(await pageEcho(page)),
      async () => summary(await pageEcho(anchorPageOf)),
    );
    const floorEchoTimes = summary(await anchorEcho(sshd));
    const events = await eventsOnly(t, sshd, file);
    return [
      compareRounds(
        `output throughput (${FILE_BYTES / 1024 / 1024} MiB cat into the widget vs xterm.js alone)`,
        rounds.ours,
        rounds.anchor,
        'MB/s',
        { digits: 1, goal: { ratioAtLeast: 0.8 } },
      ),
      floodLine(flood),
      `opening the first terminal (Enter in the sign-in form → rows shown ${fmt(first.shown, 0)} ms → prompt drawn ${fmt(first.prompt, 0)} ms; it also loads the widget and pins the key)`,
      figure(
        'opening a terminal (Enter in the sign-in form → prompt drawn, each after the first)',
        later.map((o) => o.prompt),
        'ms',
        { digits: 0, goal: { atMost: 150 } },
      ),
      figure(
        '  of it until the rows are shown',
        later.map((o) => o.shown),
        'ms',
        { digits: 0 },
      ),
      figure('  the sign-in alone (bridge → main → sshd → shell open, no widget)', connects, 'ms', { digits: 0 }),
      `the same cat into no widget (bridge events only): ${fmt(events, 1)} MB/s`,
      compareRounds(
        'Ctrl+C on yes until the prompt answers (ours: UI → sshd → widget; anchor: xterm.js page over a WebSocket)',
        interrupt.ours,
        interrupt.anchor,
        'ms',
        { digits: 0, goal: { atMost: 200 } },
      ),
      `  floor, ssh2 in Node reading as fast as it can: median ${fmt(median(floorInterrupt), 0)} ms`,
      compareRounds(
        'keystroke echo p50 (ours: UI → sshd → page; anchor: the WebSocket page)',
        echo.ours.map((e) => e.p50),
        echo.anchor.map((e) => e.p50),
        'ms',
        { goal: { atMost: 5 } },
      ),
      compareRounds(
        'keystroke echo p99',
        echo.ours.map((e) => e.p99),
        echo.anchor.map((e) => e.p99),
        'ms',
      ),
      `  network floor, ssh2 in Node with no UI: p50 ${fmt(floorEchoTimes.p50)} ms, p99 ${fmt(floorEchoTimes.p99)} ms`,
    ];
  } finally {
    await anchorTerm?.close();
    await t?.close();
    await sshd.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
