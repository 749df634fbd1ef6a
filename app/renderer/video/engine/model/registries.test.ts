/*
 * Pins down how presets are registered, how stored values are turned into usable parameters, and
 * how a clip's effects become an ordered stack of hooks. Clips come from createClip, pass through
 * the stack functions, and the resulting hooks are called directly with a box and timing, so no
 * canvas is needed. The noise functions are checked against exact 32-bit results, because
 * repeatable grain and shake depend on them. The closing tables restate each built-in definition,
 * so a changed default, range, label or order has to be changed there as well. The two built-in
 * registries are shared by all tests in the file, and a drawing installed by one test stays
 * installed for those after it.
 */
import { describe, expect, it } from 'vitest';
import { createClip } from './records.ts';
import { fnv1a32, frameSeed, handheldNoise, xorshift32 } from './noise.ts';
import {
  collectRegistryValues,
  createPresetRegistry,
  effectHooks,
  effectRegistry,
  effectStackOrder,
  effectTiming,
  installCanvasRenders,
  letterboxRatios,
  resolveEffectStack,
  transitionLabels,
  transitionPresets,
  transitionRegistry,
  type Box,
  type PresetDefinition,
} from './registries.ts';

describe('createPresetRegistry', () => {
  // Between them the cases ask for at least two characters, an ASCII letter first, and no spaces
  // or punctuation such as "!". The refused id is part of the message.
  it.each(['a', '1abc', 'a b', 'ab!', '', 'é1'])('refuses the id %j', (id) => {
    const registry = createPresetRegistry<PresetDefinition>();
    expect(() => registry.register(id, { label: 'x' })).toThrow(`ID preset tidak valid atau sudah terdaftar: ${id}`);
  });

  it('accepts two-character and hyphenated ids, chains, refuses repeats, keeps order', () => {
    const registry = createPresetRegistry<PresetDefinition>();
    // register returns the registry itself, which is what allows chaining. Hyphen, digit and
    // underscore are allowed after the first letter.
    expect(registry.register('ab', { label: 'A' }).register('x-1_y', { label: 'B', params: {} })).toBe(registry);
    expect(() => registry.register('ab', { label: 'again' })).toThrow('ID preset tidak valid atau sudah terdaftar: ab');
    // The stored definition gains its id, and an empty `params` when none was given, so readers
    // can list the parameters without a check.
    expect(registry.get('ab')).toEqual({ params: {}, label: 'A', id: 'ab' });
    expect(registry.entries().map((d) => d.id)).toEqual(['ab', 'x-1_y']);
    expect(registry.labels()).toEqual({ ab: 'A', 'x-1_y': 'B' });
    // Each call builds a new array, so a caller that sorts or empties its list does not disturb
    // the registry.
    expect(registry.entries()).not.toBe(registry.entries());
    // Ids can come from project files, so names inherited from Object.prototype must not pass for
    // registered presets.
    expect(registry.get('constructor')).toBeUndefined();
    expect(registry.get('toString')).toBeUndefined();
    expect(registry.values('__proto__')).toEqual({});
  });
});

