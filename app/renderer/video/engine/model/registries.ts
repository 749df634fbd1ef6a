// Preset registries of transitions and clip effects: typed, bounded parameters, the effects' geometry
// and blur hooks, and the resolution of a clip's effect stack at a moment. No canvas code lives here:
// the 2D drawings are installed by the canvas modules (installCanvasRenders), so this loads in Node.
import { clamp, clamp01, lerp } from './maths.ts';
import { isRecord, looks, ownValue, setOwn, type VideoClip } from './records.ts';
import { easingLabels, interpolateKeyframes, keyframeTime, resolveEasing } from './keyframes.ts';
import { fnv1a32, handheldNoise } from './noise.ts';

/**
 * The range is inclusive at both ends. Reads through values() and keyframed values are clamped
 * into it; step is not enforced by either, so a stored value may lie between two steps.
 */
export interface NumericParam {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
}

/**
 * The keys of choices are what a clip stores, and their values are the texts shown. The default in
 * value should be one of those keys, because values() falls back to it without checking.
 */
export interface ChoiceParam {
  label: string;
  value: string;
  choices: Readonly<Record<string, string>>;
}

export type ParamSpec = NumericParam | ChoiceParam;
export type ParamValues = Record<string, number | string>;

/**
 * Presence of the choices key is what tells the two kinds apart, so a numeric parameter must not
 * carry one.
 */
export function isChoiceParam(param: ParamSpec): param is ChoiceParam {
  return 'choices' in param;
}

/**
 * Geometry hooks change this object in place, one after another, so a caller that needs the
 * starting rectangle has to keep its own copy.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Progress is elapsed divided by duration, so both must be in the same unit and refer to the same
 * span; effectTiming yields such a pair. The id also seeds the handheld motion, so changing it
 * changes the shake.
 */
export interface EffectInfo {
  id: string;
  width: number;
  height: number;
  elapsed: number;
  duration: number;
  index?: number;
}

export interface RenderInfo {
  id: string;
  index: number;
  width: number;
  height: number;
  elapsed: number;
  duration: number;
}

