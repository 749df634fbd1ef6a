// The measurements behind a reference look, as pure functions: tone and colour statistics of RGBA bytes,
// the cost that compares two sets of statistics, the search over develop settings driven by a cost
// callback, and the filter that turns the search's best settings into the proposed values.
import { defaultEdit, type EditSettings } from '../develop/edit-settings.ts';
import type { LookValues } from './look-catalogue.ts';
import { roundHalfUp } from './look-blend.ts';

/** Statistics of a picture of at most 112 px on its long side. */
export interface LookStatistics {
  /** Luma levels 0..255 at the 10th, 25th, 50th, 75th and 90th percentiles. */
  tone: [number, number, number, number, number];
  /** Weighted mean of R - B over mid tones. */
  temp: number;
  /** Weighted mean of G - (R + B) / 2 over mid tones. */
  tint: number;
  /** Mean of max(R, G, B) - min(R, G, B). */
  chroma: number;
  /** Weighted mean of R - B over highlights minus the same over shadows. */
  split: number;
  /** 0..1: how much near-neutral mid-tone colour the picture has. */
  colorConfidence: number;
  /** 0..1: how much near-neutral shadow and highlight colour it has. */
  splitConfidence: number;
}

/** The long side every picture of an estimate is measured at. */
export const statisticsSide = 112;

const statisticsMessages = Object.freeze({
  noPixels: 'Foto tidak memiliki piksel yang bisa dianalisis.',
});

const percentiles = [0.1, 0.25, 0.5, 0.75, 0.9] as const;

// Tables that keep the per-pixel pass to loads and additions: a search measures 55 pictures in a row.
/** The neutral weight 1 / (1 + (c / 36)²) of every chroma c = max - min (0..255). */
const neutralWeights = Float64Array.from({ length: 256 }, (_, c) => 1 / (1 + (c / 36) ** 2));
/** Luma in thousandths: 213 R + 715 G + 72 B, exact in integers. */
const lumaR = Int32Array.from({ length: 256 }, (_, v) => 213 * v);
const lumaG = Int32Array.from({ length: 256 }, (_, v) => 715 * v);
const lumaB = Int32Array.from({ length: 256 }, (_, v) => 72 * v);
/** Thousandths of luma to the level 0..255, halves up. */
const lumaLevel = Uint8Array.from({ length: 255_001 }, (_, x) => Math.floor((x + 500) / 1000));
/** Per level: 1 for a mid tone, 2 for a shadow, 4 for a highlight. */
const toneRegion = Uint8Array.from(
  { length: 256 },
  (_, p) => (p > 38 && p < 221 ? 1 : 0) | (p >= 18 && p <= 87 ? 2 : p >= 168 && p <= 241 ? 4 : 0),
);
// A pixel is read as one 32-bit word; where the bytes lie in it depends on the platform's byte order.
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const shiftR = littleEndian ? 0 : 24;
const shiftG = littleEndian ? 8 : 16;
const shiftB = littleEndian ? 16 : 8;
const shiftA = littleEndian ? 24 : 0;

/** The pixels as 32-bit words, copied only when the bytes cannot be viewed that way. */
function pixelWords(rgba: ArrayLike<number>): Uint32Array {
  const whole = rgba.length - (rgba.length % 4);
  if ((rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array) && rgba.byteOffset % 4 === 0) {
    return new Uint32Array(rgba.buffer, rgba.byteOffset, whole / 4);
  }
  const bytes = new Uint8ClampedArray(whole);
  for (let i = 0; i < whole; i++) bytes[i] = rgba[i];
  return new Uint32Array(bytes.buffer);
}

/** Tone and colour statistics of RGBA bytes; only pixels with alpha of at least 200 count. */
export function lookStatistics(rgba: ArrayLike<number>): LookStatistics {
  const histogram = new Uint32Array(256);
  let count = 0;
  let chromaSum = 0;
  let midRB = 0;
  let midG = 0;
  let midWeight = 0;
  let shadowRB = 0;
  let shadowWeight = 0;
  let highRB = 0;
  let highWeight = 0;
  const words = pixelWords(rgba);
  const n = words.length;
  for (let i = 0; i < n; i++) {
    const word = words[i];
    if (((word >>> shiftA) & 255) < 200) continue;
    const r = (word >>> shiftR) & 255;
    const g = (word >>> shiftG) & 255;
    const b = (word >>> shiftB) & 255;
    const p = lumaLevel[lumaR[r] + lumaG[g] + lumaB[b]];
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const c = max - min;
    histogram[p] += 1;
    count += 1;
    chromaSum += c;
    const region = toneRegion[p];
    if (region === 0) continue;
    const neutral = neutralWeights[c];
    const warm = neutral * (r - b);
    if (region & 1) {
      midRB += warm;
      midG += neutral * (g - (r + b) * 0.5);
      midWeight += neutral;
    }
    if (region & 2) {
      shadowRB += warm;
      shadowWeight += neutral;
    } else if (region & 4) {
      highRB += warm;
      highWeight += neutral;
    }
  }
  if (count === 0) throw new Error(statisticsMessages.noPixels);
  const tone = [0, 0, 0, 0, 0] as LookStatistics['tone'];
  let running = 0;
  let next = 0;
  for (let level = 0; level < 256 && next < percentiles.length; level++) {
    running += histogram[level];
    // one level can satisfy several percentiles
    while (next < percentiles.length && running >= count * percentiles[next]) tone[next++] = level;
  }
  return {
    tone,
    temp: midRB / Math.max(1, midWeight),
    tint: midG / Math.max(1, midWeight),
    chroma: chromaSum / count,
    split: highRB / Math.max(1, highWeight) - shadowRB / Math.max(1, shadowWeight),
    colorConfidence: Math.min(1, (midWeight / count) * 2.5),
    splitConfidence: Math.min(1, (Math.min(shadowWeight, highWeight) / count) * 8),
  };
}

