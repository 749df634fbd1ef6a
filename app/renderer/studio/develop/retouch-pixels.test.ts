/*
 * Runs the retouch compositor on images of a few pixels and compares exact bytes. A mask the size
 * of the output under the identity map puts each texel centre on a pixel centre, so an alpha
 * chosen for one pixel reaches it without bilinear mixing. Source and destination are the same
 * array throughout, so results are read back from the array that held the photo. The pattern cases
 * use mid grey cloth, whose shade is zero, which leaves just the pattern's lift to see.
 */
import { describe, expect, it } from 'vitest';
import { parseHexColor } from './retouch-composite.ts';
import { compositeRetouchRows, type RetouchPlan } from './retouch-pixels.ts';

/**
 * Pixel x samples the mask at (x + 0.5) × 1 - 0.5 = x while mask, photo and output share one size.
 */
const identity = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** A plan over an output of W × H that shows the photo as it is, each mask texel on its own pixel. */
function plan(W: number, H: number, layers: Partial<Pick<RetouchPlan, 'background' | 'clothes'>>): RetouchPlan {
  return { toPhoto: identity, photoWidth: W, photoHeight: H, background: null, clothes: null, ...layers };
}

const mask = (W: number, H: number, alpha: (x: number, y: number) => number) => ({
  width: W,
  height: H,
  alpha: Uint8Array.from({ length: W * H }, (_, i) => alpha(i % W, Math.floor(i / W))),
});

/**
 * Fills a W × (y + 1) image with one cloth colour, masks the single pixel (x, y) and returns its
 * four bytes after the clothes step. The position matters for the patterns, which are laid out in
 * output coordinates; x must stay below W.
 */
function clothesAt(rgb: [number, number, number], alpha: number, pattern = 0, x = 0, y = 0, cell = 6, W = 1): number[] {
  const H = y + 1;
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) data.set([...rgb, 255], i * 4);
  const clothes = {
    mask: mask(W, H, (mx, my) => (mx === x && my === y ? alpha : 0)),
    colour: parseHexColor('#315dbb'),
    pattern,
    cell,
    rows: [0, H] as [number, number],
    columns: [0, W] as [number, number],
  };
  compositeRetouchRows(data, data, plan(W, H, { clothes }), W, 0, H);
  const i = (y * W + x) * 4;
  return Array.from(data.slice(i, i + 4));
}

describe('clothes recolouring', () => {
  it('reads the target colour', () => {
    expect(parseHexColor('#315dbb')).toEqual([49, 93, 187]);
    expect(parseHexColor('bogus')).toEqual([0, 0, 0]);
  });
  // On the light cloth the shade is added to each channel and then held to a byte: 49 + 74 = 123,
  // 93 + 74 = 167, and 187 + 74 = 261 becomes 255.
  it.each([
    ['outside the mask nothing changes', [200, 150, 100], 0, [200, 150, 100, 255]],
    // luma of mid grey 125 keeps the target colour itself
    ['full alpha on mid grey takes the colour', [125, 125, 125], 255, [49, 93, 187, 255]],
    // luma 225: shade (225 - 125) × 0.74 = 74
    ['a light cloth stays lighter', [225, 225, 225], 255, [123, 167, 255, 255]],
    // half alpha mixes halfway: 125 + (49 - 125) × 128 / 255
    ['partial alpha mixes', [125, 125, 125], 128, [87, 109, 156, 255]],
  ] as const)('%s', (_n, rgb, alpha, expected) => {
    expect(clothesAt([...rgb] as [number, number, number], alpha)).toEqual(expected);
  });
  it('stripes and checks brighten their cells', () => {
    const grey: [number, number, number] = [125, 125, 125];
    expect(clothesAt(grey, 255, 1, 0, 0, 8, 8)).toEqual([74, 118, 212, 255]); // on a stripe: +25
    // A stripe covers the first quarter of its cell, here columns 0 and 1 of 8, so column 4 falls
    // outside.
    expect(clothesAt(grey, 255, 1, 4, 0, 8, 8)).toEqual([49, 93, 187, 255]); // between stripes
    expect(clothesAt(grey, 255, 2, 0, 0, 8, 16)).toEqual([69, 113, 207, 255]); // even square: +20
    expect(clothesAt(grey, 255, 2, 9, 0, 8, 16)).toEqual([49, 93, 187, 255]);
  });
  it('slants the stripes by 0.15 pixel per row: 8 pixels wide every 32 on a 1000 × 800 output', () => {
    const W = 40;
    // Red tells the two states apart: 49 + 25 = 74 on a stripe, 49 between. Forty columns exceed
    // one cell of 32, so the second stripe shows as well.
    const striped = (y: number) =>
      Array.from({ length: W }, (_, x) => clothesAt([125, 125, 125], 255, 1, x, y, 32, W)[0] === 74);
    const columns = (row: boolean[]) => row.flatMap((on, x) => (on ? [x] : []));
    // At row 20, x = 29 gives 29 + 3 = 32, which wraps to 0 and opens a stripe, while x = 5 gives
    // 8 and is just past one.
    expect(columns(striped(0))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 32, 33, 34, 35, 36, 37, 38, 39]);
    // row 20 is shifted by 3 pixels
    expect(columns(striped(20))).toEqual([0, 1, 2, 3, 4, 29, 30, 31, 32, 33, 34, 35, 36]);
  });
});

