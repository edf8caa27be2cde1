// Starts the real app in a real window on a private X server, with an isolated data folder, and writes a PNG of
// each screen at each window size of scenes/scene.ts into docs/screenshots/. Each file in scripts/scenes/ exports
// `scenes`: named steps that bring a screen up and shoot it. Arguments pick the scenes whose names contain them;
// `--display :N` (or `--display :N-M`) picks the X display numbers to use, :90 to :99 otherwise.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useDisplays, type Scene } from './scenes/scene.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

/** The names to shoot and the `--display` choice, from the command line. */
function parseArguments(args: string[]): { only: string[]; displays?: number[] } {
  const only: string[] = [];
  let displays: number[] | undefined;
  for (let i = 0; i < args.length; i++) {
    const option = /^--display(?:=(.*))?$/.exec(args[i]);
    if (!option) {
      only.push(args[i]);
      continue;
    }
    const value = option[1] ?? args[++i] ?? '';
    const range = /^:?(\d+)(?:-:?(\d+))?$/.exec(value);
    if (!range) throw new Error(`--display takes :N or :N-M, not ${JSON.stringify(value)}`);
    const [low, high] = [Number(range[1]), Number(range[2] ?? range[1])];
    displays = Array.from({ length: Math.max(0, high - low + 1) }, (_, k) => low + k);
  }
  return { only, displays };
}

const { only, displays } = parseArguments(process.argv.slice(2));
if (displays) useDisplays(displays);
const files = readdirSync(path.join(root, 'scripts', 'scenes')).filter((f) => f.endsWith('.ts') && f !== 'scene.ts');
const scenes: Scene[] = [];
for (const file of files.sort()) {
  const module = (await import(pathToFileURL(path.join(root, 'scripts', 'scenes', file)).href)) as { scenes: Scene[] };
  scenes.push(...module.scenes);
}

let failed = 0;
for (const scene of scenes) {
  if (only.length && !only.some((name) => scene.name.includes(name))) continue;
  try {
    const written = await scene.run({ out: (name) => path.join(out, `${name}.png`) });
    for (const file of written) console.log(`wrote ${path.relative(root, file)}`);
  } catch (error) {
    failed++;
    console.error(`${scene.name}: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
