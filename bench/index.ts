// Runs every bench/*.bench.ts in turn. Each exports `run()`, which measures our figure and its anchor
// in the same run and gives the lines to print.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((name) => f.includes(name)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { run(): Promise<string[]> };
    for (const line of await module.run()) console.log(line);
  } catch (error) {
    failed++;
    console.error(`failed: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