describe('values', () => {
  it('fills defaults, clamps numbers, checks choices and drops unknown fields', () => {
    // Softness 200 is cut to its maximum 75 and y1 -3 is raised to 0, while `extra` disappears
    // because no parameter has that name. Parameters not stored take their defaults.
    expect(transitionRegistry.values('lumaFade', { softness: 200, easing: 'bezier', y1: -3, extra: 1 })).toEqual({
      easing: 'bezier',
      x1: 0.42,
      y1: 0,
      x2: 0.58,
      y2: 1,
      softness: 75,
    });
    // A value of the wrong type is replaced, not converted: the string "0.5" yields the default
    // 0.42, and NaN yields 48 instead of passing through the clamp. "constructor" is no choice of
    // its own, so the easing falls back too.
    expect(transitionRegistry.values('slide', { blur: NaN, easing: 'constructor', x1: '0.5' })).toMatchObject({
      easing: 'easeInOutExpo',
      x1: 0.42,
      blur: 48,
    });
  });

  // A choice may be stored as a number if its text matches a key, so 2.39 is accepted, while 2
  // becomes "2" and does not match "2.00". An object is refused even when its toString gives a
  // valid key.
  it.each([
    [{ ratio: 2 }, '2.39'],
    [{ ratio: '16:9' }, '16:9'],
    [{ ratio: 2.39 }, '2.39'],
    [{ ratio: '2.00' }, '2.00'],
    [{ ratio: 'hasOwnProperty' }, '2.39'],
    [{ ratio: { toString: () => '16:9' } }, '2.39'],
  ])('letterbox %j gives ratio %s', (stored, ratio) => {
    expect(effectRegistry.values('letterbox', stored)).toEqual({ duration: 0, ratio });
  });

  it('gives an empty record for unknown ids and the defaults for missing stored values', () => {
    expect(effectRegistry.values('nothing', { a: 1 })).toEqual({});
    expect(effectRegistry.values('grain', null)).toEqual({ duration: 0, intensity: 18, size: 2 });
    // JSON.parse is needed here: in an object literal, `__proto__` would set the prototype instead
    // of creating a key. Either way the intensity of 60 must not leak in, so the default 18
    // stands.
    expect(effectRegistry.values('grain', JSON.parse('{"__proto__": {"intensity": 60}}'))).toEqual({
      duration: 0,
      intensity: 18,
      size: 2,
    });
  });

  it('collects only registered ids stored as records', () => {
    // Only kenBurns is both registered and stored as a record. Two of the others are unregistered
    // names, and grain holds a number.
    const collected = collectRegistryValues(effectRegistry, { kenBurns: {}, nothing: {}, grain: 5, constructor: {} });
    expect(Object.keys(collected)).toEqual(['kenBurns']);
    // The collected entry is complete although an empty record was stored, because defaults are
    // filled in on the way.
    expect(collected.kenBurns).toMatchObject({ startScale: 106, endScale: 124, easing: 'easeInOutCubic' });
    expect(collectRegistryValues(effectRegistry, null)).toEqual({});
  });
});

describe('built-in registries', () => {
  it('holds the 18 transitions and 8 effects in order, each with its parameters', () => {
    expect(transitionRegistry.entries().map((d) => d.id)).toEqual([
      'cut',
      'dissolve',
      'filmDissolve',
      'dip',
      'dipWhite',
      'lumaFade',
      'slide',
      'slideRight',
      'slideUp',
      'slideDown',
      'zoom',
      'zoomOut',
      'lightLeak',
      'filmBurn',
      'wipe',
      'wipeDown',
      'iris',
      'blurMix',
    ]);
    for (const definition of transitionRegistry.entries()) {
      // The easing parameters come first in every transition, so its own parameters start at index
      // 5, which the next slice relies on.
      expect(Object.keys(definition.params).slice(0, 5)).toEqual(['easing', 'x1', 'y1', 'x2', 'y2']);
      // No drawing for transitions is installed in this file, so `render` has to be callable from
      // the definition alone.
      expect(typeof definition.render).toBe('function');
    }
    expect(Object.keys(transitionRegistry.get('zoom')!.params).slice(5)).toEqual(['amount', 'blur']);
    expect(transitionRegistry.values('filmBurn')).toMatchObject({ strength: 95, warmth: 55 });
    expect(effectRegistry.entries().map((d) => d.id)).toEqual([
      'kenBurns',
      'handheld',
      'rackFocus',
      'grain',
      'bloom',
      'opticalVignette',
      'letterbox',
      'grade',
    ]);
    for (const definition of effectRegistry.entries()) expect(Object.keys(definition.params)[0]).toBe('duration');
    expect(transitionLabels.dip).toBe('Dip to Black');
    expect(letterboxRatios['4:5']).toBe(0.8);
  });

  // A preset key need not be a transition id: `editorial` stands for the `dissolve` transition.
  // Each entry holds the label, the transition id and the duration.
  it('lists the transition presets with the editorial dissolve first', () => {
    const keys = Object.keys(transitionPresets);
    expect(keys[0]).toBe('editorial');
    expect(keys).toHaveLength(18);
    expect(keys).not.toContain('dissolve');
    expect(transitionPresets.editorial).toEqual(['Cross Dissolve', 'dissolve', 0.5]);
    expect(transitionPresets.cut).toEqual(['Potong langsung', 'cut', 0]);
    expect(transitionPresets.filmBurn).toEqual(['Film Burn', 'filmBurn', 0.72]);
  });

  it('calls the drawing that a renderer installs', () => {
    const calls: unknown[] = [];
    // This changes the shared effectRegistry, and the drawing is not removed afterwards. Later
    // tests check only that grain has a render function, so they do not depend on which one it is.
    installCanvasRenders('effect', { grain: (_layer, params) => calls.push(params) });
    // The recorder reads nothing but its second argument, so empty objects are enough for the
    // rest.
    effectRegistry.get('grain')!.render!({} as any, { intensity: 1 }, {} as any, () => ({}) as any);
    expect(calls).toEqual([{ intensity: 1 }]);
  });
});