describe('background replacement', () => {
  const W = 4;
  const H = 1;
  const photo = () => {
    const data = new Uint8ClampedArray(W * H * 4);
    for (let x = 0; x < W; x++) data.set([200, 100, 50, 255], x * 4);
    // Mask alpha is multiplied by the photo's own, 255 × 0 here, so this pixel counts as
    // background although the mask marks it as subject.
    data[3 * 4 + 3] = 0; // a transparent pixel of the photo itself
    return data;
  };
  it('keeps the photo on the subject and puts the colour behind it, mixing on the soft edge', () => {
    const data = photo();
    const background = {
      mask: mask(W, H, (x) => [255, 0, 128, 255][x]),
      colour: parseHexColor('#0000ff'),
      picture: null,
    };
    compositeRetouchRows(data, data, plan(W, H, { background }), W, 0, H);
    expect(Array.from(data)).toEqual([
      ...[200, 100, 50, 255],
      ...[0, 0, 255, 255],
      ...[100, 50, 152, 255], // 200 × 128 / 255 and 255 × 127 / 255 + 50 × 128 / 255
      ...[0, 0, 255, 255], // the photo's own transparency shows the background too
    ]);
  });
  it('draws the replacement picture upright, scaled to cover and centred', () => {
    // a 2 × 1 picture, red then green, on an output of 4 × 2: scaled by 2, both halves visible
    const out = 4;
    const data = new Uint8ClampedArray(out * 2 * 4);
    const pixels = Uint8ClampedArray.from([255, 0, 0, 255, 0, 255, 0, 255]);
    const background = {
      mask: mask(out, 2, () => 0),
      colour: [0, 0, 0] as [number, number, number],
      picture: { pixels, width: 2, height: 1, scale: 2, left: 0, top: 0 },
    };
    // the photo is turned by 90°: the masks turn with it, the replacement does not
    const turned = { a: 0, b: -1, c: 1, d: 0, e: 0, f: out };
    // The turned map replaces the identity one from the helper. A mask of zeros reads 0 wherever
    // it lands, so the picture's own scale, left and top decide the colours.
    compositeRetouchRows(data, data, { ...plan(out, 2, { background }), toPhoto: turned }, out, 0, 2);
    // Corners are compared because they clamp to one source pixel: x = 0 maps to -0.25, held at 0,
    // and x = 3 to 1.25, held at 1. The inner columns blend red and green.
    const at = (x: number, y: number) => Array.from(data.slice((y * out + x) * 4, (y * out + x) * 4 + 3));
    expect([at(0, 0), at(0, 1), at(3, 0), at(3, 1)]).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
      [0, 255, 0],
    ]);
  });
});
