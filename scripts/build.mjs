// Builds the main process, the bridge script, the shell's page scripts and the UI into dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
const root = new URL('..', import.meta.url);
const quiet = process.argv.includes('--quiet') || process.env.CI;
const outIndex = process.argv.indexOf('--out');
// A separate output folder lets several checkouts' test runs build side by side.
const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : fileURLToPath(new URL('dist', root));

await Promise.all([
  // Two entries that share their modules: the small one the command loads first (it launches the window's
  // browser at once) and the app, which adopts what the first one started.
  esbuild({
    absWorkingDir: root.pathname,
    entryPoints: ['src/main/index.ts', 'src/main/prelaunch.ts'],
    outdir: path.join(out, 'main'),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
  esbuild({
    absWorkingDir: root.pathname,
    entryPoints: ['src/bridge/index.ts'],
    outfile: path.join(out, 'bridge', 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }),
  // The shell's scripts for pages: each one file with no imports left, run in a world of a page it does not own.
  esbuild({
    absWorkingDir: root.pathname,
    entryPoints: {
      overlay: 'src/shell/overlayPage.ts',
      pageWorld: 'src/shell/pageWorldPage.ts',
      noWindows: 'src/shell/noWindowsPage.ts',
      selectStyle: 'src/shell/selectStylePage.ts',
    },
    outdir: path.join(out, 'pages'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }),
  viteBuild({
    configFile: new URL('vite.config.ts', root).pathname,
    logLevel: quiet ? 'warn' : 'info',
    build: { outDir: path.join(out, 'renderer') },
  }),
]);
