/*
 * Fixes how the local instruction turns a text and a photo's metrics into edit values, which
 * preset a photo is offered, and which texts are refused. Most plan cases go through `planText`,
 * so one expected line checks the values, their labels and their order together. The refusal is a
 * separate check: `planFromInstruction` is called here without it, and the caller has to run it
 * first. Metrics are built afresh for each case, so the cases do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import {
  isRefusedInstruction,
  planFromInstruction,
  planText,
  promptPresets,
  recommendedPromptPreset,
} from './instruction-plan.ts';

/**
 * An evenly lit photo without casts, in which a case replaces just the metrics it is about. A
 * light of 112 gives exposure 0.
 */
const photo = (metrics: Record<string, number> = {}) => ({
  metrics: { light: 112, lows: 0.02, highs: 0.1, cast: 0, greenCast: 0, ...metrics },
});
/**
 * Passes undefined on when there is no plan, so a missing plan cannot be mistaken for an empty
 * text.
 */
const textOf = (text: string, metrics?: Record<string, number>) => {
  const plan = planFromInstruction(photo(metrics), text);
  return plan ? planText(plan) : undefined;
};

describe('planFromInstruction', () => {
  // The exposures agree with log2(112 / light), held between -0.65 and 1.45: light 80 gives
  // log2(1.4) = 0.485, so 0.49, while light 40 would give 1.49 and stops at 1.45. Order matters
  // too, because an object keeps a key at the place where it was first set: in "natural tapi
  // hangat" the warm values overwrite the neutral ones, yet Tint stays second.
  it.each([
    [
      '"Hitam putih" on any photo',
      promptPresets[3].text,
      { light: 40 },
      'Saturasi -100 · Temperatur 0 · Tint 0 · Color grading 0 · Kontras 17',
    ],
    [
      '"Cahaya seimbang" on an evenly lit photo',
      promptPresets[0].text,
      { light: 112, highs: 0.1 },
      'Exposure 0 · Shadows 9 · Highlights -16',
    ],
    [
      '"Cahaya seimbang" on a very dark photo',
      promptPresets[0].text,
      { light: 12, highs: 0.3 },
      'Exposure 1.45 · Shadows 24 · Highlights -34',
    ],
    [
      'exposure from light, brought to hundredths',
      'atur cahaya',
      { light: 80 },
      'Exposure 0.49 · Shadows 24 · Highlights -16',
    ],
    ['exposure limited below', 'exposure', { light: 250 }, 'Exposure -0.65 · Shadows 9 · Highlights -16'],
    ['"lebih gelap"', 'buat lebih gelap', {}, 'Exposure -0.45 · Shadows 9 · Highlights -16'],
    [
      '"gelapkan" and "terangkan" together',
      'gelapkan langit lalu terangkan wajah',
      {},
      'Exposure 0.35 · Shadows 9 · Highlights -16',
    ],
    ['"brighten" keeps a larger exposure', 'brighten', { light: 40 }, 'Exposure 1.45 · Shadows 24 · Highlights -16'],
    [
      'white balance from the casts, in the order first set',
      'Warna NATURAL',
      { cast: 31.4, greenCast: -7.5 },
      'Temperatur -25 · Tint -7 · Saturasi 5 · Kontras 5 · Color grading 0 · Hue 0',
    ],
    [
      'warm overwrites neutral, keeping the first order',
      'natural tapi hangat',
      { cast: -3 },
      'Temperatur 17 · Tint 0 · Saturasi -8 · Kontras 13 · Color grading 26 · Hue 0',
    ],
    ['cool', 'nuansa dingin', {}, 'Temperatur -18 · Color grading 20'],
    ['saturation up', 'tambah saturasi', {}, 'Saturasi 15'],
    ['saturation down', 'redam saturation', {}, 'Saturasi -15'],
    ['contrast alone', 'kontras', {}, 'Kontras 13'],
    ['contrast from the warm rule', 'warm contrast', {}, 'Temperatur 17 · Kontras 13 · Color grading 26 · Saturasi -8'],
    [
      'contrast from the neutral rule',
      'natural dan kontras',
      {},
      'Temperatur 0 · Tint 0 · Saturasi 5 · Kontras 5 · Color grading 0 · Hue 0',
    ],
    ['crop with a named ratio only', 'crop 16:9', {}, 'Crop 16:9'],
    ['crop by the first listed ratio', 'potong 1:1 atau 4:5', {}, 'Crop 4:5'],
    ['"potong" alone', 'potong', {}, 'Crop 4:5'],
    ['a keyword inside a longer word', 'darkroom', {}, 'Exposure 0 · Shadows 9 · Highlights -16'],
  ])('%s', (_, text, metrics, expected) => {
    expect(textOf(text, metrics)).toBe(expected);
  });

  it('gives nothing for a text without a known keyword, or an empty one', () => {
    // Undefined, not an empty plan: the studio counts a photo as changed when it gets an object.
    expect(planFromInstruction(photo(), 'tolong rapikan foto ini')).toBeUndefined();
    expect(planFromInstruction(photo(), '')).toBeUndefined();
  });

  it('gives each photo its own values, and reads a photo without metrics as evenly lit', () => {
    const text = promptPresets[0].text;
    // Half of 112 is one stop too dark and gives 1; double is one stop too bright and is limited
    // to -0.65.
    expect(planFromInstruction(photo({ light: 56 }), text)?.exposure).toBe(1);
    expect(planFromInstruction(photo({ light: 224 }), text)?.exposure).toBe(-0.65);
    expect(planFromInstruction({}, text)).toEqual({ exposure: 0, shadows: 9, highlights: -16 });
  });
});

describe('recommendedPromptPreset', () => {
  // Each limit is tested from both sides. Light below 94, lows above 0.35 or highs above 0.25 is
  // enough for preset 0; the last case sits exactly on all three limits and gets preset 1.
  it.each([
    [{ light: 93.9 }, 0],
    [{ lows: 0.36 }, 0],
    [{ highs: 0.26 }, 0],
    [{ light: 94, lows: 0.35, highs: 0.25 }, 1],
  ])('%o → preset %i', (metrics, index) => {
    expect(recommendedPromptPreset(photo(metrics))).toBe(index);
  });
});

describe('isRefusedInstruction', () => {
  // A verb of change has to stand right before the face or identity, with spaces or "the" between
  // them. Another word in between, a missing space, or the two words far apart in the sentence
  // leaves the text allowed, so ordinary edits of a face still work.
  it.each([
    ['Face Swap dengan teman', true],
    ['faceswap', true],
    ['face   swap', true],
    ['ganti wajah', true],
    ['UBAH  wajah saya', true],
    ['tukar wajah', true],
    ['change face', true],
    ['replace the face', true],
    ['swap the  face', true],
    ['ganti identitas', true],
    ['ubah identitas', true],
    ['ganti warna wajah', false],
    ['gantiwajah', false],
    ['the face looks great, change the sky', false],
    ['terangkan wajah', false],
  ])('%s → %s', (text, refused) => {
    expect(isRefusedInstruction(text)).toBe(refused);
  });
});
