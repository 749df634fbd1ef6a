/*
 * Pins down the edit record and the geometry derived from it with literal expected values. The
 * first suite covers field order, labels, slider ranges and how incomplete records are read; the
 * second passes image sizes, crops and angles to `editGeometry`. The cases share no changing
 * state, so they can run in any order. Adding, moving or re-ranging a field means updating the
 * literals here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultEdit,
  editFields,
  editLabels,
  fieldRanges,
  isEdited,
  lookRanges,
  normalizeEdit,
} from './edit-settings.ts';
import { editGeometry } from './render-edit.ts';

describe('edit settings', () => {
  it('has 29 frozen fields with 27 numeric adjustments at 0', () => {
    expect(editFields).toHaveLength(29);
    expect(Object.isFrozen(defaultEdit)).toBe(true);
    expect(editFields.slice(-2)).toEqual(['angle', 'crop']);
    // The count is 28, not 27, because `angle` also defaults to 0; only `crop` holds a string.
    expect(editFields.filter((f) => defaultEdit[f] === 0)).toHaveLength(28);
    expect(defaultEdit.crop).toBe('original');
  });
  it('labels every field', () => {
    // Array equality is order-sensitive, so `editLabels` must list its keys in the same order as
    // `defaultEdit`, from which `editFields` is taken.
    expect(Object.keys(editLabels)).toEqual(editFields);
    expect(editLabels.split).toBe('Color grading');
    expect(editLabels.skinProtect).toBe('Jaga rona kulit');
    expect(editLabels.angle).toBe('Luruskan');
  });
  it('groups the 27 look ranges in their fixed order', () => {
    expect(lookRanges.map((g) => g.label)).toEqual(['Cahaya', 'Warna', 'Mixer warna']);
    expect(lookRanges[0].fields.map((f) => f.key)).toEqual([
      'exposure',
      'contrast',
      'highlights',
      'shadows',
      'whites',
      'blacks',
      'brightness',
      'midtones',
      'vignette',
    ]);
    expect(lookRanges[1].fields.map((f) => f.key)).toEqual([
      'warmth',
      'tint',
      'vibrance',
      'saturation',
      'hue',
      'split',
      'fade',
      'skinProtect',
    ]);
    // The mixer group's members are checked only through this total: 27 - 9 - 8 leaves 10. A
    // swapped or duplicated key there would still pass.
    expect(lookRanges.flatMap((g) => g.fields)).toHaveLength(27);
    expect(fieldRanges.exposure).toEqual({ min: -2.5, max: 2.5, step: 0.01 });
    expect(fieldRanges.brightness).toEqual({ min: -60, max: 60, step: 1 });
    expect(fieldRanges.hue).toEqual({ min: -180, max: 180, step: 1 });
    for (const k of ['fade', 'vignette', 'skinProtect'] as const)
      expect(fieldRanges[k]).toEqual({ min: 0, max: 100, step: 1 });
  });
  // A field present but `undefined` must count as its default, and a retouch record counts only
  // when it holds a layer: `{}` as a background is truthy, while an empty `retouch` is not an
  // edit.
  it.each([
    ['a fresh default', { edit: { ...defaultEdit } }, false],
    [
      'an older record lacking the newer fields',
      { edit: { ...defaultEdit, brightness: undefined, vignette: undefined } },
      false,
    ],
    ['only the angle changed', { edit: { ...defaultEdit, angle: 2.5 } }, true],
    ['only the crop changed', { edit: { ...defaultEdit, crop: '4:5' } }, true],
    ['one adjustment changed', { edit: { ...defaultEdit, fade: 1 } }, true],
    ['a background layer', { edit: { ...defaultEdit }, retouch: { background: {} } }, true],
    ['a clothes layer', { edit: { ...defaultEdit }, retouch: { clothes: {} } }, true],
    ['an empty layers record', { edit: { ...defaultEdit }, retouch: {} }, false],
  ])('isEdited: %s', (_n, photo, expected) => {
    expect(isEdited(photo as never)).toBe(expected);
  });
  it('normalizes an older record with defaults', () => {
    const e = normalizeEdit({ exposure: 0.5 });
    expect(e.vignette).toBe(0);
    expect(e.exposure).toBe(0.5);
    expect(e.crop).toBe('original');
  });
});

describe('crop and output geometry', () => {
  // Worked row: 2:3 of 4000 × 3000 crops to 2000 × 3000, then 1040 / 3000 scales it to 693 × 1040.
  // Unknown ratios act as "original", including names every object inherits such as `toString`, so
  // a plain property lookup would not do. Small images are not enlarged, and a side never drops
  // below 1: 1 × 5000 at 100 gives 1 × 100.
  it.each([
    ['original', 4000, 3000, Infinity, 4000, 3000],
    ['original', 4000, 3000, 1040, 1040, 780],
    ['16:9', 4000, 3000, 1040, 1040, 585],
    ['2:3', 4000, 3000, 1040, 693, 1040],
    ['1:1', 4000, 3000, Infinity, 3000, 3000],
    ['4:5', 4000, 3000, Infinity, 2400, 3000],
    ['3:2', 3000, 4000, Infinity, 3000, 2000],
    ['bogus', 4000, 3000, 1040, 1040, 780],
    ['toString', 4000, 3000, 1040, 1040, 780],
    ['constructor', 4000, 3000, 1040, 1040, 780],
    ['__proto__', 4000, 3000, 1040, 1040, 780],
    ['original', 800, 600, 1040, 800, 600],
    ['original', 1, 1, 1040, 1, 1],
    ['16:9', 1, 1, 1040, 1, 1],
    ['original', 1, 5000, 100, 1, 100],
  ])('%s of %i × %i at most %s px → %i × %i', (crop, w0, h0, maxSide, w, h) => {
    const g = editGeometry(w0, h0, { crop }, maxSide);
    expect([g.width, g.height]).toEqual([w, h]);
  });
  it('the 2:3 crop of 4000 × 3000 is 2000 × 3000', () => {
    const g = editGeometry(4000, 3000, { crop: '2:3' }, 1040);
    expect(g.cropWidth).toBe(2000);
    expect(g.cropHeight).toBe(3000);
  });
  it('zoom covers the crop when straightened', () => {
    for (const crop of ['original', '1:1', '16:9', '2:3']) {
      for (const angle of [-25, -7.5, 0.5, 25]) {
        const g = editGeometry(4000, 3000, { crop, angle });
        // the rotated crop's corners must lie inside the zoomed image
        const hw = g.cropWidth / 2,
          hh = g.cropHeight / 2;
        for (const [x, y] of [
          [-hw, -hh],
          [hw, -hh],
          [hw, hh],
          [-hw, hh],
        ]) {
          // Turns each crop corner back by `theta` and divides by the zoom to get its place in the
          // unrotated image, whose half-sizes are 2000 and 1500. Corners suffice because both
          // shapes are convex. For the full frame turned 25°, a corner reaches about 2205
          // vertically, so the zoom must be at least 2205 / 1500, about 1.47.
          const c = Math.cos(-g.theta),
            s = Math.sin(-g.theta);
          const ix = (x * c - y * s) / g.zoom,
            iy = (x * s + y * c) / g.zoom;
          expect(Math.abs(ix)).toBeLessThanOrEqual(2000 + 1e-6);
          expect(Math.abs(iy)).toBeLessThanOrEqual(1500 + 1e-6);
        }
      }
    }
    expect(editGeometry(4000, 3000, { angle: 0 }).zoom).toBe(1);
  });
});