describe('effect stacks', () => {
  it('orders by effectOrder first, then the rest of the stored effects', () => {
    // Bloom leads because effectOrder names it, and its repeat is ignored. Grain follows from the
    // stored effects; "nope" is not stored and "unknown" is not registered, so both drop out.
    const clip = createClip({
      effects: { grain: {}, bloom: {}, unknown: {} },
      effectOrder: ['bloom', 'nope', 'bloom'],
    });
    expect(effectStackOrder(clip)).toEqual(['bloom', 'grain']);
    expect(effectStackOrder(createClip({ effects: { grain: {}, constructor: {}, bloom: {} } }))).toEqual([
      'grain',
      'bloom',
    ]);
    // A damaged project may hold null here, which must give an empty stack and not an exception.
    expect(effectStackOrder(createClip({ effects: null as any }))).toEqual([]);
  });

  it('skips bypassed effects and brings their stored values back when re-enabled', () => {
    const clip = createClip({ effects: { grain: { intensity: 40 } }, effectBypass: { grain: true } });
    expect(resolveEffectStack(clip, 0)).toEqual([]);
    // A false entry means the same as no entry: the value decides, not the presence of the key.
    clip.effectBypass = { grain: false };
    expect(resolveEffectStack(clip, 0)[0].params.intensity).toBe(40);
  });

  it('ends effects past their own duration by the pipeline rules', () => {
    // Both effects last 2 within a clip of 5. At 3 grain is gone but Ken Burns is held, since
    // dropping it would make the picture jump back to its unzoomed position. At exactly 2 both
    // still apply.
    const fixed = createClip({ duration: 5, effects: { grain: { duration: 2 }, kenBurns: { duration: 2 } } });
    expect(resolveEffectStack(fixed, 3).map((e) => e.id)).toEqual(['kenBurns']);
    expect(resolveEffectStack(fixed, 2).map((e) => e.id)).toEqual(['grain', 'kenBurns']);
    // Naming Ken Burns in effectOrder removes the hold, so the effect ends at its own duration
    // like the others.
    const ordered = createClip({ duration: 5, effects: { kenBurns: { duration: 2 } }, effectOrder: ['kenBurns'] });
    expect(resolveEffectStack(ordered, 3)).toEqual([]);

    // The held effect keeps its end state: its hook sees elapsed limited to its duration.
    const [[geometry, params]] = effectHooks(fixed, 'geometry', 3);
    // Clip time 3 is limited to the effect's duration of 2, which gives a progress of 1 and
    // freezes the movement at its end.
    const timing = effectTiming(fixed, params, 3);
    expect(timing).toEqual({ elapsed: 2, duration: 2 });
    const box: Box = { x: 0, y: 0, w: 100, h: 100 };
    geometry(box, params, { id: fixed.id, width: 100, height: 100, ...timing });
    // At progress 1 the box has the end scale of 124 % and is shifted by 3 % of the frame width
    // and -2 % of its height, which on a 100 × 100 frame gives 124, 3 and -2.
    expect(box.w).toBeCloseTo(124, 10);
    expect(box.x).toBeCloseTo(3, 10);
    expect(box.y).toBeCloseTo(-2, 10);
  });

  it('drives numeric parameters by fx keyframes, clamped to their range', () => {
    const clip = createClip({
      effects: { grain: {} },
      keyframeOffset: 1,
      keyframes: {
        'fx.grain.intensity': [{ time: 0, value: 90, curve: 'linear' }],
        'fx.grain.size': [
          { time: 0, value: 1, curve: 'linear' },
          { time: 2, value: 3, curve: 'linear' },
        ],
        'fx.grain.nothing': [{ time: 0, value: 1, curve: 'linear' }],
      },
    });
    // Clip time 0.5 plus the offset 1 reads the curves at 1.5. Size is then three quarters of the
    // way from 1 to 3, so 2.5, and intensity 90 is cut to its maximum 70. The curve for "nothing"
    // matches no parameter and adds no field.
    expect(resolveEffectStack(clip, 0.5)[0].params).toEqual({ duration: 0, intensity: 70, size: 2.5 });
  });

  it('lists the hooks of one kind in stack order', () => {
    const clip = createClip({ effects: { rackFocus: {}, handheld: {}, grade: {} } });
    // Each entry is a pair of hook and resolved parameters. The hook is the very function in the
    // registry, so it can be compared by identity.
    expect(effectHooks(clip, 'blur').map(([fn]) => fn)).toEqual([effectRegistry.get('rackFocus')!.blur]);
    expect(effectHooks(clip, 'geometry')).toHaveLength(1);
    expect(effectHooks(clip, 'render')).toHaveLength(1);
  });
});

