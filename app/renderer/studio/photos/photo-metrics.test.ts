/*
 * Checks metricsFromSample on synthetic samples whose results can be worked out by hand: flat
 * colours for luma, shares, chroma and casts, a vertical edge for the hash, and a single bright
 * pixel for the thirds weighting. The samples go straight to the calculation, so no canvas is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { metricsFromSample } from './photo-metrics.ts';

/**
 * Must equal the side metricsFromSample assumes: it takes no dimensions and reads pixel (x, y) at
 * (y × 96 + x) × 4.
 */
const S = 96;
function sample(fill: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  const d = new Uint8ClampedArray(S * S * 4);
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const [r, g, b] = fill(x, y);
      d.set([r, g, b, 255], (y * S + x) * 4);
    }
  return d;
}

describe('image metrics', () => {
  it('a uniform mid grey', () => {
    // The luma weights sum to 1000 / 1000, so grey 128 stays exactly 128. With no detail,
    // composition is set to 0 instead of dividing 0 by 0, and equal hash pairs give "0".
    expect(metricsFromSample(sample(() => [128, 128, 128]))).toEqual({
      light: 128,
      lows: 0,
      highs: 0,
      sharpness: 0,
      composition: 0,
      vivid: 0,
      hash: '0'.repeat(64),
      cast: 0,
      greenCast: 0,
    });
  });
  it('pure black', () => {
    const m = metricsFromSample(sample(() => [0, 0, 0]));
    // Black lies outside the mid tones (luma 65 to 220), so no pixel counts towards the casts and
    // their divisor falls back to 1.
    expect([m.light, m.lows, m.highs, m.cast, m.greenCast]).toEqual([0, 1, 0, 0, 0]);
  });
  it('pure white', () => {
    const m = metricsFromSample(sample(() => [255, 255, 255]));
    expect([m.light, m.highs, m.lows]).toEqual([255, 1, 0]);
  });
  it('black left, white right: no "1" in the hash', () => {
    const m = metricsFromSample(sample((x) => (x < 48 ? [0, 0, 0] : [255, 255, 255])));
    expect(m.hash).toBe('0'.repeat(64));
    expect(m.light).toBeCloseTo(127.5, 9);
    expect(m.sharpness).toBeGreaterThan(0);
  });
  it('white left, black right: a "1" in every row where the pair crosses the edge', () => {
    const m = metricsFromSample(sample((x) => (x < 48 ? [255, 255, 255] : [0, 0, 0])));
    // columns 6, 16, …, 76 compared with +10; only column 46 (vs 56) crosses x = 48
    expect(m.hash).toBe('00001000'.repeat(8));
  });
  it('a warm neutral grey has a positive cast, a green one a green cast', () => {
    const warm = metricsFromSample(sample(() => [140, 130, 120]));
    // Chroma 20 is below 40 and luma is 131.41, so every pixel counts: 140 − 120 = 20, and green
    // is 130 − (140 + 120) / 2 = 0.
    expect(warm.cast).toBe(20);
    expect(warm.greenCast).toBe(0);
    const green = metricsFromSample(sample(() => [120, 140, 120]));
    expect(green.greenCast).toBe(20);
    expect(green.cast).toBe(0);
    // strongly coloured pixels are not near-neutral
    expect(metricsFromSample(sample(() => [200, 100, 50])).cast).toBe(0);
  });
  it('mean chroma and the thirds weighting of detail', () => {
    expect(metricsFromSample(sample(() => [200, 100, 50])).vivid).toBe(150);
    const dot = (cx: number, cy: number) =>
      metricsFromSample(sample((x, y) => (x === cx && y === cy ? [255, 255, 255] : [0, 0, 0])));
    // 32 / 96 is exactly 1/3, so the dot has distance 0 and its four neighbours 1/96, giving about
    // 0.995; the dot at (5, 5) gives about 0.6.
    const onThird = dot(32, 32);
    const inCorner = dot(5, 5);
    expect(onThird.composition).toBeGreaterThan(inCorner.composition);
    expect(onThird.composition).toBeGreaterThan(0.95);
  });
});
