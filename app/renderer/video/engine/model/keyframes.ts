// Keyframe lists of clip properties, the easing curves that keys, transitions and effects share,
// and the cleaning of keyframe maps read from project files and drafts.
import { clamp01, easeInOutCubic } from './maths.ts';
import {
  isRecord,
  ownValue,
  setOwn,
  type AnyRecord,
  type Keyframe,
  type KeyframeCurve,
  type VideoClip,
} from './records.ts';

export type Easing = (x: number) => number;

/**
 * Links the property names used in keyframe maps to clip fields, which differ in part: positionX
 * writes x and rotation writes rotate. Names not listed here are ignored by applyKeyframes.
 */
export const keyframeProperties: Readonly<
  Record<string, { label: string; field: 'scale' | 'x' | 'y' | 'rotate' | 'opacity' }>
> = Object.freeze({
  scale: { label: 'Skala', field: 'scale' },
  positionX: { label: 'Posisi X', field: 'x' },
  positionY: { label: 'Posisi Y', field: 'y' },
  rotation: { label: 'Rotasi', field: 'rotate' },
  opacity: { label: 'Opasitas', field: 'opacity' },
});

export const keyframeCurves: Readonly<Record<KeyframeCurve, string>> = Object.freeze({
  linear: 'Linear',
  easeIn: 'Ease In',
  easeOut: 'Ease Out',
  easeInOut: 'Ease In Out',
  bezier: 'Cubic Bézier',
});

export const defaultBezier: readonly [number, number, number, number] = Object.freeze([0.42, 0, 0.58, 1]) as readonly [
  number,
  number,
  number,
  number,
];

/**
 * Finds the curve parameter s whose x equals the input, then returns y at that s. The x points are
 * clamped to 0..1 so that x never falls as s grows, which the bisection relies on; the y points
 * are left free, so the result may leave 0..1.
 */
export function cubicBezierEasing(x1: number, y1: number, x2: number, y2: number): Easing {
  const cx1 = clamp01(x1);
  const cx2 = clamp01(x2);
  const coord = (s: number, c1: number, c2: number) =>
    3 * (1 - s) * (1 - s) * s * c1 + 3 * (1 - s) * s * s * c2 + s * s * s;
  return (input: number) => {
    const x = clamp01(input);
    // The ends are returned exactly, as the bisection would only come close to them.
    if (x === 0 || x === 1) return x;
    let low = 0;
    let high = 1;
    // Twenty halvings narrow s to 2^-20, roughly one millionth.
    for (let i = 0; i < 20; i += 1) {
      const mid = (low + high) / 2;
      if (coord(mid, cx1, cx2) < x) low = mid;
      else high = mid;
    }
    return coord((low + high) / 2, y1, y2);
  };
}

/**
 * Built once and shared by the easing table and by Bézier keys that have no points of their own.
 */
const defaultBezierEasing = cubicBezierEasing(...(defaultBezier as [number, number, number, number]));

export const easingLabels: Readonly<Record<string, string>> = Object.freeze({
  linear: 'Linear',
  easeInOutCubic: 'Cubic S-curve',
  easeInOutExpo: 'Expo S-curve',
  easeOutQuart: 'Quart keluar',
  bezier: 'Cubic Bézier',
});

export const easings: Readonly<Record<string, Easing>> = Object.freeze({
  linear: (x: number) => clamp01(x),
  easeInOutCubic,
  easeInOutExpo: (x: number) => {
    const e = clamp01(x);
    // Without this, the formula would start at 2^-10 ÷ 2 and not at 0, and miss 1 by the same
    // amount.
    if (e === 0 || e === 1) return e;
    return e < 0.5 ? 2 ** (20 * e - 10) / 2 : (2 - 2 ** (10 - 20 * e)) / 2;
  },
  easeOutQuart: (x: number) => 1 - (1 - clamp01(x)) ** 4,
  bezier: defaultBezierEasing,
});

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Turns loose parameters into an easing. A Bézier is built from its four numbers, each with its
 * own default if missing or not finite; other names are looked up as own entries, then the
 * fallback name, then the cubic curve.
 */
export function resolveEasing(params: unknown, fallback = 'easeInOutCubic'): Easing {
  const easing = ownValue(params, 'easing');
  if (easing === 'bezier') {
    return cubicBezierEasing(
      numberOr(ownValue(params, 'x1'), 0.42),
      numberOr(ownValue(params, 'y1'), 0),
      numberOr(ownValue(params, 'x2'), 0.58),
      numberOr(ownValue(params, 'y2'), 1),
    );
  }
  const named = typeof easing === 'string' ? ownValue<Easing>(easings, easing) : undefined;
  return named ?? ownValue<Easing>(easings, fallback) ?? easeInOutCubic;
}

/**
 * The key at the start of a segment decides its curve. Here p lies between 0 and 1, since
 * interpolateKeyframes answers times outside the keys first.
 */
function easeSegment(key: Keyframe, p: number): number {
  switch (key.curve) {
    case 'easeIn':
      return p * p * p;
    case 'easeOut':
      return 1 - (1 - p) ** 3;
    case 'easeInOut':
      return easeInOutCubic(p);
    case 'bezier': {
      const b = key.bezier;
      return b && b.length === 4 ? cubicBezierEasing(b[0], b[1], b[2], b[3])(p) : defaultBezierEasing(p);
    }
    default:
      return p;
  }
}

