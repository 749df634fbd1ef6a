/*
 * Pins down the arithmetic and the input rules of look blending, first on plain settings, then on
 * preset files, and last on photos. Look values are sanitized before they are blended, so a value
 * out of range or of the wrong type cannot reach an edit. On a photo, `applyLookToPhoto` has to
 * come first, as it stores the base and the recipe that `setLookIntensity` later blends from; the
 * last two tests show what happens when one of these is missing.
 */
import { describe, expect, it } from 'vitest';
import { defaultEdit, type EditSettings } from '../develop/edit-settings.ts';
import { findLook, type LookPreset } from './look-catalogue.ts';
import {
  applyLookToPhoto,
  applyPreset,
  setLookIntensity,
  blendPreset,
  parsePresetFileText,
  presetFileMessages,
  readPresetFile,
  roundHalfUp,
  sanitizeLookValues,
  type BlendableLook,
} from './look-blend.ts';

const look = (id: string): LookPreset => findLook(id)!;
const base = (fields: Partial<EditSettings>): EditSettings => ({ ...defaultEdit, ...fields });
/**
 * The cast lets the cases pass what the type forbids, such as text, NaN or unknown keys, as data
 * from a file or a server could contain.
 */
const full = (values: Record<string, unknown>): BlendableLook => ({ values: values as BlendableLook['values'] });
const partial = (values: Record<string, unknown>): BlendableLook => ({
  values: values as BlendableLook['values'],
  partial: true,
});

describe('roundHalfUp', () => {
  // Halves go toward positive infinity, so -4.5 gives -4. A value a hair under a half, left by
  // binary arithmetic, counts as the half, yet 2.4999 must still go down. `toBe` tells 0 from -0,
  // so -0.5 has to give a plain 0, which `Math.round` alone would not.
  it.each([
    [4.5, 5],
    [-4.5, -4],
    [-6.5, -6],
    [3.5, 4],
    [2.4999, 2],
    [-0.5, 0],
    [7.499999999999999, 8], // 0.15 × 0.5 × 100 in binary
  ])('%s → %s', (value, expected) => expect(roundHalfUp(value)).toBe(expected));
});

