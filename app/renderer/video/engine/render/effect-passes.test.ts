/*
 * Checks the pass list built for a clip without any GL context, by comparing modes, order and the
 * numbers handed to the shader. Clips come from createClip with a few fields overridden, go
 * through effectPasses at 1280×720, and are compared as plain objects. The cases run from no
 * passes at all, through unordered and ordered stacks, to an adjustment clip. The short side is
 * 720 throughout, so radii given in 720-line units keep their value.
 */
import { describe, expect, it } from 'vitest';
import { effectPasses } from './effect-passes.ts';
import { effectModes } from './compositor-shaders.ts';
import { createClip } from '../model/records.ts';

/**
 * Bloom passes carry no mode number, so they show up by kind; everything else is reduced to its
 * mode to make order easy to compare.
 */
const modes = (passes: ReturnType<typeof effectPasses>) => passes.map((p) => (p.kind === 'bloom' ? 'bloom' : p.mode));

describe('effect passes', () => {
  it('leave a plain clip, and one with missing numbers, without passes', () => {
    expect(effectPasses(createClip(), 1, 0, 1280, 720, false)).toEqual([]);
    // Missing numbers must fall back to the neutral value, 0 or a scale of 100; otherwise NaN
    // would differ from neutral and add a pass.
    const bare = createClip({ blur: undefined, vignette: undefined, scale: undefined }) as never;
    expect(effectPasses(bare, 1, 0, 1280, 720, false)).toEqual([]);
    expect(effectPasses(bare, 1, 0, 1280, 720, true)).toEqual([]);
  });

  it('add the blur hooks to the clip blur when unordered, and run hooks in stack order when ordered', () => {
    const effects = {
      kenBurns: { startScale: 200, endScale: 200, startX: 0, endX: 0, startY: 0, endY: 0 },
      rackFocus: { radius: 20, mode: 'out', easing: 'linear' },
    };
    // Unordered: Ken Burns lives in the placement; rack focus at its end (radius 20) joins the blur of 10.
    const loose = effectPasses(createClip({ duration: 2, blur: 10, effects }), 2, 0, 1280, 720, false);
    expect(modes(loose)).toEqual([effectModes.blur, effectModes.blur]);
    // Radii add up to 10 + 20 = 30, and each step is a third of the radius over the layer size: 30
    // / (3 × 1280) across, then 30 / (3 × 720) down.
    expect(loose[0]).toMatchObject({ stepUV: [30 / 3840, 0] });
    expect(loose[1]).toMatchObject({ stepUV: [0, 30 / 2160] });
    // Ordered: the clip's own blur first, then the geometry pass (transparent around) and the hook's blur.
    const ordered = effectPasses(
      createClip({ duration: 2, blur: 10, effects, effectOrder: ['kenBurns', 'rackFocus'] }),
      2,
      0,
      1280,
      720,
      false,
    );
    expect(modes(ordered)).toEqual([1, 1, effectModes.geometry, 1, 1]);
    // The box is doubled about the centre, so the offsets are 0, and the first stepUV stays 0
    // because this is not an adjustment.
    expect(ordered[2]).toEqual({ kind: 'effect', mode: 9, values: [2, 2, 1, 0], stepUV: [0, 0], amount: [0, 0] });
    expect(ordered[3]).toMatchObject({ stepUV: [20 / 3840, 0] });
  });

  it('move an adjustment over black first and read the stack through the registry', () => {
    const adjustment = createClip({
      kind: 'adjustment',
      scale: 50,
      x: 10,
      rotate: 90,
      blur: 40,
      effects: {
        grade: { look: 'cool', temperature: 10, tint: -20, blur: 3.6, vignette: 30 },
        letterbox: { ratio: '9:16' },
        bloom: {},
      },
    });
    const passes = effectPasses(adjustment, 0, 3, 1280, 720, true);
    // The adjustment's own blur and vignette fields are not a scene layer's: no passes for them.
    expect(modes(passes)).toEqual([9, effectModes.grade, 1, 1, effectModes.vignette, effectModes.letterbox, 'bloom']);
    const [move, grade, , , , letterbox, bloom] = passes as any[];
    expect(move.values[0]).toBe(0.5);
    expect(move.values[2]).toBeCloseTo(0, 12);
    expect(move.values[3]).toBeCloseTo(1, 12);
    expect(move.stepUV).toEqual([1, 0]);
    expect(move.amount[0]).toBeCloseTo(0.1, 12);
    // Cool shifts the temperature by −26; its factors are saturation 0.94 and contrast 1.04.
    expect(grade).toEqual({ kind: 'effect', mode: 8, values: [1, 1, 1, -16], stepUV: [0.94, 1.04], amount: [-20, 0] });
    // At 9:16 the picture is 720 × 9 / 16 = 405 wide, leaving (1280 − 405) / 2 = 437.5 on each
    // side.
    expect(letterbox.amount[0]).toBeCloseTo(437.5 / 1280, 12);
    expect(letterbox.amount[1]).toBe(0);
    expect(bloom).toEqual({ kind: 'bloom', threshold: 0.72, warmth: 0.3, radius: 16, intensity: 0.46 });
  });
});
