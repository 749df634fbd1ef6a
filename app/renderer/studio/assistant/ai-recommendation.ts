// The AI recommendation as the studio takes it: the server's answer cleaned (only numeric develop
// fields with finite values, each clamped into its slider's range; the summary only as text), the
// blend of the recommended values into the kept edit at an intensity, and whether a failed request
// keeps its request id for the next submission.
import { ApiError } from '../../shared/account.ts';
import { isRecord } from '../../shared/records.ts';
import { editValue, sliderRange, type EditSettings, type NumericEditField } from '../develop/edit-settings.ts';
import { roundHalfUp } from '../looks/look-blend.ts';

export type Adjustments = Partial<Record<NumericEditField, number>>;

export interface AiRecommendation {
  summary: string;
  adjustments: Adjustments;
}

export const unreadableAnswerText = 'Jawaban analisis AI tidak dapat dibaca. Coba lagi.';

/** The usable part of an answer; an answer that is not a record fails with a plain text. */
export function readAiAnswer(answer: unknown): AiRecommendation {
  if (!isRecord(answer)) throw new Error(unreadableAnswerText);
  const summary = typeof answer.summary === 'string' ? answer.summary.trim() : '';
  const adjustments: Adjustments = {};
  const given = isRecord(answer.adjustments) ? answer.adjustments : {};
  for (const key of Object.keys(given)) {
    const range = sliderRange(key);
    const value = given[key];
    if (!range || typeof value !== 'number' || !Number.isFinite(value)) continue;
    adjustments[key as NumericEditField] = Math.min(range.max, Math.max(range.min, value));
  }
  return { summary, adjustments };
}

/**
 * A value brought onto its slider's grid, halves upwards: hundredths for exposure, whole numbers for
 * the adjustments, half degrees for the straightening angle (so a kept angle of 2.5 stays 2.5).
 */
function roundBlended(field: NumericEditField, value: number): number {
  const perUnit = field === 'exposure' ? 100 : field === 'angle' ? 2 : 1;
  return roundHalfUp(value * perUnit) / perUnit + 0;
}

/** The recommended values blended into the kept edit at intensity `t` (0..1), key by key. */
export function blendRecommendation(kept: Partial<EditSettings>, adjustments: Adjustments, t: number): Adjustments {
  const amount = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 1));
  const blended: Adjustments = {};
  for (const [key, target] of Object.entries(adjustments) as [NumericEditField, number][]) {
    const start = editValue(kept, key);
    blended[key] = roundBlended(key, start + (target - start) * amount);
  }
  return blended;
}

/**
 * Whether the request id is sent again with the next submission: after a 409 (the server still works
 * on that request) and when no answer arrived at all (no connection, or the preview failed before
 * sending). Any other answer forgets it.
 */
export function keepsRequestId(failure: unknown): boolean {
  if (failure instanceof ApiError && typeof failure.status === 'number') return failure.status === 409;
  return true;
}
