import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { ignoring } from '../shared/diagnostics.js';
import { messageOf } from '../shared/errors.js';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PRODUCT_NAME } from '../shared/brand.js';
import { CONTENT_SECURITY_POLICY } from '../shared/csp.js';
import { createOsEncryption } from '../shell/encryption.js';
import { createShell, type Shell, type ShellNotice } from '../shell/shell.js';
import { defaultDataDir } from '../shell/paths.js';
import { readPageScripts } from '../shell/pageBundles.js';
import { ALLOWED_PERMISSIONS } from './browser/index.js';
import { createDiagnostics, type Diagnostics } from './core/diagnostics.js';
import { createEmit } from './core/emit.js';
import { createOwners, type Owners } from './core/owners.js';
import { registerIpc } from './ipc/index.js';
import { installLauncher, uninstallLauncher } from './launcher.js';
import { buildServices, type ServiceTuning, type Services } from './services.js';
import { displayMissing, uiProfileDir, WINDOW, type EarlyStart, type SecondStart } from './prelaunch.js';
import { claimInstance, type Instance } from './singleInstance.js';
import { openStore, setStoreRoot } from './store.js';

export { WINDOW, displayMissing } from './prelaunch.js';

/** The development UI address, set by the development tooling. */
export const DEV_UI_ENV = 'KELV_DEV_UI_URL';

/** The diagnostics log file in the data folder, written only when the user turns it on. */
export const DIAGNOSTICS_LOG = 'diagnostics.log';

/** Test and screenshot knobs of the entry; the shipped program takes no options. */
export interface AppOptions {
  headless?: boolean;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Lets a test stand doubles in for services before the request channel is registered. */
  decorateServices?: (services: Services) => Services;
  /** Where the built bridge and UI are; the default is the project's dist folder. */
  distDir?: string;
  /** Shorter time limits and test peers for the services. */
  tuning?: ServiceTuning;
  /** Host resolver rules of the browsing engine, so tests reach their own sites by name. */
  browserHostRules?: string;
  /** The UI browser also listens for DevTools on a loopback port, so tests can drive the UI page. */
  debuggingPort?: boolean;
  /** The built-in browser draws its pages from frames even in a real window, so a capture of the UI page shows them. */
  browserFrames?: boolean;
  /** What the command's entry did before the app loaded (the data folder's claim, the window's browser). */
  early?: EarlyStart;
}

export interface RunningApp {
  shell: Shell;
  services: Services;
  /** What each window owns, and the process scope closed at quit. */
  owners: Owners;
  dataDir: string;
  openWindow: Shell['openWindow'];
  /** Resolves when the app has quit. */
  whenQuit: Promise<void>;
  quit(): Promise<void>;
}

function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application files are incomplete: package.json is missing');
    dir = parent;
  }
  return dir;
}

export class StartupError extends Error {
  /** The window that shows the reason, when start-up got far enough to open one. */
  notice?: ShellNotice;
}

/** Another app holds the data folder; it has been asked to bring its window forward. */
export class AlreadyRunningError extends Error {}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const { early } = options;
  try {
    return await startUnclaimed(options);
  } catch (error) {
    // A start that failed before the shell took what was started early must not leave it behind.
    early?.browser?.abandon();
    await early?.instance?.release();
    throw error;
  }
}

