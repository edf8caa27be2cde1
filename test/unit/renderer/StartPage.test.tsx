// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { notInstalledStatus } from '../../../src/shared/tailscale.js';
import { StartPage } from '../../../src/renderer/screens/browser/StartPage.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

/**
 * Stays undefined until the test body creates a harness, which is why the clean-up uses an
 * optional call.
 */
let screen: ScreenHarness | undefined;

afterEach(() => screen?.unmount());

// The second row overrides only installed and state on the not-installed status, so those two
// fields alone must switch the message.
it.each([
  ['not installed', notInstalledStatus(), 'Tailscale is not installed on this computer'],
  [
    'installed, nobody online',
    { ...notInstalledStatus(), installed: true, state: 'Running' },
    'No online Tailscale machines found.',
  ],
])('the start page says why no machine is listed: %s', async (_case, status, text) => {
  installKelv({ tailscaleStatus: async () => status });
  screen = createScreenHarness();
  await screen.render(<StartPage onOpen={() => undefined} />);
  // The status arrives through a promise, so the text is checked only after settling.
  await screen.settle();
  expect(screen.container.querySelector('.browser-empty')?.textContent).toContain(text);
});
