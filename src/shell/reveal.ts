import { spawn } from 'node:child_process';
import path from 'node:path';

// Shows a file in the system's file manager: selected where the platform can, else its folder.
export function revealInFileManager(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', ['-R', file]]
      : process.platform === 'win32'
        ? ['explorer.exe', [`/select,${file}`]]
        : ['xdg-open', [path.dirname(file)]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
