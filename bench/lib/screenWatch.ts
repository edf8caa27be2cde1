// The screen watcher of the start-up bench: a small X client (screenWait.c) that waits for one pixel to take a
// colour and reports the wall-clock time it did.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const screenWaitSource = fileURLToPath(new URL('./screenWait.c', import.meta.url));

/** Builds the screen watcher; undefined where there is no C compiler or X11 headers. */
export function buildScreenWait(folder: string): string | undefined {
  const tool = path.join(folder, 'screen-wait');
  try {
    execFileSync('cc', ['-O2', '-o', tool, screenWaitSource, '-lX11'], { stdio: 'ignore' });
    return tool;
  } catch {
    return undefined;
  }
}

/** Starts watching the screen; `painted` gives the wall-clock time the point took the colour, or NaN. */
export async function watchScreen(
  tool: string,
  display: string,
  { x, y }: { x: number; y: number },
  colour: string,
): Promise<{ painted: Promise<number> }> {
  const proc = spawn(tool, [String(x), String(y), colour, '30000'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  await lines.next();
  return { painted: lines.next().then(({ value }) => (typeof value === 'string' ? Number(value) : NaN)) };
}
