import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PRODUCT_NAME } from '../shared/brand.js';
import { CONTENT_SECURITY_POLICY } from '../shared/csp.js';
import { createOsEncryption } from '../shell/encryption.js';
import { createShell, ShellStartError, type Shell, type ShellNotice } from '../shell/shell.js';
import { defaultDataDir } from '../shell/paths.js';
import { ALLOWED_PERMISSIONS } from './browser/index.js';
import { createEmit } from './core/emit.js';
import { createOwners, type Owners } from './core/owners.js';
import { registerIpc } from './ipc/index.js';
import { buildServices, type ServiceTuning, type Services } from './services.js';
import { openStore, setStoreRoot } from './store.js';

export const WINDOW = { width: 1280, height: 820, backgroundColor: '#0f1b2a' } as const;

/** The development UI address, set by the development tooling. */
export const DEV_UI_ENV = 'KELV_DEV_UI_URL';

export const STORE_NAMES = ['secrets', 'servers', 'ssh', 'agent', 'ai', 'knownHosts'] as const;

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

export function displayMissing(env: NodeJS.ProcessEnv, headless: boolean): boolean {
  return process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  if (displayMissing(env, !!options.headless)) {
    throw new StartupError(
      `${PRODUCT_NAME} needs a graphical display and found none (DISPLAY and WAYLAND_DISPLAY are unset); to run it without one, use: xvfb-run -a npm start`,
    );
  }
  const root = projectRoot();
  const dist = options.distDir ?? path.join(root, 'dist');
  const bridgeFile = path.join(dist, 'bridge', 'bridge.js');
  if (!existsSync(bridgeFile) || !existsSync(path.join(dist, 'renderer', 'index.html')))
    throw new StartupError(`${PRODUCT_NAME} is not built yet: run npm run build first`);
  const dataDir = options.dataDir ?? defaultDataDir();
  setStoreRoot(dataDir);

  const shell = createShell({
    uiDir: path.join(dist, 'renderer'),
    csp: CONTENT_SECURITY_POLICY,
    bridgeBundle: readFileSync(bridgeFile, 'utf8'),
    devUrl: env[DEV_UI_ENV] || undefined,
    profileDir: path.join(dataDir, 'ui-profile'),
    headless: options.headless,
    title: PRODUCT_NAME,
    ...WINDOW,
    env,
    browserProfileDir: path.join(dataDir, 'browser-profile'),
    browserPermissions: ALLOWED_PERMISSIONS,
    browserHostRules: options.browserHostRules,
    debuggingPort: options.debuggingPort,
  });
  await shell.ready();

  let stores;
  try {
    stores = await Promise.all(STORE_NAMES.map((name) => openStore(name)));
  } catch (error) {
    // A user who started from a launcher sees no console: the reason is shown in a window too.
    const failure = new StartupError(`${PRODUCT_NAME} could not open its saved data: ${(error as Error).message}`);
    failure.notice = await shell.showNotice(`${PRODUCT_NAME} could not start`, failure.message).catch(() => undefined);
    throw failure;
  }
  const [secretsStore, serversStore, sshStore, agentStore, aiStore, knownHostsStore] = stores;
  const owners = createOwners();
  const { emit, drained, queueMark } = createEmit({
    sendTo: (owner, channel, ...payload) => shell.sendTo(owner, channel, ...payload),
    whenDrained: (owner) => shell.whenDrained(owner),
    queueMark: (owner) => shell.queueMark(owner),
  });
  const windowId = () => shell.windows()[0]?.owner;
  let services = buildServices(
    {
      secretsStore,
      serversStore,
      sshStore,
      agentStore,
      aiStore,
      knownHostsStore,
      windowId,
      crypto: createOsEncryption(),
      emit,
      drained,
      queueMark,
      owners,
      browser: {
        engine: {
          createView: (partition, events) => shell.browsingEngine().createView(partition, events),
          clearData: (partition) => shell.browsingEngine().clearData(partition),
        },
        hasWindow: (owner) => shell.windows().some((w) => w.owner === owner),
        downloadsDir: () => shell.downloadsDir(),
        copyText: (owner, text) => shell.copyText(owner, text),
        reveal: (file) => shell.reveal(file),
        files: { home: () => env.HOME || os.homedir() },
      },
    },
    options.tuning,
  );
  // The browsing engine is process-wide: it closes at quit, after every window's tabs.
  owners.process.hold({ close: () => shell.browsingEngine().close() });
  if (options.decorateServices) services = options.decorateServices(services);
  registerIpc(services, shell);
  void Promise.resolve()
    .then(() => services.agent.start())
    .catch(() => undefined);

  // Everything a window's page opened goes with that page.
  shell.onOwnerCleanup((owner) => void owners.closeOwnedBy(owner));

  let resolveQuit!: () => void;
  const whenQuit = new Promise<void>((resolve) => (resolveQuit = resolve));
  let quitting = false;
  async function quit(): Promise<void> {
    if (quitting) return whenQuit;
    quitting = true;
    await owners.closeAll();
    await shell.quit();
    resolveQuit();
  }
  // The shell cannot learn of a dock-icon click, so a windowless app could never come back: it quits on
  // every platform once its last window has closed.
  shell.onAllWindowsClosed(() => {
    services.ssh.disconnectAll();
    void quit();
  });

  try {
    await shell.openWindow();
  } catch (error) {
    // Nothing started for the window may outlive a start-up that failed (the agent endpoint, for one).
    await quit().catch(() => undefined);
    throw error;
  }
  return { shell, services, owners, dataDir, openWindow: () => shell.openWindow(), whenQuit, quit };
}

async function main(): Promise<void> {
  try {
    const app = await startApp();
    await app.whenQuit;
    process.exit(0);
  } catch (error) {
    if (error instanceof StartupError || error instanceof ShellStartError) {
      console.error(error.message);
      if (error instanceof StartupError && error.notice) await error.notice.closed;
      process.exit(1);
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
