// The GPU compositor's effect passes of a clip as a list, before any GL call: a clip's own blur and
// vignette on its scene layer, an adjustment clip's move of the composition, then its effect stack.
// An empty list means the layer stays as the scene pass drew it.
import { finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';
import {
  effectHooks,
  effectTiming,
  hasEffectOrder,
  resolveEffectStack,
  type Box,
  type ParamValues,
} from '../model/registries.ts';
import { effectiveTemperature, lookFactor } from './color.ts';
import { effectModes } from './compositor-shaders.ts';
import { letterboxBars } from './effects.ts';

type Vec2 = [number, number];
type Vec4 = [number, number, number, number];

export type EffectPass =
  /** One pass of the effect shader from the current layer into the other of "ping" and "pong". */
  | { kind: 'effect'; mode: number; values?: Vec4; stepUV?: Vec2; amount?: Vec2 }
  /** Highlights into a quarter-size framebuffer, blurred there by `radius` pixels, laid back as glow. */
  | { kind: 'bloom'; threshold: number; warmth: number; radius: number; intensity: number };

const DEG = Math.PI / 180;

export function effectPasses(
  clip: VideoClip,
  elapsed: number,
  frame: number,
  W: number,
  H: number,
  adjustment: boolean,
): EffectPass[] {
  const m = Math.min(W, H);
  const ordered = adjustment || hasEffectOrder(clip);
  const passes: EffectPass[] = [];
  const blur = (radius: number) => {
    if (!(radius > 0)) return;
    passes.push({ kind: 'effect', mode: effectModes.blur, stepUV: [radius / (3 * W), 0] });
    passes.push({ kind: 'effect', mode: effectModes.blur, stepUV: [0, radius / (3 * H)] });
  };
  const vignette = (amount: number) => {
    if (amount !== 0) passes.push({ kind: 'effect', mode: effectModes.vignette, values: [amount / 100, 0, 0, 0] });
  };
  const move = (box: Box, degrees: number) => {
    const a = degrees * DEG;
    passes.push({
      kind: 'effect',
      mode: effectModes.geometry,
      values: [box.w / W, box.h / H, Math.cos(a), Math.sin(a)],
      // An adjustment moves the whole picture over black; a clip's layer is transparent around it.
      stepUV: [adjustment ? 1 : 0, 0],
      amount: [box.x / W - 0.5, box.y / H - 0.5],
    });
  };
  const info = (params: ParamValues) => ({
    id: clip.id,
    width: W,
    height: H,
    index: frame,
    ...effectTiming(clip, params, elapsed),
  });

  if (adjustment) {
    const s = finiteOr(clip.scale, 100);
    const x = finiteOr(clip.x, 0);
    const y = finiteOr(clip.y, 0);
    const rotate = finiteOr(clip.rotate, 0);
    if (s !== 100 || x !== 0 || y !== 0 || rotate !== 0) {
      move({ x: W * (0.5 + x / 100), y: H * (0.5 + y / 100), w: (W * s) / 100, h: (H * s) / 100 }, rotate);
    }
  } else {
    let radius = finiteOr(clip.blur, 0);
    if (!ordered) for (const [hook, params] of effectHooks(clip, 'blur', elapsed)) radius += hook(params, info(params));
    blur((radius * m) / 720);
    vignette(finiteOr(clip.vignette, 0));
  }

  for (const { id, definition, params } of resolveEffectStack(clip, elapsed)) {
    const n = (name: string) => Number(params[name]);
    if (ordered && definition.geometry) {
      const box = { x: W / 2, y: H / 2, w: W, h: H };
      definition.geometry(box, params, info(params));
      move(box, 0);
    } else if (ordered && definition.blur) {
      blur((definition.blur(params, info(params)) * m) / 720);
    } else if (id === 'grade') {
      const [sepia, saturation, contrast] = lookFactor(params.look);
      passes.push({
        kind: 'effect',
        mode: effectModes.grade,
        values: [
          n('brightness') / 100,
          n('contrast') / 100,
          n('saturation') / 100,
          effectiveTemperature(params.look, n('temperature')),
        ],
        stepUV: [saturation, contrast],
        amount: [n('tint'), sepia],
      });
      blur((n('blur') * m) / 720);
      vignette(n('vignette'));
    } else if (id === 'grain') {
      passes.push({
        kind: 'effect',
        mode: effectModes.grain,
        values: [n('intensity') / 100, Math.max(1, (n('size') * m) / 720), 0, 0],
      });
    } else if (id === 'opticalVignette') {
      passes.push({
        kind: 'effect',
        mode: effectModes.opticalVignette,
        values: [n('amount') / 100, n('feather') / 100, H / W + ((1 - H / W) * n('roundness')) / 100, 0],
      });
    } else if (id === 'letterbox') {
      const [bar, side] = letterboxBars(params.ratio, W, H);
      passes.push({ kind: 'effect', mode: effectModes.letterbox, amount: [side / W, bar / H] });
    } else if (id === 'bloom') {
      passes.push({
        kind: 'bloom',
        threshold: n('threshold') / 100,
        warmth: n('warmth') / 100,
        radius: (n('radius') * m) / 720,
        intensity: n('intensity') / 100,
      });
    }
  }
  return passes;
}