describe('effect hooks', () => {
  // Timing is passed in ready-made, so the hooks run here without effectTiming and its limiting of
  // the elapsed time.
  const info = (elapsed: number, duration = 4) => ({ id: 'clip-1', width: 1280, height: 720, elapsed, duration });

  it('moves and scales the box along the Ken Burns path', () => {
    const params = effectRegistry.values('kenBurns', { easing: 'linear' });
    const box: Box = { x: 640, y: 360, w: 1280, h: 720 };
    // Two of four seconds with linear easing is progress 0.5. The scale is midway between 106 and
    // 124, so 115 %, x midway between -2.5 and 3, so 0.25 % of the width, and y midway between 0
    // and -2, so -1 % of the height. The offsets add to the box's position.
    effectRegistry.get('kenBurns')!.geometry!(box, params, info(2));
    expect(box.w).toBeCloseTo(1280 * 1.15, 9);
    expect(box.h).toBeCloseTo(720 * 1.15, 9);
    expect(box.x).toBeCloseTo(640 + 1280 * 0.0025, 9);
    expect(box.y).toBeCloseTo(360 - 720 * 0.01, 9);
  });

  it('shakes by the handheld noise of the clip id', () => {
    const params = effectRegistry.values('handheld');
    const box: Box = { x: 0, y: 0, w: 10, h: 10 };
    effectRegistry.get('handheld')!.geometry!(box, params, info(1));
    const seed = fnv1a32('clip-1');
    // The amplitude is a percentage of the frame height: 0.38 % of 720 is 2.736 pixels at most in
    // either direction.
    const s = (720 * 0.38) / 100;
    // One second at 2.2 Hz puts the noise at position 2.2. The vertical axis uses another seed and
    // a shifted position, so the two axes do not move in step.
    expect(box.x).toBeCloseTo(handheldNoise(seed, 2.2) * s, 12);
    expect(box.y).toBeCloseTo(handheldNoise((seed ^ 135048) >>> 0, 2.2 + 0.31) * s, 12);
    expect(Math.abs(box.x)).toBeLessThanOrEqual(s);
    // Handheld moves the box without resizing it.
    expect(box.w).toBe(10);
  });

  // "in" goes from blurred to sharp, "out" the other way, and "both" is sharp halfway and blurred
  // at the ends. At 1 of 4 seconds "both" is halfway to the middle, so half of the radius 14
  // remains.
  it.each([
    ['in', 0, 14],
    ['in', 4, 0],
    ['out', 0, 0],
    ['out', 4, 14],
    ['both', 2, 0],
    ['both', 0, 14],
    ['both', 1, 14 * 0.5],
  ])('rack focus %s at %s gives %s', (mode, elapsed, radius) => {
    const params = effectRegistry.values('rackFocus', { mode, easing: 'linear' });
    expect(effectRegistry.get('rackFocus')!.blur!(params, info(elapsed))).toBeCloseTo(radius, 12);
  });
});

