// The local reading of a short edit instruction: keyword rules that turn a text into develop
// adjustments from the photo's own metrics, the refusal of face and identity swaps, the ready-made
// instructions and the text that records what was applied.
import { editLabels, type EditSettings } from '../develop/edit-settings.ts';
import { roundHalfUp, roundLookValue } from '../looks/look-blend.ts';

export interface PromptPreset {
  readonly name: string;
  readonly text: string;
}

export const promptPresets: readonly PromptPreset[] = Object.freeze([
  { name: 'Cahaya seimbang', text: 'Seimbangkan exposure, angkat shadows, dan pertahankan detail highlights.' },
  { name: 'Warna natural', text: 'Seimbangkan white balance dan buat warna terlihat natural.' },
  { name: 'Sinematik hangat', text: 'Tambahkan color grading sinematik hangat dengan bayangan kebiruan.' },
  { name: 'Hitam putih', text: 'Ubah ke hitam putih dengan kontras yang tegas.' },
]);

/** The metrics an instruction reads; a photo without metrics counts as evenly lit and neutral. */
interface InstructionMetrics {
  light: number;
  lows: number;
  highs: number;
  cast: number;
  greenCast: number;
}

const neutralMetrics: InstructionMetrics = { light: 112, lows: 0, highs: 0, cast: 0, greenCast: 0 };

function metricsOf(photo: { metrics?: unknown }): InstructionMetrics {
  const source = photo.metrics && typeof photo.metrics === 'object' ? (photo.metrics as Record<string, unknown>) : {};
  const read = (key: keyof InstructionMetrics) => {
    const value = source[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : neutralMetrics[key];
  };
  return {
    light: read('light'),
    lows: read('lows'),
    highs: read('highs'),
    cast: read('cast'),
    greenCast: read('greenCast'),
  };
}

/** The index of the preset that suits the photo: balanced light for dark or clipped photos, else natural colour. */
export function recommendedPromptPreset(photo: { metrics?: unknown }): number {
  const { light, lows, highs } = metricsOf(photo);
  return light < 94 || lows > 0.35 || highs > 0.25 ? 0 : 1;
}

/** The keys an instruction can set, with `crop` as text and everything else as numbers. */
type PlanKey = 'exposure' | 'shadows' | 'highlights' | 'warmth' | 'tint' | 'saturation' | 'contrast' | 'split' | 'hue';
export type InstructionPlan = Partial<Pick<EditSettings, PlanKey | 'crop'>>;

const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
// Adding 0 turns a rounded −0 into 0.
const nearest = (value: number, min: number, max: number) => clamp(roundHalfUp(value), min, max) + 0;

/**
 * The adjustments a text asks for, read with the photo's own metrics; undefined when it names nothing
 * a rule knows. Keywords match anywhere in the lower-cased text, also inside longer words; later rules
 * overwrite earlier ones, and the result keeps the order in which each setting was first set.
 */
export function planFromInstruction(photo: { metrics?: unknown }, instruction: string): InstructionPlan | undefined {
  const text = instruction.toLowerCase();
  const m = metricsOf(photo);
  const plan: InstructionPlan = {};
  if (has(text, ['exposure', 'cahaya', 'gelap', 'terang', 'bright', 'dark', 'shadow', 'highlight'])) {
    let exposure = roundLookValue('exposure', clamp(Math.log2(112 / Math.max(20, m.light)), -0.65, 1.45));
    if (has(text, ['gelapkan', 'lebih gelap', 'darken'])) exposure = -0.45;
    if (has(text, ['terangkan', 'lebih terang', 'brighten'])) exposure = Math.max(0.35, exposure);
    plan.exposure = exposure + 0;
    plan.shadows = m.light < 105 ? 24 : 9;
    plan.highlights = m.highs > 0.15 ? -34 : -16;
  }
  if (has(text, ['natural', 'white balance', 'netral'])) {
    plan.warmth = nearest(-m.cast, -25, 25);
    plan.tint = nearest(m.greenCast, -20, 20);
    plan.saturation = 5;
    plan.contrast = 5;
    plan.split = 0;
    plan.hue = 0;
  }
  if (has(text, ['hangat', 'warm', 'sinematik', 'cinematic', 'color grading'])) {
    plan.warmth = 17;
    plan.contrast = 13;
    plan.split = 26;
    plan.saturation = -8;
  }
  if (has(text, ['dingin', 'cool'])) {
    plan.warmth = -18;
    plan.split = 20;
  }
  if (has(text, ['saturasi', 'saturation'])) {
    plan.saturation = has(text, ['kurangi', 'redam', 'less']) ? -15 : 15;
  }
  if (has(text, ['hitam putih', 'black and white', 'monokrom'])) {
    plan.saturation = -100;
    plan.warmth = 0;
    plan.tint = 0;
    plan.split = 0;
    plan.contrast = 17;
  }
  if (has(text, ['kontras', 'contrast']) && plan.contrast === undefined) plan.contrast = 13;
  if (has(text, ['crop', 'potong'])) plan.crop = ['4:5', '16:9', '1:1'].find((ratio) => text.includes(ratio)) ?? '4:5';
  return Object.keys(plan).length > 0 ? plan : undefined;
}

// Face swap in any spacing; a swap or change verb followed by "wajah", "face" or "identitas".
const refusedPatterns: readonly RegExp[] = [
  /face\s*swap/i,
  /(ganti|ubah|tukar)\s+wajah/i,
  /(change|replace|swap)\s+(the\s+)?face/i,
  /(ubah|ganti)\s+identitas/i,
];

/** Whether the text asks to swap a face or an identity, which the editor never does. */
export function isRefusedInstruction(text: string): boolean {
  return refusedPatterns.some((pattern) => pattern.test(text));
}

/** The record of applied adjustments: each as its label and value, joined by " · ". */
export function planText(plan: Partial<Record<keyof EditSettings, number | string>>): string {
  return Object.entries(plan)
    .map(([key, value]) => `${editLabels[key as keyof EditSettings] ?? key} ${String(value)}`)
    .join(' · ');
}
