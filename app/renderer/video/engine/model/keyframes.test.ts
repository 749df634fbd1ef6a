/*
 * Checks keyframes in the order they are used: interpolation between keys, the easing curves
 * behind it, application to a clip, and cleaning of maps from outside. Expected values follow from
 * the curve formulas, with tolerances where a curve is solved numerically. The clip tests also pin
 * object identity, because callers get the same clip back when there is nothing to apply. The
 * cleaning tests feed malformed entries and unusual keys and compare exactly what is left.
 */
import { describe, expect, it } from 'vitest';
import { createClip, type Keyframe } from './records.ts';
import {
  applyKeyframes,
  cubicBezierEasing,
  easings,
  interpolateKeyframes,
  keyframeTime,
  resolveEasing,
  sanitizeKeyframes,
} from './keyframes.ts';

const key = (
  time: number,
  value: number,
  curve: Keyframe['curve'] = 'linear',
  bezier?: Keyframe['bezier'],
): Keyframe => (bezier ? { time, value, curve, bezier } : { time, value, curve });

describe('interpolateKeyframes', () => {
  it('gives nothing for a missing or empty list and holds values outside the keys', () => {
    expect(interpolateKeyframes(undefined, 1)).toBeUndefined();
    expect(interpolateKeyframes([], 1)).toBeUndefined();
    // A single key is both first and last, so its value holds at any time.
    for (const t of [-5, 0, 3, 100]) expect(interpolateKeyframes([key(2, 40)], t)).toBe(40);
    const list = [key(1, 10), key(2, 20)];
    expect(interpolateKeyframes(list, 0)).toBe(10);
    expect(interpolateKeyframes(list, 9)).toBe(20);
  });

  // The keys are 2 seconds apart, so t = 1 means p = 0.5: easeIn gives 0.5³ = 0.125 and the value
  // 112.5. At t = 0.5, easeInOut gives 4 × 0.25³ = 0.0625. An unknown curve name behaves as
  // linear.
  it.each([
    ['linear', 1, 150],
    ['easeIn', 1, 112.5],
    ['easeOut', 1, 187.5],
    ['easeInOut', 1, 150],
    ['easeInOut', 0.5, 100 + 100 * 0.0625],
    ['unknown', 1, 150],
  ])('curve %s at %s', (curve, t, expected) => {
    expect(interpolateKeyframes([key(0, 100, curve as Keyframe['curve']), key(2, 200)], t)).toBeCloseTo(expected, 10);
  });

  it('eases a Bézier segment with its own points, or the default ones', () => {
    // Progress is measured within the segment: t = 1.5 between keys at 1 and 2 is p = 0.5. These
    // points rise steeply at the start, hence a value well above the linear 50.
    const withPoints = interpolateKeyframes([key(1, 0, 'bezier', [0, 1, 0, 1]), key(2, 100)], 1.5)!;
    expect(withPoints).toBeCloseTo(100 * cubicBezierEasing(0, 1, 0, 1)(0.5), 10);
    expect(withPoints).toBeGreaterThan(70);
    const without = interpolateKeyframes([key(1, 0, 'bezier'), key(2, 100)], 1.25)!;
    expect(without).toBeCloseTo(100 * cubicBezierEasing(0.42, 0, 0.58, 1)(0.25), 10);
  });

  it('finds the right segment in a long list', () => {
    const list = Array.from({ length: 101 }, (_, i) => key(i, i * 10));
    // At 37.25 the keys 37 and 38 give 370 + 10 × 0.25 = 372.5, the same as ten times the time.
    for (const t of [0.5, 37.25, 99.9]) expect(interpolateKeyframes(list, t)).toBeCloseTo(t * 10, 9);
  });
});

