import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../src/shared/csp.js';
import { channelFor, type IpcMethod } from '../../src/shared/ipcMethods.js';
import { valueReply } from '../../src/shared/wire.js';
import { createOwners, type Owners } from '../../src/main/core/owners.js';
import { toFailureReply } from '../../src/main/ipc/index.js';
import { createShell, type Shell } from '../../src/shell/shell.js';
import { readPageScripts } from '../../src/shell/pageBundles.js';
import { pageOf } from './app.js';

/** Stand-ins for the request table: only the methods a test calls, each answering as the real table does. */
export type StubTable = Partial<Record<IpcMethod, (owner: number, ...args: never[]) => unknown>>;

export interface StubShell {
  shell: Shell;
  /** Wired to the shell's owner clean-up as the app wires it. */
  owners: Owners;
  /** The first window's page. */
  page: Page;
  /** The isolated home folder the browser runs with. */
  home: string;
  profileDir: string;
  close(): Promise<void>;
}

/** The CSS selector of the stub page's content: present once the page has loaded. */
export const STUB_READY = 'main.stub-ui';

/**
 * The shell with its real browser, window channel and bridge, serving a one-element page and answering
 * requests from a stub table instead of the app's services.
 */
export async function startStubShell(table: StubTable): Promise<StubShell> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelv-shell-'));
  const dist = process.env.KELV_TEST_DIST || 'dist';
  const profileDir = path.join(home, 'ui-profile');
  const shell = createShell({
    uiDir: path.resolve('test/fixtures/stubUi'),
    csp: CONTENT_SECURITY_POLICY,
    bridgeBundle: readFileSync(path.resolve(dist, 'bridge', 'bridge.js'), 'utf8'),
    pageScripts: readPageScripts(path.resolve(dist, 'pages')),
    profileDir,
    headless: true,
    title: 'Kelvane',
    width: 800,
    height: 600,
    backgroundColor: '#0f1b2a',
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    browserProfileDir: path.join(home, 'browser-profile'),
    browserPermissions: [],
    debuggingPort: true,
  });
  const owners = createOwners();
  try {
    await shell.ready();
    for (const [method, impl] of Object.entries(table) as Array<
      [IpcMethod, (owner: number, ...a: unknown[]) => unknown]
    >)
      shell.handle(channelFor(method), async (owner, args) => {
        try {
          return valueReply(await impl(owner, ...args));
        } catch (error) {
          return toFailureReply(error);
        }
      });
    shell.onOwnerCleanup((owner) => void owners.closeOwnedBy(owner));
    const page = await pageOf(shell, await shell.openWindow());
    await page.waitForSelector(STUB_READY);
    return {
      shell,
      owners,
      page,
      home,
      profileDir,
      async close() {
        await owners.closeAll();
        await shell.quit();
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (error) {
    await shell.quit();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw error;
  }
}
