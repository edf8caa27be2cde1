// Long lists: the app started with N saved servers and N SSH hosts, timed from the panel's shortcut to its
// first painted cards, with the UI renderer's private memory beside the same app with none, and `listServers`
// through the bridge, whose time must grow in step with N.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { processTree, treeMemory } from './lib/processMemory.js';
import { allowNamedFunctions, benchRounds, figure, fmt, median } from './lib/stats.js';

const SIZES = [10, 1_000, 10_000];
const ROUNDS = benchRounds(3);
const CALLS = 20;

function records(count: number) {
  const servers = Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    name: `server-${i}`,
    host: `10.1.${Math.floor(i / 250)}.${i % 250}`,
    guacPort: 4822,
    rdpHost: '127.0.0.1',
    rdpPort: 3389,
    username: 'ada',
  }));
  const sshHosts = Array.from({ length: count }, (_, i) => ({
    id: `h${i}`,
    label: `host-${i}`,
    host: `10.2.${Math.floor(i / 250)}.${i % 250}`,
    port: 22,
    username: 'ada',
  }));
  return { servers, sshHosts };
}

async function start(count: number): Promise<TestApp> {
  return startTestApp({
    beforeStart: (dataDir) => {
      mkdirSync(dataDir, { recursive: true });
      const { servers, sshHosts } = records(count);
      writeFileSync(path.join(dataDir, 'servers.json'), JSON.stringify({ servers }));
      writeFileSync(path.join(dataDir, 'ssh.json'), JSON.stringify({ sshHosts }));
    },
  });
}

/** The UI window's renderer: the only renderer of the browser this process started. */
function uiRendererPid(): number | undefined {
  return processTree(process.pid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** From the panel's shortcut to two frames after its first card is shown. */
function timePanel(page: Page, key: string, card: string): Promise<number> {
  return page.evaluate(
    ({ key, card }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const digit = key.slice(-1);
        window.dispatchEvent(
          new KeyboardEvent('keydown', { key: digit, code: `Digit${digit}`, ctrlKey: true, bubbles: true }),
        );
        // A panel out of view may stay mounted: the card counts once it is shown.
        const look = () =>
          document.querySelector<HTMLElement>(card)?.offsetParent
            ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
            : requestAnimationFrame(look);
        look();
      }),
    { key, card },
  );
}

async function listServersMs(page: Page): Promise<number> {
  return page.evaluate(async (calls) => {
    const kelv = (window as unknown as { kelv: { listServers(): Promise<unknown[]> } }).kelv;
    await kelv.listServers();
    const start = performance.now();
    for (let i = 0; i < calls; i++) await kelv.listServers();
    return (performance.now() - start) / calls;
  }, CALLS);
}

interface Round {
  servers: number;
  hosts: number;
  list: number;
  renderer: number;
  domNodes: number;
}

async function round(count: number): Promise<Round> {
  const t = await start(count);
  try {
    const page = t.page;
    await allowNamedFunctions(page);
    await page.locator('.sidebar').waitFor();
    // From another panel to each list, twice: the first switch also loads the screen's code. With no entries
    // the screens show their empty notes instead.
    const hostCard = count ? '.sshhosts-card' : '.sshhosts-empty';
    const serverCard = count ? '.servers-card' : '.servers-empty';
    await timePanel(page, 'Control+2', hostCard);
    await timePanel(page, 'Control+1', serverCard);
    const hosts = await timePanel(page, 'Control+2', hostCard);
    const servers = await timePanel(page, 'Control+1', serverCard);
    const list = await listServersMs(page);
    await page.waitForTimeout(1000);
    const pid = uiRendererPid();
    const renderer = pid ? treeMemory(pid).private : NaN;
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { servers, hosts, list, renderer, domNodes };
  } finally {
    await t.close();
  }
}

export async function run(): Promise<string[]> {
  const idle: number[] = [];
  const results = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    const empty = await round(0);
    idle.push(empty.renderer);
    for (const n of SIZES) results.get(n)!.push(await round(n));
  }
  const lines: string[] = [];
  for (const n of SIZES) {
    const rounds = results.get(n)!;
    lines.push(
      ...(['servers', 'hosts'] as const).map((screen) =>
        figure(
          `${n} ${screen === 'servers' ? 'saved servers' : 'SSH hosts'}: shortcut → cards painted`,
          rounds.map((x) => x[screen]),
          'ms',
          { digits: 0, ...(n === 10_000 ? { goal: { atMost: 300 } } : {}) },
        ),
      ),
      figure(
        `${n} saved servers: listServers through the bridge`,
        rounds.map((x) => x.list),
        'ms',
        { digits: 2 },
      ),
      figure(
        `${n} saved servers and hosts: UI renderer private memory ÷ the same with none`,
        rounds.map((x, i) => x.renderer / idle[i]),
        '×',
        { ...(n === 10_000 ? { goal: { atMost: 1.2 } } : {}) },
      ),
      `  DOM elements: ${fmt(median(rounds.map((x) => x.domNodes)), 0)}; renderer ${fmt(median(rounds.map((x) => x.renderer)), 0)} MB (none: ${fmt(median(idle), 0)} MB)`,
    );
  }
  // Linear: each step's time grows at most by the step's factor in entries.
  const growth = SIZES.slice(1).map((n, i) => {
    const small = median(results.get(SIZES[i])!.map((x) => x.list));
    const large = median(results.get(n)!.map((x) => x.list));
    return `${SIZES[i]} → ${n} (${n / SIZES[i]}× the entries): ${fmt(large / small, 1)}× the time`;
  });
  lines.push(
    `listServers growth (linear: at most the entries' factor; the smallest is mostly the round trip): ${growth.join(', ')}`,
  );
  return lines;
}
