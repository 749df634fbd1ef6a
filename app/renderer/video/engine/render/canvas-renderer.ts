// The renderer that always works: one frame of the timeline drawn with the platform's 2D operations.
import { chromaKeyParams } from './chroma-keyer.ts';
import { finiteOr } from '../model/maths.ts';
import { frameTime } from '../model/timebase.ts';
import type { VideoClip } from '../model/records.ts';
import { applyKeyframes } from '../model/keyframes.ts';
import {
  activeAdjustmentsAt,
  activeOverlaysAt,
  scenesAt,
  type PlanScene,
  type TimelinePlan,
  type TrackSpan,
} from '../model/plan.ts';
import {
  effectHooks,
  effectTiming,
  hasEffectOrder,
  resolveEffectStack,
  type ScratchProvider,
} from '../model/registries.ts';
import { computeClipGeometry, fadeFactor, isCardFrame, pictureSize } from './geometry.ts';
import { drawTitles } from './titles.ts';
import { colourFilter, effectiveTemperature, temperatureTintColour } from './color.ts';
import { renderTransition } from './transitions.ts';
import './effects.ts';
import { createChromaKeyer } from './chroma-keyer.ts';
import { context2d, makeCanvas, resetContext, type Any2D, type AnyCanvas } from './surface.ts';
import { createScaledPictureCache, DEFAULT_SCALED_BUDGET } from './scaled-pictures.ts';

/** The decoded picture of a clip at its current position: a video frame, an element, an image or a canvas. */
export type ClipPicture = CanvasImageSource;
/**
 * A null or undefined picture, or one without a size, makes `drawClip` leave out the clip's frame,
 * vignette and bars as well; its titles are still drawn.
 */
export type ClipSource = (clip: VideoClip, original: boolean) => ClipPicture | null | undefined;
/**
 * Asked only outside the compare view. The picture it returns is drawn behind the clip and fills
 * the whole frame, cropped where the ratios differ.
 */
export type BackgroundSource = (clip: VideoClip) => ClipPicture | null | undefined;

/**
 * `renderFrameAt` returns the scenes of the main track at that frame, with the mix of a transition
 * on the incoming one. Overlays and adjustments are drawn but not returned.
 */
export interface CanvasRenderer {
  configureGraphics(preference: string): string;
  dispose(): void;
  renderFrameAt(plan: TimelinePlan, frame: number, fps: number, background: string, original?: boolean): PlanScene[];
}

const DEG = Math.PI / 180;

/**
 * Only sets the current path; the caller fills it or clips to it. The radius is limited to half of
 * each side, and without `roundRect` on the platform the corners stay square.
 */
function roundedRect(ctx: Any2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (radius > 0 && typeof ctx.roundRect === 'function')
    ctx.roundRect(x, y, w, h, Math.min(radius, Math.abs(w) / 2, Math.abs(h) / 2));
  else ctx.rect(x, y, w, h);
}

/** Gives a still picture already scaled to w × h pixels, or nothing to draw it from full size. */
export type ScaledPicture = (
  picture: ClipPicture,
  sw: number,
  sh: number,
  w: number,
  h: number,
) => CanvasImageSource | undefined;

/**
 * The tolerance absorbs floating-point error from adding offsets: 10.0000000001 counts as whole,
 * 20.25 does not.
 */
const nearWhole = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;

/**
 * Draws the picture into its box from a copy already scaled to the box, when the box lands on whole
 * pixels without rotation or mirroring and at full alpha: the 1:1 draw then gives exactly the pixels
 * of the full-size draw.
 */
function drawScaledCopy(
  ctx: Any2D,
  scaled: ScaledPicture,
  picture: ClipPicture,
  size: [number, number],
  left: number,
  top: number,
  w: number,
  h: number,
): boolean {
  // Drawn with partial alpha, the platform rounds a scaled draw differently from a 1:1 one.
  if (ctx.globalAlpha !== 1) return false;
  // Reads the transform instead of the clip's settings, so rotation (b and c not 0) and mirroring
  // (a = −1) are both caught. Returning false means nothing has been drawn and the caller must
  // draw from full size.
  const t = ctx.getTransform();
  if (t.a !== 1 || t.b !== 0 || t.c !== 0 || t.d !== 1) return false;
  const x = t.e + left;
  const y = t.f + top;
  if (!nearWhole(x) || !nearWhole(y) || !nearWhole(w) || !nearWhole(h)) return false;
  const copy = scaled(picture, size[0], size[1], Math.round(w), Math.round(h));
  if (!copy) return false;
  // The translation is still in force, so it is subtracted again. With the origin at 60.5 and a
  // box 101 px wide the left edge is at 10, and the copy is drawn at 10 − 60.5 = −50.5.
  ctx.drawImage(copy, Math.round(x) - t.e, Math.round(y) - t.f);
  return true;
}

