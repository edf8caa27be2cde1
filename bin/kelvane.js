#!/usr/bin/env node
// The `kelvane` command. The app itself is built into dist/ by `npm run build` (or `npm start`).
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const built = (file) => fileURLToPath(new URL(`../dist/main/${file}`, import.meta.url));
const entry = built('index.js');
if (!existsSync(entry)) {
  console.error('Kelvane is not built yet: run npm run build in its folder first');
  process.exit(1);
}
const args = process.argv.slice(2);
// A start launches the window's browser before the app loads: the browser takes longest to come up.
const early =
  args.length === 0 ? await (await import(pathToFileURL(built('prelaunch.js')).href)).prelaunch() : undefined;
const { runCommand } = await import(pathToFileURL(entry).href);
await runCommand(args, early);
