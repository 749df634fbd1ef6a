/*
 * Checks the numeric side of the Canvas 2D transitions and effects without a real canvas. The
 * first three groups read the sRGB tables or call pure functions and compare the results with
 * formulas worked out in the test. The last group runs the grade effect on a plain object with the
 * context members it needs and looks at the filters recorded there.
 */
import { describe, expect, it } from 'vitest';
import { linearToSrgb, srgbToLinear, whipPanSamples } from './transitions.ts';
import { effectRenders, letterboxBars } from './effects.ts';
import { effectRegistry } from '../model/registries.ts';
import { easings } from '../model/keyframes.ts';

describe('sRGB tables', () => {
  it('follow the transfer function at its ends, its knee and its middle', () => {
    expect(srgbToLinear).toHaveLength(256);
    expect(linearToSrgb).toHaveLength(8193);
    expect(srgbToLinear[0]).toBe(0);
    expect(srgbToLinear[255]).toBe(1);
    // Byte 10 is about 0.0392, the last byte under the knee at 0.04045; byte 11, about 0.0431,
    // already takes the power branch.
    expect(srgbToLinear[10]).toBeCloseTo(10 / 255 / 12.92, 15);
    expect(srgbToLinear[128]).toBeCloseTo(((128 / 255 + 0.055) / 1.055) ** 2.4, 15);
    expect([linearToSrgb[0], linearToSrgb[8192]]).toEqual([0, 255]);
    // The linear-light middle of black and white.
    expect(linearToSrgb[4096]).toBe(188);
    // One byte near black spans only 8192 / 255 / 12.92 ≈ 2.5 table steps, so rounding to a step
    // must not reach the neighbouring byte.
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
  // The last ratio is a property name that plain objects inherit; it must give the same bars as
  // 2.39.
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

describe('grade effect', () => {
  // A layer that records the filter in force for every picture drawn onto it.
  function recordingLayer(width: number, height: number) {
    const filters: string[] = [];
    const sourceContext = { drawImage() {} };
    const layer = {
      canvas: { width, height },
      filter: 'none',
      globalAlpha: 1,
      globalCompositeOperation: 'source-over',
      fillStyle: '',
      drawImage() {
        // Read at call time, so a filter set after the draw would not be recorded.
        filters.push(layer.filter);
      },
      fillRect() {},
      createRadialGradient: () => ({ addColorStop() {} }),
    };
    const scratch = () => ({ width, height, getContext: () => sourceContext });
    return { layer, filters, scratch };
  }

  it('applies the look before its blur', () => {
    const { layer, filters, scratch } = recordingLayer(1280, 720);
    const params = { ...effectRegistry.values('grade', { look: 'mono', blur: 2, brightness: 110 }) };
    effectRenders.grade(
      layer as never,
      params,
      { id: 'c', index: 0, width: 1280, height: 720, elapsed: 0, duration: 3 },
      scratch as never,
    );
    // The brightness value comes before the look's own functions, and the blur closes the chain.
    expect(filters).toEqual(['brightness(110%) grayscale(1) contrast(1.12) blur(2px)']);
  });

  it('leaves the layer untouched when every value is neutral', () => {
    const { layer, filters, scratch } = recordingLayer(64, 36);
    effectRenders.grade(
      layer as never,
      effectRegistry.values('grade', {}),
      { id: 'c', index: 0, width: 64, height: 36, elapsed: 0, duration: 3 },
      scratch as never,
    );
    // Empty means no draw at all; a draw with filter 'none' would leave one entry.
    expect(filters).toEqual([]);
  });
});
