/*
 * Photographs the app's first screen as it opens, with the pointer parked in the corner and
 * nothing clicked.
 */
import { shootSizes, startSceneApp, type Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'shell',
    async run({ out }) {
      const t = await startSceneApp();
      try {
        await t.page.mouse.move(0, 0);
        return await shootSizes(t.page, out, 'shell');
      } finally {
        await t.close();
      }
    },
  },
];
