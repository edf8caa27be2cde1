import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

// Helpers for driving the browser screen of the real app as a user would.

export const OVERLAY = '[data-kelv-overlay]';

/** Frames drawn so far in the page view. */
export function framesDrawn(page: Page): Promise<number> {
  return page.evaluate((sel) => Number(document.querySelector<HTMLElement>(sel)?.dataset.frames ?? 0), OVERLAY);
}

export function overlayShown(page: Page): Promise<boolean> {
  return page.evaluate((sel) => {
    const host = document.querySelector<HTMLElement>(sel);
    return !!host && host.style.display !== 'none';
  }, OVERLAY);
}

/** Waits until the view shows a frame drawn after this call. */
export async function waitForNewFrame(page: Page, timeout = 15000): Promise<void> {
  await (
    await watchForNewFrame(page, timeout)
  )();
}

/** Counts the frames drawn so far and gives a wait for one drawn after this call, for an action in between. */
export async function watchForNewFrame(page: Page, timeout = 15000): Promise<() => Promise<void>> {
  const before = await framesDrawn(page);
  return async () => {
    await page.waitForFunction(
      ([sel, n]) => Number(document.querySelector<HTMLElement>(sel as string)?.dataset.frames ?? 0) > n,
      [OVERLAY, before] as const,
      { timeout },
    );
  };
}

/** The page view's rectangle in the window. */
export async function viewBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(OVERLAY).boundingBox();
  if (!box) throw new Error('The page view is not shown');
  return box;
}

/** Clicks a point of the shown page (CSS pixels of the page at 100 %). */
export async function clickInPage(page: Page, x: number, y: number): Promise<void> {
  const box = await viewBox(page);
  await page.mouse.click(box.x + x, box.y + y);
}

export async function openBrowser(page: Page): Promise<void> {
  await page
    .locator('.sidebar')
    .getByRole('button', { name: /Browser/ })
    .click();
  await page.getByLabel('Address').waitFor();
}

export async function goTo(page: Page, address: string): Promise<void> {
  const field = page.getByLabel('Address');
  await field.fill(address);
  await field.press('Enter');
}

export function currentTab(page: Page) {
  return page.locator('.browser-tab[aria-selected="true"]');
}

/** A stand-in for the system's file-manager opener that records what it was asked to show. */
export function fakeOpener(dir: string): { env: NodeJS.ProcessEnv; log: string } {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'opened.log');
  const script = path.join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { env: { PATH: `${bin}:${process.env.PATH ?? ''}` }, log };
}

/** The serial of the view drawn now, or undefined when none is. */
export function shownView(page: Page): Promise<string | undefined> {
  return page.evaluate((sel) => document.querySelector<HTMLElement>(sel)?.dataset.view, OVERLAY);
}

/** Clicks a tab of the strip and waits until its page is the one drawn. */
export async function switchTab(page: Page, name: string): Promise<void> {
  const before = await shownView(page);
  await page.locator('.browser-tab', { hasText: name }).click();
  await page.waitForFunction(
    ([sel, v]) => {
      const host = document.querySelector<HTMLElement>(sel as string);
      return !!host && host.style.display !== 'none' && host.dataset.view !== v;
    },
    [OVERLAY, before] as const,
  );
}
