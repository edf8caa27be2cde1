import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

// Loaded as CommonJS, the way it is built: through its ESM wrapper it takes ~100 ms more at start.
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
