import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":7". */
  display: string;
  close(): Promise<void>;
}

/**
 * A private X server for headed windows: scrollbars, focus and real key handling only show in a headed
 * window. The server picks a free display number itself and reports it, so parallel runs never collide.
 */
export function startXvfb(size = '1600x1000x24'): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const pipe = child.stdio[3];
    if (!pipe || !('on' in pipe)) {
      reject(new Error('Xvfb gave no display pipe'));
      return;
    }
    pipe.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const match = /^(\d+)\n/.exec(said);
      if (!match) return;
      resolve({
        display: `:${match[1]}`,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors.trim()}`)));
  });
}
