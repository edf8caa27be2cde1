import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

// Loaded on first use only (the built-in browser's engine), as CommonJS, the way it is built: through its
// ESM wrapper it takes ~100 ms more. An app that never opens the browser never loads it.
export function loadChromium(): typeof Playwright.chromium {
  return (createRequire(import.meta.url)('playwright-core') as typeof Playwright).chromium;
}
