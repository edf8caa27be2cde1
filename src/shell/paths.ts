import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ignore } from '../shared/diagnostics.js';

/** The app's data folder, following each platform's conventions. */
export function defaultDataDir(appName = 'Kelvane'): string {
  const home = os.homedir();
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), appName);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), appName.toLowerCase());
}

/** The user's Downloads folder: the XDG setting where one is made, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  if (process.platform === 'linux') {
    try {
      const dir = execFileSync('xdg-user-dir', ['DOWNLOAD'], { env, encoding: 'utf8', timeout: 2000 }).trim();
      // The tool answers with the home folder itself when no Downloads folder is configured.
      if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    } catch (error) {
      ignore('no xdg-user-dir: the usual Downloads folder', error);
    }
  }
  return path.join(home, 'Downloads');
}
