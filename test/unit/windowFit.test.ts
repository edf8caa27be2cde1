/*
 * Checks fitIntoArea, which takes window bounds and a work area and returns bounds that fit, or
 * null when nothing has to change.
 */
import { describe, expect, it } from 'vitest';
import { fitIntoArea } from '../../src/shell/shell.js';

describe('the first window fits the screen work area', () => {
  const screen = { left: 0, top: 0, width: 1280, height: 820 };
  const belowPanel = { left: 0, top: 28, width: 1280, height: 792 };
  // Moving comes before shrinking: 10 + 1279 exceeds 1280, so left becomes 1280 - 1279 = 1 and the
  // size stays. Only the 1400 by 900 window is cut down.
  it.each([
    // Chromium without a window manager: 10,10 and a pixel short of the screen, so its edge fell off.
    [
      'hanging off the edge',
      { left: 10, top: 10, width: 1279, height: 819 },
      screen,
      { left: 1, top: 1, width: 1279, height: 819 },
    ],
    ['larger than the screen', { left: 10, top: 10, width: 1400, height: 900 }, screen, screen],
    [
      'under a panel at the top',
      { left: 0, top: 0, width: 800, height: 600 },
      belowPanel,
      { left: 0, top: 28, width: 800, height: 600 },
    ],
    ['inside already', { left: 100, top: 50, width: 800, height: 600 }, screen, null],
  ])('%s', (_case, bounds, area, expected) => {
    expect(fitIntoArea(bounds, area)).toEqual(expected);
  });
});
