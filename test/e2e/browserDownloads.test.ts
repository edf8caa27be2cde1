/*
 * Tests downloads while they are still running, with a local server that sends the first part of a
 * body and then waits. Each waiting response leaves a function in `held`, which the test calls to
 * let the rest go; a request with `break` is cut off instead. The app reaches the server through a
 * host rule, and a script placed first on its PATH stands in for the file manager and logs what it
 * is asked to open. The tests share one app and one Downloads folder in order: later ones expect
 * the two files left by the first.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { goTo, openBrowser } from '../helpers/browserScreen.js';

// Downloads in the real app from a real local web server whose large bodies arrive only when the test lets them.

const HOST = 'files.test';
/**
 * Appears in the list as 6.0 MB, a text the tests compare exactly.
 */
const SIZE = 6 * 1024 * 1024;
const FIRST_PART = 1024 * 1024;

let t: TestApp;
let server: http.Server;
let base: string;
let downloads: string;
let openerDir: string;
/** Bodies held after their first part, by name: calling one sends the rest (or breaks the connection). */
const held = new Map<string, (ok: boolean) => void>();
/**
 * Counts cut connections. Because of the engine's repeated tries, tests can only expect more than
 * zero.
 */
let breaks = 0;

beforeAll(async () => {
  vi.setConfig({ expect: { poll: { timeout: 20000 } } });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Files</title><p>Files to download</p>');
      return;
    }
    const name = url.searchParams.get('name') ?? 'big.bin';
    // Two downloads may ask for the same file name, so each can bring its own key to be released
    // separately.
    const key = url.searchParams.get('key') ?? name;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(SIZE),
      'content-disposition': `attachment; filename="${name}"`,
    });
    res.write(Buffer.alloc(FIRST_PART, 1));
    // The engine tries a broken download again by itself a few times: each try breaks off too.
    if (url.searchParams.has('break')) {
      breaks++;
      // The short pause lets the headers and the first part leave, so the app sees a download that
      // starts and then breaks.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    // The rest is SIZE minus the first part, which makes the body exactly as long as the header
    // announced.
    held.set(key, (ok) => (ok ? res.end(Buffer.alloc(SIZE - FIRST_PART, 2)) : res.destroy()));
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so `base` is
  // built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  // The file manager's opener: it logs the folder, or, while the "broken" file exists, finds nothing to open.
  openerDir = mkdtempSync(path.join(os.tmpdir(), 'kelv-opener-'));
  mkdirSync(path.join(openerDir, 'bin'));
  const script = path.join(openerDir, 'bin', 'xdg-open');
  // The script looks for the `broken` file on each run, so a test can change its behaviour while
  // the app is running.
  writeFileSync(
    script,
    `#!/bin/sh\n[ -e '${openerDir}/broken' ] && exit 3\nprintf '%s\\n' "$1" >> '${openerDir}/opened.log'\n`,
  );
  chmodSync(script, 0o755);
  t = await startTestApp({
    browserHostRules: `MAP ${HOST} 127.0.0.1`,
    env: { PATH: `${path.join(openerDir, 'bin')}:${process.env.PATH ?? ''}` },
  });
  downloads = path.join(t.home, 'Downloads');
  await openBrowser(t.page);
});

afterAll(async () => {
  for (const release of held.values()) release(false);
  await t?.close();
  // `close` waits for open connections to end, so they are dropped first or the hook could hang.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(openerDir, { recursive: true, force: true });
});

const page = () => t.page;
/**
 * Sorted, so comparisons do not depend on the folder's own order. A space sorts before a dot,
 * which puts `big (1).bin` ahead of `big.bin`.
 */
const files = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
/**
 * Matches the whole title. The brackets are escaped, since in a pattern `(1)` would be a group and
 * match a bare 1.
 */
const entry = (name: string) =>
  page()
    .locator('.browser-download')
    .filter({
      has: page().locator('.browser-entry-title', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }),
    });

/** Starts a download of `name` held by the server under `key`, and waits until the server has sent its first part. */
async function startDownload(name: string, key = name): Promise<void> {
  await goTo(page(), `${base}/file?name=${encodeURIComponent(name)}&key=${encodeURIComponent(key)}`);
  await expect.poll(() => held.has(key)).toBe(true);
}

