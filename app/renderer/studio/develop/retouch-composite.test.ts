/*
 * Checks the clothes recolouring on single pixels whose results can be worked out by hand, along
 * with the parsing of the target colour. The cases share one helper that recolours a strip holding
 * one opaque pixel and returns its four bytes.
 */
import { describe, expect, it } from 'vitest';
import { parseHexColor, recolourStrip } from './retouch-composite.ts';

/**
 * The strip has `y + 1` rows of `W` pixels, so `x` must stay below `W`. Only the mask's alpha byte
 * is set.
 */
function one(rgb: [number, number, number], alpha: number, pattern = 'solid', x = 0, y = 0, d = 6, W = 1): number[] {
  const data = new Uint8ClampedArray(W * 4 * (y + 1));
  const mask = new Uint8ClampedArray(data.length);
  const i = (y * W + x) * 4;
  data.set([...rgb, 255], i);
  mask[i + 3] = alpha;
  recolourStrip(data, mask, W, 0, y + 1, 49, 93, 187, pattern, d); // "#315dbb"
  return Array.from(data.slice(i, i + 4));
}

describe('clothes recolouring', () => {
  // Text that is not six hex digits after a # becomes black instead of throwing.
  it('reads the target colour', () => {
    expect(parseHexColor('#315dbb')).toEqual([49, 93, 187]);
    expect(parseHexColor('bogus')).toEqual([0, 0, 0]);
  });
  // In the light case blue would be 187 + 74 = 261 and is clamped to 255.
  it.each([
    ['outside the mask nothing changes', [200, 150, 100], 0, [200, 150, 100, 255]],
    // luma of mid grey 125 keeps the target colour itself
    ['full alpha on mid grey takes the colour', [125, 125, 125], 255, [49, 93, 187, 255]],
    // luma 225: shade (225 - 125) × 0.74 = 74
    ['a light cloth stays lighter', [225, 225, 225], 255, [123, 167, 255, 255]],
    // half alpha mixes halfway: 125 + (49 - 125) × 128 / 255
    ['partial alpha mixes', [125, 125, 125], 128, [87, 109, 156, 255]],
  ] as const)('%s', (_n, rgb, alpha, expected) => {
    expect(one([...rgb] as [number, number, number], alpha)).toEqual(expected);
  });
  it('stripes and checks brighten their cells', () => {
    // Mid grey adds no shade, so any difference from the target colour comes from the pattern.
    const grey: [number, number, number] = [125, 125, 125];
    expect(one(grey, 255, 'stripe', 0, 0, 8, 8)).toEqual([74, 118, 212, 255]); // on a stripe: +25
    expect(one(grey, 255, 'stripe', 4, 0, 8, 8)).toEqual([49, 93, 187, 255]); // between stripes
    expect(one(grey, 255, 'check', 0, 0, 8, 16)).toEqual([69, 113, 207, 255]); // even square: +20
    expect(one(grey, 255, 'check', 9, 0, 8, 16)).toEqual([49, 93, 187, 255]);
  });
});