export type ScratchProvider = (name: string, width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type FrameImage = CanvasImageSource & { width: number; height: number };

export type TransitionRender = (
  target: Context2D,
  outgoing: FrameImage,
  incoming: FrameImage,
  p: number,
  params: ParamValues & { scratch?: HTMLCanvasElement | OffscreenCanvas },
  info: { raw: number; curve: (x: number) => number },
) => void;
export type GeometryHook = (box: Box, params: ParamValues, info: EffectInfo) => void;
export type BlurHook = (params: ParamValues, info: EffectInfo) => number;
export type EffectRender = (layer: Context2D, params: ParamValues, info: RenderInfo, scratch: ScratchProvider) => void;

export interface PresetDefinition {
  id: string;
  label: string;
  params: Readonly<Record<string, ParamSpec>>;
}

export interface TransitionDefinition extends PresetDefinition {
  render: TransitionRender;
  duration: number;
}

export interface EffectDefinition extends PresetDefinition {
  /**
   * All three hooks are optional. Having geometry or blur also changes how an effect expires in a
   * clip without an effect order, see resolveEffectStack.
   */
  geometry?: GeometryHook;
  blur?: BlurHook;
  render?: EffectRender;
}

export interface PresetRegistry<D extends PresetDefinition> {
  register(
    id: string,
    definition: Omit<D, 'id' | 'params'> & { params?: Record<string, ParamSpec> },
  ): PresetRegistry<D>;
  get(id: unknown): D | undefined;
  entries(): D[];
  labels(): Record<string, string>;
  values(id: unknown, stored?: unknown): ParamValues;
}

/**
 * At least two characters, starting with a letter. Dots and colons are excluded, which keeps the
 * composed keys "fx.id.name" for keyframes and "kind:id" for canvas drawings unambiguous.
 */
const presetIdPattern = /^[A-Za-z][A-Za-z0-9_-]+$/;

export function createPresetRegistry<D extends PresetDefinition>(): PresetRegistry<D> {
  const definitions = new Map<string, D>();
  const registry: PresetRegistry<D> = {
    register(id, definition) {
      // A duplicate throws instead of replacing the earlier preset, so two modules cannot silently
      // compete for one id.
      if (typeof id !== 'string' || !presetIdPattern.test(id) || definitions.has(id)) {
        throw new Error(`ID preset tidak valid atau sudah terdaftar: ${id}`);
      }
      // Spread order matters: the empty params give way to those of the definition, while id comes
      // last so that the stored definition agrees with its map key.
      definitions.set(id, { params: {}, ...definition, id } as unknown as D);
      return registry;
    },
    get(id) {
      // Ids come from stored data and may be of any type. The Map lookup also keeps inherited
      // object names such as "toString" from being found as presets.
      return typeof id === 'string' ? definitions.get(id) : undefined;
    },
    entries() {
      // A new array in registration order; the definitions in it are the registered objects
      // themselves.
      return [...definitions.values()];
    },
    labels() {
      const labels: Record<string, string> = {};
      for (const [id, definition] of definitions) setOwn(labels, id, definition.label);
      return labels;
    },
    // Builds a complete parameter set from untrusted stored data: it walks the declared
    // parameters, so undeclared stored names are dropped and missing ones get their default. An
    // unknown id gives an empty object. The result is new on each call, so callers may write to
    // it.
    values(id, stored = {}) {
      const definition = registry.get(id);
      const result: ParamValues = {};
      if (!definition) return result;
      for (const [name, param] of Object.entries(definition.params)) {
        const value = ownValue(stored, name);
        if (isChoiceParam(param)) {
          // Numbers are accepted as choice keys through their text, so a stored 2.39 selects the
          // letterbox ratio '2.39'. The own-key test below keeps inherited names from counting as
          // choices.
          const text = typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
          result[name] = text !== undefined && Object.hasOwn(param.choices, text) ? text : param.value;
        } else {
          // Out-of-range numbers are pulled to the nearest bound, while a wrong type, NaN or
          // infinity gives the default. For startScale (75 to 300, default 106) a stored 500
          // becomes 300, but the text "120" becomes 106.
          result[name] =
            typeof value === 'number' && Number.isFinite(value) ? clamp(value, param.min, param.max) : param.value;
        }
      }
      return result;
    },
  };
  return registry;
}

/**
 * Cleans a stored map of preset id to parameters. Unknown ids and entries that are not records
 * disappear, and absent presets are not added. The result follows registration order, not the
 * order of the stored keys.
 */
export function collectRegistryValues<D extends PresetDefinition>(
  registry: PresetRegistry<D>,
  stored: unknown,
): Record<string, ParamValues> {
  const result: Record<string, ParamValues> = {};
  for (const definition of registry.entries()) {
    const entry = ownValue(stored, definition.id);
    if (isRecord(entry)) setOwn(result, definition.id, registry.values(definition.id, entry));
  }
  return result;
}

// ---- Canvas drawings, installed by the renderer modules ----

const canvasRenders = new Map<string, (...args: any[]) => void>();

/**
 * The drawing is looked up at each call, not when the slot is made. Presets can therefore be
 * registered before any canvas module has loaded; until a drawing is installed under the same kind
 * and id, calling the slot does nothing.
 */
function renderSlot(kind: 'transition' | 'effect', id: string) {
  return (...args: any[]) => {
    canvasRenders.get(`${kind}:${id}`)?.(...args);
  };
}

export function installCanvasRenders(kind: 'transition', renders: Record<string, TransitionRender>): void;
export function installCanvasRenders(kind: 'effect', renders: Record<string, EffectRender>): void;
export function installCanvasRenders(
  kind: 'transition' | 'effect',
  renders: Record<string, (...args: any[]) => void>,
): void {
  // Installing the same id again replaces the earlier drawing. Ids are not compared with the
  // registries, so a misspelt one is stored but never reached by a slot.
  for (const [id, render] of Object.entries(renders)) canvasRenders.set(`${kind}:${id}`, render);
}

// ---- Parameters ----

function num(label: string, value: number, min: number, max: number, step = 0.01): NumericParam {
  // Frozen because one parameter object is shared by several presets, such as the blur of the four
  // whip pans.
  return Object.freeze({ label, value, min, max, step });
}

function choice(label: string, value: string, choices: Record<string, string>): ChoiceParam {
  // The copy is frozen, not the argument: easingLabels and looks are imported objects and must not
  // become frozen as a side effect.
  return Object.freeze({ label, value, choices: Object.freeze({ ...choices }) });
}

/**
 * The four Bézier defaults are the control points of the standard ease-in-out curve. With y1 and
 * y2 held to 0..1 the curve cannot overshoot its start or end value.
 */
function easingParams(easing: string): Record<string, ParamSpec> {
  return {
    easing: choice('Easing', easing, easingLabels),
    x1: num('Bézier X1', 0.42, 0, 1),
    y1: num('Bézier Y1', 0, 0, 1),
    x2: num('Bézier X2', 0.58, 0, 1),
    y2: num('Bézier Y2', 1, 0, 1),
  };
}

// ---- Transitions ----

export const transitionRegistry = createPresetRegistry<TransitionDefinition>();

const whipBlur = { blur: num('Blur arah', 48, 0, 100, 1) };
const zoomParams = { amount: num('Zoom', 27, 0, 75, 1), blur: num('Radial blur', 42, 0, 100, 1) };
/**
 * A function, unlike the shared groups around it, because light leak and film burn differ in their
 * default strength: 70 and 95.
 */
const leakParams = (strength: number) => ({
  strength: num('Intensitas cahaya', strength, 0, 100, 1),
  warmth: num('Kehangatan', 55, 0, 100, 1),
});
const featherParams = { softness: num('Feather', 12, 0, 60, 1) };

/**
 * Each row holds id, label, default seconds, default easing and the parameters beyond the easing
 * ones. Row order is registration order and so the order of the labels and presets derived below.
 */
const transitionRows: Array<[string, string, number, string, Record<string, ParamSpec>]> = [
  ['cut', 'Potong langsung', 0, 'linear', {}],
  ['dissolve', 'Cross Dissolve', 0.5, 'easeInOutCubic', {}],
  ['filmDissolve', 'Film Dissolve', 0.65, 'easeInOutCubic', {}],
  ['dip', 'Dip to Black', 0.75, 'easeInOutCubic', {}],
  ['dipWhite', 'Dip to White', 0.6, 'easeInOutCubic', {}],
  ['lumaFade', 'Luma Fade', 0.7, 'easeInOutCubic', { softness: num('Kelembutan luma', 15, 1, 75, 1) }],
  ['slide', 'Whip Pan Left', 0.45, 'easeInOutExpo', whipBlur],
  ['slideRight', 'Whip Pan Right', 0.45, 'easeInOutExpo', whipBlur],
  ['slideUp', 'Whip Pan Up', 0.45, 'easeInOutExpo', whipBlur],
  ['slideDown', 'Whip Pan Down', 0.45, 'easeInOutExpo', whipBlur],
  ['zoom', 'Smooth Zoom In', 0.55, 'easeInOutExpo', zoomParams],
  ['zoomOut', 'Smooth Zoom Out', 0.55, 'easeInOutExpo', zoomParams],
  ['lightLeak', 'Light Leak', 0.8, 'easeInOutCubic', leakParams(70)],
  ['filmBurn', 'Film Burn', 0.72, 'easeInOutCubic', leakParams(95)],
  ['wipe', 'Soft Wipe Horizontal', 0.6, 'easeInOutCubic', featherParams],
  ['wipeDown', 'Soft Wipe Vertical', 0.6, 'easeInOutCubic', featherParams],
  ['iris', 'Bukaan lingkaran', 0.5, 'easeInOutCubic', {}],
  ['blurMix', 'Blur silang', 0.5, 'easeInOutCubic', {}],
];

// The row's own parameters are spread after the easing group, so one named like an easing
// parameter would replace it.
for (const [id, label, duration, easing, params] of transitionRows) {
  transitionRegistry.register(id, {
    label,
    duration,
    render: renderSlot('transition', id),
    params: Object.freeze({ ...easingParams(easing), ...params }),
  });
}

/**
 * A snapshot taken while the module loads: transitions registered later are in the registry but
 * not in these labels, nor in the presets below.
 */
export const transitionLabels: Readonly<Record<string, string>> = Object.freeze(transitionRegistry.labels());

/** The editor's transition presets: key → [label, transition id, default seconds]. */
export const transitionPresets: Readonly<Record<string, readonly [string, string, number]>> = Object.freeze(
  Object.fromEntries([
    ['editorial', Object.freeze(['Cross Dissolve', 'dissolve', 0.5] as const)],
    ...transitionRegistry
      .entries()
      .filter((d) => d.id !== 'dissolve')
      .map((d) => [d.id, Object.freeze([d.label, d.id, d.duration] as const)]),
  ]),
);

// ---- Effects ----

export const effectRegistry = createPresetRegistry<EffectDefinition>();

/**
 * Zero stands for the whole clip, a rule that resolveEffectStack and effectTiming both apply. An
 * effect that omits this parameter would have no expiry of its own.
 */
const effectDuration = { duration: num('Durasi efek (0 = klip penuh)', 0, 0, 30) };

/**
 * A span of zero counts as finished, which avoids dividing by zero and puts the effect in its end
 * state. Times outside the span are held at 0 or 1.
 */
function progress(elapsed: number, duration: number): number {
  return duration > 0 ? clamp01(elapsed / duration) : 1;
}

/**
 * A name missing from params gives NaN, which would spread into the box or the radius; hooks
 * should get parameters that went through values().
 */
const n = (params: ParamValues, name: string) => Number(params[name]);

effectRegistry
  .register('kenBurns', {
    label: 'Ken Burns Pro',
    params: {
      ...effectDuration,
      startScale: num('Zoom awal (%)', 106, 75, 300, 1),
      endScale: num('Zoom akhir (%)', 124, 75, 300, 1),
      startX: num('X awal (%)', -2.5, -100, 100, 0.1),
      startY: num('Y awal (%)', 0, -100, 100, 0.1),
      endX: num('X akhir (%)', 3, -100, 100, 0.1),
      endY: num('Y akhir (%)', -2, -100, 100, 0.1),
      ...easingParams('easeInOutCubic'),
    },
    // Zoom and pan share one eased progress. With the defaults, at eased progress 0.5 on a frame
    // 1280 wide, the scale is 115 % and x moves by 0.25 % of the width, 3.2 pixels.
    geometry(box, params, info) {
      const p = resolveEasing(params)(progress(info.elapsed, info.duration));
      const s = lerp(n(params, 'startScale'), n(params, 'endScale'), p) / 100;
      // Only the size is scaled, so the zoom is anchored at the point that x and y describe. The
      // pan is a share of the frame, not of the scaled box, and so does not grow with the zoom.
      box.w *= s;
      box.h *= s;
      box.x += (info.width * lerp(n(params, 'startX'), n(params, 'endX'), p)) / 100;
      box.y += (info.height * lerp(n(params, 'startY'), n(params, 'endY'), p)) / 100;
    },
  })
  .register('handheld', {
    label: 'Subtle Handheld Shake',
    params: {
      ...effectDuration,
      amplitude: num('Amplitudo (%)', 0.38, 0, 5, 0.01),
      frequency: num('Frekuensi (Hz)', 2.2, 0.1, 14, 0.1),
    },
    geometry(box, params, info) {
      // Seeded from the id and driven by elapsed time, with no random call or kept state, so
      // frames can be computed in any order and two clips shake differently.
      const seed = fnv1a32(info.id);
      const r = info.elapsed * n(params, 'frequency');
      // The shorter side sets the reach, so portrait and landscape frames shake alike: 0.38 % of
      // 720 is about 2.7 pixels.
      const s = (Math.min(info.width, info.height) * n(params, 'amplitude')) / 100;
      box.x += handheldNoise(seed, r) * s;
      // A second seed and a shifted phase separate the vertical motion from the horizontal one;
      // with the same inputs the box would only move along a diagonal. The unsigned shift is
      // needed because ^ gives a signed 32-bit result.
      box.y += handheldNoise((seed ^ 135048) >>> 0, r + 0.31) * s;
    },
  })
  .register('rackFocus', {
    label: 'Rack Focus / Lens Blur',
    params: {
      ...effectDuration,
      radius: num('Radius pada 720p', 14, 0, 60, 0.5),
      mode: choice('Arah fokus', 'in', { in: 'Buram ke tajam', out: 'Tajam ke buram', both: 'Tajam di tengah' }),
      ...easingParams('easeInOutCubic'),
    },
    // Gives the radius for this moment, on the scale of the radius parameter; the frame size is
    // not taken into account here.
    blur(params, info) {
      const t = progress(info.elapsed, info.duration);
      const ease = resolveEasing(params);
      const radius = n(params, 'radius');
      if (params.mode === 'out') return radius * ease(t);
      // The distance from the middle runs 1, 0, 1 over the span, so blur is strongest at both
      // ends. At a quarter of the span it is 0.5 before easing.
      if (params.mode === 'both') return radius * ease(Math.abs(2 * t - 1));
      // Mode 'in' is the remaining case: full radius at the start, falling to 0 as the easing
      // reaches 1.
      return radius * (1 - ease(t));
    },
  })
  .register('grain', {
    label: 'Dynamic Film Grain',
    params: { ...effectDuration, intensity: num('Intensitas', 18, 0, 70, 1), size: num('Ukuran grain', 2, 1, 7, 0.25) },
    render: renderSlot('effect', 'grain'),
  })
  .register('bloom', {
    label: 'Highlight Bloom / Halation',
    params: {
      ...effectDuration,
      threshold: num('Ambang highlight', 72, 10, 98, 1),
      radius: num('Radius pada 720p', 16, 0, 70, 0.5),
      intensity: num('Intensitas', 46, 0, 100, 1),
      warmth: num('Halation hangat', 30, 0, 100, 1),
    },
    render: renderSlot('effect', 'bloom'),
  })
  .register('opticalVignette', {
    label: 'Optical Vignette',
    params: {
      ...effectDuration,
      amount: num('Intensitas', 40, 0, 100, 1),
      feather: num('Feather', 62, 5, 100, 1),
      roundness: num('Roundness', 42, 0, 100, 1),
    },
    render: renderSlot('effect', 'opticalVignette'),
  })
  .register('letterbox', {
    label: 'Cinematic Letterbox',
    params: {
      ...effectDuration,
      ratio: choice('Rasio', '2.39', {
        '2.39': '2.39:1',
        '2.00': '2.00:1',
        '16:9': '16:9',
        '4:5': '4:5',
        '9:16': '9:16',
      }),
    },
    render: renderSlot('effect', 'letterbox'),
  })
  .register('grade', {
    label: 'Preset warna',
    params: {
      ...effectDuration,
      look: choice('Karakter warna', 'natural', looks),
      blur: num('Blur', 0, 0, 30, 0.1),
      vignette: num('Vignette', 0, 0, 100),
      brightness: num('Kecerahan', 100, 0, 200),
      contrast: num('Kontras', 100, 0, 200),
      saturation: num('Saturasi', 100, 0, 200),
      temperature: num('Temperatur', 0, -100, 100),
      tint: num('Tint', 0, -100, 100),
    },
    render: renderSlot('effect', 'grade'),
  });

/** Width-to-height ratios of the letterbox choices. */
export const letterboxRatios: Readonly<Record<string, number>> = Object.freeze({
  '2.39': 2.39,
  '2.00': 2,
  '16:9': 16 / 9,
  '4:5': 0.8,
  '9:16': 9 / 16,
});

// ---- Effect stacks ----

type EffectClip = Pick<VideoClip, 'effects'> & Partial<VideoClip>;

/** A clip with a non-empty effect order uses the ordered pipeline. */
export function hasEffectOrder(clip: Partial<VideoClip>): boolean {
  // An empty list counts as no order. This decides more than sorting: resolveEffectStack also
  // expires geometry and blur effects differently for ordered clips.
  return Array.isArray(clip.effectOrder) && clip.effectOrder.length > 0;
}

/**
 * Merges the wanted order with the effects the clip really has. With effects grain, bloom, grade
 * and the order grade, grain, grade, the result is grade, grain, bloom: repeats are ignored and
 * unlisted effects follow in stored order.
 */
export function effectStackOrder(
  clip: EffectClip,
  registry: PresetRegistry<EffectDefinition> = effectRegistry,
): string[] {
  // The key order of the stored object is the stacking order when no effect order exists, so
  // rebuilding that object with other key order changes the picture.
  const stored = isRecord(clip.effects) ? Object.keys(clip.effects).filter((id) => registry.get(id)) : [];
  if (!hasEffectOrder(clip)) return stored;
  const present = new Set(stored);
  const ordered: string[] = [];
  for (const id of clip.effectOrder as unknown[]) {
    if (typeof id === 'string' && present.has(id)) {
      ordered.push(id);
      // Removing the id once placed drops later repeats and leaves in the set just the effects
      // that the order did not name.
      present.delete(id);
    }
  }
  return [...ordered, ...stored.filter((id) => present.has(id))];
}

/**
 * params is a set made for this one moment, with keyframes applied; changing it does not alter the
 * clip.
 */
export interface ActiveEffect {
  id: string;
  definition: EffectDefinition;
  params: ParamValues;
}

/**
 * Works out which effects act at this moment and with which values. For each effect in stack order
 * it skips bypassed ones, completes the stored parameters, skips expired ones and then lays
 * keyframed values over the rest.
 */
export function resolveEffectStack(clip: EffectClip, elapsed: number): ActiveEffect[] {
  const ordered = hasEffectOrder(clip);
  const withKeys = isRecord(clip.keyframes);
  const stack: ActiveEffect[] = [];
  for (const id of effectStackOrder(clip)) {
    // Only the exact value true bypasses; other truthy stored values leave the effect on.
    if (ownValue(clip.effectBypass, id) === true) continue;
    // Cannot be undefined here: effectStackOrder has already filtered the ids against this same
    // registry.
    const definition = effectRegistry.get(id)!;
    const params = effectRegistry.values(id, ownValue(clip.effects, id));
    const duration = Number(params.duration);
    // An effect is still active when elapsed equals its duration. Without an effect order,
    // geometry and blur effects stay in the stack after that, so a Ken Burns of 3 s can hold its
    // final framing at 5 s instead of jumping back. In an ordered clip they are dropped like the
    // others.
    if (duration !== 0 && elapsed > duration && (ordered || (!definition.geometry && !definition.blur))) continue;
    if (withKeys) {
      const time = keyframeTime(clip, elapsed);
      for (const [name, param] of Object.entries(definition.params)) {
        // Choices have no values in between, so only numeric parameters can be keyframed.
        if (isChoiceParam(param) || !Number.isFinite(param.min)) continue;
        // Keyframe lists are stored flat under names such as "fx.bloom.radius".
        const list = ownValue(clip.keyframes, `fx.${id}.${name}`);
        if (!Array.isArray(list)) continue;
        const value = interpolateKeyframes(list, time);
        // Interpolated values obey the same bounds as stored ones. If interpolation gives no
        // finite number, the value from values() stays.
        if (typeof value === 'number' && Number.isFinite(value)) params[name] = clamp(value, param.min, param.max);
      }
    }
    stack.push({ id, definition, params });
  }
  return stack;
}

/**
 * Picks one kind of hook from the active stack, keeping stack order and pairing each hook with its
 * resolved parameters. A render slot counts as a hook even when no drawing is installed for it
 * yet.
 */
export function effectHooks<K extends 'geometry' | 'blur' | 'render'>(
  clip: EffectClip,
  hook: K,
  elapsed = 0,
): Array<[NonNullable<EffectDefinition[K]>, ParamValues]> {
  return resolveEffectStack(clip, elapsed)
    .filter((effect) => typeof effect.definition[hook] === 'function')
    .map((effect) => [effect.definition[hook] as NonNullable<EffectDefinition[K]>, effect.params]);
}

/** The span a hook sees: the effect's own duration (the clip's when 0) and elapsed limited to it. */
export function effectTiming(
  clip: Pick<VideoClip, 'duration'>,
  params: ParamValues,
  elapsed: number,
): { elapsed: number; duration: number } {
  // A missing duration becomes NaN here and, like 0, falls back to the span of the clip.
  const own = Number(params.duration);
  const duration = own !== 0 && Number.isFinite(own) ? own : clip.duration;
  // Holding elapsed at the end keeps progress at 1 for effects that outlive their span: with an
  // own duration of 3 at 5 s, the hook sees 3 of 3. Negative times pass unchanged.
  return { elapsed: Math.min(elapsed, duration), duration };
}
