/*
 * Starts a D-Bus daemon, waits for the address it prints, then unlocks a keyring daemon on that
 * bus. The order matters: the keyring daemon gets that address through its environment. Both
 * processes run until the caller awaits `stop`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface TestKeyring {
  /** The session bus address; the keychain binding finds the Secret Service through it. */
  address: string;
  stop(): Promise<void>;
}

/** A private D-Bus session with gnome-keyring's Secret Service, unlocked with a throwaway password. */
export async function startKeyring(home: string): Promise<TestKeyring> {
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: `${home}/.local/share`, XDG_RUNTIME_DIR: home };
  // `--nofork` keeps the bus as this direct child, so `kill` and the `exit` event in `stop` act on
  // the daemon itself.
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: bus.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const started = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    input: 'throwaway-test-keyring',
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (started.status !== 0) throw new Error(`gnome-keyring-daemon failed: ${started.stderr}`);
  // Output holding `GNOME_KEYRING_PID=4121` gives "4121"; without a match `stop` ends only the
  // bus.
  const pid = /GNOME_KEYRING_PID=(\d+)/.exec(started.stdout)?.[1];
  return {
    address,
    async stop() {
      if (pid) {
        try {
          process.kill(Number(pid));
        } catch {
          // Already gone with its bus.
        }
      }
      bus.kill();
      // A bus that has already exited with a code emits no second `exit`, so waiting for one would
      // hang.
      await new Promise((resolve) => (bus.exitCode !== null ? resolve(undefined) : bus.once('exit', resolve)));
    },
  };
}
