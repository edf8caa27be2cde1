import { startDisplay, startTestApp } from '../../test/helpers/app.js';
import type { Scene } from './scene.js';

// Headed on a private X server, at the smallest supported window and the default one.
const SIZES = [
  [800, 600],
  [1280, 820],
] as const;

export const scenes: Scene[] = [
  {
    name: 'appearance',
    async run({ out }) {
      const x = await startDisplay();
      const t = await startTestApp({ display: x.display });
      const written: string[] = [];
      const shoot = async (name: string) => {
        for (const [width, height] of SIZES) {
          await t.page.setViewportSize({ width, height });
          // Let the colour transitions finish.
          await t.page.waitForTimeout(400);
          await t.page.screenshot({ path: out(`${name}-${width}x${height}`) });
          written.push(out(`${name}-${width}x${height}`));
        }
      };
      try {
        const page = t.page;
        await page.emulateMedia({ colorScheme: 'light' });
        await page.keyboard.press('Control+Comma');
        await page.getByRole('heading', { name: 'Appearance' }).waitFor();
        await shoot('appearance-light');
        await page.getByRole('radio', { name: 'Dark' }).click();
        await page.getByRole('radio', { name: 'Glacier' }).click();
        await page.getByLabel('Color scheme').selectOption({ label: 'Dracula' });
        await shoot('appearance-dark');
        await page.getByRole('radio', { name: 'Compact' }).click();
        await shoot('appearance-compact');
        return written;
      } finally {
        await t.close();
        x.stop();
      }
    },
  },
];
