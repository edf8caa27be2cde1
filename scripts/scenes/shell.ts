import { startTestApp } from '../../test/helpers/app.js';
import type { Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'shell',
    async run({ out }) {
      const t = await startTestApp();
      try {
        await t.page.screenshot({ path: out('shell') });
        await t.page.evaluate(() => {
          const kelv = (window as unknown as { kelv: Record<string, unknown> }).kelv;
          void kelv;
        });
        return [out('shell')];
      } finally {
        await t.close();
      }
    },
  },
];
