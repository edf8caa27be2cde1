import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../helpers/app.js';
import { until } from '../helpers/until.js';

// The `kelvane` command as a user runs it, under a real display: it launches the window's browser before the
// app has loaded, and the window still ends up showing the UI, alone for its data folder.

let x: TestDisplay;
let home: string;
beforeAll(async () => {
  x = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), 'kelv-command-'));
});
afterAll(async () => {
  // The browsers wind down by themselves once their app has gone; their profiles go after them.
  await until(() => !processesUsing(home), 'the browsers to end');
  x?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Whether any process was started with the folder on its command line. */
function processesUsing(folder: string): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
}

const env = () => ({ ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
const command = path.resolve('bin/kelvane.js');

/** The visible app windows with this name (an app window's name is the page's title alone). */
function appWindows(name = '^Kelvane$'): string[] {
  try {
    return x.xdotool('search', '--onlyvisible', '--name', name).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The colour of one screen pixel, as "rrggbb", read off the X server. */
function pixel(px: number, py: number): string {
  const image = execFileSync('sh', ['-c', 'xwd -root -silent | xwdtopnm 2>/dev/null'], {
    env: env(),
    maxBuffer: 64 << 20,
  });
  const [magic, width, , max] = image.subarray(0, 64).toString('latin1').split(/\s+/, 4);
  if (magic !== 'P6' || max !== '255') throw new Error('unexpected image');
  const header = image.indexOf('\n', image.indexOf('\n', image.indexOf('\n') + 1) + 1) + 1;
  const at = header + (py * Number(width) + px) * 3;
  return image.subarray(at, at + 3).toString('hex');
}

/** A point in the window's content area, right of the sidebar. */
function contentPoint(id: string): [number, number] {
  const shell = x.xdotool('getwindowgeometry', '--shell', id);
  const value = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(shell)![1]);
  return [value('X') + Math.round(value('WIDTH') * 0.6), value('Y') + Math.round(value('HEIGHT') * 0.6)];
}

describe('the kelvane command', () => {
  it('shows the UI in one window, brings it forward for a second start, and quits on a signal', async () => {
    const app = spawn(process.execPath, [command], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      await until(() => appWindows().length === 1, 'the app window');
      const [px, py] = contentPoint(appWindows()[0]);
      // The page's own colour: the UI, not the splash (the window's dark colour) nor an error page.
      await until(() => pixel(px, py) === 'f2f3f3', 'the UI to be painted');

      const second = spawnSync(process.execPath, [command], { env: env(), encoding: 'utf8', timeout: 60_000 });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('already running');
      expect(appWindows()).toHaveLength(1);

      app.kill('SIGTERM');
      expect(await exited).toBe(0);
      await until(() => appWindows().length === 0, 'the window to close');
    } finally {
      app.kill('SIGKILL');
    }
  });

  it('shows why it could not start in the window it launched early, and ends when that window closes', async () => {
    const dataDir = path.join(home, 'damaged', '.config', 'kelvane');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'servers.json'), '{"servers": [');
    const app = spawn(process.execPath, [command], {
      env: { ...env(), XDG_CONFIG_HOME: path.dirname(dataDir) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      await until(() => appWindows('^Kelvane could not start$').length === 1, 'the notice window');
      // Closed as a user does from the keyboard (there is no window manager to click).
      const notice = appWindows('^Kelvane could not start$')[0];
      x.xdotool('windowfocus', '--sync', notice, 'key', '--clearmodifiers', 'ctrl+w');
      expect(await exited).toBe(1);
    } finally {
      app.kill('SIGKILL');
    }
  });
});
