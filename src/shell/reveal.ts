import { spawn } from 'node:child_process';
import path from 'node:path';

/** An opener still running after this long is taken to have opened the folder: some stay while it is shown. */
export const OPENER_SETTLE_MS = 3000;

// Shows a file in the system's file manager: selected where the platform can, else its folder. Fails when the
// opener cannot start or says it found nothing to open the folder with.
export function revealInFileManager(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', ['-R', file]]
      : process.platform === 'win32'
        ? ['explorer.exe', [`/select,${file}`]]
        : ['xdg-open', [path.dirname(file)]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    let settle: NodeJS.Timeout | undefined;
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      settle = setTimeout(resolve, OPENER_SETTLE_MS);
      settle.unref();
    });
    child.once('exit', (code) => {
      clearTimeout(settle);
      // Explorer answers 1 even when it opened the folder.
      if (code === 0 || process.platform === 'win32') resolve();
      else reject(new Error(`${command} found no file manager (exit code ${code ?? 'none'})`));
    });
  });
}