describe('easing curves', () => {
  it('cubic Bézier follows its points and may overshoot', () => {
    const ease = cubicBezierEasing(0.42, 0, 0.58, 1);
    // The curve is solved by bisection, so the middle is only close to 0.5, while the ends below
    // are returned exactly.
    expect(Math.abs(ease(0.5) - 0.5)).toBeLessThan(1e-6);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(-3)).toBe(0);
    // The negative y of the first point pulls the curve under zero near its start; y values are
    // not clamped.
    const dip = cubicBezierEasing(0.3, -1, 0.7, 1);
    expect(dip(0.1)).toBeLessThan(0);
    // With these points x and y follow the same polynomial, so the curve is the identity up to the
    // bisection error.
    expect(cubicBezierEasing(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });

  // At 0.25 the expo curve gives 2^(5 - 10) ÷ 2. Its ends are exact because they bypass the
  // formula, which would give 2^-10 ÷ 2 at 0.
  it.each([
    ['linear', 0.3, 0.3],
    ['easeInOutCubic', 0.25, 0.0625],
    ['easeInOutExpo', 0, 0],
    ['easeInOutExpo', 1, 1],
    ['easeInOutExpo', 0.25, 2 ** -5 / 2],
    ['easeInOutExpo', 0.75, (2 - 2 ** -5) / 2],
    ['easeOutQuart', 0.5, 1 - 0.0625],
    ['easeOutQuart', 2, 1],
  ])('%s(%s)', (name, x, expected) => {
    expect(easings[name](x)).toBeCloseTo(expected, 12);
  });

  it('resolves an easing from parameters', () => {
    expect(resolveEasing({ easing: 'easeOutQuart' })(0.5)).toBeCloseTo(0.9375, 12);
    expect(resolveEasing({ easing: 'bezier', x1: 0, y1: 0, x2: 1, y2: 1 })(0.3)).toBeCloseTo(0.3, 5);
    expect(Math.abs(resolveEasing({ easing: 'bezier' })(0.5) - 0.5)).toBeLessThan(1e-6);
    // An inherited member name must not be taken for an easing. The fallback is the cubic S-curve:
    // 4 × 0.25³ = 0.0625.
    expect(resolveEasing({ easing: 'constructor' })(0.25)).toBe(0.0625);
    expect(resolveEasing(null, 'linear')(0.25)).toBe(0.25);
    // Even a fallback name that is not in the table ends at the cubic curve.
    expect(resolveEasing({}, 'toString')(0.25)).toBe(0.0625);
  });
});

describe('applyKeyframes', () => {
  it('returns the clip itself without keyframes', () => {
    const clip = createClip();
    expect(applyKeyframes(clip, 1)).toBe(clip);
  });

  it('applies transform keys at keyframe time with clamping', () => {
    const clip = createClip({
      keyframeOffset: 2,
      keyframes: {
        opacity: [key(0, 150)],
        scale: [key(0, 0)],
        positionX: [key(2, 0), key(4, 40)],
        positionY: [key(0, -300)],
        rotation: [key(0, 720)],
      },
    });
    // One second into the clip plus an offset of 2 reads the keys at 3, halfway between the
    // positionX keys at 2 and 4, so x becomes 20.
    expect(keyframeTime(clip, 1)).toBe(3);
    const out = applyKeyframes(clip, 1);
    expect(out).not.toBe(clip);
    // Opacity 150 is cut to 100 and scale 0 is raised to 1, while position and rotation pass
    // through without limits.
    expect(out).toMatchObject({ opacity: 100, scale: 1, x: 20, y: -300, rotate: 720 });
    // The input clip keeps its own values; the changes go to a copy.
    expect(clip.opacity).toBe(100);
    expect(clip.x).toBe(0);
  });

  it('ignores effect keys', () => {
    const clip = createClip({ x: 5, keyframes: { 'fx.grain.intensity': [key(0, 50)] } });
    const out = applyKeyframes(clip, 0);
    // A copy is made as soon as the clip has any keys, even if none of them belongs to a transform
    // property.
    expect(out).not.toBe(clip);
    expect(out).toMatchObject({ x: 5, scale: 100, opacity: 100 });
  });
});

describe('sanitizeKeyframes', () => {
  const any = () => true;

  it('cleans every entry of hostile input', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ time: i, value: i }));
    const clean = sanitizeKeyframes(
      {
        scale: many,
        opacity: [
          null,
          7,
          'x',
          [1, 2],
          { time: 50000, value: 1 },
          { time: 1, value: Infinity },
          { time: NaN, value: 1 },
          { time: '2', value: 1 },
          { time: 1, value: 10, curve: 'wobble' },
          { time: 1, value: 20, curve: 'easeIn', bezier: [1, 2, 3] },
          { time: 0, value: 5, curve: 'bezier', bezier: [0.1, 0.2, 0.3, 0.4] },
          { time: 3, value: 6, bezier: [0, 0, 5, 1] },
          { time: 4, value: 7, curve: 'toString', bezier: [0, NaN, 1, 1] },
        ],
        positionX: 'not a list',
        positionY: [null, { time: 1 }],
        rotation: { 0: { time: 0, value: 1 }, length: 1 },
      },
      any,
    );
    // The first 4096 of the 5000 entries are kept and the rest dropped.
    expect(clean.scale).toHaveLength(4096);
    expect(clean.scale[4095]).toEqual({ time: 4095, value: 4095, curve: 'linear' });
    // Of the two entries at time 1 the later one wins. Point lists with three numbers, with a 5 or
    // with NaN are left out, but their keys stay. The entry at 50000 exceeds the time limit.
    expect(clean.opacity).toEqual([
      { time: 0, value: 5, curve: 'bezier', bezier: [0.1, 0.2, 0.3, 0.4] },
      { time: 1, value: 20, curve: 'easeIn' },
      { time: 3, value: 6, curve: 'linear' },
      { time: 4, value: 7, curve: 'linear' },
    ]);
    // Properties that are not true arrays, or that have no valid entry left, are missing from the
    // result and not present as empty lists.
    expect(Object.keys(clean).sort()).toEqual(['opacity', 'scale']);
  });

  it('keeps only accepted keys and never touches the prototype', () => {
    // Parsed from text because JSON.parse creates an own property called __proto__, whereas an
    // object literal would set the prototype.
    const input = JSON.parse(
      '{"__proto__": [{"time": 0, "value": 1}], "scale": [{"time": 0, "value": 1}], "bad": [{"time": 0, "value": 1}]}',
    );
    const clean = sanitizeKeyframes(input, (k) => k !== 'bad');
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(Object.hasOwn(clean, '__proto__')).toBe(true);
    expect(Object.keys(clean).sort()).toEqual(['__proto__', 'scale']);
    expect(sanitizeKeyframes(null, any)).toEqual({});
    // An array is not accepted as the map itself, although its index keys would pass the accept
    // function.
    expect(sanitizeKeyframes([[{ time: 0, value: 1 }]], any)).toEqual({});
  });

  it('sorts by time and tolerates sparse lists', () => {
    const sparse: unknown[] = [];
    sparse[3] = { time: 2, value: 1 };
    sparse[1] = { time: -1, value: 2 };
    // The length is ten million, but reading stops after 4096 positions. The holes read as
    // undefined and are skipped.
    sparse.length = 10_000_000;
    const clean = sanitizeKeyframes({ scale: sparse }, () => true);
    expect(clean.scale.map((k) => k.time)).toEqual([-1, 2]);
  });
});