async function startUnclaimed(options: AppOptions): Promise<RunningApp> {
  const { early } = options;
  const env = options.env ?? process.env;
  const { dist, bridgeFile } = checkedBuild(env, options.headless, options.distDir);
  const dataDir = early?.dataDir ?? options.dataDir ?? defaultDataDir();
  setStoreRoot(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Set once the window exists: a second start brings it forward.
  const second: SecondStart = early?.second ?? {};
  const instance = early ? early.instance : await claimInstance(dataDir, () => second.raise?.());
  if (!instance) throw new AlreadyRunningError(`${PRODUCT_NAME} is already running: its window was brought forward`);
  try {
    return await startClaimed(options, { env, dist, bridgeFile, dataDir, instance, second });
  } catch (error) {
    // A start that failed must not keep the data folder from the next one.
    await instance.release();
    throw error;
  }
}

/** The display and the built files start-up needs; either missing stops it with what to do. */
function checkedBuild(env: NodeJS.ProcessEnv, headless: boolean | undefined, distDir: string | undefined) {
  if (displayMissing(env, !!headless)) {
    throw new StartupError(
      `${PRODUCT_NAME} needs a graphical display and found none (DISPLAY and WAYLAND_DISPLAY are unset); to run it without one, use: xvfb-run -a npm start`,
    );
  }
  const dist = distDir ?? path.join(projectRoot(), 'dist');
  const bridgeFile = path.join(dist, 'bridge', 'bridge.js');
  if (!existsSync(bridgeFile) || !existsSync(path.join(dist, 'renderer', 'index.html')))
    throw new StartupError(`${PRODUCT_NAME} is not built yet: run npm run build first`);
  return { dist, bridgeFile };
}

interface Claimed {
  env: NodeJS.ProcessEnv;
  dist: string;
  bridgeFile: string;
  dataDir: string;
  instance: Instance;
  second: SecondStart;
}

type AppStores = Record<
  'secrets' | 'servers' | 'ssh' | 'agent' | 'ai' | 'knownHosts' | 'diagnostics',
  Awaited<ReturnType<typeof openStore>>
>;

/** Opens every saved store; one that cannot be opened stops start-up with the reason shown in a window too. */
async function openAppStores(shell: Shell): Promise<AppStores> {
  try {
    const [secrets, servers, ssh, agent, ai, knownHosts, diagnostics] = await Promise.all([
      openStore('secrets'),
      openStore('servers'),
      openStore('ssh'),
      openStore('agent'),
      openStore('ai'),
      openStore('knownHosts'),
      openStore('diagnostics'),
    ]);
    return { secrets, servers, ssh, agent, ai, knownHosts, diagnostics };
  } catch (error) {
    // A user who started from a launcher sees no console: the reason is shown in a window too.
    const failure = new StartupError(`${PRODUCT_NAME} could not open its saved data: ${messageOf(error)}`);
    failure.notice = await shell
      .showNotice(`${PRODUCT_NAME} could not start`, failure.message)
      .catch(ignoring('the notice could not be shown; the failure is thrown anyway'));
    throw failure;
  }
}

function createAppShell(options: AppOptions, claimed: Claimed): Shell {
  const { env, dist, bridgeFile, dataDir } = claimed;
  return createShell({
    uiDir: path.join(dist, 'renderer'),
    csp: CONTENT_SECURITY_POLICY,
    bridgeBundle: readFileSync(bridgeFile, 'utf8'),
    pageScripts: readPageScripts(path.join(dist, 'pages')),
    devUrl: env[DEV_UI_ENV] || undefined,
    profileDir: uiProfileDir(dataDir),
    launched: options.early?.browser,
    headless: options.headless,
    title: PRODUCT_NAME,
    ...WINDOW,
    env,
    browserProfileDir: path.join(dataDir, 'browser-profile'),
    browserPermissions: ALLOWED_PERMISSIONS,
    browserHostRules: options.browserHostRules,
    debuggingPort: options.debuggingPort,
    browserFrames: options.browserFrames,
  });
}

/** The services on the shell: their events go to its windows, and the built-in browser uses its engine. */
function servicesOn(
  shell: Shell,
  stores: AppStores,
  given: { env: NodeJS.ProcessEnv; owners: Owners; diagnostics: Diagnostics },
  tuning?: ServiceTuning,
): Services {
  const { emit, drained, queueMark } = createEmit({
    sendTo: (owner, channel, ...payload) => shell.sendTo(owner, channel, ...payload),
    whenDrained: (owner) => shell.whenDrained(owner),
    queueMark: (owner) => shell.queueMark(owner),
  });
  return buildServices(
    {
      secretsStore: stores.secrets,
      serversStore: stores.servers,
      sshStore: stores.ssh,
      agentStore: stores.agent,
      aiStore: stores.ai,
      knownHostsStore: stores.knownHosts,
      windowId: () => shell.windows()[0]?.owner,
      crypto: createOsEncryption(),
      emit,
      drained,
      queueMark,
      owners: given.owners,
      diagnostics: given.diagnostics,
      browser: {
        engine: {
          createView: (partition, events) => shell.browsingEngine().createView(partition, events),
          clearData: (partition) => shell.browsingEngine().clearData(partition),
          cancelDownload: (guid) => shell.browsingEngine().cancelDownload(guid),
        },
        hasWindow: (owner) => shell.windows().some((w) => w.owner === owner),
        downloadsDir: () => shell.downloadsDir(),
        copyText: (owner, text) => shell.copyText(owner, text),
        reveal: (file) => shell.reveal(file),
        files: { home: () => given.env.HOME || os.homedir() },
      },
    },
    tuning,
  );
}

async function startClaimed(options: AppOptions, claimed: Claimed): Promise<RunningApp> {
  const { env, dataDir, instance, second } = claimed;
  const shell = createAppShell(options, claimed);
  await shell.ready();

  const stores = await openAppStores(shell);
  const diagnostics = createDiagnostics({ store: stores.diagnostics, logFile: path.join(dataDir, DIAGNOSTICS_LOG) });
  const owners = createOwners();
  let services = servicesOn(shell, stores, { env, owners, diagnostics }, options.tuning);
  owners.process.hold({ close: () => diagnostics.close() });
  // The browsing engine is process-wide: it closes at quit, after every window's tabs.
  owners.process.hold({ close: () => shell.browsingEngine().close() });
  if (options.decorateServices) services = options.decorateServices(services);
  registerIpc(services, shell);
  void Promise.resolve()
    .then(() => services.agent.start())
    .catch(ignoring('agent access could not start; its screen says why'));

  // Everything a window's page opened goes with that page.
  shell.onOwnerCleanup((owner) => void owners.closeOwnedBy(owner));

  let resolveQuit!: () => void;
  const whenQuit = new Promise<void>((resolve) => (resolveQuit = resolve));
  let quitting = false;
  async function quit(): Promise<void> {
    if (quitting) return whenQuit;
    quitting = true;
    services.ssh.disconnectAll();
    await owners.closeAll();
    await shell.quit();
    await instance.release();
    resolveQuit();
  }
  second.raise = () =>
    void shell
      .windows()[0]
      ?.bringToFront()
      .catch(ignoring('the window could not be brought forward for a second start'));
  // The shell cannot learn of a dock-icon click, so a windowless app could never come back: it quits on
  // every platform once its last window has closed.
  shell.onAllWindowsClosed(() => void quit());

  try {
    await shell.openWindow();
  } catch (error) {
    // Nothing started for the window may outlive a start-up that failed (the agent endpoint, for one).
    await quit().catch(ignoring('the failed start-up could not close everything'));
    throw error;
  }
  return { shell, services, owners, dataDir, openWindow: () => shell.openWindow(), whenQuit, quit };
}

/** The signals that end a run from outside (a logout, a terminal closing, Ctrl+C, a service manager). */
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** How long a quit asked for by a signal may take before the process ends regardless. */
export const SIGNAL_QUIT_MS = 10_000;

/**
 * Each quit signal quits the way closing the last window does: sessions closed, stores written, the
 * browsers closed. A second signal, or a quit that hangs, ends the process at once.
 */
export function quitOnSignals(app: RunningApp): void {
  let asked = false;
  const onSignal = (signal: NodeJS.Signals) => {
    const code = 128 + (os.constants.signals[signal] ?? 0);
    if (asked) process.exit(code);
    asked = true;
    setTimeout(() => process.exit(code), SIGNAL_QUIT_MS).unref();
    void app.quit();
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
}

/** The desktop's own message box, for a failure before the app's window could show it; none is no failure. */
function showInDesktopDialog(title: string, message: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (displayMissing(env, false)) return Promise.resolve();
  const tools: [string, string[]][] = [
    ['zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${message}`]],
    ['kdialog', ['--title', title, '--error', message]],
    ['xmessage', ['-center', `${title}\n\n${message}`]],
  ];
  return tools
    .reduce<Promise<boolean>>(
      (shown, [tool, args]) =>
        shown.then(
          (done) =>
            done ||
            new Promise<boolean>((resolve) => {
              execFile(tool, args, { env }, (error) =>
                resolve(!error || (error as NodeJS.ErrnoException).code !== 'ENOENT'),
              );
            }),
        ),
      Promise.resolve(false),
    )
    .then(() => undefined);
}

async function main(early?: EarlyStart): Promise<void> {
  try {
    const app = await startApp({ early });
    quitOnSignals(app);
    await app.whenQuit;
    process.exit(0);
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      console.log(error.message);
      process.exit(0);
    }
    const message = messageOf(error, String(error));
    console.error(message);
    // A user who started from the menu sees no console.
    if (error instanceof StartupError && error.notice) await error.notice.closed;
    else await showInDesktopDialog(`${PRODUCT_NAME} could not start`, message);
    process.exit(1);
  }
}

const USAGE = `Usage: kelvane [install-launcher | uninstall-launcher]
  (no argument)        start ${PRODUCT_NAME}, or bring its window forward if it runs already
  install-launcher     add ${PRODUCT_NAME} with its icon to the desktop menu (~/.local/share/applications)
  uninstall-launcher   remove it from the desktop menu again`;

/**
 * The `kelvane` command: starts the app, or installs or removes its launcher. `early` is what the command's
 * entry started before this bundle loaded.
 */
export async function runCommand(args: string[], early?: EarlyStart): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined) return main(early);
  if (rest.length > 0 || !['install-launcher', 'uninstall-launcher', '--help', '-h'].includes(command)) {
    console.error(USAGE);
    process.exit(2);
  }
  if (command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  if (command === 'install-launcher') {
    const files = await installLauncher([process.execPath, path.join(projectRoot(), 'bin', 'kelvane.js')]);
    console.log(`Installed the launcher: ${files.entry}\nIcon: ${files.icon}`);
  } else {
    const files = await uninstallLauncher();
    console.log(`Removed the launcher: ${files.entry}\nIcon: ${files.icon}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
