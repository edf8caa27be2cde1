import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PRODUCT_NAME } from '../shared/brand.js';
import { ignore } from '../shared/diagnostics.js';
import { findBrowser } from '../shell/findBrowser.js';
import { defaultDataDir } from '../shell/paths.js';
import { launchUiBrowser, type LaunchedUiBrowser } from '../shell/uiBrowserLaunch.js';
import { claimInstance, type Instance } from './singleInstance.js';

// The first thing the `kelvane` command loads, small on purpose: it claims the data folder and launches the
// window's browser at once, so that the browser comes up while the rest of the app loads. Start-up adopts both.

export const WINDOW = { width: 1280, height: 820, backgroundColor: '#0f1b2a' } as const;

/** The window browser's profile inside the data folder. */
export const uiProfileDir = (dataDir: string) => path.join(dataDir, 'ui-profile');

export function displayMissing(env: NodeJS.ProcessEnv, headless: boolean): boolean {
  return process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Whoever holds the data folder raises its window when a second start asks; set once the window exists. */
export interface SecondStart {
  raise?: () => void;
}

/** What the entry did before the app loaded. */
export interface EarlyStart {
  dataDir: string;
  /** The claim of the data folder; null when another app holds it and has been asked to come forward. */
  instance: Instance | null;
  second: SecondStart;
  /** The window's browser, when there is a display and a browser to launch. */
  browser?: LaunchedUiBrowser;
}

/**
 * Claims the data folder and launches the window's browser. Anything that goes wrong here is left for start-up,
 * which meets it again and says why: undefined means start-up does it all itself.
 */
export async function prelaunch(
  options: { dataDir?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<EarlyStart | undefined> {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? defaultDataDir();
  const second: SecondStart = {};
  let instance: Instance | null;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    instance = await claimInstance(dataDir, () => second.raise?.());
  } catch (error) {
    ignore('the data folder could not be claimed early; start-up tries again', error);
    return undefined;
  }
  if (!instance) return { dataDir, instance, second };
  const executablePath = displayMissing(env, false) ? undefined : findBrowser(env);
  if (!executablePath) return { dataDir, instance, second };
  try {
    const browser = launchUiBrowser({
      executablePath,
      profileDir: uiProfileDir(dataDir),
      title: PRODUCT_NAME,
      ...WINDOW,
      env,
    });
    return { dataDir, instance, second, browser };
  } catch (error) {
    ignore('the browser could not be launched early; start-up launches it', error);
    return { dataDir, instance, second };
  }
}
