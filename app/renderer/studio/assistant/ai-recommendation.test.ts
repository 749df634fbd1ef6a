/*
 * Pins down the three pure steps between the server's answer and the photo's edit: cleaning the
 * answer, blending its values into the kept edit, and deciding whether a failed request keeps its
 * id. They are called directly with plain objects and errors, so no page, server or shared state
 * is involved and the tests can run in any order. The expected numbers fix the clamping limits and
 * the rounding, so a change to a slider's range or grid shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/account.ts';
import { defaultEdit } from '../develop/edit-settings.ts';
import { blendRecommendation, keepsRequestId, readAiAnswer, unreadableAnswerText } from './ai-recommendation.ts';

describe('readAiAnswer', () => {
  it('keeps only own numeric develop fields with finite values, each clamped into its slider range', () => {
    // `exposure` sits on the prototype, so it is inherited and not an own key. `Object.keys` skips
    // it, which is why it is missing from the expected result.
    const adjustments = Object.create({ exposure: 2 }) as Record<string, unknown>;
    Object.assign(adjustments, {
      contrast: 90,
      highlights: -140,
      warmth: 12.5,
      angle: -40,
      shadows: Number.NaN,
      tint: Number.POSITIVE_INFINITY,
      saturation: '20',
      crop: '1:1',
      __proto__x: 5,
      constructor: 3,
      toString: 1,
    });
    // Out-of-range numbers are pulled to the limit (90 becomes 70, -40 becomes -25), while NaN and
    // infinity are dropped, not clamped. Own keys such as `constructor` fall out because no slider
    // range belongs to them.
    expect(readAiAnswer({ summary: '  Lebih hangat. ', adjustments })).toEqual({
      summary: 'Lebih hangat.',
      adjustments: { contrast: 70, highlights: -100, warmth: 12.5, angle: -25 },
    });
  });

  it('reads a summary only as text, and adjustments only as a record', () => {
    expect(readAiAnswer({ summary: { html: '<b>' }, adjustments: [1, 2] })).toEqual({ summary: '', adjustments: {} });
    expect(readAiAnswer({ summary: '<img src=x onerror=alert(1)>' }).summary).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([null, 'teks', 3, ['a']])('fails plainly for an answer that is not a record (%o)', (answer) => {
    expect(() => readAiAnswer(answer)).toThrow(unreadableAnswerText);
  });
});

describe('blendRecommendation', () => {
  const kept = { ...defaultEdit, exposure: 0.2, contrast: 10, warmth: -5, angle: 2.5 };
  const target = { exposure: 1, contrast: 31, warmth: 0, vibrance: 15, angle: 2.5 };

  // At 0.5 the contrast is 10 + 21 * 0.5 = 20.5, rounded to 21, and the warmth -2.5 rounds up to
  // -2.
  it.each([
    [1, { exposure: 1, contrast: 31, warmth: 0, vibrance: 15, angle: 2.5 }],
    [0.5, { exposure: 0.6, contrast: 21, warmth: -2, vibrance: 8, angle: 2.5 }],
    [0.25, { exposure: 0.4, contrast: 15, warmth: -4, vibrance: 4, angle: 2.5 }],
    [0, { exposure: 0.2, contrast: 10, warmth: -5, vibrance: 0, angle: 2.5 }],
  ])('at %s', (t, expected) => {
    expect(blendRecommendation(kept, target, t)).toEqual(expected);
  });

  it('starts a field the kept edit lacks from its default, and rounds halves upwards', () => {
    // Exposure goes 0 + 0.25 * 0.5 = 0.125, which is 12.5 hundredths and so 0.13.
    expect(blendRecommendation({}, { exposure: 0.25, contrast: -5 }, 0.5)).toEqual({ exposure: 0.13, contrast: -2 });
  });
});

describe('keepsRequestId', () => {
  it.each([
    ['a 409 answer', new ApiError('Masih berjalan.', { status: 409 }), true],
    [
      'no answer (offline)',
      new ApiError('Hubungkan perangkat ke internet untuk mengakses akun.', { offline: true }),
      true,
    ],
    ['a preview that could not be made', new Error('Pratinjau foto tidak dapat disiapkan.'), true],
    ['a 400 answer', new ApiError('Tulis arahan edit terlebih dahulu.', { status: 400 }), false],
    ['a 503 answer', new ApiError('Kuota Gemini sedang habis.', { status: 503 }), false],
    [
      'a 200 answer that could not be read',
      new ApiError('Layanan akun sedang tidak tersedia.', { status: 200 }),
      false,
    ],
  ])('%s → %s', (_, failure, kept) => {
    expect(keepsRequestId(failure)).toBe(kept);
  });
});
