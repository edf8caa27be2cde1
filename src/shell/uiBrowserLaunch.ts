import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { uiBrowserArgs } from './browserFlags.js';
import { browserEnv, endProcessGroup, startBrowserProcess, type BrowserProcess } from './browserProcess.js';
import { splashUrl } from './shellPages.js';

// The window's browser as it is launched: its command line, its first page (a splash that carries a tag, so
// the shell knows the window it opens), and its process. Start-up may launch it before the rest of the app
// has loaded; the shell then adopts it instead of launching its own.

export interface UiBrowserLaunch {
  executablePath: string;
  profileDir: string;
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Tests drive the UI through a debugging port of their own; the shipped program never opens one. */
  debuggingPort?: boolean;
}

export interface LaunchedUiBrowser {
  readonly executablePath: string;
  /** The tag in the first window's splash address. */
  readonly tag: string;
  readonly process: BrowserProcess;
  /** Marks the browser as the shell's; false when it already was. */
  adopt(): boolean;
  /** Ends the browser, unless the shell has adopted it (then the shell ends it). */
  abandon(): void;
}

export function launchUiBrowser(launch: UiBrowserLaunch): LaunchedUiBrowser {
  mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
  const tag = randomBytes(9).toString('hex');
  const args = uiBrowserArgs({
    profileDir: launch.profileDir,
    width: launch.width,
    height: launch.height,
    asRoot: process.getuid?.() === 0,
    page: splashUrl(launch.title, launch.backgroundColor, tag),
    debuggingPort: !!launch.debuggingPort,
    headless: !!launch.headless,
  });
  const started = startBrowserProcess(launch.executablePath, args, browserEnv(launch.env, launch.profileDir));
  let adopted = false;
  return {
    executablePath: launch.executablePath,
    tag,
    process: started,
    adopt: () => !adopted && (adopted = true),
    abandon() {
      if (adopted) return;
      adopted = true;
      started.child.kill('SIGKILL');
      void started.exited.then(() => endProcessGroup(started.child));
    },
  };
}
