// One driver of the engine's Chromium in a process of its own: how much this process grows from before the
// engine starts to a first page loaded with a session of its own, as main grows when the browser is first
// used. "ours" is the app's DevTools client; "playwright" the library it replaced, as it was launched.
// Prints the growth of the resident set in MB.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import { quietBrowserFlags } from '../../src/shell/browserFlags.js';
import { launchEngine } from '../../src/shell/engineLaunch.js';
import { findBrowser } from '../../src/shell/findBrowser.js';

const [mode, hostRules, url] = process.argv.slice(2);
const MB = 1024 * 1024;

interface Driven {
  send(method: string, params?: object): Promise<unknown>;
  close(): Promise<void>;
}

async function ours(profile: string): Promise<Driven> {
  const engine = await launchEngine({ executablePath: findBrowser, profileDir: profile, hostResolverRules: hostRules });
  const page = await engine.defaultContext.newPage();
  const session = await engine.defaultContext.sessionOf(page);
  return { send: (method, params) => session.send(method as 'Page.enable', params), close: () => engine.close() };
}

async function playwright(profile: string): Promise<Driven> {
  const asRoot = process.getuid?.() === 0;
  const chromium = (createRequire(import.meta.url)('playwright-core') as typeof Playwright).chromium;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: !asRoot,
    viewport: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...quietBrowserFlags(), `--host-resolver-rules=${hostRules}`, ...(asRoot ? ['--test-type'] : [])],
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  return { send: (method, params) => session.send(method as 'Page.enable', params), close: () => context.close() };
}

const profile = mkdtempSync(path.join(os.tmpdir(), 'kelv-driver-'));
const before = process.memoryUsage().rss;
const driven = await (mode === 'playwright' ? playwright(profile) : ours(profile));
await driven.send('Page.enable');
await driven.send('Runtime.enable');
await driven.send('Page.navigate', { url });
for (;;) {
  const { result } = (await driven.send('Runtime.evaluate', {
    expression: 'location.href + " " + document.readyState',
    returnByValue: true,
  })) as { result: { value: string } };
  if (result.value === `${url} complete`) break;
  await new Promise((r) => setTimeout(r, 50));
}
const grown = (process.memoryUsage().rss - before) / MB;
await driven.close();
rmSync(profile, { recursive: true, force: true });
console.log(grown.toFixed(1));