// A full look blends from the defaults, a partial one from the base. `natural` at 50 % turns
// contrast 7 into 3.5, then 4, and highlights -13 into -6.5, then -6, and the base's exposure of
// 0.5 is lost. A partial warmth of 20 over a base of 10 gives 15 at 50 % and leaves contrast 30
// alone. Crop and angle come from the base in both kinds.
describe('applying a look', () => {
  // [case, look, base, intensity, fields expected to differ from the defaults]
  const cases: Array<[string, BlendableLook, EditSettings | null, number, Partial<EditSettings>]> = [
    [
      'full look at 100 % replaces the numbers, keeps crop and angle',
      look('natural'),
      base({ exposure: 0.5, crop: '4:5', angle: 3 }),
      100,
      { contrast: 7, highlights: -13, shadows: 15, saturation: 8, crop: '4:5', angle: 3 },
    ],
    [
      'full look at 50 % rounds halves toward +∞',
      look('natural'),
      base({ exposure: 0.5 }),
      50,
      { contrast: 4, highlights: -6, shadows: 8, saturation: 4 },
    ],
    [
      'exposure rounds to hundredths',
      look('open-shadows'),
      null,
      33,
      { exposure: 0.07, shadows: 14, blacks: 4, highlights: -8, vibrance: 2 },
    ],
    ['exposure half-hundredth rounds up despite binary noise', full({ exposure: 0.15 }), null, 50, { exposure: 0.08 }],
    ['negative exposure half-hundredth rounds toward +∞', full({ exposure: -0.15 }), null, 50, { exposure: -0.07 }],
    [
      'full look at 0 % gives the defaults with the base crop and angle',
      look('golden'),
      base({ contrast: 30, crop: '1:1', angle: -2 }),
      0,
      { crop: '1:1', angle: -2 },
    ],
    [
      'partial look moves its own fields only',
      partial({ warmth: 20 }),
      base({ warmth: 10, contrast: 30 }),
      50,
      { warmth: 15, contrast: 30 },
    ],
    [
      'partial look at 0 % keeps the base',
      partial({ warmth: 20, tint: -40 }),
      base({ warmth: 10, contrast: 30 }),
      0,
      { warmth: 10, contrast: 30 },
    ],
    ['intensity above 100 counts as 100', full({ contrast: 20 }), null, 250, { contrast: 20 }],
    ['intensity below 0 counts as 0', partial({ contrast: 20 }), base({ contrast: 10 }), -40, { contrast: 10 }],
    // values from outside: clamped into the look ranges before they reach the edit
    [
      'server value beyond its range is clamped',
      full({ exposure: 9, hue: -400, contrast: 120, fade: -5 }),
      null,
      100,
      { exposure: 2.5, hue: -180, contrast: 70 },
    ],
    ['clamped before blending, not after', full({ contrast: 140 }), null, 50, { contrast: 35 }],
    [
      'partial stored look beyond its range is clamped',
      partial({ vignette: 300, brightness: -90 }),
      base({ vignette: 10 }),
      100,
      { vignette: 100, brightness: -60 },
    ],
    [
      'infinite and non-numeric values are ignored',
      full({ contrast: Infinity, shadows: Number.NaN, whites: '40', blacks: null, tint: 5 }),
      null,
      100,
      { tint: 5 },
    ],
    [
      'a partial look ignores a bad value instead of pulling the base to 0',
      partial({ warmth: Number.NaN, tint: 10 }),
      base({ warmth: 40 }),
      100,
      { warmth: 40, tint: 10 },
    ],
    [
      'angle, crop and unknown keys never come from a look',
      full({ angle: 12, crop: '1:1', sharpness: 50, constructor: 3, toString: 1 }),
      base({ crop: '16:9', angle: 1 }),
      100,
      { crop: '16:9', angle: 1 },
    ],
    [
      'an own "__proto__" key from JSON is ignored',
      full(JSON.parse('{"__proto__": {"contrast": 50}, "shadows": 5}')),
      null,
      100,
      { shadows: 5 },
    ],
    [
      'fractional values of whole fields are rounded',
      full({ contrast: 10.5, saturation: -10.5, exposure: 0.125 }),
      null,
      100,
      { contrast: 11, saturation: -10, exposure: 0.13 },
    ],
    ['a look without values gives the defaults', {}, base({ crop: '3:2' }), 100, { crop: '3:2' }],
    [
      'an old base without brightness still blends',
      partial({ brightness: 20 }),
      { ...defaultEdit, brightness: undefined } as unknown as EditSettings,
      50,
      { brightness: 10 },
    ],
  ];

  // `changed` lists only what differs from the defaults, so a field that is not named must equal
  // its default and a stray key fails the case. Clamping comes before blending: contrast 140
  // becomes 70 and then 35 at 50 %, whereas clamping last would give 70. A base without brightness
  // is read as 0, so a partial 20 at 50 % gives 10.
  it.each(cases)('%s', (_name, preset, from, intensity, changed) => {
    expect(applyPreset(preset, from, intensity)).toEqual({ ...defaultEdit, ...changed });
  });

  it('blendPreset starts from the defaults and never touches crop or angle', () => {
    expect(blendPreset(full({ contrast: 10, angle: 5 }))).toEqual({ ...defaultEdit, contrast: 10 });
  });

  it('does not change the base or the look', () => {
    const from = base({ warmth: 10 });
    // Warmth 200 is beyond its range, so clamping has something to do; the check below shows that
    // the clamped number is not written back into the look.
    const preset = partial({ warmth: 200 });
    applyPreset(preset, from, 100);
    expect(from.warmth).toBe(10);
    expect(preset.values).toEqual({ warmth: 200 });
  });
});

describe('sanitizeLookValues', () => {
  it('keeps own known keys with finite numbers, clamped, in order', () => {
    // `JSON.parse` makes `__proto__` an own key, while the same key in an object literal would set
    // the prototype and leave nothing to filter.
    const raw = JSON.parse(
      '{"__proto__": {"x": 1}, "constructor": 4, "hue": 999, "angle": 3, "crop": "1:1", "contrast": "5", "fade": 12}',
    );
    const values = sanitizeLookValues(raw);
    expect(values).toEqual({ hue: 180, fade: 12 });
    expect(Object.keys(values)).toEqual(['hue', 'fade']);
    // `toEqual` does not compare prototypes, so this separate check is what shows that the
    // `__proto__` entry was not assigned onto the result.
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
  });

  it.each([null, undefined, 5, 'contrast', [1, 2]])('reads %s as no values', (raw) => {
    expect(sanitizeLookValues(raw)).toEqual({});
  });
});