describe('noise', () => {
  it('hashes with FNV-1a in unsigned 32 bits', () => {
    expect(fnv1a32('')).toBe(2166136261);
    // This hash lies above 2^31, so a signed 32-bit result would come out negative and fail.
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    expect(fnv1a32('ÿ€')).toBe(fnv1a32(String.fromCharCode(0xff, 0x20ac)));
  });

  it('runs xorshift32 in unsigned 32 bits', () => {
    const next = xorshift32(1);
    const first = next();
    // From state 1, the shift left by 13 gives 8193, the shift right by 17 adds nothing, and the
    // shift left by 5 gives 8193 ^ 262176 = 270369. Division by 2^32 keeps results below 1.
    expect(first).toBe(270369 / 4294967296);
    expect(next()).toBe(67634689 / 4294967296);
    // Zero is a fixed point of xorshift, so a zero seed yields only zeros.
    const zero = xorshift32(0);
    expect([zero(), zero()]).toEqual([0, 0]);
    // A negative seed and its unsigned form have the same 32 bits and must start the same
    // sequence.
    expect(xorshift32(-1)()).toBe(xorshift32(0xffffffff)());
    for (let i = 0, g = xorshift32(123456789); i < 1000; i += 1) {
      const v = g();
      expect(v >= 0 && v < 1).toBe(true);
    }
  });

  it('seeds each frame by XORing in the 32-bit product', () => {
    const id = 'clip-1';
    const base = fnv1a32(id);
    // The frame number is raised by one before multiplying, so frame 0 also alters the hash of the
    // id.
    expect(frameSeed(id, 0)).toBe((base ^ 1664525) >>> 0);
    // (9 + 1) × 1664525 = 16645250 fits 32 bits; (3000 + 1) × 1664525 does not and wraps.
    expect(frameSeed(id, 9)).toBe((base ^ 16645250) >>> 0);
    // 3001 × 1664525 is 4995239525, which wraps to 700272229. BigInt does the wrapping and the XOR
    // without passing through signed 32-bit numbers, so the expected value is reached by a
    // separate route.
    expect(frameSeed(id, 3000)).toBe(Number((BigInt(base) ^ ((3001n * 1664525n) % 2n ** 32n)) % 2n ** 32n));
    expect(frameSeed(id, 10)).not.toBe(frameSeed(id, 11));
  });

  it('blends smooth handheld noise between knots', () => {
    const seed = 42;
    // Rebuilds the random value at a whole position: each knot gets its own seed, and only the
    // first number of that sequence is used. The final `>>> 0` makes the signed XOR result
    // unsigned again.
    const knot = (k: number) => xorshift32((seed ^ Number((BigInt(k + 1) * 2654435761n) % 2n ** 32n)) >>> 0)();
    // On a whole position the noise equals its knot, stretched from 0..1 to -1..1.
    expect(handheldNoise(seed, 3)).toBeCloseTo(knot(3) * 2 - 1, 12);
    // Halfway, a symmetric blend weighs both knots equally, so the plain average is expected
    // whatever the shape of the curve.
    expect(handheldNoise(seed, 3.5)).toBeCloseTo(((knot(3) + knot(4)) / 2) * 2 - 1, 12);
    // Just before 4 the value must already approach knot 4; a jump there would show as a jerk in
    // the picture.
    expect(handheldNoise(seed, 4 - 1e-12)).toBeCloseTo(knot(4) * 2 - 1, 9);
    expect(handheldNoise(seed, 1e6)).toBeGreaterThanOrEqual(-1);
  });
});

