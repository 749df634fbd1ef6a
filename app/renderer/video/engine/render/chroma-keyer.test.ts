/*
 * Checks the CPU chroma key against fixed pixels and against a second, floating-point statement of
 * its rule. Small wrappers key a single pixel through a fresh byte array, so cases share only the
 * two parameter sets built at load. Exact bytes pin down the plain cases, while sweeps over many
 * colours compare with the reference inside a rounding margin. A last group checks how clip
 * settings become key parameters.
 */
import { describe, expect, it } from 'vitest';
import { createClip } from '../model/records.ts';
import { chromaKeyParams, keyPixels } from './chroma-keyer.ts';

const green = chromaKeyParams(createClip({ keyMode: 'green' }))!;
/**
 * With spill 0 the keyer never writes the colour bytes, so the blue cases isolate the alpha rule.
 */
const blue = chromaKeyParams(createClip({ keyMode: 'blue', keySpill: 0 }))!;

function key(pixel: [number, number, number, number], params = green): number[] {
  const data = new Uint8ClampedArray(pixel);
  keyPixels(data, params);
  return [...data];
}

/** Reference of the keyer's rule for one pixel, in floating point. */
function reference([r, g, b, a]: number[], params = green): number[] {
  const Y = (x: number[]) => 0.299 * x[0] + 0.587 * x[1] + 0.114 * x[2];
  const k = params.rgb;
  const kc = k.map((v) => v - Y(k));
  const p = [r / 255, g / 255, b / 255];
  const o = Y(p);
  const d = Math.hypot(p[0] - o - kc[0], p[1] - o - kc[1], p[2] - o - kc[2]);
  const w = Math.min(1, Math.max(0, (d - params.tolerance) / params.softness));
  const z = w * w * (3 - 2 * w);
  const s = params.spill * (1 - z);
  const mix = (c: number) => c * (1 - s) + o * 255 * s;
  // Left unrounded, so that each test picks its own margin against the stored bytes.
  return [mix(r), mix(g), mix(b), a * z];
}

describe('keyPixels', () => {
  it.each([
    ['pure key colour is transparent (its spill pulled to grey)', [0, 255, 0, 255], [97, 187, 97, 0]],
    ['grey keeps its colour and stays opaque', [128, 128, 128, 255], [128, 128, 128, 255]],
    ['white stays', [255, 255, 255, 255], [255, 255, 255, 255]],
    ['red stays', [255, 0, 0, 255], [255, 0, 0, 255]],
    ['existing alpha is kept for opaque results', [10, 20, 200, 100], [10, 20, 200, 100]],
  ] as const)('%s', (_name, pixel, expected) => {
    // For pure green z is 0, so spill acts at its full 0.65. Luma is 0.587 × 255 = 149.7, which
    // gives red 149.7 × 0.65 = 97 and green 255 × 0.35 + 97.3 = 187.
    expect(key([...pixel] as [number, number, number, number])).toEqual(expected);
  });

  it('keeps pixels 0.63 or more from the key fully opaque and fades those inside the soft band', () => {
    // Chroma distance of grey-green mixes from pure green's chroma, along the line to grey.
    for (const g of [0, 40, 80, 120, 160, 200, 230, 255]) {
      const pixel = [0, g, 0, 255];
      const expected = reference(pixel).map((v) => Math.round(v));
      const got = key(pixel as [number, number, number, number]);
      got.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1));
    }
    // A light green inside the band is partly transparent, with its green pulled towards its luma.
    const partial = key([90, 200, 90, 255]);
    // The distance is about 0.527, so w is 0.43, z is 0.39 and alpha lands near 100.
    expect(partial[3]).toBeGreaterThan(0);
    expect(partial[3]).toBeLessThan(255);
    expect(partial[1]).toBeLessThan(200);
  });

  it('follows the rule over a grid of colours and leaves alpha alone without spill where far away', () => {
    const data = new Uint8ClampedArray(6 * 6 * 6 * 4);
    let i = 0;
    for (let r = 0; r < 6; r += 1)
      for (let g = 0; g < 6; g += 1) for (let b = 0; b < 6; b += 1) data.set([r * 51, g * 51, b * 51, 255], i++ * 4);
    // Keying overwrites `data`, so the reference needs a copy of the input taken first.
    const input = data.slice();
    keyPixels(data, blue);
    for (let p = 0; p < data.length; p += 4) {
      const expected = reference([...input.slice(p, p + 4)], blue);
      // The reference is unrounded here: storing a byte may move a value by half a step, and 1e-9
      // absorbs floating-point noise.
      for (let c = 0; c < 4; c += 1) expect(Math.abs(data[p + c] - expected[c])).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });
});

describe('key parameters', () => {
  it.each([
    ['off', undefined],
    ['green', [0, 1, 0]],
    ['blue', [0, 0, 1]],
    ['toString', undefined],
  ] as const)('keyMode %s', (mode, rgb) => {
    // `toString` stands for a name every plain object inherits; it must count as no key, like
    // `off`.
    const params = chromaKeyParams(createClip({ keyMode: mode }));
    expect(params?.rgb).toEqual(rgb);
  });

  it('converts the custom colour and percentages', () => {
    // Softness 0 comes back as the floor 0.005, not 0, because the keyer divides by it.
    expect(
      chromaKeyParams(
        createClip({ keyMode: 'custom', keyColor: '#ff8000', keyThreshold: 30, keySoftness: 0, keySpill: 50 }),
      ),
    ).toEqual({
      rgb: [1, 128 / 255, 0],
      tolerance: 0.3,
      softness: 0.005,
      spill: 0.5,
    });
  });
});
