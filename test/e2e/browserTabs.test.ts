import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startTestSite, type TestSite } from '../helpers/testSite.js';

let site: TestSite;
let t: TestApp;
let owner: number;

type Ev = Record<string, unknown> & { tabId: string };

async function events(page: Page, tabId: string): Promise<Ev[]> {
  return page.evaluate((id) => ((window as any).__events as Ev[]).filter((e) => e.tabId === id), tabId);
}

async function waitEvent(page: Page, tabId: string, match: (e: Ev) => boolean, timeout = 15000): Promise<Ev> {
  const start = Date.now();
  for (;;) {
    const found = (await events(page, tabId)).find(match);
    if (found) return found;
    if (Date.now() - start > timeout)
      throw new Error(`no matching event for ${tabId}: ${JSON.stringify(await events(page, tabId))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as any).kelv[m as string](...(a as unknown[])).then(
        (v: unknown) => ({ ok: v }),
        (e: unknown) => ({ error: e }),
      ),
    [method, args] as const,
  ) as Promise<{ ok?: unknown; error?: { message: string } }>;

beforeAll(async () => {
  site = await startTestSite();
  t = await startTestApp({ browserHostRules: site.hostRules });
  owner = t.app.shell.windows()[0].owner;
  await t.page.evaluate(() => {
    (window as any).__events = [];
    (window as any).kelv.onBrowserEvent((e: unknown) => (window as any).__events.push(e));
  });
});

afterAll(async () => {
  await t?.close();
  await site?.close();
});

describe('tabs', () => {
  it('loads a page and reports title, navigation and load end', async () => {
    expect(await call(t.page, 'browserOpen', 'tab-1', `${site.plain}/`, false)).toEqual({ ok: undefined });
    await waitEvent(t.page, 'tab-1', (e) => e.title === 'Home');
    const stop = await waitEvent(t.page, 'tab-1', (e) => e.loading === false && typeof e.url === 'string');
    expect(stop.url).toBe(`${site.plain}/`);
    const nav = await waitEvent(t.page, 'tab-1', (e) => 'found' in e && e.found === null && 'zoom' in e);
    expect(nav).toMatchObject({ zoom: 100, canGoBack: false });
  });

  it('certificate trust is per tab and per host', async () => {
    await call(t.page, 'browserOpen', 'cert-1', `${site.a}/`, false);
    const err = await waitEvent(t.page, 'cert-1', (e) => !!e.error);
    expect(err.error).toEqual({ kind: 'cert', message: 'ERR_CERT_AUTHORITY_INVALID', host: 'site-a.test' });
    await call(t.page, 'browserAllowCert', 'cert-1');
    await waitEvent(t.page, 'cert-1', (e) => e.title === 'Home');
    await call(t.page, 'browserNavigate', 'cert-1', `${site.b}/second`);
    const errB = await waitEvent(t.page, 'cert-1', (e) => (e.error as any)?.host === 'site-b.test');
    expect((errB.error as any).kind).toBe('cert');
    await call(t.page, 'browserOpen', 'cert-2', `${site.a}/second`, false);
    const err2 = await waitEvent(t.page, 'cert-2', (e) => !!e.error);
    expect(err2.error).toMatchObject({ kind: 'cert', host: 'site-a.test' });
    await call(t.page, 'browserOpen', 'cert-3', `${site.a}/second`, true);
    const err3 = await waitEvent(t.page, 'cert-3', (e) => !!e.error);
    expect(err3.error).toMatchObject({ kind: 'cert', host: 'site-a.test' });
  });
});