describe('preset file', () => {
  const file = (record: unknown) => JSON.stringify(record);
  // `i % 70` keeps contrast between 0 and 69, inside its range, so only the number of entries
  // decides the outcome. The first entry has contrast 0, which still counts as a usable value.
  const entries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `Look ${i}`, values: { contrast: i % 70 } }));

  it('reads names and usable values of every entry', () => {
    const text = file({
      version: 1,
      presets: [
        {
          id: 'x',
          name: '  Hangat  ',
          category: 'custom',
          values: { warmth: 20, exposure: 3, hue: -200, tint: 'ten', angle: 4 },
        },
        { name: 'N'.repeat(80), values: { fade: 5 } },
      ],
    });
    // The id and category of the file are not passed on. Names are trimmed and cut to 64
    // characters, and an entry with some bad values is kept as long as a usable one remains.
    expect(parsePresetFileText(text)).toEqual([
      { name: 'Hangat', values: { warmth: 20, exposure: 2.5, hue: -180 } },
      { name: 'N'.repeat(64), values: { fade: 5 } },
    ]);
  });

  it('accepts 250 entries', () => {
    // The largest count allowed; the refused cases below include 251.
    expect(parsePresetFileText(file({ version: 1, presets: entries(250) }))).toHaveLength(250);
  });

  // Hostile and malformed input: each is refused whole with its text.
  it.each([
    ['not JSON', '{version: 1', presetFileMessages.json],
    ['a root that is null', 'null', presetFileMessages.format],
    ['a root that is a list', '[{"version":1}]', presetFileMessages.format],
    ['a root that is text', '"kelvaro"', presetFileMessages.format],
    ['version 2', file({ version: 2, presets: [] }), presetFileMessages.format],
    ['version as text', file({ version: '1', presets: [] }), presetFileMessages.format],
    ['presets not a list', file({ version: 1, presets: { a: 1 } }), presetFileMessages.format],
    ['251 entries', file({ version: 1, presets: entries(251) }), presetFileMessages.format],
    ['an entry that is null', file({ version: 1, presets: [entries(1)[0], null] }), presetFileMessages.entry],
    ['an entry that is text', file({ version: 1, presets: ['Look'] }), presetFileMessages.entry],
    ['an entry that is a list', file({ version: 1, presets: [['Look', { contrast: 1 }]] }), presetFileMessages.entry],
    [
      'a nameless entry',
      file({ version: 1, presets: [...entries(3), { values: { contrast: 1 } }] }),
      presetFileMessages.entry,
    ],
    [
      'a name of blanks',
      file({ version: 1, presets: [{ name: '   ', values: { contrast: 1 } }] }),
      presetFileMessages.entry,
    ],
    [
      'a name that is not text',
      file({ version: 1, presets: [{ name: 42, values: { contrast: 1 } }] }),
      presetFileMessages.entry,
    ],
    [
      'only unknown keys',
      file({ version: 1, presets: [...entries(2), { name: 'X', values: { sharpness: 4, crop: '1:1' } }] }),
      presetFileMessages.entry,
    ],
    [
      'values given as text',
      file({ version: 1, presets: [{ name: 'X', values: { exposure: '1' } }] }),
      presetFileMessages.entry,
    ],
    ['values that is a list', file({ version: 1, presets: [{ name: 'X', values: [3, 4] }] }), presetFileMessages.entry],
    [
      'only prototype keys',
      '{"version":1,"presets":[{"name":"X","values":{"__proto__":{"contrast":5},"constructor":{"contrast":5}}}]}',
      presetFileMessages.entry,
    ],
    ['a prototype-polluting root', '{"__proto__":{"version":1},"presets":[]}', presetFileMessages.format],
  ])('refuses %s', (_name, text, message) => {
    // One bad entry refuses the whole file, even after good ones: the nameless entry follows three
    // valid looks, and none of them is returned.
    expect(() => parsePresetFileText(text)).toThrow(message);
    // A fresh object would show a `contrast` here if the `__proto__` or `constructor` cases had
    // written to the shared prototype.
    expect(({} as Record<string, unknown>).contrast).toBeUndefined();
  });

  it('refuses a missing, empty or too large file before reading it', async () => {
    await expect(readPresetFile(null)).rejects.toThrow(presetFileMessages.file);
    await expect(readPresetFile(new Blob([]))).rejects.toThrow(presetFileMessages.file);
    // One byte past 500,000. The text is not JSON either, so getting the `file` message and not
    // the `json` one shows that the size is checked before parsing.
    await expect(readPresetFile(new Blob(['x'.repeat(500_001)]))).rejects.toThrow(presetFileMessages.file);
    const ok = file({ version: 1, presets: [{ name: 'A', values: { contrast: 3 } }] });
    await expect(readPresetFile(new Blob([ok]))).resolves.toEqual([{ name: 'A', values: { contrast: 3 } }]);
  });
});

