import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs a script in a child process with a chosen D-Bus situation, so a session bus never leaks into the
// test runner: gnome-keyring's Secret Service in a private session, an empty session, or no bus at all.

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A module of the project as a quoted file URL, for import lines of a generated script. */
export const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(ROOT, relative)).href);

export type Bus = 'keyring' | 'empty-bus' | 'none';

/** Runs the script and gives the record it printed after "RESULT ". */
export async function runInSession(
  name: string,
  script: string,
  home: string,
  bus: Bus,
): Promise<Record<string, unknown>> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
  };
  let command: string;
  let args: string[];
  if (bus === 'none') {
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(home, 'no-bus')}`;
    command = process.execPath;
    args = ['--import', 'tsx', script];
  } else {
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const keyring =
      bus === 'keyring' ? 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' : '';
    command = 'dbus-run-session';
    args = ['--', 'sh', '-c', `${keyring}exec "$0" --import tsx "$1"`, process.execPath, script];
  }
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  proc.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const code = await new Promise<number | null>((resolve) => proc.on('close', resolve));
  const line = stdout.split('\n').find((text) => text.startsWith('RESULT '));
  if (code !== 0 || !line) {
    // Stack lines dropped: the runner would try to map them to sources.
    const output = `${stdout}\n${stderr}`.replace(/^\s+at .*$/gm, '');
    throw new Error(`child ${name} failed (${code}):\n${output}`);
  }
  return JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>;
}
