import { describe, expect, it } from 'vitest';
import { defaultEdit, type EditSettings } from '../develop/edit-settings.ts';
import {
  lookStatistics,
  referenceCost,
  referenceLookParameters,
  referenceResult,
  searchReferenceLook,
  type LookStatistics,
} from './reference-statistics.ts';

/** RGBA bytes of the given pixels ([r, g, b] or [r, g, b, a]). */
const pixels = (...list: number[][]) => Uint8ClampedArray.from(list.flatMap(([r, g, b, a = 255]) => [r, g, b, a]));
const grey = (v: number) => [v, v, v];

describe('lookStatistics', () => {
  it('walks the luma histogram upward: one level can satisfy several percentiles', () => {
    // ten pixels: two at 10, seven at 100, one at 250; the running count is 2 at 10 and 9 at 100
    const stats = lookStatistics(pixels(grey(10), grey(10), ...Array(7).fill(grey(100)), grey(250)));
    // 10 % of 10 = 1 is reached at 10; 25 % = 2.5 first at 100; 50, 75 and 90 % (9) at 100 too
    expect(stats.tone).toEqual([10, 100, 100, 100, 100]);
    const spread = lookStatistics(pixels(...Array.from({ length: 20 }, (_, i) => grey(i * 10))));
    // running count reaches 2, 5, 10, 15 and 18 pixels at the levels of the 2nd, 5th, … pixels
    expect(spread.tone).toEqual([10, 40, 90, 140, 170]);
  });

  it('counts only pixels with alpha of at least 200, and fails when none is left', () => {
    const stats = lookStatistics(pixels([255, 0, 0, 199], [40, 40, 40, 200]));
    expect(stats.tone).toEqual([40, 40, 40, 40, 40]);
    expect(stats.chroma).toBe(0);
    expect(() => lookStatistics(pixels([10, 20, 30, 0], [200, 200, 200, 120]))).toThrow(
      'Foto tidak memiliki piksel yang bisa dianalisis.',
    );
  });

  it('weights colour by how neutral each pixel is, in mid tones, shadows and highlights', () => {
    // a warm mid-tone pixel with chroma 36 has the neutral weight 1 / (1 + 1) = 0.5
    const warm = [150, 130, 114]; // luma round(31.95 + 92.95 + 8.208) = 133, R - B = 36
    const one = lookStatistics(pixels(warm));
    // alone its mid weight 0.5 is below 1, which the mean divides by: 0.5 × 36 / max(1, 0.5)
    expect(one.temp).toBe(18);
    expect(one.tint).toBe(0.5 * (130 - (150 + 114) / 2));
    expect(one.chroma).toBe(36);
    expect(one.colorConfidence).toBe(1); // min(1, 0.5 / 1 × 2.5)
    // four such pixels: the mean itself
    const four = lookStatistics(pixels(warm, warm, warm, warm));
    expect(four.temp).toBeCloseTo(36, 10);
    expect(four.colorConfidence).toBe(1);

    // a neutral shadow (luma 50) and a cool highlight (luma ≈ 200): split = highlight R-B - shadow R-B
    const cool = [190, 200, 226]; // R - B = -36, chroma 36 → weight 0.5
    const split = lookStatistics(pixels(grey(50), cool, grey(130), grey(130)));
    expect(split.split).toBeCloseTo(-36 * 0.5, 10); // highlight weight 0.5 < 1, shadow 0
    // min(shadow weight 1, highlight weight 0.5) / 4 pixels × 8
    expect(split.splitConfidence).toBe(1);
    const sparse = lookStatistics(pixels(grey(50), cool, ...Array(14).fill(grey(130))));
    expect(sparse.splitConfidence).toBeCloseTo((0.5 / 16) * 8, 10);
    // mid weight: the cool pixel (luma 199 < 221), grey 50 and the fourteen greys
    expect(sparse.colorConfidence).toBe(1);
    const vivid = lookStatistics(pixels([250, 0, 0], [0, 0, 250], grey(0), grey(255)));
    // saturated mid tones weigh almost nothing: 1 / (1 + (250 / 36)²)
    const w = 1 / (1 + (250 / 36) ** 2);
    // only the red pixel is a mid tone (luma 53); the blue one (luma 18) is a shadow
    expect(vivid.colorConfidence).toBeCloseTo((w / 4) * 2.5, 12);
    expect(vivid.chroma).toBe(125);
  });
});

const stats = (over: Partial<LookStatistics> = {}): LookStatistics => ({
  tone: [20, 60, 120, 180, 220],
  temp: 0,
  tint: 0,
  chroma: 10,
  split: 0,
  colorConfidence: 1,
  splitConfidence: 1,
  ...over,
});

