import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { openDevtoolsConnection, type DevtoolsConnection } from './devtools.js';
import { ShellStartError } from './startError.js';

// The browser's process: started in a process group of its own with the DevTools pipe on descriptors 3 and 4,
// and ended with every helper it started.

/** How long the browser may take to exit once asked to close, before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;

/** The running browser: its process and the pipe to it. */
export interface RunningBrowser {
  readonly child: ChildProcess;
  readonly connection: DevtoolsConnection;
  readonly exited: Promise<void>;
}

/** Chromium keeps crash reports in its default folder whatever the profile; they stay in the app's own. */
export function browserEnv(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports') };
}

/** The browser's process as spawned, before anything speaks on its pipe. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  /** Resolves once the process runs; rejects when it could not be started. */
  readonly spawned: Promise<void>;
  readonly exited: Promise<void>;
}

/**
 * Spawns the browser. A process group of its own, so that its helpers can be ended with it; should this
 * process die without quitting, the browser quits by itself when its pipe closes.
 */
export function startBrowserProcess(executablePath: string, args: string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child = spawn(executablePath, args, {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => reject(new ShellStartError(`The browser could not be started: ${error.message}`)));
  });
  // Awaited by whoever connects; until then a failed spawn must not count as unhandled.
  spawned.catch(ignoring('a failed spawn is reported to whoever connects'));
  return { child, spawned, exited };
}

/** Opens the DevTools connection on a spawned browser's pipe once its process runs. */
export async function connectBrowser(started: BrowserProcess): Promise<RunningBrowser> {
  const { child, exited } = started;
  await started.spawned;
  const connection = openDevtoolsConnection({
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
  });
  void exited.then(() => connection.close('the browser exited'));
  return { child, connection, exited };
}

/** Starts the browser and connects to it. */
export function spawnBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunningBrowser> {
  return connectBrowser(startBrowserProcess(executablePath, args, env));
}

/** Whether the process still runs. */
export function stillRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** The browser's helpers (renderers, GPU, services) go with it, even those still winding down. */
export function endProcessGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch (error) {
    ignore('the browser process group has ended already', error);
  }
}

/** Asks the browser to close, then waits for its process to end, killing it if it takes too long. */
export async function closeBrowser(browser: RunningBrowser): Promise<void> {
  void browser.connection.browser
    .send('Browser.close')
    .catch(ignoring('the browser went before it was asked to close'));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_TIMEOUT_MS)));
  const outcome = await Promise.race([browser.exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    browser.child.kill('SIGKILL');
    await browser.exited;
  }
  browser.connection.close();
  endProcessGroup(browser.child);
}
