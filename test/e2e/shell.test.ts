import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { AGENT_EVENT_CHANNEL, BRINDLE_CHANNEL, SSH_DATA_CHANNEL } from '../../src/shared/ipcMethods.js';
import { UI_ORIGIN } from '../../src/shell/serveUi.js';
import type { UiAction } from '../../src/shared/brindle.js';

let t: TestApp;
const cleaned: number[] = [];

beforeAll(async () => {
  t = await startTestApp();
});

/** Holds a resource for the owner in the app's registry, noting when its clean-up closes it. */
function holdFor(owner: number): void {
  t.app.owners.hold(owner, { close: () => void cleaned.push(owner) });
}
afterAll(() => t?.close());

const shownPanel = (page: Page) => page.locator('main.content').getAttribute('data-panel');

describe('the UI shell', () => {
  it('shows the seven items, the footer button and the version', async () => {
    const labels = await t.page.locator('.sidebar .nav-list').first().locator('.nav-label').allTextContents();
    expect(labels).toEqual(['Remote desktop', 'SSH hosts', 'Files', 'Tailscale', 'Brindle', 'Browser', 'Agent access']);
    const hints = await t.page.locator('.sidebar .nav-hint').allTextContents();
    expect(hints).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7']);
    await expect.poll(() => t.page.getByTitle('Appearance (Ctrl+,)').textContent()).toBe('KLV');
    expect(await t.page.locator('.version').textContent()).toBe('v1.4.0');
    expect(await t.page.title()).toBe('Kelvane');
  });

  it('selects panels with Ctrl+1 to Ctrl+7 and Ctrl+, and ignores Shift and Alt', async () => {
    const expected = ['servers', 'ssh-hosts', 'files', 'tailscale', 'brindle', 'browser', 'agent'];
    for (const [index, panel] of expected.entries()) {
      await t.page.keyboard.press(`Control+${index + 1}`);
      expect(await shownPanel(t.page)).toBe(panel);
    }
    await t.page.keyboard.press('Control+Comma');
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.keyboard.press('Control+Shift+2');
    await t.page.keyboard.press('Control+Alt+2');
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.getByRole('button', { name: /Files/ }).click();
    expect(await shownPanel(t.page)).toBe('files');
    await t.page.keyboard.press('Control+1');
  });

  it('opens no window from the UI, by any road', async () => {
    const context = t.page.context();
    const before = context.pages().length;
    const opened = await t.page.evaluate(() => window.open('https://example.invalid/', '_blank'));
    expect(opened).toBeNull();
    await t.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(context.pages().length).toBe(before);
  });

  it('keeps the UI on its own page', async () => {
    const page = t.page;
    await page.evaluate(() => (location.href = 'https://example.com/'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(page.url().startsWith(UI_ORIGIN)).toBe(true);
    await page.evaluate(() => (location.href = `${location.origin}/other.html`));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await page.evaluate(() => (location.href = 'about:blank'));
    await page.waitForFunction(() => location.origin !== 'null' && !!document.querySelector('.sidebar'));
    expect(page.url().startsWith(UI_ORIGIN)).toBe(true);
  });

  it('gives the bridge only to the UI document, never to a frame', async () => {
    const inFrame = await t.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__kelv'));
      frame.remove();
      return { kelv: typeof inner.kelv, names };
    });
    expect(inFrame).toEqual({ kelv: 'undefined', names: [] });
    const own = await t.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelv')));
    expect(own).toEqual([]);
  });

  it('runs the owner clean-up on a reload, and a second window gets its own owner', async () => {
    const owner = t.app.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    await t.page.reload();
    await t.page.waitForSelector('.sidebar');
    expect(cleaned).toContain(owner);
    expect(t.app.shell.windows()[0].owner).toBe(owner);

    const second = await t.app.openWindow();
    expect(second.owner).not.toBe(owner);
    await second.page().waitForSelector('.sidebar');
    cleaned.length = 0;
    holdFor(second.owner);
    await second.close();
    await expect.poll(() => cleaned).toContain(second.owner);
    expect(t.app.shell.windows().map((w) => w.owner)).toEqual([owner]);
  });

  it('delivers events in order to the addressed window only, and drops them for departed owners', async () => {
    const owner = t.app.shell.windows()[0].owner;
    await t.page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        kelv: { onAgentEvent(cb: (e: unknown) => void): void; onSshData(id: string, cb: (d: string) => void): void };
      };
      w.got = [];
      w.kelv.onAgentEvent((event) => w.got.push(event));
      w.kelv.onSshData('s1', (data) => w.got.push(data));
    });
    for (let n = 0; n < 500; n++) {
      t.app.shell.sendTo(owner, AGENT_EVENT_CHANNEL, { n });
      if (n % 100 === 0) t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 's1', `chunk ${n}`);
      t.app.shell.sendTo(owner + 100, AGENT_EVENT_CHANNEL, { n: -1 });
    }
    await t.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 505);
    const got = await t.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    const expected: unknown[] = [];
    for (let n = 0; n < 500; n++) {
      expected.push({ n });
      if (n % 100 === 0) expected.push(`chunk ${n}`);
    }
    expect(got).toEqual(expected);
  });

  it('answers calls through the bridge with the envelope unwrapped', async () => {
    const outcome = await t.page.evaluate(async () => {
      const kelv = (window as unknown as { kelv: Record<string, (...a: unknown[]) => Promise<unknown>> }).kelv;
      const results: unknown[] = [];
      for (const call of [
        () => kelv.listSshHosts(),
        () => kelv.guacSend('x', 5),
        () => kelv.browserClearData(),
        () => kelv.guacClose('x'),
      ])
        results.push(
          await call().then(
            (value) => ({ value: value ?? 'absent' }),
            (error) => ({ error }),
          ),
        );
      return results;
    });
    expect(outcome).toEqual([
      { value: [] },
      { error: { code: 'UNKNOWN', message: 'Invalid request' } },
      { error: { code: 'UNKNOWN', message: 'Not available yet' } },
      { value: 'absent' },
    ]);
  });

  it('carries out the assistant\'s "ui" actions', async () => {
    const owner = t.app.shell.windows()[0].owner;
    const ui = (action: UiAction) => t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: '', type: 'ui', action });
    ui({ kind: 'panel', panel: 'files' });
    await expect.poll(() => shownPanel(t.page)).toBe('files');
    ui({ kind: 'ssh', hostId: 'h1' });
    await expect.poll(() => shownPanel(t.page)).toBe('ssh-hosts');
    ui({ kind: 'desktop', serverId: 's1' });
    await expect.poll(() => shownPanel(t.page)).toBe('servers');
    // Other event types on the assistant's channel leave the panel alone.
    t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: 'r', type: 'text', text: 'hi' });
    await t.page.keyboard.press('Control+4');
    expect(await shownPanel(t.page)).toBe('tailscale');
  });

  it('replaces a crashed UI with a fresh one for the same owner, after its clean-up', async () => {
    const owner = t.app.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    const session = await t.page.context().newCDPSession(t.page);
    await session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => t.app.shell.windows()[0].page() !== t.page, { timeout: 10_000 }).toBe(true);
    const page = t.app.shell.windows()[0].page();
    await page.waitForSelector('.sidebar');
    expect(cleaned).toContain(owner);
    expect(t.app.shell.windows().map((w) => w.owner)).toEqual([owner]);
    expect(
      await page.evaluate(() =>
        (window as unknown as { kelv: { listSshHosts(): Promise<unknown> } }).kelv.listSshHosts(),
      ),
    ).toEqual([]);
  });
});
