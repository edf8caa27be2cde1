import { execFileSync } from 'node:child_process';

// A rectangle of the screen as the X server holds it (xwd, read as a PPM), and how two such crops compare:
// the text-pixel measure is made on what reaches the screen, not on what a page reports.

export interface Crop {
  width: number;
  height: number;
  /** RGB, row by row. */
  rgb: Buffer;
}

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle's pixels, read from the whole screen of the display. */
export function screenCrop(display: string, rect: ScreenRect): Crop {
  const ppm = execFileSync('sh', ['-c', 'xwd -root -silent | xwdtopnm 2>/dev/null'], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 1 << 28,
  });
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('xwdtopnm gave no PPM image');
  const screenWidth = Number(header[1]);
  const data = ppm.subarray(header[0].length);
  const rgb = Buffer.alloc(rect.width * rect.height * 3);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * screenWidth + rect.x) * 3;
    data.copy(rgb, row * rect.width * 3, from, from + rect.width * 3);
  }
  return { width: rect.width, height: rect.height, rgb };
}

/** Pixels whose channels differ by more than `tolerance` between two crops of one size. */
export function differingPixels(a: Crop, b: Crop, tolerance = 16): number {
  let count = 0;
  for (let i = 0; i < Math.min(a.rgb.length, b.rgb.length); i += 3) {
    const d = Math.max(
      Math.abs(a.rgb[i] - b.rgb[i]),
      Math.abs(a.rgb[i + 1] - b.rgb[i + 1]),
      Math.abs(a.rgb[i + 2] - b.rgb[i + 2]),
    );
    if (d > tolerance) count++;
  }
  return count;
}

/** Pixels near white but not white: the speckle lossy coding leaves round dark text on white. */
export function nearWhitePixels(crop: Crop): number {
  let count = 0;
  for (let i = 0; i < crop.rgb.length; i += 3) {
    const low = Math.min(crop.rgb[i], crop.rgb[i + 1], crop.rgb[i + 2]);
    if (low >= 235 && low < 255) count++;
  }
  return count;
}