describe('registry tables', () => {
  // [id, label, duration, easing, further parameters as [name, label, default, min, max, step]]
  type Row = [string, string, number, string, Array<[string, string, number, number, number, number]>];
  // Shared by the four whip pans, which differ only in id and label.
  const whip: Row[4] = [['blur', 'Blur arah', 48, 0, 100, 1]];
  const zoom: Row[4] = [
    ['amount', 'Zoom', 27, 0, 75, 1],
    ['blur', 'Radial blur', 42, 0, 100, 1],
  ];
  const feather: Row[4] = [['softness', 'Feather', 12, 0, 60, 1]];
  const transitions: Row[] = [
    ['cut', 'Potong langsung', 0, 'linear', []],
    ['dissolve', 'Cross Dissolve', 0.5, 'easeInOutCubic', []],
    ['filmDissolve', 'Film Dissolve', 0.65, 'easeInOutCubic', []],
    ['dip', 'Dip to Black', 0.75, 'easeInOutCubic', []],
    ['dipWhite', 'Dip to White', 0.6, 'easeInOutCubic', []],
    ['lumaFade', 'Luma Fade', 0.7, 'easeInOutCubic', [['softness', 'Kelembutan luma', 15, 1, 75, 1]]],
    ['slide', 'Whip Pan Left', 0.45, 'easeInOutExpo', whip],
    ['slideRight', 'Whip Pan Right', 0.45, 'easeInOutExpo', whip],
    ['slideUp', 'Whip Pan Up', 0.45, 'easeInOutExpo', whip],
    ['slideDown', 'Whip Pan Down', 0.45, 'easeInOutExpo', whip],
    ['zoom', 'Smooth Zoom In', 0.55, 'easeInOutExpo', zoom],
    ['zoomOut', 'Smooth Zoom Out', 0.55, 'easeInOutExpo', zoom],
    [
      'lightLeak',
      'Light Leak',
      0.8,
      'easeInOutCubic',
      [
        ['strength', 'Intensitas cahaya', 70, 0, 100, 1],
        ['warmth', 'Kehangatan', 55, 0, 100, 1],
      ],
    ],
    [
      'filmBurn',
      'Film Burn',
      0.72,
      'easeInOutCubic',
      [
        ['strength', 'Intensitas cahaya', 95, 0, 100, 1],
        ['warmth', 'Kehangatan', 55, 0, 100, 1],
      ],
    ],
    ['wipe', 'Soft Wipe Horizontal', 0.6, 'easeInOutCubic', feather],
    ['wipeDown', 'Soft Wipe Vertical', 0.6, 'easeInOutCubic', feather],
    ['iris', 'Bukaan lingkaran', 0.5, 'easeInOutCubic', []],
    ['blurMix', 'Blur silang', 0.5, 'easeInOutCubic', []],
  ];
  const easingChoices = {
    linear: 'Linear',
    easeInOutCubic: 'Cubic S-curve',
    easeInOutExpo: 'Expo S-curve',
    easeOutQuart: 'Quart keluar',
    bezier: 'Cubic Bézier',
  };
  // The Bézier points are present whichever easing is chosen, so picking "bezier" later finds
  // usable numbers. Only the default easing differs between definitions.
  const easingParams = (easing: string) => ({
    easing: { label: 'Easing', value: easing, choices: easingChoices },
    x1: { label: 'Bézier X1', value: 0.42, min: 0, max: 1, step: 0.01 },
    y1: { label: 'Bézier Y1', value: 0, min: 0, max: 1, step: 0.01 },
    x2: { label: 'Bézier X2', value: 0.58, min: 0, max: 1, step: 0.01 },
    y2: { label: 'Bézier Y2', value: 1, min: 0, max: 1, step: 0.01 },
  });
  // Turns the compact rows into the parameter records of the registry, keyed by name and in row
  // order.
  const numeric = (rows: Row[4]) =>
    Object.fromEntries(rows.map(([name, label, value, min, max, step]) => [name, { label, value, min, max, step }]));

  it.each(transitions)('transition %s', (id, label, duration, easing, further) => {
    const definition = transitionRegistry.get(id)!;
    expect(definition).toMatchObject({ id, label, duration });
    // The JSON round trip reduces the parameters to plain data. toEqual ignores key order, which
    // is why the next line compares the keys as a list.
    expect(JSON.parse(JSON.stringify(definition.params))).toEqual({ ...easingParams(easing), ...numeric(further) });
    expect(Object.keys(definition.params)).toEqual(['easing', 'x1', 'y1', 'x2', 'y2', ...further.map((p) => p[0])]);
  });

  // Every effect starts with this parameter. Its default 0 means the whole clip.
  const duration = { label: 'Durasi efek (0 = klip penuh)', value: 0, min: 0, max: 30, step: 0.01 };
  // The step of 0.01 applies where a row gives none, as in most of the sliders of the `grade`
  // effect.
  const n = (label: string, value: number, min: number, max: number, step = 0.01) => ({ label, value, min, max, step });
  const effects: Array<[string, string, string, Record<string, unknown>]> = [
    [
      'kenBurns',
      'Ken Burns Pro',
      'geometry',
      {
        startScale: n('Zoom awal (%)', 106, 75, 300, 1),
        endScale: n('Zoom akhir (%)', 124, 75, 300, 1),
        startX: n('X awal (%)', -2.5, -100, 100, 0.1),
        startY: n('Y awal (%)', 0, -100, 100, 0.1),
        endX: n('X akhir (%)', 3, -100, 100, 0.1),
        endY: n('Y akhir (%)', -2, -100, 100, 0.1),
        ...easingParams('easeInOutCubic'),
      },
    ],
    [
      'handheld',
      'Subtle Handheld Shake',
      'geometry',
      {
        amplitude: n('Amplitudo (%)', 0.38, 0, 5, 0.01),
        frequency: n('Frekuensi (Hz)', 2.2, 0.1, 14, 0.1),
      },
    ],
    [
      'rackFocus',
      'Rack Focus / Lens Blur',
      'blur',
      {
        radius: n('Radius pada 720p', 14, 0, 60, 0.5),
        mode: {
          label: 'Arah fokus',
          value: 'in',
          choices: { in: 'Buram ke tajam', out: 'Tajam ke buram', both: 'Tajam di tengah' },
        },
        ...easingParams('easeInOutCubic'),
      },
    ],
    [
      'grain',
      'Dynamic Film Grain',
      'render',
      { intensity: n('Intensitas', 18, 0, 70, 1), size: n('Ukuran grain', 2, 1, 7, 0.25) },
    ],
    [
      'bloom',
      'Highlight Bloom / Halation',
      'render',
      {
        threshold: n('Ambang highlight', 72, 10, 98, 1),
        radius: n('Radius pada 720p', 16, 0, 70, 0.5),
        intensity: n('Intensitas', 46, 0, 100, 1),
        warmth: n('Halation hangat', 30, 0, 100, 1),
      },
    ],
    [
      'opticalVignette',
      'Optical Vignette',
      'render',
      {
        amount: n('Intensitas', 40, 0, 100, 1),
        feather: n('Feather', 62, 5, 100, 1),
        roundness: n('Roundness', 42, 0, 100, 1),
      },
    ],
    [
      'letterbox',
      'Cinematic Letterbox',
      'render',
      {
        ratio: {
          label: 'Rasio',
          value: '2.39',
          choices: { '2.39': '2.39:1', '2.00': '2.00:1', '16:9': '16:9', '4:5': '4:5', '9:16': '9:16' },
        },
      },
    ],
    [
      'grade',
      'Preset warna',
      'render',
      {
        look: {
          label: 'Karakter warna',
          value: 'natural',
          choices: {
            natural: 'Natural',
            vivid: 'Vivid',
            warm: 'Hangat',
            cool: 'Sejuk',
            mono: 'Monokrom',
            vintage: 'Vintage',
            film: 'Film',
          },
        },
        blur: n('Blur', 0, 0, 30, 0.1),
        vignette: n('Vignette', 0, 0, 100),
        brightness: n('Kecerahan', 100, 0, 200),
        contrast: n('Kontras', 100, 0, 200),
        saturation: n('Saturasi', 100, 0, 200),
        temperature: n('Temperatur', 0, -100, 100),
        tint: n('Tint', 0, -100, 100),
      },
    ],
  ];

  it.each(effects)('effect %s', (id, label, hook, params) => {
    const definition = effectRegistry.get(id)!;
    expect(definition.label).toBe(label);
    // Exactly one kind of hook may be present. An effect that gained a second one would turn up in
    // two effectHooks lists.
    expect(['geometry', 'blur', 'render'].filter((h) => typeof (definition as any)[h] === 'function')).toEqual([hook]);
    expect(JSON.parse(JSON.stringify(definition.params))).toEqual({ duration, ...params });
    expect(Object.keys(definition.params)).toEqual(['duration', ...Object.keys(params)]);
  });

  // The order is compared as a list because toEqual on objects would not notice a change. Keys
  // like "2.39" are not integer indexes, so JavaScript keeps them in insertion order.
  it('keeps the choice keys in display order', () => {
    expect(Object.keys((effectRegistry.get('letterbox')!.params.ratio as any).choices)).toEqual([
      '2.39',
      '2.00',
      '16:9',
      '4:5',
      '9:16',
    ]);
    // The same keys in the same order as `looks` in records.ts, so a new look has to be added here
    // and in the effect table above.
    expect(Object.keys((effectRegistry.get('grade')!.params.look as any).choices)).toEqual([
      'natural',
      'vivid',
      'warm',
      'cool',
      'mono',
      'vintage',
      'film',
    ]);
    expect(Object.keys((transitionRegistry.get('dip')!.params.easing as any).choices)).toEqual([
      'linear',
      'easeInOutCubic',
      'easeInOutExpo',
      'easeOutQuart',
      'bezier',
    ]);
  });
});
