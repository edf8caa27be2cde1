import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { quietBrowserFlags } from './browserFlags.js';
import { browserEnv, spawnBrowser } from './browserProcess.js';
import { openEngine, type EngineBrowser, type EngineSession } from './engineClient.js';

// Starting the engine's Chromium (headless, or with windows the app holds), and what each partition is allowed.

export interface EngineLaunchOptions {
  executablePath: () => string | undefined;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  hostResolverRules?: string;
  /** Windows on the X display, each page shown inside the app's window; else headless, pages captured. */
  windowed?: boolean;
  /** More switches, after the engine's own. */
  args?: readonly string[];
}

/** Where a windowed engine's windows open: off every screen, until the app holds them in its own. */
export const ENGINE_WINDOW_AWAY = -20000;

/** The flags of the engine's Chromium: a quiet browser that keeps its pace unseen and looks like the user's. */
const ENGINE_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // Windows a page opens are closed by the shell, which tells the tab instead.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--allow-pre-commit-input',
  '--enable-features=CDPScreenshotNewSurface',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--enable-unsafe-swiftshader',
  // Pages see the user's browser, not an automated one: no `navigator.webdriver`.
  '--disable-blink-features=AutomationControlled',
];

/** Without a screen, pages still see a mouse that hovers. */
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The engine's whole command line, its DevTools pipe on descriptors 3 and 4 and its first blank page. */
export function engineArgs(options: Omit<EngineLaunchOptions, 'executablePath'>): string[] {
  const args = [`--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe', ...ENGINE_FLAGS];
  if (options.windowed)
    args.push(
      '--ozone-platform=x11',
      `--window-position=${ENGINE_WINDOW_AWAY},${ENGINE_WINDOW_AWAY}`,
      '--window-size=1280,800',
    );
  else args.push(...HEADLESS_FLAGS);
  // Chromium cannot start its sandbox as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...quietBrowserFlags());
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  args.push(...(options.args ?? []), 'about:blank');
  return args;
}

/**
 * Starts the engine. Its process group is its own, so the app's signals reach the app alone, which closes
 * the engine on its own quit path; should the app die, the engine quits when its pipe closes.
 */
export async function launchEngine(options: EngineLaunchOptions): Promise<EngineBrowser> {
  const executablePath = options.executablePath();
  if (!executablePath) throw new Error('No Chromium-family browser was found');
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  if (options.windowed) quietWindowPrefs(options.profileDir);
  // Crash reports stay in the engine's own profile, not in the default folder.
  const env = browserEnv(options.env ?? process.env, options.profileDir);
  return openEngine(await spawnBrowser(executablePath, engineArgs(options), env));
}

/**
 * The engine's own bubbles would draw over the page in its window: the downloads bubble (the app shows its
 * own banner) and the offer to save a password stay closed.
 */
const QUIET_WINDOW_PREFS = {
  download_bubble: { partial_view_enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

/** Merges the quiet preferences into the profile's own, keeping everything else it holds. */
function quietWindowPrefs(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch (error) {
    ignore('no engine preferences yet: starting them', error);
  }
  const merged = mergeDeep(prefs, QUIET_WINDOW_PREFS);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged), { mode: 0o600 });
}

function mergeDeep(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
        ? mergeDeep(current as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

/** Grants a partition the allowed permissions and refuses it the rest. */
export async function setPermissions(
  browser: EngineSession,
  browserContextId: string,
  allowed: readonly string[],
): Promise<void> {
  for (const name of REFUSED_PERMISSIONS)
    await browser
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
      .catch(ignoring('a permission this engine does not know'));
  for (const name of allowed)
    await browser
      .send('Browser.setPermission', {
        permission: name === 'fullscreen' ? { name, allowWithoutGesture: true } : { name },
        setting: 'granted',
        browserContextId,
      })
      .catch(ignoring('a permission this engine does not know'));
}

const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'midi-sysex',
  'background-sync',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'payment-handler',
  'nfc',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

export interface PlainAgent {
  userAgent: string;
  userAgentMetadata: {
    brands: Array<{ brand: string; version: string }>;
    fullVersionList: Array<{ brand: string; version: string }>;
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
  };
}

/** The engine as the user's own Chromium of the same version presents itself, without the headless mark. */
export function plainAgent(userAgent: string, product: string): PlainAgent {
  const full = /\/([\d.]+)/.exec(product)?.[1] ?? '0';
  const major = full.split('.')[0] ?? full;
  const brands = (version: string) => [
    { brand: 'Chromium', version },
    { brand: 'Not/A)Brand', version: version === major ? '24' : '24.0.0.0' },
  ];
  return {
    userAgent: userAgent.replace(/HeadlessChrome\//g, 'Chrome/'),
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(full),
      fullVersion: full,
      platform: process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux',
      platformVersion: '',
      architecture: process.arch === 'arm64' ? 'arm' : 'x86',
      model: '',
      mobile: false,
    },
  };
}
