#!/usr/bin/env node
// The `kelvane` command. The app itself is built into dist/ by `npm run build` (or `npm start`).
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('../dist/main/index.js', import.meta.url));
if (!existsSync(entry)) {
  console.error('Kelvane is not built yet: run npm run build in its folder first');
  process.exit(1);
}
const { runCommand } = await import(pathToFileURL(entry).href);
await runCommand(process.argv.slice(2));
