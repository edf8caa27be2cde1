// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserDownload } from '../../../src/shared/browser.js';
import type { KelvApi } from '../../../src/shared/contract.js';
import { Browser } from '../../../src/renderer/screens/browser/Browser.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

// The browser screen's downloads: its banner, its list and their buttons, with the main process played by the test.

let screen: ScreenHarness;
/**
 * The listener the screen registers when it renders in beforeEach. Calling it plays an event from
 * the main process.
 */
let deliver: Parameters<KelvApi['onBrowserEvent']>[0];
/**
 * Read when reveal is called, not when it is set up, so a test can switch it on after the screen
 * has rendered.
 */
let revealFails: boolean;
const reveal = vi.fn<KelvApi['browserRevealDownload']>();
const cancel = vi.fn<KelvApi['browserCancelDownload']>();

/**
 * Every record is 2048 of 4096 bytes, which is why finished rows read "4.0 KB". Only running and
 * finished downloads have a path; a cancelled one gets an empty string.
 */
const record = (id: string, name: string, state: BrowserDownload['state']): BrowserDownload => ({
  id,
  name,
  state,
  received: 2048,
  total: 4096,
  path: state === 'done' || state === 'progressing' ? `/home/u/Downloads/${name}` : '',
});

beforeEach(async () => {
  localStorage.clear();
  revealFails = false;
  // mockReset drops the implementation along with the recorded calls, so both mocks need their
  // behaviour set again before each test.
  reveal.mockReset().mockImplementation(async () => {
    if (revealFails)
      throw { code: 'UNKNOWN', message: 'No file manager could be opened. The file is in /home/u/Downloads' };
  });
  cancel.mockReset().mockResolvedValue(undefined);
  screen = createScreenHarness();
  installKelv({
    onBrowserEvent: (listener) => {
      deliver = listener;
      return () => undefined;
    },
    browserOpen: vi.fn(async () => undefined),
    browserShow: vi.fn(async () => undefined),
    browserRevealDownload: reveal,
    browserCancelDownload: cancel,
    tailscaleStatus: vi.fn(async () => ({ running: false, peers: [] }) as never),
  });
  await screen.render(<Browser active request={null} onActivate={() => undefined} />);
});

afterEach(() => screen.unmount());

async function send(...downloads: BrowserDownload[]): Promise<void> {
  // All records go out inside one act, so the screen handles them as one batch before settle lets
  // the rest finish.
  act(() => {
    for (const download of downloads) void deliver({ tabId: 't', download });
  });
  await screen.settle();
}

/**
 * Turns a missing button into undefined instead of null, which is what the check for a vanished
 * Cancel button compares with.
 */
const named = (label: string) =>
  screen.container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) ?? undefined;
const banner = () => screen.container.querySelector('.browser-banners .banner')?.textContent ?? '';

describe('downloads on the browser screen', () => {
  it('says where a finished file went; dismissing its banner leaves it done in the list', async () => {
    // The record sent last counts as the newest: dl-2 takes the banner first and heads the list.
    await send(record('dl-1', 'old.bin', 'done'), record('dl-2', 'big (1).bin', 'done'));
    expect(banner()).toContain('Downloaded big (1).bin to /home/u/Downloads');
    await screen.click(screen.button('Dismiss'));
    // The next older finished download takes the banner.
    expect(banner()).toContain('Downloaded old.bin to /home/u/Downloads');
    await screen.click(named('Downloads'));
    // textContent joins neighbouring elements without a space, so "big (1).bin" and "in
    // /home/u/Downloads" read as "big (1).binin /home/u/Downloads".
    const rows = [...screen.container.querySelectorAll('.browser-download')].map((row) => row.textContent);
    expect(rows).toEqual([
      'big (1).binin /home/u/Downloads4.0 KB · doneShow in folder',
      'old.binin /home/u/Downloads4.0 KB · doneShow in folder',
    ]);
  });

  it('offers Cancel only while a download runs', async () => {
    await send(record('dl-3', 'slow.bin', 'progressing'));
    await screen.click(named('Downloads'));
    await screen.click(named('Cancel slow.bin'));
    expect(cancel).toHaveBeenCalledWith('dl-3');
    // The fake cancel sends no event of its own. The same id with a new state must change the
    // existing row, not add a second one.
    await send({ ...record('dl-3', 'slow.bin', 'cancelled') });
    expect(named('Cancel slow.bin')).toBeUndefined();
    expect(screen.container.querySelector('.browser-download-status')?.textContent).toBe('cancelled');
  });

  it('tells the user when no file manager opened, and where to look', async () => {
    await send(record('dl-4', 'report.pdf', 'done'));
    revealFails = true;
    await screen.click(screen.button('Show in folder'));
    // The bridge gets the path of the file itself, although the banner names only its folder.
    expect(reveal).toHaveBeenCalledWith('/home/u/Downloads/report.pdf');
    expect(banner()).toContain('No file manager could be opened. The file is in /home/u/Downloads');
  });
});
