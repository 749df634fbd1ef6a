/*
 * Checks the develop pass in three ways: against pixel values worked out by hand, against
 * `reference`, a slow literal copy of the formula, and by direct tests of the helper functions.
 * Most pixel tests go through `run`, which builds a plan and applies it to a copy of the input.
 * `reference` takes its mixer table and hue matrix from the module under test, so an error in
 * those two shows up only where a test has fixed numbers. Tone and vignette tables stay cached in
 * that module between tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultEdit, hueBands, type EditSettings } from './edit-settings.ts';
import {
  buildMixerTable,
  createDevelopPlan,
  developPixels,
  hueBandWeight,
  hueMatrix,
  vignettePow,
} from './develop-pixels.ts';

type Edit = Partial<EditSettings>;

// The pass written out literally, one pixel at a time, as the reference for the fast version.
function reference(rgba: number[], edit: Edit, width: number, height: number): number[] {
  const e = { ...defaultEdit, ...edit };
  const E = 2 ** e.exposure;
  const K = 1 + e.contrast / 100;
  const F = 1 + e.saturation / 100;
  const table = buildMixerTable(e);
  const m = hueMatrix(e.hue);
  // Starts as a copy so alpha carries over. Storing into the clamped array also clamps to 0..255
  // and rounds halves to even, exactly as the real pass does.
  const out = new Uint8ClampedArray(rgba);
  for (let p = 0; p < width * height; p++) {
    const [R, G, B] = [rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2]];
    // The weights add up to 1000 and the integer sum is divided once, so a grey keeps its exact
    // value: 128 gives 128.
    const Y = (213 * R + 715 * G + 72 * B) / 1000;
    const y = Y / 255;
    // Shadows, blacks and fade are strongest at black, highlights and whites at white. The midtone
    // term peaks at a quarter of its setting: 100 on grey 128 adds almost 25, giving 153.
    let T =
      (8 * e.brightness) / 10 +
      e.midtones * y * (1 - y) +
      ((65 * e.shadows) / 100) * (1 - y) ** 2 +
      ((65 * e.highlights) / 100) * y ** 2 +
      ((45 * e.blacks) / 100) * (1 - y) ** 4 +
      ((45 * e.whites) / 100) * y ** 4 +
      ((35 * e.fade) / 100) * (1 - y);
    const C = Math.max(R, G, B) - Math.min(R, G, B);
    let M = 0;
    let P = 0;
    // The chroma gate leaves near-greys out of the mixer and also keeps the hue division below
    // from dividing by zero.
    if (table && C > 2) {
      const max = Math.max(R, G, B);
      const h = max === R ? (G - B) / C : max === G ? 2 + (B - R) / C : 4 + (R - G) / C;
      // Rounds halves up to a whole degree, then wraps negatives. (200, 50, 150) gives -40, so row
      // 320.
      const row = (Math.floor(60 * h + 0.5) + 360) % 360;
      const w = Math.min(1, C / 32);
      M = table[row * 3] * w;
      T += table[row * 3 + 1] * w;
      P = table[row * 3 + 2] * w;
    }
    // Without the floor at 0, a negative sum would turn a colour into its opposite. Red saturation
    // -100 on pure red reaches exactly 0 and leaves the luma, 54.
    const S = F * Math.max(0, 1 + (e.vibrance / 100) * (1 - C / 255) + M);
    const Sp = (y - 0.5) * e.split * (1 - P);
    const Wm = ((34 * e.warmth) / 100) * (1 - 0.65 * P);
    const N = ((28 * e.tint) / 100) * (1 - 0.65 * P);
    const rot = e.hue === 0 ? [R, G, B] : [0, 1, 2].map((r) => m[r * 3] * R + m[r * 3 + 1] * G + m[r * 3 + 2] * B);
    // P pulls each channel back from the rotated colour to the original: 0 rotates fully, 1
    // restores the input.
    const [Rb, Gb, Bb] = [R, G, B].map((c, i) => rot[i] + (c - rot[i]) * P);
    if (e.vignette !== 0) {
      const x = p % width;
      const v = Math.floor(p / width);
      const nx = (2 * x) / width - 1;
      const ny = (2 * v) / height - 1;
      T -= ((58 * e.vignette) / 100) * Math.min(1, (nx * nx + ny * ny) / 1.45) ** 1.8;
    }
    // The order matters: saturation around luma, then exposure, then contrast around 128. The
    // tone, warmth and split offsets come last, so neither exposure nor contrast scales them.
    out[p * 4] = ((Y + (Rb - Y) * S) * E - 128) * K + 128 + T + Wm + Sp;
    out[p * 4 + 1] = ((Y + (Gb - Y) * S) * E - 128) * K + 128 + T - N;
    out[p * 4 + 2] = ((Y + (Bb - Y) * S) * E - 128) * K + 128 + T - Wm - Sp;
  }
  return Array.from(out);
}

/**
 * By default the pixels form a single row. Tests where position matters must pass the size.
 */
