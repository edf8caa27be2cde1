// The app on an X display of its own with the browser screen open, beside a test site: for tests that drive
// the built-in browser with the real X server's keys and pointer.
import type { AgentBrowser } from '../../src/main/browser/index.js';
import { startDisplay, startTestApp, type TestApp, type TestDisplay } from './app.js';
import { openBrowser } from './browserScreen.js';
import { startTestSite, type TestSite } from './testSite.js';

export interface HeadedBrowser {
  x: TestDisplay;
  t: TestApp;
  site: TestSite;
  agent: AgentBrowser;
  close(): Promise<void>;
}

export async function startHeadedBrowser(): Promise<HeadedBrowser> {
  const x = await startDisplay();
  const site = await startTestSite();
  const t = await startTestApp({ display: x.display, browserHostRules: site.hostRules });
  await openBrowser(t.page);
  return {
    x,
    t,
    site,
    agent: t.app.services.browser.agent,
    async close() {
      await t.close();
      await site.close();
      x.stop();
    },
  };
}
