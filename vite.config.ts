import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY, withConnectSource } from './src/shared/csp.ts';

/**
 * The packaged page carries its policy; the development server's live reload needs it off. The served header
 * names the one loopback port of the window sockets, unknown at build time; both policies hold, so the page may
 * reach that port alone.
 */
const CSP = withConnectSource(CONTENT_SECURITY_POLICY, 'ws://127.0.0.1:*');

/** The packaged page carries its policy; the development server's live reload needs it off. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'kelvane-csp',
    apply: 'build',
    // The match is on exact text: if the page's charset tag is written differently, replace
    // returns the HTML unchanged and no policy is added.
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`,
      ),
  };
}

/**
 * The output folder lies outside root, where Vite empties it only if emptyOutDir is set.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react(), contentSecurityPolicy()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 4096,
    rollupOptions: { output: { manualChunks: undefined } },
  },
});
