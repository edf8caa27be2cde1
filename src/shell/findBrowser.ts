/*
 * Yields the path of a browser to launch, or undefined, and the text that tells the user how to
 * remedy the latter. Candidates are only checked on disk, not run. A hit on PATH is resolved
 * through its symlinks, while a named or well-known path comes back as written.
 */
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

// The user's own Chromium-family browser drives the window. It is looked for in this order:
// the KELV_BROWSER variable, the usual names on PATH, then the usual install locations.

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

/**
 * The Windows entries read process.env once, at module load, so an env passed to findBrowser does
 * not change them.
 */
const KNOWN_LOCATIONS: Record<string, string[]> = {
  linux: [
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env['LOCALAPPDATA'] ?? ''}\\Chromium\\Application\\chrome.exe`,
  ],
};

/**
 * accessSync reports failure by throwing, so a missing file and a forbidden one both become false.
 * On Windows X_OK tests no more than existence.
 */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's /usr/bin/chromium is a shell wrapper that adds flags and noise; the real binary sits beside it. */
function unwrap(file: string): string {
  const real = realpathSync(file);
  if (real === '/usr/bin/chromium' && executable('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return real;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.KELV_BROWSER;
  // A non-empty variable is final: a bad path gives undefined rather than falling through to PATH.
  if (named) return executable(named) ? named : undefined;
  const suffix = process.platform === 'win32' ? '.exe' : '';
  // Directories form the outer loop, so PATH order outranks name order: with /a:/b, brave in /a
  // beats chromium in /b. Empty entries are dropped, as joining them would give a relative path.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name + suffix);
      if (existsSync(file) && executable(file)) return unwrap(file);
    }
  }
  // A platform without a list ends up with undefined.
  return (KNOWN_LOCATIONS[process.platform] ?? []).find((file) => existsSync(file) && executable(file));
}

export function browserMissingMessage(): string {
  const install =
    process.platform === 'darwin'
      ? 'brew install --cask chromium'
      : process.platform === 'win32'
        ? 'winget install Google.Chrome'
        : 'sudo apt install chromium';
  return `Kelvane needs a Chromium-family browser (Chromium, Chrome, Edge or Brave) and found none: install one (${install}) or set KELV_BROWSER to its path.`;
}
