/*
 * Checks the compositor's region arithmetic by brute force, with no WebGL context. A signed
 * distance computed separately in `distance` serves as the reference, sampled at the centre of
 * each output pixel and compared with the rectangles the helpers return. Boxes are centred with y
 * down while the rectangles count y from the bottom, so the loops convert each row before
 * comparing. Small hand-worked cases cover the null, undefined and no-overlap results.
 */
import { describe, expect, it } from 'vitest';
import { boxRegion, interiorRect, splitRegion } from './webgl2-compositor.ts';

// Signed distance of a point (pixels, y down) to a box turned by `angle` with rounded corners, as the
// scene pass measures it.
function distance(
  px: number,
  py: number,
  box: { x: number; y: number; w: number; h: number },
  angle: number,
  radius = 0,
) {
  const dx = px - box.x;
  const dy = py - box.y;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // The radius stops at half the shorter side. Sizes are taken absolute because the cases include
  // negative ones, which mean the same extent.
  const r = Math.min(radius, Math.abs(box.w) / 2, Math.abs(box.h) / 2);
  // Turns the offset back by `angle` into the box's own axes, then measures from the centre of the
  // corner arc.
  const qx = Math.abs(c * dx + s * dy) - Math.abs(box.w) / 2 + r;
  const qy = Math.abs(-s * dx + c * dy) - Math.abs(box.h) / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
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
          // Row 0 at the top becomes GL row 89 when H is 90.
          const glY = H - 1 - py;
          expect(px >= x && px < x + w && glY >= y && glY < y + h, `${px},${py}`).toBe(true);
        }
      }
      // The slack allows for a turned box's bounding rectangle being larger than the box, plus the
      // rounded-out margin along its edges.
      expect(w * h).toBeLessThanOrEqual(reached * 2.2 + 4 * (W + H));
    }
  });

  it('widens by the frame card and the polaroid lift, gives null off the output and nothing for non-finite numbers', () => {
    const box = { x: 80, y: 45, w: 20, h: 20 };
    const plain = boxRegion(box, 0, 0, 0, 160, 90)!;
    const framed = boxRegion(box, 0, 6, 3, 160, 90)!;
    // The frame adds 6 on both sides, so 12 across; the height gains 2 × (6 + 3) = 18, as the lift
    // is allowed for above and below.
    expect(framed[2] - plain[2]).toBe(12);
    expect(framed[3] - plain[3]).toBe(18);
    expect(boxRegion({ x: -100, y: 45, w: 20, h: 20 }, 0, 0, 0, 160, 90)).toBeNull();
    // Undefined differs from null: the scene pass skips a null region but draws the whole output
    // for an undefined one.
    expect(boxRegion({ x: 80, y: 45, w: Number.NaN, h: 20 }, 0, 0, 0, 160, 90)).toBeUndefined();
  });
});

describe('interiorRect and splitRegion', () => {
  it('give the pixels an unturned box covers fully, and cut a region into them and the bands around', () => {
    const W = 120;
    const H = 80;
    const rows: Array<[{ x: number; y: number; w: number; h: number }, number, number]> = [
      [{ x: 60, y: 40, w: 120, h: 80 }, 0, 0],
      [{ x: 50.3, y: 37.7, w: 61.4, h: 40.2 }, 9, 0],
      [{ x: 70, y: 30, w: 300, h: 200 }, 0, 4],
      [{ x: 60, y: 40, w: -50, h: 30 }, 30, 0],
    ];
    for (const [box, radius, lift] of rows) {
      const inner = interiorRect(box, radius, lift, W, H);
      const parts = splitRegion([0, 0, W, H], inner);
      // The lift raises the picture, so the reference box moves up as it does in `interiorRect`.
      const pictureBox = { ...box, y: box.y - lift };
      let covered = 0;
      let full = 0;
      for (let py = 0; py < H; py += 1) {
        for (let px = 0; px < W; px += 1) {
          const glY = H - 1 - py;
          const holding = parts.filter(({ rect: [x, y, w, h] }) => px >= x && px < x + w && glY >= y && glY < y + h);
          // Every pixel lies in exactly one part; those of the inside part are fully covered.
          expect(holding.length, `${px},${py}`).toBe(1);
          covered += 1;
          const d = distance(px + 0.5, py + 0.5, pictureBox, 0, radius);
          if (holding[0].inside) expect(d, `${px},${py}`).toBeLessThanOrEqual(-0.75);
          // Deeper than the inset of max(0.75, radius) + 0.5, so these pixels must all fall in the
          // inside part.
          if (d <= -2 - radius) full += 1;
        }
      }
      expect(covered).toBe(W * H);
      // and it misses few of the fully covered ones
      const insideArea = parts.filter((p) => p.inside).reduce((sum, p) => sum + p.rect[2] * p.rect[3], 0);
      expect(insideArea).toBeGreaterThanOrEqual(full);
    }
    // Half the width less the inset is 0.5 − 1.25, below zero, so no interior remains.
    expect(interiorRect({ x: 60, y: 40, w: 1, h: 30 }, 0, 0, W, H)).toBeNull();
    expect(splitRegion([10, 10, 20, 20], [50, 50, 5, 5])).toEqual([{ rect: [10, 10, 20, 20], inside: false }]);
  });
});