describe('referenceCost', () => {
  it('adds the tone, colour, split and chroma terms and the settings penalty', () => {
    const target = stats();
    expect(referenceCost(stats(), target, { ...defaultEdit })).toBe(0);
    expect(referenceCost(stats({ tone: [52, 60, 120, 180, 220] }), target, { ...defaultEdit })).toBe(1);
    expect(referenceCost(stats({ temp: 22, tint: 13, colorConfidence: 0.5 }), target, { ...defaultEdit })).toBe(1);
    expect(referenceCost(stats({ split: 34, splitConfidence: 0.25 }), target, { ...defaultEdit })).toBe(0.25);
    expect(referenceCost(stats({ chroma: 36 }), target, { ...defaultEdit })).toBe(1);
    // exposure at its bound costs its whole weight; saturation at -100 is measured against 100
    expect(referenceCost(stats(), target, { ...defaultEdit, exposure: 1.5, saturation: -100 })).toBeCloseTo(0.125, 12);
  });
});

describe('searchReferenceLook', () => {
  it('tries minus then plus from the field’s value, field by field, three passes, 54 trials after the start', () => {
    const tried: Array<[string, number]> = [];
    let calls = 0;
    searchReferenceLook((settings) => {
      calls += 1;
      if (calls > 1) {
        // trials come in pairs, field by field in table order
        const { field } = referenceLookParameters[Math.floor((calls - 2) / 2) % 9];
        const others = referenceLookParameters.filter((p) => p.field !== field && settings[p.field] !== 0);
        expect(others).toEqual([]);
        tried.push([field, settings[field]]);
      }
      return 1; // nothing is ever better: every field stays at 0
    });
    expect(calls).toBe(55);
    // first pass: each field from 0 by its first step, minus first; fade's minus try is clamped to 0
    expect(tried.slice(0, 4)).toEqual([
      ['exposure', -0.4],
      ['exposure', 0.4],
      ['contrast', -20],
      ['contrast', 20],
    ]);
    expect(tried.slice(16, 18)).toEqual([
      ['fade', 0],
      ['fade', 13],
    ]);
    // second and third passes use their own steps
    expect(tried.slice(18, 20)).toEqual([
      ['exposure', -0.16],
      ['exposure', 0.16],
    ]);
    expect(tried.slice(36, 38)).toEqual([
      ['exposure', -0.06],
      ['exposure', 0.06],
    ]);
  });

  it('keeps the better try, starts the plus try from the field’s value, and moves on from the kept value', () => {
    // A synthetic cost with its minimum at contrast 28 and warmth -3; everything else best at 0.
    const seen: Array<[number, number]> = [];
    const cost = (s: EditSettings) => {
      seen.push([s.contrast, s.warmth]);
      return (s.contrast - 28) ** 2 + (s.warmth + 3) ** 2 + s.exposure ** 2 + s.fade ** 2;
    };
    const best = searchReferenceLook(cost);
    // pass 1: contrast -20 (worse), +20 (better, from 0, not from -20) → 20; pass 2: 12 / 28 → 28; pass 3 keeps 28
    expect(best.contrast).toBe(28);
    // warmth: ±22 worse; ±9 worse (|−9+3| = 6 > 3); pass 3: −4 better (1 < 9)
    expect(best.warmth).toBe(-4);
    expect(best.exposure).toBe(0);
    expect(seen[0]).toEqual([0, 0]);
    expect(seen[3]).toEqual([-20, 0]);
    expect(seen[4]).toEqual([20, 0]);
    // the next field's tries are made with contrast already at its kept value
    expect(seen[5]).toEqual([20, 0]);
  });

  it('takes a try only when it is strictly cheaper than the best so far', () => {
    // Flat cost: no try may move a field.
    expect(searchReferenceLook(() => 3)).toEqual({ ...defaultEdit });
  });
});

describe('referenceResult', () => {
  const settings = (over: Partial<EditSettings>): EditSettings => ({ ...defaultEdit, ...over });

  it('keeps exposure from 0.025 and the others from 2, rounded to two decimals, in table order', () => {
    expect(
      referenceResult(settings({ fade: 4, exposure: 0.01, contrast: 1.5, shadows: -2, highlights: 12.3456 }), 20),
    ).toEqual({ highlights: 12.35, shadows: -2, fade: 4 });
    expect(Object.keys(referenceResult(settings({ fade: 4, exposure: 0.034, contrast: -2 }), 20))).toEqual([
      'exposure',
      'contrast',
      'fade',
    ]);
    // halves go toward positive infinity
    expect(referenceResult(settings({ exposure: -0.025, tint: 2.005 }), 20)).toEqual({ exposure: -0.02, tint: 2.01 });
    expect(referenceResult(settings({}), 20)).toEqual({});
  });

  it('proposes saturation -100 and no warmth, tint or split for a black-and-white reference', () => {
    const moved = settings({ warmth: 20, tint: -9, split: 14, saturation: -40, contrast: 12 });
    expect(referenceResult(moved, 2.39)).toEqual({ contrast: 12, saturation: -100 });
    expect(referenceResult(moved, 2.4)).toEqual({ contrast: 12, warmth: 20, tint: -9, saturation: -40, split: 14 });
  });
});
