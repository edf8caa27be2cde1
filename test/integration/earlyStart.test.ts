import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prelaunch } from '../../src/main/prelaunch.js';
import { startApp, StartupError } from '../../src/main/index.js';
import { claimInstance } from '../../src/main/singleInstance.js';
import { until } from '../helpers/until.js';

// What the `kelvane` command does before the app loads: claim the data folder, launch the window's browser,
// and hand both to start-up, which ends them when it fails. A stand-in browser records how it was started.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelv-early-'));
  folders.push(folder);
  return folder;
}

/** A browser that writes its command line to a file and waits to be ended. */
function standInBrowser(folder: string): { file: string; args(): string[] } {
  const file = path.join(folder, 'browser.sh');
  const seen = path.join(folder, 'args');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\nexec sleep 60\n`);
  chmodSync(file, 0o755);
  return { file, args: () => readFileSync(seen, 'utf8').trim().split('\n') };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the early start', () => {
  it('claims the folder and launches the window browser on its splash, over the pipe alone', async () => {
    const folder = tempFolder();
    const browser = standInBrowser(folder);
    const dataDir = path.join(folder, 'data');
    const early = await prelaunch({ dataDir, env: { ...process.env, DISPLAY: ':99', KELV_BROWSER: browser.file } });
    try {
      expect(early?.instance).toBeTruthy();
      expect(early?.browser?.executablePath).toBe(browser.file);
      await until(() => {
        try {
          return browser.args().length > 1;
        } catch {
          return false;
        }
      }, 'the browser to start');
      const args = browser.args();
      expect(args).toContain(`--user-data-dir=${path.join(dataDir, 'ui-profile')}`);
      expect(args).toContain('--remote-debugging-pipe');
      expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(args.find((arg) => arg.startsWith('--app='))).toContain(early!.browser!.tag);
      // A second start finds the folder held and launches nothing.
      const second = await prelaunch({
        dataDir,
        env: { ...process.env, DISPLAY: ':99', KELV_BROWSER: '/nonexistent' },
      });
      expect(second).toEqual({ dataDir, instance: null, second: {} });
    } finally {
      early?.browser?.abandon();
      await early?.instance?.release();
    }
  });

  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }],
    ['no browser to be found', { DISPLAY: ':99', KELV_BROWSER: '/nonexistent/chromium' }],
  ])('with %s claims the folder and leaves the rest to start-up, which says why', async (_name, env) => {
    const dataDir = path.join(tempFolder(), 'data');
    const early = await prelaunch({ dataDir, env: { ...process.env, ...env } });
    expect(early?.instance).toBeTruthy();
    expect(early?.browser).toBeUndefined();
    await early?.instance?.release();
  });

  it('tells a second start that asks to bring the window forward', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    const early = await prelaunch({ dataDir, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    let raised = 0;
    early!.second.raise = () => raised++;
    expect(await claimInstance(dataDir, () => undefined)).toBeNull();
    expect(raised).toBe(1);
    await early!.instance!.release();
  });

  it('ends the early browser and frees the folder when start-up fails before the shell takes them', async () => {
    const folder = tempFolder();
    const browser = standInBrowser(folder);
    const dataDir = path.join(folder, 'data');
    const env = { ...process.env, DISPLAY: ':99', KELV_BROWSER: browser.file };
    const early = await prelaunch({ dataDir, env });
    const pid = early!.browser!.process.child.pid!;
    const failure = await startApp({ early, env, distDir: path.join(folder, 'no-build') }).catch((error) => error);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as Error).message).toMatch(/not built yet/);
    await until(() => !alive(pid), 'the early browser to end');
    const again = await claimInstance(dataDir, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });
});
