/*
 * Exercises the launcher command and the single-instance claim against real files, child processes
 * and local sockets. Launcher cases run the command line script or call the installer directly,
 * then read the desktop entry back and hand it to the system validator. Claim cases call
 * claimInstance several times within this one process, so a refused start shows up twice: as a
 * null result, and as a call of the holder's callback, which a counter records. Temporary folders
 * go into one shared list that is emptied after each test, whether it passed or not.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { installLauncher, launcherFiles } from '../../src/main/launcher.js';
import { claimInstance, instanceAddress } from '../../src/main/singleInstance.js';

// The `kelvane` command's launcher, checked by the desktop's own validator, and the one-app rule.

const run = promisify(execFile);
const homes: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice;
  // force keeps a folder that is already gone from failing the clean-up.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function tempHome(prefix = 'kelv-home-'): string {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  homes.push(home);
  return home;
}

/** The desktop-file-utils validator: silent and 0 for a valid entry. */
async function validate(entry: string): Promise<string> {
  // No shell is involved, so a path with quotes, dollars or backticks arrives unchanged. A
  // non-zero exit rejects; a warning with exit 0 comes back as text, which the callers compare
  // with an empty string.
  const { stdout, stderr } = await run('desktop-file-validate', [entry]);
  return stdout + stderr;
}

describe('the launcher', () => {
  it('installs a valid entry and its icon into the home given, and removes both again', async () => {
    const home = tempHome();
    // Overrides any XDG_DATA_HOME inherited from the surrounding session, so the entry lands under
    // the temporary HOME.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: '' };
    const bin = path.resolve('bin/kelvane.js');
    const installed = await run(process.execPath, [bin, 'install-launcher'], { env });
    const files = launcherFiles({ home, env });
    expect(files.entry).toBe(path.join(home, '.local/share/applications/kelvane.desktop'));
    expect(installed.stdout).toContain(files.entry);
    expect(await validate(files.entry)).toBe('');
    const entry = readFileSync(files.entry, 'utf8');
    // The newline in the expected text pins the end of the line: nothing may follow the script
    // path.
    expect(entry).toContain(`Exec=${process.execPath} ${bin}\n`);
    expect(entry).toContain(`Icon=${files.icon}\n`);
    expect(readFileSync(files.icon, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 40 40"/);

    await run(process.execPath, [bin, 'uninstall-launcher'], { env });
    expect([existsSync(files.entry), existsSync(files.icon)]).toEqual([false, false]);
    // Removing what is gone already is no failure.
    await run(process.execPath, [bin, 'uninstall-launcher'], { env });
  });

  it('quotes an app folder with spaces, quotes, dollars and percents so the entry stays valid', async () => {
    const home = tempHome('kelv home "$x" 100%-');
    const odd = path.join(home, 'my apps', 'kel`vane "$HOME" 50%', 'bin', 'kelvane.js');
    const files = await installLauncher(['/usr/bin/node', odd], { home, env: {} });
    expect(await validate(files.entry)).toBe('');
    const exec = /^Exec=(.*)$/m.exec(readFileSync(files.entry, 'utf8'))![1];
    expect(exec.startsWith('/usr/bin/node "')).toBe(true);
    // Read as TypeScript, this literal has two backslashes before each quote and dollar. Quoting
    // inside Exec needs one, and the entry file's own string escaping doubles it.
    expect(exec).toContain('\\\\"\\\\$HOME\\\\"');
    // A single percent would start a field code in Exec, so 50% is written as 50%%.
    expect(exec).toContain('50%%');
    expect(exec).toContain('kel\\\\`vane');
  });

  it('refuses a usage it does not know', async () => {
    // A non-zero exit rejects, and the catch turns that error into a value to inspect. Had the
    // command succeeded, the result would carry no code and the match would fail.
    const failure = await run(process.execPath, [path.resolve('bin/kelvane.js'), 'instal-launcher']).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: kelvane') });
  });
});

describe('one app per data folder', () => {
  it('lets a second start ask the first to come forward, and frees the folder when the first quits', async () => {
    const dataDir = tempHome('kelv-data-');
    let raised = 0;
    const first = await claimInstance(dataDir, () => raised++);
    expect(first).not.toBeNull();
    expect(await claimInstance(dataDir, () => undefined)).toBeNull();
    expect(await claimInstance(dataDir, () => undefined)).toBeNull();
    expect(raised).toBe(2);
    await first!.release();
    const again = await claimInstance(dataDir, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it.each([
    ['a free folder', false],
    ['a folder whose app died and left its socket file', true],
  ])('gives %s to exactly one of several starts at the same instant', async (_name, stale) => {
    // The outcome of a race can vary, so it is run five times, each in a fresh folder.
    for (let round = 0; round < 5; round++) {
      const dataDir = tempHome('kelv-data-');
      if (stale) writeFileSync(instanceAddress(dataDir), '');
      let raised = 0;
      // Which start wins is not known beforehand, so all six share one counter. Five losers and
      // the later start below make 6, the length of claims.
      const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dataDir, () => raised++)));
      const holders = claims.filter((claim) => claim !== null);
      expect(holders).toHaveLength(1);
      // The one holder is the one the address reaches: a later start is sent to it.
      expect(await claimInstance(dataDir, () => undefined)).toBeNull();
      // Each start that lost, and the later one, asked the holder to come forward.
      expect(raised).toBe(claims.length);
      await holders[0]?.release();
    }
  });

  it('takes over from an app that died and left its socket file behind', async () => {
    const dataDir = tempHome('kelv-data-');
    writeFileSync(instanceAddress(dataDir), '');
    // It died while claiming, too: its claim lock is long past the few milliseconds a claim takes.
    const lock = path.join(dataDir, 'instance.lock');
    mkdirSync(lock);
    // Dates the lock 60 seconds back, so it cannot pass for a claim still in progress.
    utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const claimed = await claimInstance(dataDir, () => undefined);
    expect(claimed).not.toBeNull();
    await claimed!.release();
  });
});