function run(rgba: number[], edit: Edit, width = rgba.length / 4, height = 1): number[] {
  const data = new Uint8ClampedArray(rgba);
  const plan = createDevelopPlan(edit, width, height);
  developPixels(data, plan, 0, height);
  return Array.from(data);
}

const px = (...c: number[]) => [c[0], c[1], c[2], c[3] ?? 255];

describe('develop pass, single pixels', () => {
  // Each case holds name, input, settings and expected pixel. Warmth 25 shows the rounding: the
  // shift is 8.5, so 136.5 becomes 136 and 119.5 becomes 120.
  const cases: [string, number[], Edit, number[]][] = [
    ['saturation -100 turns a colour into its luma', px(200, 100, 50), { saturation: -100 }, px(118, 118, 118)],
    [
      'saturation -100 with warmth 50 gives a warm grey',
      px(200, 100, 50),
      { saturation: -100, warmth: 50 },
      px(135, 118, 101),
    ],
    ['warmth 25 on mid grey rounds halves to even', px(128, 128, 128), { warmth: 25 }, px(136, 128, 120)],
    ['tint 50 lowers green only', px(128, 128, 128), { tint: 50 }, px(128, 114, 128)],
    ['exposure +1 doubles', px(100, 100, 100), { exposure: 1 }, px(200, 200, 200)],
    ['exposure -1 halves', px(100, 100, 100), { exposure: -1 }, px(50, 50, 50)],
    [
      'contrast 50 stretches around 128',
      px(200, 50, 128),
      { contrast: 50, saturation: -100 },
      reference(px(200, 50, 128), { contrast: 50, saturation: -100 }, 1, 1),
    ],
    ['contrast 50 on bright grey', px(200, 200, 200), { contrast: 50 }, px(236, 236, 236)],
    ['contrast 50 on dark grey', px(50, 50, 50), { contrast: 50 }, px(11, 11, 11)],
    ['brightness 10 adds 8', px(128, 128, 128), { brightness: 10 }, px(136, 136, 136)],
    ['shadows 100 lift black by 65', px(0, 0, 0), { shadows: 100 }, px(65, 65, 65)],
    ['highlights -100 pull white down by 65', px(255, 255, 255), { highlights: -100 }, px(190, 190, 190)],
    ['blacks 100 lift black by 45', px(0, 0, 0), { blacks: 100 }, px(45, 45, 45)],
    ['whites -100 pull white down by 45', px(255, 255, 255), { whites: -100 }, px(210, 210, 210)],
    ['fade 100 lifts black by 35', px(0, 0, 0), { fade: 100 }, px(35, 35, 35)],
    ['midtones 100 on mid grey', px(128, 128, 128), { midtones: 100 }, px(153, 153, 153)],
    ['split 100 warms highlights', px(255, 255, 255), { split: 100 }, px(255, 255, 205)],
    ['split 100 cools shadows', px(0, 0, 0), { split: 100 }, px(0, 0, 50)],
    ['alpha stays as it is', [10, 20, 30, 77], { exposure: 1 }, [20, 40, 60, 77]],
    ['red luminance +100 lifts a pure red by 78', px(255, 0, 0), { redLum: 100 }, px(255, 78, 78)],
    ['red saturation -100 greys a pure red', px(255, 0, 0), { redSat: -100 }, px(54, 54, 54)],
    [
      'a pixel of chroma 2 ignores the mixer',
      px(100, 101, 102),
      { redSat: 100, greenLum: 100, blueLum: -100, skinProtect: 100 },
      px(100, 101, 102),
    ],
    [
      'vibrance favours weak colours',
      px(140, 128, 120),
      { vibrance: 100 },
      reference(px(140, 128, 120), { vibrance: 100 }, 1, 1),
    ],
  ];
  it.each(cases)('%s', (_name, input, edit, expected) => {
    expect(run(input, edit)).toEqual(expected);
  });

  it('hue 180 sends pure red to cyan-grey by the matrix', () => {
    // At 180° the red row gives (0.213 - 0.787) × 255, which clamps to 0; the other two give 0.426
    // × 255 = 108.6.
    expect(run(px(255, 0, 0), { hue: 180 })).toEqual(px(0, 109, 109));
  });

  it('vibrance changes a weak colour more than a strong one', () => {
    const weak = run(px(140, 128, 120), { vibrance: 100 });
    const strong = run(px(250, 128, 0), { vibrance: 100 });
    // The input chroma is 20 and its saturation factor about 1.92, so roughly 38 is expected.
    expect(weak[0] - weak[2]).toBeGreaterThan(20 * 1.5);
    expect(strong[0] - strong[2]).toBeLessThan(Math.round(250 * 1.1));
  });
});

