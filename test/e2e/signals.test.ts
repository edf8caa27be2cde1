/*
 * Runs the app as a child process once each for SIGTERM, SIGINT and SIGHUP, and checks that it
 * exits with code 0 and leaves none of its listed processes running. The child prints a line of
 * JSON with process ids when it is ready, and the signal is sent only after that. One guacd peer
 * serves all the runs, so each run looks only at endings recorded since its own start.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';

// The app in a process of its own, quit by a signal after its built-in browser has shown a page.

let guacd: GuacdPeer;
beforeAll(async () => {
  guacd = await startGuacd();
});
afterAll(() => guacd?.close());

/**
 * Signal 0 delivers nothing: process.kill just throws when the pid cannot be signalled, as when
 * the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a quit signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s quits the way closing the last window does, once the built-in browser has shown a page',
    async (signal) => {
      const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-signal-'));
      const endings = guacd.received.endings.length;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.resolve('test/fixtures/signalQuit.ts'), String(guacd.port), path.join(home, 'data')],
        {
          env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      try {
        // Listening starts before the report is awaited, so an early exit is not missed. A death
        // by signal has a null code and yields the signal's name instead.
        const exited = new Promise<number | string | null>((resolve) =>
          child.once('exit', (code, bySignal) => resolve(code ?? bySignal)),
        );
        const report = await new Promise<string>((resolve, reject) => {
          let text = '';
          child.stdout.on('data', (data: Buffer) => {
            text += data.toString();
            if (text.includes('\n')) resolve(text);
          });
          void exited.then((code) => reject(new Error(`the app ended before it was ready (${code})`)));
        });
        const { processes } = JSON.parse(report) as { processes: number[] };
        // An empty list would let the last check pass without proving anything.
        expect(processes.length).toBeGreaterThan(0);
        expect(guacd.open()).toBeGreaterThan(0);
        child.kill(signal);
        expect(await exited).toBe(0);
        // The desktop said goodbye to guacd, and nothing the app started is left: browsers and helpers alike.
        expect(guacd.received.endings.slice(endings)).toContainEqual(expect.objectContaining({ farewell: true }));
        await expect.poll(() => processes.filter(alive), { timeout: 15_000 }).toEqual([]);
      } finally {
        child.kill('SIGKILL');
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  );
});
