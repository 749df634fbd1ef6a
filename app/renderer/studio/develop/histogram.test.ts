/*
 * Feeds small synthetic pictures through counting and curve building, then checks bins and plot
 * coordinates. Curves are drawn in a 320 × 78 area where y grows downwards, so 76 is the baseline
 * and 3 the peak.
 */
import { describe, expect, it } from 'vitest';
import { histogramCounts, histogramCurves, histogramGridLines } from './histogram.ts';

describe('histogram', () => {
  const px = (n: number, rgba: number[]) => new Uint8ClampedArray(Array.from({ length: n }, () => rgba).flat());
  it('counts into 64 bins and skips transparent pixels', () => {
    // Bins are four values wide: 255 lands in 63, 8 in 2, 7 in 1. Alpha 1 still counts fully; only
    // the third pixel, alpha 0, is skipped, hence the red total of 2.
    const [r, g, b] = histogramCounts(new Uint8ClampedArray([255, 0, 8, 255, 3, 4, 7, 1, 9, 9, 9, 0]));
    expect([r[63], r[0], g[0], g[1], b[2], b[1]]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(r.reduce((a, c) => a + c, 0)).toBe(2);
  });
  it('a transparent source gives flat curves along the bottom', () => {
    const curves = histogramCurves(histogramCounts(px(96 * 72, [10, 10, 10, 0])), 320, 78);
    for (const c of curves) for (const [, y] of c) expect(y).toBe(76);
  });
  it('a white picture rises to y = 3 at the right end only', () => {
    const curves = histogramCurves(histogramCounts(px(96 * 72, [255, 255, 255, 255])), 320, 78);
    for (const c of curves) {
      expect(c[63]).toEqual([319, 3]);
      expect(c.slice(0, 63).every(([, y]) => y === 76)).toBe(true);
      expect(c[0][0]).toBe(0);
    }
  });
  it('grid lines sit on half pixels, the last inside the edge', () => {
    // Quarter steps of 80 plus 0.5 would put the last line at 320.5, outside the width, so it is
    // held at 319.5.
    expect(histogramGridLines(320)).toEqual([0.5, 80.5, 160.5, 240.5, 319.5]);
  });
});
