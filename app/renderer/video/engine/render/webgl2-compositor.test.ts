import { describe, expect, it } from 'vitest';
import { boxRegion } from './webgl2-compositor.ts';

// Signed distance of a point (pixels, y down) to a box turned by `angle`, as the scene pass measures it.
function distance(px: number, py: number, box: { x: number; y: number; w: number; h: number }, angle: number) {
  const dx = px - box.x;
  const dy = py - box.y;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const qx = Math.abs(c * dx + s * dy) - Math.abs(box.w) / 2;
  const qy = Math.abs(-s * dx + c * dy) - Math.abs(box.h) / 2;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0);
}

describe('boxRegion', () => {
  it('holds every pixel that an overlay box’s soft edge reaches, and not much more', () => {
    const W = 160;
    const H = 90;
    const rows: Array<[{ x: number; y: number; w: number; h: number }, number]> = [
      [{ x: 80, y: 45, w: 60, h: 30 }, 0],
      [{ x: 30, y: 70, w: 50, h: 20 }, 0.6],
      [{ x: 150, y: 10, w: 40, h: -40 }, 2.2],
      [{ x: 80, y: 45, w: 400, h: 300 }, 0.3],
    ];
    for (const [box, angle] of rows) {
      const region = boxRegion(box, angle, 0, 0, W, H);
      if (!region) throw new Error('no region');
      const [x, y, w, h] = region;
      let reached = 0;
      for (let py = 0; py < H; py += 1) {
        for (let px = 0; px < W; px += 1) {
          if (distance(px + 0.5, py + 0.5, box, angle) >= 0.75) continue;
          reached += 1;
          const glY = H - 1 - py;
          expect(px >= x && px < x + w && glY >= y && glY < y + h, `${px},${py}`).toBe(true);
        }
      }
      expect(w * h).toBeLessThanOrEqual(reached * 2.2 + 4 * (W + H));
    }
  });

  it('widens by the frame card and the polaroid lift, gives null off the output and nothing for non-finite numbers', () => {
    const box = { x: 80, y: 45, w: 20, h: 20 };
    const plain = boxRegion(box, 0, 0, 0, 160, 90)!;
    const framed = boxRegion(box, 0, 6, 3, 160, 90)!;
    expect(framed[2] - plain[2]).toBe(12);
    expect(framed[3] - plain[3]).toBe(18);
    expect(boxRegion({ x: -100, y: 45, w: 20, h: 20 }, 0, 0, 0, 160, 90)).toBeNull();
    expect(boxRegion({ x: 80, y: 45, w: Number.NaN, h: 20 }, 0, 0, 0, 160, 90)).toBeUndefined();
  });
});