type ReferenceField =
  'exposure' | 'contrast' | 'highlights' | 'shadows' | 'warmth' | 'tint' | 'saturation' | 'split' | 'fade';

export interface ReferenceParameter {
  field: ReferenceField;
  min: number;
  max: number;
  /** Step sizes of the three passes. */
  steps: readonly [number, number, number];
  /** Weight of the settings penalty. */
  weight: number;
}

const parameter = (
  field: ReferenceField,
  min: number,
  max: number,
  steps: [number, number, number],
  weight: number,
): ReferenceParameter => Object.freeze({ field, min, max, steps: Object.freeze(steps), weight });

/** The fields the search moves, in its order. */
export const referenceLookParameters: readonly ReferenceParameter[] = Object.freeze([
  parameter('exposure', -1.5, 1.5, [0.4, 0.16, 0.06], 0.08),
  parameter('contrast', -42, 42, [20, 8, 4], 0.09),
  parameter('highlights', -70, 70, [27, 12, 5], 0.09),
  parameter('shadows', -65, 65, [26, 11, 5], 0.09),
  parameter('warmth', -55, 55, [22, 9, 4], 0.08),
  parameter('tint', -48, 48, [20, 8, 4], 0.08),
  parameter('saturation', -100, 47, [30, 13, 5], 0.045),
  parameter('split', -58, 58, [22, 9, 4], 0.09),
  parameter('fade', 0, 36, [13, 5, 2], 0.09),
]);

/** The cost of a candidate's statistics against the target's, with the candidate's settings penalty. */
export function referenceCost(candidate: LookStatistics, target: LookStatistics, settings: EditSettings): number {
  let tone = 0;
  for (let i = 0; i < 5; i++) tone += ((candidate.tone[i] - target.tone[i]) / 32) ** 2;
  const colour =
    Math.min(candidate.colorConfidence, target.colorConfidence) *
    (((candidate.temp - target.temp) / 22) ** 2 + ((candidate.tint - target.tint) / 13) ** 2);
  const split =
    Math.min(candidate.splitConfidence, target.splitConfidence) * ((candidate.split - target.split) / 34) ** 2;
  const chroma = ((candidate.chroma - target.chroma) / 26) ** 2;
  let penalty = 0;
  for (const { field, min, max, weight } of referenceLookParameters) {
    penalty += weight * (settings[field] / Math.max(-min, max)) ** 2;
  }
  return tone + colour + split + chroma + penalty;
}

/**
 * The coordinate search: from the defaults, three passes with their own step sizes; in each pass every
 * field in table order tries its value minus the step, then plus the step (both from the value it had,
 * each clamped into the field's range); a try strictly cheaper than the best so far becomes the best.
 * Calls `cost` once for the start and 54 times after it, and returns the best settings.
 */
export function searchReferenceLook(cost: (settings: EditSettings) => number): EditSettings {
  const candidate: EditSettings = { ...defaultEdit };
  let best = cost({ ...candidate });
  for (let pass = 0; pass < 3; pass++) {
    for (const { field, min, max, steps } of referenceLookParameters) {
      const from = candidate[field];
      let kept = from;
      for (const tried of [from - steps[pass], from + steps[pass]]) {
        const value = Math.min(max, Math.max(min, tried));
        const trial = cost({ ...candidate, [field]: value });
        if (trial < best) {
          best = trial;
          kept = value;
        }
      }
      candidate[field] = kept;
    }
  }
  return candidate;
}

/** Below this mean chroma a reference counts as black and white. */
const monochromeChroma = 2.4;

/**
 * The proposed values: for a black-and-white reference saturation -100 and no warmth, tint or split;
 * then the fields whose size is at least 0.025 (exposure) or 2 (the others), rounded to two decimals,
 * in table order.
 */
export function referenceResult(settings: EditSettings, referenceChroma: number): LookValues {
  const chosen: EditSettings = { ...settings };
  if (referenceChroma < monochromeChroma) {
    chosen.saturation = -100;
    chosen.warmth = 0;
    chosen.tint = 0;
    chosen.split = 0;
  }
  const values: LookValues = {};
  for (const { field } of referenceLookParameters) {
    const value = chosen[field];
    if (Math.abs(value) < (field === 'exposure' ? 0.025 : 2)) continue;
    values[field] = roundHalfUp(value * 100) / 100;
  }
  return values;
}
