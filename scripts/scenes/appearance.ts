/*
 * Photographs the appearance settings in light, then dark, then compact form. The choices build on
 * one another within a single app, so the compact shots still carry the dark theme, the Glacier
 * choice and the Dracula scheme.
 */
import { shootSizes, startSceneApp, type Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'appearance',
    async run({ out }) {
      const t = await startSceneApp();
      const written: string[] = [];
      try {
        const page = t.page;
        // Set before the first shots so that their look does not hang on the colour preference of
        // the machine.
        await page.emulateMedia({ colorScheme: 'light' });
        await page.keyboard.press('Control+Comma');
        await page.getByRole('heading', { name: 'Appearance' }).waitFor();
        written.push(...(await shootSizes(page, out, 'appearance-light')));
        await page.getByRole('radio', { name: 'Dark' }).click();
        await page.getByRole('radio', { name: 'Glacier' }).click();
        await page.getByLabel('Color scheme').selectOption({ label: 'Dracula' });
        written.push(...(await shootSizes(page, out, 'appearance-dark')));
        await page.getByRole('radio', { name: 'Compact' }).click();
        written.push(...(await shootSizes(page, out, 'appearance-compact')));
        return written;
      } finally {
        await t.close();
      }
    },
  },
];