/**
 * Needs the list in ascending time order, as sanitizeKeyframes leaves it. Before the first key and
 * after the last their values hold; in between, a binary search finds the segment. Linear keys at
 * 0 and 2 with values 100 and 200 give 150 at t = 1.
 */
export function interpolateKeyframes(list: readonly Keyframe[] | null | undefined, t: number): number | undefined {
  if (!list || list.length === 0) return undefined;
  const first = list[0];
  const last = list[list.length - 1];
  if (t <= first.time) return first.value;
  if (t >= last.time) return last.value;
  let low = 0;
  let high = list.length - 1;
  // Keeps list[low].time ≤ t < list[high].time until the two are neighbours.
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (t < list[mid].time) high = mid;
    else low = mid;
  }
  const a = list[low];
  const b = list[high];
  const span = b.time - a.time;
  // Avoids dividing by zero and, written as a negation, also catches NaN.
  if (!(span > 0)) return b.value;
  return a.value + (b.value - a.value) * easeSegment(a, (t - a.time) / span);
}

export function keyframeTime(clip: Pick<VideoClip, 'keyframeOffset'> | Partial<VideoClip>, elapsed: number): number {
  return elapsed + numberOr(clip.keyframeOffset, 0);
}

export function hasKeyframes(clip: Partial<VideoClip>): boolean {
  return isRecord(clip.keyframes) && Object.keys(clip.keyframes).length > 0;
}

/**
 * Returns the same object when there are no keys, so callers can compare by identity; otherwise a
 * shallow copy with the animated fields replaced and the original untouched.
 */
export function applyKeyframes<T extends Partial<VideoClip>>(clip: T, elapsed: number): T {
  if (!hasKeyframes(clip)) return clip;
  const copy = { ...clip } as T & AnyRecord;
  const time = keyframeTime(clip, elapsed);
  for (const key of Object.keys(keyframeProperties)) {
    const list = ownValue<Keyframe[]>(clip.keyframes, key);
    if (!Array.isArray(list)) continue;
    let value = interpolateKeyframes(list, time);
    if (value === undefined) continue;
    // Limits apply to the interpolated value, because an overshooting Bézier can leave the range
    // even when its keys are inside it.
    if (key === 'opacity') value = Math.min(100, Math.max(0, value));
    else if (key === 'scale') value = Math.max(1, value);
    copy[keyframeProperties[key].field] = value;
  }
  return copy;
}

export const MAX_KEYFRAMES_PER_KEY = 4096;
const MAX_KEYFRAME_MAGNITUDE = 43200;

/**
 * The finite check keeps out NaN and infinities; numeric strings fail the type check and are not
 * converted.
 */
function boundedNumber(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** A clean copy of a keyframe map from outside data; every entry is checked, nothing is trusted. */
export function sanitizeKeyframes(map: unknown, accept: (key: string) => boolean): Record<string, Keyframe[]> {
  const clean: Record<string, Keyframe[]> = {};
  if (!isRecord(map)) return clean;
  for (const key of Object.keys(map)) {
    if (!accept(key)) continue;
    const list = map[key];
    if (!Array.isArray(list)) continue;
    // Keyed by time so that each time keeps one entry, and equal times cannot leave a segment of
    // zero length.
    const byTime = new Map<number, Keyframe>();
    // Counts positions, not valid entries: bad ones among the first 4096 use up the limit too.
    const count = Math.min(list.length, MAX_KEYFRAMES_PER_KEY);
    for (let i = 0; i < count; i += 1) {
      const entry: unknown = list[i];
      if (!isRecord(entry)) continue;
      const time = entry.time;
      const value = entry.value;
      if (!boundedNumber(time, MAX_KEYFRAME_MAGNITUDE) || !boundedNumber(value, MAX_KEYFRAME_MAGNITUDE)) continue;
      // An own-property test, because a name like 'toString' would otherwise be found on the
      // prototype.
      const curve =
        typeof entry.curve === 'string' && Object.hasOwn(keyframeCurves, entry.curve)
          ? (entry.curve as KeyframeCurve)
          : 'linear';
      // Turns -0 into 0.
      const key: Keyframe = { time: time === 0 ? 0 : time, value, curve };
      const bezier = entry.bezier;
      // A bad point list is dropped while the key stays; a Bézier key then uses the default
      // points.
      if (Array.isArray(bezier) && bezier.length === 4 && [0, 1, 2, 3].every((i) => boundedNumber(bezier[i], 4))) {
        key.bezier = [bezier[0], bezier[1], bezier[2], bezier[3]];
      }
      // Deleting first moves a repeated time to the end of the map, and the later entry replaces
      // the earlier.
      byTime.delete(key.time);
      byTime.set(key.time, key);
    }
    if (byTime.size === 0) continue;
    // Keys come from outside and may be '__proto__', where a plain assignment would replace the
    // prototype and not store the list.
    setOwn(
      clean,
      key,
      [...byTime.values()].sort((a, b) => a.time - b.time),
    );
  }
  return clean;
}
