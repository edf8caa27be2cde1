/*
 * Gives each test a browser process of its own and compares what the client reports with what the
 * page, the command line or a signal really did. The test site is shared by all tests, while
 * `start()` puts a new profile directory and engine into module variables that `afterEach` closes
 * and deletes, so a test calls it first. From there `pageAt()` hands out a page with its session,
 * and `value()` reads state from inside the page over that session. Events come in their own time,
 * so a test sets a flag in a listener and waits for it with `until`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineBrowser, EngineContext, EnginePage, EngineSession } from '../../src/shell/engineClient.js';
import { launchEngine } from '../../src/shell/engineLaunch.js';
import { findBrowser } from '../../src/shell/findBrowser.js';
import { startTestSite, type TestSite } from '../helpers/testSite.js';
import { until } from '../helpers/until.js';

// The engine's Chromium on the app's own DevTools client: partitions, pages, their sessions and the engine's
// end, against a real Chromium.

let site: TestSite;
let profile: string;
let engine: EngineBrowser;

beforeAll(async () => {
  site = await startTestSite();
});

afterAll(async () => {
  await site?.close();
});

async function start(): Promise<EngineBrowser> {
  // A new directory per start, so no cookie or setting of an earlier test is found in the profile.
  profile = mkdtempSync(path.join(os.tmpdir(), 'kelv-engine-'));
  engine = await launchEngine({ executablePath: findBrowser, profileDir: profile, hostResolverRules: site.hostRules });
  return engine;
}

afterEach(async () => {
  // The browser has to end before its profile is deleted, since a running one still writes there.
  await engine?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function value(session: EngineSession, expression: string): Promise<unknown> {
  // Promises are awaited and the result comes back as plain data, not as a handle to an object in
  // the page.
  const { result } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return result.value;
}

/** A page of the context with its session, loaded at `url`. */
async function pageAt(context: EngineContext, url: string): Promise<{ page: EnginePage; session: EngineSession }> {
  const page = await context.newPage();
  const session = await context.sessionOf(page);
  await session.send('Page.enable');
  await session.send('Page.navigate', { url });
  // The comparison is exact, so `url` must be spelled the way the browser reports it.
  await until(() => page.url() === url, `the page at ${url}`);
  return { page, session };
}

describe('the engine on its own pipe', () => {
  it('starts on the profile with its first page, as the user’s browser and not an automated one', async () => {
    await start();
    expect(engine.defaultContext.id).not.toBe('');
    expect(engine.defaultContext.pages()).toHaveLength(1);
    // Linux keeps the arguments NUL-separated here, so each entry is one whole argument and can be
    // compared exactly.
    const args = readFileSync(`/proc/${engine.pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain(`--user-data-dir=${profile}`);
    expect(args).not.toContain('--enable-automation');
    // Only root (uid 0) is expected to run without the sandbox.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const { session } = await pageAt(engine.defaultContext, `${site.plain}/second`);
    expect(await value(session, 'navigator.webdriver')).toBe(false);
  });

  it('keeps partitions apart and follows each page’s address, also within its document', async () => {
    await start();
    const priv = await engine.newContext();
    expect(priv.id).not.toBe(engine.defaultContext.id);
    const normal = await pageAt(engine.defaultContext, `${site.plain}/cookie`);
    const other = await pageAt(priv, `${site.plain}/second`);
    // The new context has no first page of its own, unlike the default one, so its list is exactly
    // this page.
    expect(priv.pages()).toEqual([other.page]);
    expect(engine.defaultContext.pages()).toContain(normal.page);
    expect(await value(other.session, 'document.cookie')).toBe('');
    await value(normal.session, 'history.pushState(null, "", "#moved")');
    await until(() => normal.page.url() === `${site.plain}/cookie#moved`, 'the address within the document');
    // One session per page, however often it is asked for.
    expect(await priv.sessionOf(other.page)).toBe(other.session);
  });

  it('tells of a window a page opens, closes it, and tells of a crash', async () => {
    await start();
    const context = engine.defaultContext;
    const { page, session } = await pageAt(context, `${site.plain}/second`);
    const opened: EnginePage[] = [];
    context.on('page', (p) => opened.push(p));
    // The trailing `1` becomes the result, as a Window cannot be returned by value.
    await value(session, `window.open(${JSON.stringify(`${site.plain}/`)}, '_blank'); 1`);
    await until(() => opened.length === 1, 'the window the page opened');
    let closed = false;
    opened[0].on('close', () => (closed = true));
    await opened[0].close();
    await until(() => closed, 'the opened window to close');
    expect(opened[0].isClosed()).toBe(true);
    expect(context.pages()).not.toContain(opened[0]);
    let crashed = false;
    page.on('crash', () => (crashed = true));
    // Not awaited, because a crashing page may never answer; the catch keeps a late rejection from
    // failing the run.
    void session.send('Page.crash').catch(() => undefined);
    await until(() => crashed, 'the crash');
    expect(page.isClosed()).toBe(false);
  });

  it('leaves a page’s dialog open until it is answered', async () => {
    await start();
    const { session } = await pageAt(engine.defaultContext, `${site.plain}/second`);
    let message = '';
    session.on('Page.javascriptDialogOpening', (event) => (message = event.message));
    // Not awaited yet: `confirm` blocks the page's script, so the result can come only after the
    // dialog is answered below.
    const answer = value(session, 'confirm("Go on?")');
    await until(() => message === 'Go on?', 'the dialog');
    // Nothing answered it meanwhile: the page still waits, and takes this answer.
    await session.send('Page.handleJavaScriptDialog', { accept: true });
    expect(await answer).toBe(true);
  });

  it('ends its pages and tells so when its process is killed', async () => {
    await start();
    const { page } = await pageAt(engine.defaultContext, `${site.plain}/second`);
    let ended = false;
    let pageClosed = false;
    engine.onClose(() => (ended = true));
    page.on('close', () => (pageClosed = true));
    // SIGKILL leaves the browser no chance to say goodbye, so both events must come from the
    // client noticing the loss.
    process.kill(engine.pid!, 'SIGKILL');
    await until(() => ended && pageClosed, 'the engine’s end');
    await expect(engine.defaultContext.newPage()).rejects.toThrow(/closed/);
  });
});