describe('a look on a photo', () => {
  // `lastPlan` starts with text so that clearing it on apply can be seen.
  const photoWith = (edit: Partial<EditSettings>) =>
    ({ edit: base(edit), lastPlan: 'Kontras 10' }) as Parameters<typeof applyLookToPhoto>[0];

  it('applies at 100 % over the current edit and re-blends intensity from that base', () => {
    const photo = photoWith({ contrast: 30, crop: '4:5' });
    applyLookToPhoto(photo, look('natural'));
    expect(photo).toMatchObject({ look: 'natural', lookRecipe: undefined, lookIntensity: 100, lastPlan: '' });
    expect(photo.lookBase).toEqual(base({ contrast: 30, crop: '4:5' }));
    expect(photo.edit).toEqual(base({ contrast: 7, highlights: -13, shadows: 15, saturation: 8, crop: '4:5' }));
    // Set on the edit and not on `lookBase`, which still has 4:5; a blend that took the crop from
    // the stored base would bring 4:5 back.
    photo.edit.crop = '1:1'; // a crop change after the look is kept by intensity changes
    expect(setLookIntensity(photo, look('natural'), 50)).toBe(true);
    expect(photo.edit).toEqual(base({ contrast: 4, highlights: -6, shadows: 8, saturation: 4, crop: '1:1' }));
    expect(photo.lookIntensity).toBe(50);
  });

  it('blends a server look from its recipe, clamped', () => {
    const photo = photoWith({});
    applyLookToPhoto(photo, look('film'), { values: { fade: 20, contrast: 300 } });
    // The recipe is stored as it came, with contrast 300. The clamp to 70 happens at each blend,
    // so 25 % gives 17.5, rounded to 18, and not a quarter of 300.
    expect(photo.lookRecipe).toEqual({ values: { fade: 20, contrast: 300 } });
    expect(photo.edit).toEqual(base({ fade: 20, contrast: 70 }));
    setLookIntensity(photo, look('film'), 25);
    expect(photo.edit).toEqual(base({ fade: 5, contrast: 18 }));
  });

  it('a partial custom look keeps the base fields it does not name', () => {
    const photo = photoWith({ contrast: 30, warmth: 10 });
    const custom = { id: 'u-1', partial: true as const, values: { warmth: 30 } };
    applyLookToPhoto(photo, custom);
    setLookIntensity(photo, custom, 50);
    // Halfway from the stored base of 10 to the look's 30 is 20. Blending from the current edit,
    // already at 30 after the first apply, would have left it at 30.
    expect(photo.edit).toEqual(base({ contrast: 30, warmth: 20 }));
  });

  it('changes nothing for a server look whose values were never fetched', () => {
    const photo = { ...photoWith({ contrast: 30 }), look: 'film', lookIntensity: 100 };
    // With neither values in the look nor a recipe on the photo there is nothing to blend. The
    // false result comes with an unchanged `lookIntensity`, so the photo does not claim a strength
    // its edit lacks.
    expect(setLookIntensity(photo, look('film'), 40)).toBe(false);
    expect(photo.edit).toEqual(base({ contrast: 30 }));
    expect(photo.lookIntensity).toBe(100);
  });

  it('blends from the current edit when a restored photo has no base', () => {
    // The recipe is text and unusable, so the values of the given look are blended instead.
    // Without `lookBase` the current edit serves as the base: angle 2 is kept, while contrast 30
    // gives way to 12 because `mono` is a full look.
    const photo = { ...photoWith({ contrast: 30, angle: 2 }), look: 'mono', lookRecipe: 'garbage' };
    expect(setLookIntensity(photo, look('mono'), 50)).toBe(true);
    expect(photo.edit).toEqual(base({ saturation: -50, contrast: 12, highlights: -5, shadows: 5, angle: 2 }));
  });
});
