import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The screen measure: key press or wheel notch → the pixels of one screen line change, and how often that
// line changes, all read at the X server (bench/tools/screen-latency.c). Nothing inside a page is trusted.

const source = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'screen-latency.c');

export interface ScreenLine {
  x: number;
  y: number;
  width: number;
}

export interface ScreenTool {
  /** p50 in ms over `count` key presses (the key "a") that change the line. */
  key(line: ScreenLine, count: number): Promise<{ p50: number; p90: number; n: number }>;
  wheel(line: ScreenLine, count: number): Promise<{ p50: number; p90: number; n: number }>;
  /** Changes of the line per second over `seconds`, and the longest gap between two. */
  fps(line: ScreenLine, seconds: number): Promise<{ fps: number; maxGapMs: number }>;
}

/** Builds the tool (it needs a C compiler, libx11-dev and libxtst-dev) for the given display. */
export function screenTool(display: string): ScreenTool {
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelv-screen-')), 'screen-latency');
  execFileSync('cc', ['-O2', '-o', out, source, '-lX11', '-lXtst'], { stdio: 'pipe' });
  // Never synchronous: the app under measure may share this process's event loop.
  const run = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(out, args, { env: { ...process.env, DISPLAY: display }, timeout: 300_000 }, (error, stdout) =>
        error
          ? reject(new Error(`screen-latency ${args.join(' ')}: ${error.message} ${stdout.slice(-300)}`))
          : resolve(stdout),
      ),
    );
  const latency = async (mode: 'key' | 'wheel', line: ScreenLine, count: number) => {
    const text = await run(mode, String(line.x), String(line.y), String(line.width), String(count));
    const last = /n=(\d+) mean=[\d.]+ p50=([\d.]+) p90=([\d.]+)/.exec(text);
    if (!last) throw new Error(`screen-latency gave no figures: ${text.slice(-200)}`);
    // A line that never changed measured nothing: its p50 of 0 must not pass for a figure.
    if (Number(last[1]) < count / 2) throw new Error(`screen-latency saw the line change ${last[1]} of ${count} times`);
    return { n: Number(last[1]), p50: Number(last[2]), p90: Number(last[3]) };
  };
  return {
    key: (line, count) => latency('key', line, count),
    wheel: (line, count) => latency('wheel', line, count),
    async fps(line, seconds) {
      const text = await run('fps', String(line.x), String(line.y), String(line.width), String(seconds));
      const m = /changes\/s=([\d.]+) .*maxgap_ms=([\d.]+)/.exec(text);
      if (!m) throw new Error(`screen-latency gave no figures: ${text}`);
      return { fps: Number(m[1]), maxGapMs: Number(m[2]) };
    },
  };
}
