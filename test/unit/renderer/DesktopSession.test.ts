/*
 * Checks the pure sizing functions of the desktop view with plain numbers: the area in whole
 * pixels, the scale that fits the remote picture into it, and the dpi for a device pixel ratio.
 */
import { describe, expect, it } from 'vitest';
import { areaSize, displayDpi, fitScale, visibleArea } from '../../../src/renderer/screens/desktop/desktopView.js';

describe('fitting the remote desktop into the area', () => {
  it.each([
    ['shrinks 1920×1080 into 960×700 by half', areaSize(960, 700), 1920, 1080, 0.5],
    ['never enlarges 1920×1080 in 2560×1440', areaSize(2560, 1440), 1920, 1080, 1],
    ['takes the tighter side', areaSize(1000, 300), 1000, 600, 0.5],
    // The remote side is told at least 320×240, but the picture is fitted into the area as it is.
    ['fits a tiny area as it is, not as 320×240', visibleArea(100, 50), 640, 480, 50 / 480],
  ])('%s', (_label, area, width, height, scale) => {
    // The smaller of the two ratios wins, capped at 1: 100x50 for 640x480 gives 100/640 = 0.156
    // and 50/480 = 0.104, so 0.104.
    expect(fitScale(area, width, height)).toBeCloseTo(scale, 9);
  });

  it('does nothing while the remote size is unknown', () => {
    expect(fitScale(areaSize(800, 600), 0, 768)).toBeNull();
    expect(fitScale(areaSize(800, 600), 1024, 0)).toBeNull();
  });

  it('measures the area in whole pixels, at least 320 by 240 for the remote side and 1 for fitting', () => {
    expect(visibleArea(0, 0)).toEqual({ width: 1, height: 1 });
    expect(visibleArea(199.7, 150.2)).toEqual({ width: 199, height: 150 });
    expect(areaSize(1023.9, 767.5)).toEqual({ width: 1023, height: 767 });
    expect(areaSize(0, 0)).toEqual({ width: 320, height: 240 });
    expect(areaSize(319.9, 600)).toEqual({ width: 320, height: 600 });
  });

  it.each([
    [1, 96],
    [1.5, 144],
    [2, 192],
    [1.25, 120],
    [1.1, 106],
    [undefined, 96],
    [0, 96],
  ])('device pixel ratio %s gives dpi %i', (ratio, dpi) => {
    // The ratio times 96, rounded: 1.1 gives 105.6 and so 106. A missing or zero ratio counts as
    // 1.
    expect(displayDpi(ratio)).toBe(dpi);
  });
});