/** Draws one clip's picture with its placement, frame, colour and fades (keyframes already applied). */
export function drawClip(
  ctx: Any2D,
  source: (clip: VideoClip, original: boolean) => ClipPicture | null | undefined,
  span: { clip: VideoClip; elapsed?: number },
  original: boolean,
  frame: number,
  scaled?: ScaledPicture,
): void {
  const { clip } = span;
  const elapsed = span.elapsed ?? 0;
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  // Frame sizes and blur are measured against the shorter side, so a clip looks alike at preview
  // and full resolution.
  const m = Math.min(W, H);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // Must run before the `scaled` callback is used: in `drawScene` this call also decides whether
  // the picture may come from the cache.
  const picture = source(clip, original);
  const size = pictureSize(picture);
  if (!picture || !size) return;
  const box = computeClipGeometry(clip, picture, W, H, elapsed);
  const polaroid = clip.frame === 'polaroid';
  // The polaroid picture moves up by 3.5 % of the shorter side and its card grows by 7 %. The card
  // stays centred on the box, and the whole extra strip ends up below the picture.
  const top = -box.h / 2 - (polaroid ? m * 0.035 : 0);
  const radius = (finiteOr(clip.frameRadius, 0) * m) / 100;

  ctx.save();
  // Opacity times fade applies to the card and the picture alike. It ends at the `restore` below,
  // so the vignette and the cinema bars keep full strength.
  ctx.globalAlpha =
    (finiteOr(clip.opacity, 100) / 100) *
    fadeFactor(elapsed, finiteOr(clip.fadeIn, 0), finiteOr(clip.fadeOut, 0), clip.duration);
  // The origin moves to the centre of the box, so that rotation and the later mirroring turn
  // around the picture's middle.
  ctx.translate(box.x, box.y);
  ctx.rotate(finiteOr(clip.rotate, 0) * DEG);
  if (isCardFrame(clip.frame) || clip.frame === 'classic') {
    ctx.fillStyle = clip.frameColor;
    roundedRect(
      ctx,
      -box.w / 2 - box.border,
      top - box.border,
      box.w + 2 * box.border,
      box.h + 2 * box.border + (polaroid ? m * 0.07 : 0),
      radius,
    );
    ctx.fill();
  }
  // Also without rounded corners: a blurred picture keeps its edges.
  roundedRect(ctx, -box.w / 2, top, box.w, box.h, radius);
  ctx.clip();
  if (!original) {
    let blur = finiteOr(clip.blur, 0);
    // With an effect order, `applyEffectStack` blurs at the effect's own place in the order.
    // Adding the amount here too would blur twice.
    if (!hasEffectOrder(clip)) {
      for (const [hook, params] of effectHooks(clip, 'blur', elapsed)) {
        blur += hook(params, {
          id: clip.id,
          width: W,
          height: H,
          index: frame,
          ...effectTiming(clip, params, elapsed),
        });
      }
    }
    // Blur is given for a shorter side of 720: a value of 10 becomes 15 px at 1080. The filter is
    // set after the card has been filled, so the card stays sharp.
    ctx.filter = colourFilter(
      finiteOr(clip.brightness, 100),
      finiteOr(clip.contrast, 100),
      finiteOr(clip.saturation, 100),
      (blur * m) / 720,
      clip.look,
    );
  }
  // Comes after the card and the clip path, so only the picture is mirrored.
  if (clip.flip) ctx.scale(-1, 1);
  // Under rounded corners the platform also rounds the two draws differently: full size only.
  if (!scaled || radius > 0 || !drawScaledCopy(ctx, scaled, picture, size, -box.w / 2, top, box.w, box.h)) {
    ctx.drawImage(picture, 0, 0, size[0], size[1], -box.w / 2, top, box.w, box.h);
  }
  // The tint is a multiplied rectangle over the whole box. Where a key or cutout has removed the
  // picture, it would colour whatever lies behind, or paint the hole itself on an empty layer.
  if (!original && !chromaKeyParams(clip) && !clip.removePortrait && !clip.removeVideoBackground) {
    const colour = temperatureTintColour(
      effectiveTemperature(clip.look, finiteOr(clip.temperature, 0)),
      finiteOr(clip.tint, 0),
    );
    if (colour) {
      // The picture's filter would otherwise blur and recolour the tint rectangle as well.
      ctx.filter = 'none';
      ctx.globalCompositeOperation = 'multiply';
      ctx.fillStyle = `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;
      ctx.fillRect(-box.w / 2, top, box.w, box.h);
    }
  }
  ctx.restore();

  const vignette = finiteOr(clip.vignette, 0);
  if (!original && vignette !== 0) {
    // Covers the whole frame, not the clip's box. On 128 × 72 the darkening starts 13 px from the
    // centre and would be complete at 79 px; the corners, at 73 px, reach about 91 % of the
    // strength.
    const gradient = ctx.createRadialGradient(W / 2, H / 2, m * 0.18, W / 2, H / 2, 0.54 * Math.hypot(W, H));
    gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
    gradient.addColorStop(1, `rgba(0, 0, 0, ${vignette / 100})`);
    ctx.save();
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  if (clip.frame === 'cinema') {
    // The width is a percentage of the height: 10 on 72 px gives 7.2 px at the top and at the
    // bottom.
    const bar = (H * finiteOr(clip.frameWidth, 0)) / 100;
    ctx.save();
    ctx.fillStyle = clip.frameColor;
    ctx.fillRect(0, 0, W, bar);
    ctx.fillRect(0, H - bar, W, bar);
    ctx.restore();
  }
}

export interface CanvasRendererOptions {
  /** Bytes kept for photos scaled to their drawn size; 0 scales them from full size every frame. */
  scaledBudget?: number;
}

export function createCanvasRenderer(
  canvas: AnyCanvas,
  source: ClipSource,
  background: BackgroundSource,
  options: CanvasRendererOptions = {},
): CanvasRenderer {
  const ctx = context2d(canvas);
  const keyer = createChromaKeyer();
  const scaledPictures = createScaledPictureCache(options.scaledBudget ?? DEFAULT_SCALED_BUDGET);
  // Working canvases are kept by name and reused from frame to frame. Asking for a name again
  // wipes its content, so a caller must be done with it first, and nested steps need different
  // names.
  const scratches = new Map<string, { canvas: AnyCanvas; ctx: Any2D }>();
  // The frames of a transition are read back by the pixel-mixing transitions.
  const transitionFrames = [makeCanvas(), makeCanvas()].map((c) => ({ canvas: c, ctx: context2d(c, true) }));

  // Hands out a blank canvas on each path: a new one is empty, setting the width or height clears
  // it and resets its context, and one of the right size is reset and cleared by hand.
  const scratch: ScratchProvider = (name, width, height) => {
    let entry = scratches.get(name);
    if (!entry) {
      const c = makeCanvas(width, height);
      entry = { canvas: c, ctx: context2d(c, name.startsWith('bloom')) };
      scratches.set(name, entry);
    } else if (entry.canvas.width !== width || entry.canvas.height !== height) {
      entry.canvas.width = width;
      entry.canvas.height = height;
    } else {
      resetContext(entry.ctx);
      entry.ctx.clearRect(0, 0, width, height);
    }
    return entry.canvas as HTMLCanvasElement;
  };
  const scratchContext = (name: string, width: number, height: number): Any2D => {
    scratch(name, width, height);
    return scratches.get(name)!.ctx;
  };

  // Redraws the whole layer at size w × h, turned around (cx, cy). At 75 % on 128 × 72 it becomes
  // 96 × 54 and leaves 16 px free at each side, black with `blackFill` and transparent otherwise.
  function warpLayer(
    layer: Any2D,
    cx: number,
    cy: number,
    w: number,
    h: number,
    angle: number,
    blackFill: boolean,
  ): void {
    const W = layer.canvas.width;
    const H = layer.canvas.height;
    const copy = scratchContext('warp-source', W, H);
    copy.drawImage(layer.canvas, 0, 0);
    layer.save();
    // The copy and the clearing need plain coordinates and no filter or alpha. The surrounding
    // `save` and `restore` give the layer its earlier state back.
    resetContext(layer);
    layer.clearRect(0, 0, W, H);
    if (blackFill) {
      layer.fillStyle = '#000000';
      layer.fillRect(0, 0, W, H);
    }
    layer.translate(cx, cy);
    layer.rotate(angle * DEG);
    layer.drawImage(copy.canvas, -w / 2, -h / 2, w, h);
    layer.restore();
  }

  // Runs the effects in their resolved order, each on the result of the one before. A `render`
  // function takes precedence; geometry and blur hooks run only for adjustments and clips with an
  // effect order, since `drawClip` already adds the blur of other clips.
  function applyEffectStack(layer: Any2D, clip: VideoClip, elapsed: number, frame: number, adjustment: boolean): void {
    const W = layer.canvas.width;
    const H = layer.canvas.height;
    const m = Math.min(W, H);
    const ordered = adjustment || hasEffectOrder(clip);
    if (adjustment) {
      // An adjustment's own placement moves the picture beneath it, before its effects. With x =
      // 10 the centre goes to 60 % of the width. Neutral values skip the warp, which would
      // resample for nothing.
      const s = finiteOr(clip.scale, 100) / 100;
      const x = finiteOr(clip.x, 0);
      const y = finiteOr(clip.y, 0);
      const rotate = finiteOr(clip.rotate, 0);
      if (s !== 1 || x !== 0 || y !== 0 || rotate !== 0) {
        warpLayer(layer, W * (0.5 + x / 100), H * (0.5 + y / 100), W * s, H * s, rotate, true);
      }
    }
    for (const effect of resolveEffectStack(clip, elapsed)) {
      const { definition, params } = effect;
      layer.save();
      // The `finally` restores the layer even when an effect throws, so its state does not leak
      // into the next one.
      try {
        if (definition.render) {
          definition.render(
            layer,
            params,
            { id: clip.id, index: frame, width: W, height: H, elapsed, duration: clip.duration },
            scratch,
          );
        } else if (ordered && definition.geometry) {
          // The box starts as the whole layer and the hook changes it in place; its return value
          // is not used.
          const box = { x: W / 2, y: H / 2, w: W, h: H };
          definition.geometry(box, params, {
            id: clip.id,
            width: W,
            height: H,
            ...effectTiming(clip, params, elapsed),
          });
          warpLayer(layer, box.x, box.y, box.w, box.h, 0, adjustment);
        } else if (ordered && definition.blur) {
          const radius =
            (definition.blur(params, {
              id: clip.id,
              width: W,
              height: H,
              index: frame,
              ...effectTiming(clip, params, elapsed),
            }) *
              m) /
            720;
          if (radius > 0) {
            const copy = scratchContext('blur-source', W, H);
            copy.drawImage(layer.canvas, 0, 0);
            resetContext(layer);
            layer.clearRect(0, 0, W, H);
            layer.filter = `blur(${radius}px)`;
            layer.drawImage(copy.canvas, 0, 0);
          }
        }
      } finally {
        layer.restore();
      }
    }
  }

  function drawScene(
    target: Any2D,
    span: { clip: VideoClip; elapsed?: number },
    backgroundColour: string | undefined,
    original: boolean,
    frame: number,
  ): void {
    const elapsed = span.elapsed ?? 0;
    // Keyframes are resolved once here. Picture, effects and titles all receive the resulting clip
    // and must not apply them again.
    const clip = applyKeyframes(span.clip, elapsed);
    const W = target.canvas.width;
    const H = target.canvas.height;
    const largest = Math.max(ctx.canvas.width, ctx.canvas.height);
    target.save();
    resetContext(target);
    // Overlays come without a colour, so the frame beneath them stays visible.
    if (backgroundColour) {
      target.fillStyle = backgroundColour;
      target.fillRect(0, 0, W, H);
    }
    if (!original) {
      const replacement = background(clip);
      const size = pictureSize(replacement);
      if (replacement && size) {
        // The larger ratio makes the replacement cover the frame. A 100 × 100 picture on 64 × 36
        // gets k = 0.64, is drawn 64 × 64 and starts at y = −14.
        const k = Math.max(W / size[0], H / size[1]);
        target.drawImage(replacement, (W - size[0] * k) / 2, (H - size[1] * k) / 2, size[0] * k, size[1] * k);
      }
    }
    // Photos are still pictures: a changed photo comes as a new object. Keyed pictures (the keyer's
    // reused canvas) and videos change in place and are always drawn from the picture itself.
    let still: ClipPicture | undefined;
    const picture = (c: VideoClip) => {
      const raw = source(c, original);
      const shown = raw && !original ? keyer.apply(raw, c, largest) : raw;
      still = shown && shown === raw && c.kind === 'photo' ? shown : undefined;
      return shown;
    };
    const scaled: ScaledPicture = (p, sw, sh, w, h) => (p === still ? scaledPictures.get(p, sw, sh, w, h) : undefined);
    const stack = original ? [] : resolveEffectStack(clip, elapsed);
    // Effects that work on pixels need the clip alone on a transparent layer; on the target they
    // would also change the background and the scenes below. Other clips are drawn directly, which
    // saves a copy.
    if (stack.length > 0 && (hasEffectOrder(clip) || stack.some((e) => e.definition.render))) {
      const layer = scratchContext('effect-layer', W, H);
      drawClip(layer, picture, { clip, elapsed }, original, frame, scaled);
      applyEffectStack(layer, clip, elapsed, frame, false);
      target.drawImage(layer.canvas, 0, 0);
    } else {
      drawClip(target, picture, { clip, elapsed }, original, frame, scaled);
    }
    // Titles come after the clip's effects and stay untouched by them; an adjustment still changes
    // them later.
    drawTitles(target as CanvasRenderingContext2D, clip, elapsed, W, H, Math.min(W, H));
    target.restore();
  }

  // The two scenes of a transition need separate canvases that exist together, so they are not
  // taken from the scratch map by one shared name.
  function frameCanvas(index: number, W: number, H: number, colour: string): Any2D {
    const entry = transitionFrames[index];
    if (entry.canvas.width !== W || entry.canvas.height !== H) {
      entry.canvas.width = W;
      entry.canvas.height = H;
    } else {
      resetContext(entry.ctx);
      entry.ctx.clearRect(0, 0, W, H);
    }
    entry.ctx.fillStyle = colour;
    entry.ctx.fillRect(0, 0, W, H);
    return entry.ctx;
  }

  return {
    configureGraphics: (preference) => keyer.configure(preference),
    dispose() {
      keyer.dispose();
      scaledPictures.clear();
      // Shrinking a canvas to 1 × 1 gives up its pixel memory at once instead of waiting for
      // garbage collection.
      for (const entry of scratches.values()) {
        entry.canvas.width = 1;
        entry.canvas.height = 1;
      }
      scratches.clear();
    },
    renderFrameAt(plan, frame, fps, backgroundColour, original = false) {
      const t = frameTime(frame, fps);
      const scenes = scenesAt(plan, t);
      const W = ctx.canvas.width;
      const H = ctx.canvas.height;
      // State left on the context by earlier drawing, such as a transform or alpha, would
      // otherwise distort the background fill.
      resetContext(ctx);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.fillStyle = backgroundColour;
      ctx.fillRect(0, 0, W, H);
      // Two scenes at one time mean a transition. In a gap there is none, and only the background
      // lies under the overlays.
      if (scenes.length === 1) {
        drawScene(ctx, scenes[0], backgroundColour, original, frame);
      } else if (scenes.length === 2) {
        const [outgoing, incoming] = scenes;
        const a = frameCanvas(0, W, H, backgroundColour);
        drawScene(a, outgoing, backgroundColour, original, frame);
        const b = frameCanvas(1, W, H, backgroundColour);
        drawScene(b, incoming, backgroundColour, original, frame);
        // Both scenes are finished with their own effects and titles before they are mixed. The
        // transition belongs to the outgoing clip and the progress to the incoming one; a missing
        // progress counts as 0 and shows the outgoing frame.
        renderTransition(
          ctx,
          a.canvas as HTMLCanvasElement,
          b.canvas as HTMLCanvasElement,
          outgoing.clip.transition,
          incoming.mix ?? 0,
          outgoing.clip.transitionParams,
          scratch('transition', W, H),
        );
      }
      for (const span of activeOverlaysAt(plan, t)) drawScene(ctx, span, undefined, original, frame);
      if (!original) {
        // Adjustments come last, so they also act on the overlays, and each one works on the
        // result of the one before.
        for (const span of activeAdjustmentsAt(plan, t)) drawAdjustment(span, frame);
      }
      return scenes;
    },
  };

  function drawAdjustment(span: TrackSpan, frame: number): void {
    const elapsed = span.elapsed ?? 0;
    const clip = applyKeyframes(span.clip, elapsed);
    const opacity = finiteOr(clip.opacity, 100);
    if (opacity <= 0) return;
    const W = ctx.canvas.width;
    const H = ctx.canvas.height;
    const layer = scratchContext('adjustment-layer', W, H);
    // The effects run on a copy of the finished frame, which is then laid over the untouched one.
    // Opacity 50 therefore gives half processed and half unprocessed picture; values above 100
    // count as 100.
    layer.drawImage(ctx.canvas, 0, 0);
    applyEffectStack(layer, clip, elapsed, frame, true);
    ctx.save();
    resetContext(ctx);
    ctx.globalAlpha = Math.min(1, opacity / 100);
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
  }
}
