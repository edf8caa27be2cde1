import { startTestApp } from '../../test/helpers/app.js';
import type { Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'shell',
    async run({ out }) {
      const t = await startTestApp();
      try {
        await t.page.screenshot({ path: out('shell') });
        return [out('shell')];
      } finally {
        await t.close();
      }
    },
  },
];
