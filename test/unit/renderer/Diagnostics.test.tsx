// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ignore } from '../../../src/shared/diagnostics.js';
import { Diagnostics } from '../../../src/renderer/screens/appearance/Diagnostics.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

let screen: ScreenHarness;

beforeEach(() => {
  screen = createScreenHarness();
});
afterEach(() => screen.unmount());

describe('the Diagnostics line', () => {
  it("lists the window's own failures let go beside the main process's, newest first", async () => {
    // One second in the past, so the window's own failure, noted below with the current time, is
    // the newer one and must come first.
    const before = Date.now() - 1000;
    installKelv({
      diagnosticsStatus: async () => ({
        total: 7,
        recent: [{ at: before, why: 'a peer was gone already', message: 'socket hang up', code: 'ECONNRESET' }],
        logging: false,
        logFile: '',
      }),
    });
    // Noted before the screen renders, so the list has to pick up failures from before it was
    // opened.
    ignore('the clipboard refused the text', new Error('not allowed'));
    await screen.render(<Diagnostics />);
    await screen.settle();
    // Each line after its time of day.
    const lines = [...screen.container.querySelectorAll('li')].map((li) =>
      li.textContent?.slice((li.querySelector('time')?.textContent?.length ?? 0) + 1),
    );
    expect(lines.slice(0, 2)).toEqual([
      'the clipboard refused the text: not allowed',
      'a peer was gone already: socket hang up (ECONNRESET)',
    ]);
    // Seven in the main process, at least this one in the window.
    const summary = screen.container.querySelector('.appearance-diagnostics-summary')?.textContent ?? '';
    // The main process reports 7 and the window adds at least 1, hence 8 or more. If the summary
    // has another form, the match gives NaN and the comparison fails.
    expect(Number(/^(\d+) since the app started$/.exec(summary)?.[1])).toBeGreaterThanOrEqual(8);
  });
});
