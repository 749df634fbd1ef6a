/*
 * Checks the numeric helpers of the video engine against closed formulas and hand-worked values:
 * the two sRGB lookup tables, the blur samples of a whip pan and the letterbox bar sizes.
 */
import { describe, expect, it } from 'vitest';
import { linearToSrgb, srgbToLinear, whipPanSamples } from './transitions.ts';
import { letterboxBars } from './effects.ts';
import { easings } from './keyframes.ts';

describe('sRGB tables', () => {
  it('follow the transfer function at its ends, its knee and its middle', () => {
    expect(srgbToLinear).toHaveLength(256);
    // 8192 steps plus one, so linear 0 and 1 both land exactly on an entry.
    expect(linearToSrgb).toHaveLength(8193);
    expect(srgbToLinear[0]).toBe(0);
    expect(srgbToLinear[255]).toBe(1);
    // 10 / 255 ≈ 0.039 lies just below the knee at 0.04045, so the straight segment applies.
    expect(srgbToLinear[10]).toBeCloseTo(10 / 255 / 12.92, 15);
    expect(srgbToLinear[128]).toBeCloseTo(((128 / 255 + 0.055) / 1.055) ** 2.4, 15);
    expect([linearToSrgb[0], linearToSrgb[8192]]).toEqual([0, 255]);
    // The linear-light middle of black and white.
    expect(linearToSrgb[4096]).toBe(188);
    // Each byte must survive the round trip, even in the darks where entries are scarcest: byte 1
    // lands on index 2, byte 2 on index 5.
    for (let i = 0; i < 256; i += 1) expect(linearToSrgb[Math.round(srgbToLinear[i] * 8192)]).toBe(i);
  });
});

describe('whip pan samples', () => {
  it('draw one sample without blur and 11 at the fastest point of the easing', () => {
    const expo = easings.easeInOutExpo;
    expect(whipPanSamples(0, 0.5, expo, 1280, 720)).toEqual({ length: 0, count: 1 });
    const fast = whipPanSamples(48, 0.5, expo, 1280, 720);
    expect(fast.count).toBe(11);
    expect(fast.length).toBeCloseTo(0.48 * 720 * 0.14 * 1.5, 9);
    // Near the start the expo curve is almost flat: a single sample.
    expect(whipPanSamples(48, 0.02, expo, 1280, 720).count).toBe(1);
  });
});

describe('letterbox bars', () => {
  // 9:16 in 1280 × 720 leaves a picture 405 wide, so each side gets (1280 - 405) / 2 = 437.5.
  // 'constructor', a name every plain object inherits, must give the 2.39 bars.
  it.each([
    ['2.39', 1280, 720, (720 - 1280 / 2.39) / 2, 0],
    ['9:16', 1280, 720, 0, 437.5],
    ['16:9', 1280, 720, 0, 0],
    ['4:5', 720, 900, 0, 0],
    ['constructor', 1280, 720, (720 - 1280 / 2.39) / 2, 0],
  ])('%s on %s × %s', (ratio, w, h, bar, side) => {
    const [b, s] = letterboxBars(ratio, w, h);
    expect(b).toBeCloseTo(bar, 9);
    expect(s).toBeCloseTo(side, 9);
  });

  it('is 92.22 pixels high for 2.39 at 720p', () => {
    expect(letterboxBars('2.39', 1280, 720)[0]).toBeCloseTo(92.22, 2);
  });
});
