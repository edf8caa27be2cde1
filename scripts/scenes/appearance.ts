import { startTestApp } from '../../test/helpers/app.js';
import type { Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'appearance',
    async run({ out }) {
      const t = await startTestApp();
      try {
        const page = t.page;
        await page.emulateMedia({ colorScheme: 'light' });
        // Tall enough for all five sections.
        await page.setViewportSize({ width: 1280, height: 1080 });
        await page.keyboard.press('Control+Comma');
        await page.getByRole('heading', { name: 'Appearance' }).waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: out('appearance-light') });
        await page.getByRole('radio', { name: 'Dark' }).click();
        await page.getByRole('radio', { name: 'Glacier' }).click();
        await page.getByLabel('Color scheme').selectOption({ label: 'Dracula' });
        // Let the colour transitions finish.
        await page.waitForTimeout(400);
        await page.screenshot({ path: out('appearance-dark') });
        return [out('appearance-light'), out('appearance-dark')];
      } finally {
        await t.close();
      }
    },
  },
];
