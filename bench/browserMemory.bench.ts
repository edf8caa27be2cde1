// The browsing engine's memory: its whole process tree with a first tab of a simple page and with each further
// tab, and how much the process that drives it grows when the browser is first used, with the app's own
// DevTools client beside playwright-core (which drove the engine before), in interleaved rounds.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { startTestSite, type TestSite } from '../test/helpers/testSite.js';
import { treeMemory } from './lib/processMemory.js';
import { benchRounds, figure, interleaved, loadAverage, median } from './lib/stats.js';

const ROUNDS = benchRounds(5);
const FURTHER_TABS = 6;
/** Long enough for a new renderer's start-up garbage to go, so each reading is of the settled tree. */
const SETTLE_MS = 3000;
const here = path.dirname(fileURLToPath(import.meta.url));

function enginePid(dataDir: string): number | undefined {
  const profile = `--user-data-dir=${path.join(dataDir, 'browser-profile')}`;
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(profile) && !cmd.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone
    }
  }
  return undefined;
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

/** Engine tree PSS with one tab, then the growth per further tab (median), MB. */
async function engineTabs(site: TestSite): Promise<{ first: number; further: number }> {
  let t: TestApp | undefined;
  try {
    t = await startTestApp({ browserHostRules: site.hostRules });
    const agent = t.app.services.browser.agent;
    const open = async () => {
      const id = await agent.open(`${site.plain}/second`, false);
      while ((await agent.evaluate(id, 'document.readyState').catch(() => '')) !== 'complete')
        await new Promise((r) => setTimeout(r, 50));
    };
    await open();
    await settle();
    const pid = enginePid(t.dataDir);
    if (!pid) throw new Error('The engine is not running');
    const readings = [treeMemory(pid).pss];
    for (let i = 0; i < FURTHER_TABS; i++) {
      await open();
      await settle();
      readings.push(treeMemory(pid).pss);
    }
    const steps = readings.slice(1).map((value, i) => value - readings[i]);
    return { first: readings[0], further: median(steps) };
  } finally {
    await t?.close();
  }
}

/** The driving process's growth to a first loaded page, MB, in a process of its own (the site runs here). */
async function driverGrowth(mode: 'ours' | 'playwright', site: TestSite): Promise<number> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'lib', 'engineDriverMemory.ts'), mode, site.hostRules, `${site.plain}/second`],
    { encoding: 'utf8' },
  );
  return Number(stdout.trim().split('\n').at(-1));
}

export async function run(): Promise<string[]> {
  const loadAtStart = loadAverage();
  const site = await startTestSite();
  try {
    const first: number[] = [];
    const further: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const tabs = await engineTabs(site);
      first.push(tabs.first);
      further.push(tabs.further);
    }
    const growth = await interleaved(
      ROUNDS,
      () => driverGrowth('ours', site),
      () => driverGrowth('playwright', site),
    );
    const allTold = first.map((value, i) => value + growth.ours[i]);
    return [
      figure('browsing engine with its first tab (tree PSS)', first, 'MB', { digits: 0 }),
      figure('driving process growth to the first page, our DevTools client', growth.ours, 'MB', { digits: 1 }),
      figure('driving process growth to the first page, playwright-core as before', growth.anchor, 'MB', {
        digits: 1,
      }),
      figure('first tab all told (engine tree + driving process growth)', allTold, 'MB', {
        digits: 0,
        goal: { atMost: 120 },
      }),
      figure(`each further tab (median of ${FURTHER_TABS} per round)`, further, 'MB', {
        digits: 1,
        goal: { atMost: 10 },
      }),
      `load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAverage()} at the end`,
    ];
  } finally {
    await site.close();
  }
}
