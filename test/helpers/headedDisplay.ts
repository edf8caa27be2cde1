import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A private X display for tests that need a real window, real focus and real input. */
export interface HeadedDisplay {
  /** The DISPLAY value, such as ":7". */
  display: string;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function startHeadedDisplay(width = 1400, height = 900): Promise<HeadedDisplay> {
  // -displayfd picks a free display number and writes it to the given descriptor, so runs never collide.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  return {
    display,
    async xdotool(...args) {
      await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    },
    async close() {
      if (server.exitCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await gone;
    },
  };
}