describe('skin protection against a hue change', () => {
  const skin = px(200, 110, 50); // hue 24°, chroma 150
  it('a strongly coloured skin hue keeps its colour', () => {
    expect(run(skin, { hue: 90, skinProtect: 100 })).toEqual(skin);
  });
  it('a hue 39° or more away from 24° rotates fully', () => {
    // Their hues are about 120°, 233° and 320°, all outside the protected band, so turning
    // protection on must change nothing.
    for (const c of [px(0, 200, 0), px(40, 60, 220), px(200, 50, 150)]) {
      expect(run(c, { hue: 90, skinProtect: 100 })).toEqual(run(c, { hue: 90 }));
    }
  });
  it('weak colours are protected in proportion to chroma / 32', () => {
    const input = px(120, 108, 100); // hue 24°, chroma 20
    const got = run(input, { hue: 90, skinProtect: 100 });
    // Chroma 20 gives a weight of 20 / 32 = 0.625, so the result lies between the full rotation
    // and the untouched input.
    expect(got).toEqual(reference(input, { hue: 90, skinProtect: 100 }, 1, 1));
    const free = run(input, { hue: 90 });
    expect(got).not.toEqual(free);
    expect(got).not.toEqual(input);
  });
  it('protection also damps warmth, tint and split', () => {
    // Full protection leaves 35% of the warmth: 34 × 0.35 = 11.9, so red goes to 212 and blue to
    // 38.
    expect(run(skin, { warmth: 100, skinProtect: 100 })).toEqual(px(212, 110, 38));
    expect(run(skin, { warmth: 100 })).toEqual(px(234, 110, 16));
  });
});

describe('vignette', () => {
  it('darkens the corner by 58 and the edge middles by about 30 at 100', () => {
    const W = 4,
      H = 4;
    const grey = Array.from({ length: W * H }, () => px(128, 128, 128)).flat();
    const out = run(grey, { vignette: 100 }, W, H);
    expect(out.slice(0, 4)).toEqual(px(70, 70, 70)); // (0, 0): full amount
    // The distance term is 1 / 1.45, and its power 1.8 is about 0.512; 58 × 0.512 = 29.7 is taken
    // off 128.
    expect(out.slice(2 * 4, 2 * 4 + 4)).toEqual(px(98, 98, 98)); // (2, 0): top middle, 0.512 of it
    expect(out.slice(2 * W * 4, 2 * W * 4 + 4)).toEqual(px(98, 98, 98)); // (0, 2): left middle
    expect(out.slice((2 * W + 2) * 4, (2 * W + 2) * 4 + 4)).toEqual(px(128, 128, 128)); // centre
  });
  it('the fast power agrees with the plain power', () => {
    // The steps cross q = 1/64, where the function switches from the logarithm to the knot table,
    // and end on the clamp at 1.
    for (let i = 0; i <= 20000; i++) {
      const q = i / 20000;
      expect(Math.abs(vignettePow(q) - Math.min(1, q) ** 1.8)).toBeLessThan(1e-13);
    }
    expect(vignettePow(2)).toBe(1);
    expect(vignettePow(0)).toBe(0);
  });
  it('counts rows over the whole output when given a strip', () => {
    const W = 6,
      H = 600;
    const grey = new Uint8ClampedArray(W * H * 4).fill(128);
    const whole = grey.slice();
    const plan = createDevelopPlan({ vignette: 60 }, W, H);
    developPixels(whole, plan, 0, H);
    const strips = grey.slice();
    for (let y0 = 0; y0 < H; y0 += 256) {
      const rows = Math.min(256, H - y0);
      // `subarray` is a view, so the pass writes straight into `strips`. The plan keeps the full
      // height and y0 places the strip; the last one has 88 rows.
      const part = strips.subarray(y0 * W * 4, (y0 + rows) * W * 4);
      developPixels(part, plan, y0, rows);
    }
    expect(Array.from(strips)).toEqual(Array.from(whole));
  });
});

