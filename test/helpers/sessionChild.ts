import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs a script in a child process with a chosen D-Bus situation, so a session bus never leaks into the
// test runner: gnome-keyring's Secret Service in a private session, an empty session, or no bus at all.

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A module of the project as a quoted file URL, for import lines of a generated script. */
export const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(ROOT, relative)).href);

/** "stalled": a session bus whose Secret Service never answers, as one waiting on its unlock prompt. */
export type Bus = 'keyring' | 'empty-bus' | 'stalled' | 'none';

const STALLED_BUS_CONFIG = (
  services: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <servicedir>${services}</servicedir>
  <limit name="service_start_timeout">60000</limit>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>
</busconfig>
`;

/** A bus config on which the Secret Service is activatable but its process never takes its name. */
function stalledBusConfig(home: string): string {
  const services = path.join(home, 'stalled-services');
  mkdirSync(services, { recursive: true });
  writeFileSync(
    path.join(services, 'org.freedesktop.secrets.service'),
    '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=/bin/sh -c "exec sleep 60 </dev/null >/dev/null 2>&1"\n',
  );
  const config = path.join(home, 'stalled-bus.conf');
  writeFileSync(config, STALLED_BUS_CONFIG(services));
  return config;
}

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
    const config = bus === 'stalled' ? [`--config-file=${stalledBusConfig(home)}`] : [];
    args = [...config, '--', 'sh', '-c', `${keyring}exec "$0" --import tsx "$1"`, process.execPath, script];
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
