/*
 * Checks the pure tables and uniforms that drive the transition shader, without a GPU. The first
 * group holds the mode table and the transition registry to each other in both directions. The
 * second recomputes smear, softness and phase by hand from the same easing functions and compares
 * them with what `transitionUniforms` returns.
 */
import { describe, expect, it } from 'vitest';
import { transitionShaderModes, transitionUniforms, whipPanDirections } from './compositor-shaders.ts';
import { transitionRegistry } from '../model/registries.ts';
import { easings } from '../model/keyframes.ts';

describe('transitionShaderModes', () => {
  it('gives every registered transition but dissolve a mode of its own kind, and names no unregistered id', () => {
    const ids = transitionRegistry.entries().map((d) => d.id);
    for (const id of Object.keys(transitionShaderModes)) expect(ids, id).toContain(id);
    for (const id of ids) {
      // Mode 0 is also the fallback for an id missing from the table, so a newly registered
      // transition without a mode fails here.
      const mode = transitionUniforms(id, {}, 0.5, 1280, 720).mode;
      if (id === 'dissolve') expect(mode).toBe(0);
      else expect(mode, id).toBeGreaterThan(0);
    }
    // Every shader mode is reached; the whip pans are exactly the ids with a direction.
    expect(new Set(Object.values(transitionShaderModes))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]));
    expect(ids.filter((id) => transitionShaderModes[id] === 6).sort()).toEqual(Object.keys(whipPanDirections).sort());
    // An unregistered id must still give usable uniforms: a plain mix at the given phase.
    expect(transitionUniforms('unbekannt', {}, 0.5, 64, 36)).toEqual({
      mode: 0,
      phase: 0.5,
      direction: [0, 0],
      values: [0, 0, 0, 0],
    });
  });
});

describe('transition uniforms', () => {
  it('move the whip pans along their texture-space direction with the smear of the easing slope', () => {
    const expo = easings.easeInOutExpo;
    // Slope of the easing as a central difference over 0.024 of the mix, capped at 1.5.
    const speed = (mix: number) => Math.min(1.5, Math.abs(expo(mix + 0.012) - expo(mix - 0.012)) / 0.024);
    // The last column is the output length along the pan's axis, by which the smear in pixels is
    // divided.
    const rows: Array<[string, [number, number], number]> = [
      ['slide', [-1, 0], 1280],
      ['slideRight', [1, 0], 1280],
      ['slideUp', [0, 1], 720],
      ['slideDown', [0, -1], 720],
    ];
    for (const [id, direction, axis] of rows) {
      const fast = transitionUniforms(id, {}, 0.5, 1280, 720);
      // The smear is 0.48 × 720 × 0.14 × 1.5 = 72.6 pixels, so about 0.057 of the width for
      // sideways pans and 0.101 of the height for vertical ones.
      expect(fast.direction, id).toEqual(direction);
      // At its steepest the expo curve is capped at 1.5 × the plain smear.
      expect(fast.values[0], id).toBeCloseTo((0.48 * 720 * 0.14 * 1.5) / axis, 12);
      // Blur 100 makes that factor 1, and a mix of 0.1 lies on the flat start of the curve, so the
      // slope itself is tested rather than its cap.
      const slow = transitionUniforms(id, { blur: 100 }, 0.1, 1280, 720);
      expect(slow.values[0], id).toBeCloseTo((720 * 0.14 * speed(0.1)) / axis, 12);
      expect(slow.phase).toBeCloseTo(expo(0.1), 12);
    }
    // Confirms that the slow case really stays far below the cap.
    expect(speed(0.1)).toBeLessThan(0.2);
    expect(transitionUniforms('slide', { blur: 0 }, 0.5, 1280, 720).values[0]).toBe(0);
  });

  it('floor the softness at 0.005 and read strength, amount, warmth and blur as fractions', () => {
    const x = (id: string, stored: object) => transitionUniforms(id, stored, 0.5, 64, 36).values;
    // The shader uses softness as half the width of a `smoothstep`, whose result is undefined when
    // both edges coincide, hence the floor.
    expect(x('wipe', { softness: 0 })[0]).toBe(0.005);
    expect(x('wipeDown', { softness: 30 })[0]).toBe(0.3);
    expect(x('lumaFade', { softness: 1 })[0]).toBe(0.01);
    // Nothing is stored here, so these are the registry's defaults: strength in the first value,
    // warmth in the second.
    expect(x('lightLeak', {})).toEqual([0.7, 0.55, 0, 0]);
    expect(x('filmBurn', { warmth: 10 })).toEqual([0.95, 0.1, 0, 0]);
    expect(x('zoomOut', { amount: 50, blur: 20 })).toEqual([0.5, 0.2, 0, 0]);
    // Iris has none of the parameters looked for, so all four values stay 0.
    expect(x('iris', {})).toEqual([0, 0, 0, 0]);
  });

  it('take the eased phase, clamped, with the stored easing', () => {
    expect(transitionUniforms('dissolve', { easing: 'linear' }, 0.3, 64, 36).phase).toBeCloseTo(0.3, 12);
    expect(transitionUniforms('dissolve', {}, 0.25, 64, 36).phase).toBeCloseTo(easings.easeInOutCubic(0.25), 12);
    // A mix outside 0 … 1 must end on a whole layer: the shader returns the incoming one at phase
    // 1 and the outgoing one at phase 0.
    expect(transitionUniforms('cut', {}, 2, 64, 36).phase).toBe(1);
    expect(transitionUniforms('cut', {}, -1, 64, 36).phase).toBe(0);
  });
});