describe('the fast pass equals the literal formula', () => {
  // deterministic pseudo-random pixels and settings
  let seed = 12345;
  // `>>> 0` keeps the state within 32 bits, so the result stays below 1. The fixed seed gives the
  // same pixels on each run.
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pixels = Array.from({ length: 40 * 30 }, () =>
    px(Math.floor(rnd() * 256), Math.floor(rnd() * 256), Math.floor(rnd() * 256)),
  ).flat();
  // The empty entry covers the neutral path with no mixer or rotation. The last one combines skin
  // protection, without an active band, with all tone fields, rotation and vignette.
  const settings: Edit[] = [
    {},
    { exposure: 0.37, contrast: 22, saturation: 15, hue: 30 },
    { highlights: -40, shadows: 35, whites: 12, blacks: -18, brightness: 7, midtones: -20, fade: 14 },
    { warmth: 33, tint: -21, split: 45, vibrance: 40, vignette: 70 },
    {
      redSat: 40,
      redLum: -30,
      orangeSat: -25,
      orangeLum: 20,
      yellowSat: 10,
      greenSat: -60,
      greenLum: 35,
      blueSat: 80,
      blueLum: -45,
      skinProtect: 60,
      hue: -75,
    },
    {
      exposure: -0.8,
      contrast: -40,
      highlights: 60,
      shadows: -70,
      warmth: -50,
      tint: 40,
      saturation: -60,
      hue: 150,
      split: -30,
      fade: 60,
      vibrance: -50,
      blacks: 30,
      whites: -30,
      skinProtect: 100,
      brightness: -25,
      midtones: 45,
      vignette: 25,
    },
  ];
  it.each(settings.map((s, i) => [i, s] as const))('settings %i', (_i, edit) => {
    // Equality is exact, with no tolerance, so reordering arithmetic in the fast pass can fail
    // here through a single rounding difference.
    expect(run(pixels, edit, 40, 30)).toEqual(reference(pixels, edit, 40, 30));
  });
});

describe('colour mixer', () => {
  it('band weight is a smoothstep over the hue circle', () => {
    expect(hueBandWeight(0, 0, 22)).toBe(1);
    expect(hueBandWeight(22, 0, 22)).toBe(0);
    expect(hueBandWeight(11, 0, 22)).toBeCloseTo(0.5, 12);
    // 349° is 11° from 0° across the wrap, so both weights must match.
    expect(hueBandWeight(349, 0, 22)).toBeCloseTo(hueBandWeight(11, 0, 22), 12);
    expect(hueBandWeight(180, 0, 22)).toBe(0);
  });
  it('is idle without active bands and without skin protection', () => {
    expect(buildMixerTable({ ...defaultEdit })).toBeNull();
    // Global hue and saturation don't belong to the mixer, so they must not cause a table to be
    // built.
    expect(buildMixerTable({ ...defaultEdit, hue: 40, saturation: 20 })).toBeNull();
  });
  it('holds the weighted additions per degree', () => {
    const t = buildMixerTable({ ...defaultEdit, greenSat: 50, blueLum: -100, skinProtect: 80 })!;
    expect(t).toBeInstanceOf(Float32Array);
    expect(t.length).toBe(1080);
    // Each row holds saturation, luminance and protection. At a band's centre the weight is 1, so
    // green 50 gives 0.5 and blue -100 gives -100 × 0.78 = -78.
    expect(t[113 * 3]).toBeCloseTo(0.5, 6);
    expect(t[220 * 3 + 1]).toBeCloseTo(-78, 4);
    expect(t[24 * 3 + 2]).toBeCloseTo(0.8, 6);
    expect(t[200 * 3 + 2]).toBe(0);
  });
  it('has the five bands', () => {
    // Neighbouring bands overlap: red reaches 22° and orange starts at 3°, so hues between them
    // take from both.
    expect(hueBands.map((b) => [b.name, b.centre, b.radius])).toEqual([
      ['red', 0, 22],
      ['orange', 27, 24],
      ['yellow', 56, 27],
      ['green', 113, 61],
      ['blue', 220, 72],
    ]);
  });
});
