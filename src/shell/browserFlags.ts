/** Features no Chromium of the app uses; each browser's list goes in one switch (Chromium keeps only the last). */
const QUIET_DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'] as const;

/** Flags of every Chromium the app starts: no first-run screens, no background traffic of its own. */
export function quietBrowserFlags(moreDisabledFeatures: readonly string[] = []): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    `--disable-features=${[...QUIET_DISABLED_FEATURES, ...moreDisabledFeatures].join(',')}`,
    '--password-store=basic',
  ];
}

/** The flags every UI browser starts with. */
const UI_BROWSER_FLAGS = [
  // The window only ever shows the app's own origin, so a renderer kept warm for the next site is never used.
  ...quietBrowserFlags(['SpareRendererForSitePerProcess']),
  // The network service keeps its own process (~17 MB): inside the browser's, the window's loopback socket
  // shares the browser's threads with the DevTools pipe, and calls per second fell by a third.

  // The UI keeps its pace when covered or in the background: terminals and desktops stream into it.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  // A restored document would skip the serving and the bridge of a new one.
  '--disable-back-forward-cache',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  // A Chromium build applies its testing field trials unless told not to: the window runs the stable set.
  '--disable-field-trial-config',
  '--disable-component-extensions-with-background-pages',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
];

/** The size of an app window; as root, the flags Chromium needs to start at all. */
export function windowSizeArgs(width: number, height: number, asRoot: boolean): string[] {
  const args = [`--window-size=${width},${height}`];
  // Chromium cannot start its sandbox as root; "--test-type" hides the warning bar that brings.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface UiBrowserLaunch {
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
  /** The first page: the window's app address. */
  page: string;
  debuggingPort?: boolean;
  headless?: boolean;
}

/**
 * The whole command line of the window's browser, the DevTools pipe on descriptors 3 and 4 included. The
 * start-up bench runs a blank app window with exactly this line (only the profile and page differ).
 */
export function uiBrowserArgs(launch: UiBrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    ...windowSizeArgs(launch.width, launch.height, launch.asRoot),
    ...UI_BROWSER_FLAGS,
  ];
  if (launch.debuggingPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  if (launch.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', launch.page);
  else args.push(`--app=${launch.page}`);
  return args;
}