/**
 * The button toggles, so its state is read first: calling this with the list open must not close
 * it.
 */
async function showDownloads(): Promise<void> {
  const button = page().getByRole('button', { name: 'Downloads', exact: true });
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
}

describe('downloads', () => {
  it('keeps only the running files in Downloads, then gives each its own name, as the list says', async () => {
    await goTo(page(), `${base}/`);
    await expect.poll(() => page().locator('.browser-tab[aria-selected="true"]').textContent()).toContain('Files');
    await startDownload('big.bin', 'first');
    await startDownload('big.bin', 'second');
    await showDownloads();
    await expect.poll(() => entry('big.bin').count()).toBe(1);
    await expect.poll(() => entry('big (1).bin').count()).toBe(1);
    await expect(entry('big.bin').locator('.browser-download-folder').textContent()).resolves.toBe(`in ${downloads}`);
    // While both run, no file carries either final name, empty or not: only the engine's in-progress files.
    await expect.poll(() => files().length).toBeGreaterThanOrEqual(2);
    expect(files().filter((f) => f.startsWith('big'))).toEqual([]);
    await expect.poll(() => entry('big.bin').locator('.browser-download-status').textContent()).toMatch(/ of 6\.0 MB$/);

    // The second download finishes first, yet keeps the numbered name: names follow the order of
    // starting, not of finishing.
    held.get('second')!(true);
    await expect
      .poll(() => entry('big (1).bin').locator('.browser-download-status').textContent())
      .toBe('6.0 MB · done');
    held.get('first')!(true);
    await expect.poll(() => entry('big.bin').locator('.browser-download-status').textContent()).toBe('6.0 MB · done');
    expect(files()).toEqual(['big (1).bin', 'big.bin']);
    expect(statSync(path.join(downloads, 'big.bin')).size).toBe(SIZE);
    expect(statSync(path.join(downloads, 'big (1).bin')).size).toBe(SIZE);
  });

  it('cancels a running download and leaves no file behind', async () => {
    await startDownload('cancel-me.bin');
    await showDownloads();
    await entry('cancel-me.bin').getByRole('button', { name: 'Cancel cancel-me.bin' }).click();
    await expect.poll(() => entry('cancel-me.bin').locator('.browser-download-status').textContent()).toBe('cancelled');
    // Polled, since the partial file may disappear a little after the status changes.
    await expect.poll(() => files()).toEqual(['big (1).bin', 'big.bin']);
    await expect(
      entry('cancel-me.bin')
        .getByRole('button', { name: /Cancel/ })
        .count(),
    ).resolves.toBe(0);
  });

  it('fails a download the server breaks off and leaves no file behind', async () => {
    // Does not use `startDownload`, which would wait for a key that a broken response never puts
    // in `held`.
    await goTo(page(), `${base}/file?name=broken.bin&break=1`);
    await showDownloads();
    await expect.poll(() => entry('broken.bin').locator('.browser-download-status').textContent()).toBe('failed');
    expect(breaks).toBeGreaterThan(0);
    await expect.poll(() => files()).toEqual(['big (1).bin', 'big.bin']);
  });

  it('says where a finished file went, and says so again when no file manager opens', async () => {
    await startDownload('report.pdf');
    held.get('report.pdf')!(true);
    const banner = page().locator('.browser-banners .banner');
    await expect.poll(() => banner.textContent()).toContain(`Downloaded report.pdf to ${downloads}`);
    await banner.getByRole('button', { name: 'Show in folder' }).click();
    await expect.poll(() => readFileSync(path.join(openerDir, 'opened.log'), 'utf8')).toBe(`${downloads}\n`);

    // From here on the script exits with an error. The app must notice it and name the folder in
    // the banner instead.
    writeFileSync(path.join(openerDir, 'broken'), '');
    await banner.getByRole('button', { name: 'Show in folder' }).click();
    await expect
      .poll(() => banner.textContent())
      .toContain(`No file manager could be opened. The file is in ${downloads}`);
  });
});
