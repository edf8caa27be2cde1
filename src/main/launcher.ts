import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from '../shared/brand.js';

// The desktop menu's entry for the app: an XDG desktop entry and its icon, in the user's own data folder.

export const LAUNCHER_ID = 'kelvane';

/** The app's mark, as the sidebar draws it, in the accent of the default appearance. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 40 40">
  <rect width="40" height="40" rx="9" fill="#16263a"/>
  <path d="M9 17c0-6 5-10 11-10s11 4 11 10v5c0 7-5 11-11 11S9 29 9 22Z" fill="#f4f6f8"/>
  <path d="M13 9.5c1.8-1.2 4.4-2.2 7-2.2s5.2 1 7 2.2L22.5 22h-5Z" fill="#1b2b3f"/>
  <path d="M9.5 15.5c1.4-1.8 3-2.6 4.5-2.4l2.5 6.5-2.6 3.8c-2-.4-3.6-1.6-4.4-3.4Z" fill="#1b2b3f"/>
  <path d="M30.5 15.5c-1.4-1.8-3-2.6-4.5-2.4l-2.5 6.5 2.6 3.8c2-.4 3.6-1.6 4.4-3.4Z" fill="#1b2b3f"/>
  <circle cx="15.2" cy="18.6" r="1.5" fill="#f28c28"/>
  <circle cx="24.8" cy="18.6" r="1.5" fill="#f28c28"/>
  <path d="M17.6 26.2h4.8L20 29Z" fill="#1b2b3f"/>
  <path d="M11 8.5l2.5 3M29 8.5l-2.5 3" stroke="#f28c28" stroke-width="2" stroke-linecap="round"/>
</svg>
`;

export interface LauncherPlace {
  /** The user's home folder. */
  home?: string;
  env?: NodeJS.ProcessEnv;
}

export interface LauncherFiles {
  entry: string;
  icon: string;
}

/** Where the entry and the icon go: `$XDG_DATA_HOME` (or ~/.local/share)/applications and /icons. */
export function launcherFiles(place: LauncherPlace = {}): LauncherFiles {
  const env = place.env ?? process.env;
  const home = place.home ?? (env.HOME || os.homedir());
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return {
    entry: path.join(dataHome, 'applications', `${LAUNCHER_ID}.desktop`),
    icon: path.join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${LAUNCHER_ID}.svg`),
  };
}

/**
 * One argument of an Exec line, quoted as the desktop entry rules ask: inside double quotes, a backslash,
 * double quote, dollar sign or backquote is escaped with a backslash; the key's own escaping then doubles
 * each backslash. A literal "%" is written "%%".
 */
export function execArgument(value: string): string {
  if (/[\n\r\t]/.test(value)) throw new Error('A launcher path cannot hold a line break or a tab');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(value)) return value.replace(/%/g, '%%');
  const quoted = '"' + value.replace(/([\\"$`])/g, '\\$1') + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The desktop entry that starts `command` (the node program and the app's `kelvane` script). */
export function desktopEntry(command: string[], iconPath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    'Comment=Remote desktops, SSH, files and Tailscale for your own Linux machines',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    'StartupNotify=true',
    `StartupWMClass=${LAUNCHER_ID}`,
    '',
  ].join('\n');
}

/** Writes the entry and the icon; gives their paths. */
export async function installLauncher(command: string[], place: LauncherPlace = {}): Promise<LauncherFiles> {
  const files = launcherFiles(place);
  await mkdir(path.dirname(files.icon), { recursive: true });
  await writeFile(files.icon, ICON_SVG, { mode: 0o644 });
  await mkdir(path.dirname(files.entry), { recursive: true });
  await writeFile(files.entry, desktopEntry(command, files.icon), { mode: 0o644 });
  return files;
}

/** Removes the entry and the icon; a file already gone is no failure. */
export async function uninstallLauncher(place: LauncherPlace = {}): Promise<LauncherFiles> {
  const files = launcherFiles(place);
  await rm(files.entry, { force: true });
  await rm(files.icon, { force: true });
  return files;
}
