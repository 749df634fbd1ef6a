// Canvas 2D drawings of the transitions between two main scenes.
import { clamp01, lerp, smoothstep } from '../model/maths.ts';
import { resolveEasing } from '../model/keyframes.ts';
import {
  installCanvasRenders,
  transitionRegistry,
  type Context2D,
  type FrameImage,
  type ParamValues,
  type TransitionRender,
} from '../model/registries.ts';
import { context2d, resizeCanvas, type AnyCanvas } from './surface.ts';

/** sRGB byte → linear light (IEC 61966-2-1). */
export const srgbToLinear = new Float64Array(256);
for (let i = 0; i < 256; i += 1) {
  const c = i / 255;
  srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Linear light in 8192 steps → sRGB byte. */
export const linearToSrgb = new Uint8Array(8193);
// The extra entry gives linear 1.0 an index of its own, Math.round(1 × 8192) = 8192, which holds
// 255.
for (let i = 0; i <= 8192; i += 1) {
  const c = i / 8192;
  linearToSrgb[i] = Math.round(255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055));
}

/**
 * Gives the incoming frame's share, from 0 to 1, for the pixel whose red byte is at index; beyond
 * that range the linear mix could index linearToSrgb outside its table.
 */
export type PixelWeight = (incoming: Uint8ClampedArray, index: number, p: number) => number;

/**
 * Reads at the target's size without scaling, so a smaller frame comes back padded with
 * transparent black. The frame must be a canvas, since its own 2D context is asked for.
 */
function pixelsOf(frame: FrameImage, width: number, height: number): ImageData {
  return context2d(frame as unknown as AnyCanvas, true).getImageData(0, 0, width, height);
}

/** Mixes the incoming frame's colour into the outgoing one per pixel and writes the result at the origin. */
export function blendPixels(
  target: Context2D,
  outgoing: FrameImage,
  incoming: FrameImage,
  p: number,
  weight: PixelWeight | null | undefined,
  linear: boolean,
): void {
  const width = target.canvas.width;
  const height = target.canvas.height;
  const out = pixelsOf(outgoing, width, height);
  const inc = pixelsOf(incoming, width, height).data;
  const o = out.data;
  // Works in place on the outgoing frame's bytes and steps over the fourth one, so the result
  // keeps the outgoing alpha. Black and white at f = 0.5 give 188 in linear light (table index
  // 4096) but 128 without it, where the byte array rounds 127.5.
  for (let i = 0; i < o.length; i += 4) {
    const f = weight ? weight(inc, i, p) : p;
    if (linear) {
      o[i] = linearToSrgb[Math.round(lerp(srgbToLinear[o[i]], srgbToLinear[inc[i]], f) * 8192)];
      o[i + 1] = linearToSrgb[Math.round(lerp(srgbToLinear[o[i + 1]], srgbToLinear[inc[i + 1]], f) * 8192)];
      o[i + 2] = linearToSrgb[Math.round(lerp(srgbToLinear[o[i + 2]], srgbToLinear[inc[i + 2]], f) * 8192)];
    } else {
      o[i] = lerp(o[i], inc[i], f);
      o[i + 1] = lerp(o[i + 1], inc[i + 1], f);
      o[i + 2] = lerp(o[i + 2], inc[i + 2], f);
    }
  }
  // putImageData replaces pixels and ignores globalAlpha, filter and transform.
  target.putImageData(out, 0, 0);
}

function sizeOf(target: Context2D): [number, number] {
  return [target.canvas.width, target.canvas.height];
}

/**
 * Stretches the frame to the target's size and leaves globalAlpha as set, so a caller drawing
 * below 1 has to put it back.
 */
function draw(target: Context2D, frame: FrameImage, alpha = 1, dx = 0, dy = 0): void {
  const [w, h] = sizeOf(target);
  target.globalAlpha = alpha;
  target.drawImage(frame, dx, dy, w, h);
}

const dissolve: TransitionRender = (target, outgoing, incoming, p) => {
  draw(target, outgoing);
  draw(target, incoming, p);
  target.globalAlpha = 1;
};

function dip(colour: string): TransitionRender {
  return (target, outgoing, incoming, p) => {
    const [w, h] = sizeOf(target);
    target.fillStyle = colour;
    target.fillRect(0, 0, w, h);
    // At p = 0.25 the outgoing frame is at half strength over the colour, at 0.5 only the colour
    // shows, and at 0.75 the incoming frame is at half.
    draw(target, p < 0.5 ? outgoing : incoming, Math.abs(1 - 2 * p));
    target.globalAlpha = 1;
  };
}

/**
 * Hands out the one scratch canvas blank and in its default state; renderTransition puts it into
 * params. Setting a canvas's size clears it and resets its context, so the reset by hand is for
 * the case where resizeCanvas returns false.
 */
function scratchOf(params: { scratch?: AnyCanvas }, w: number, h: number): { canvas: AnyCanvas; ctx: Context2D } {
  const canvas = params.scratch!;
  const ctx = context2d(canvas);
  if (!resizeCanvas(canvas, w, h)) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.filter = 'none';
    ctx.clearRect(0, 0, w, h);
  }
  return { canvas, ctx };
}

/** Number of smear samples a whip pan draws at raw progress (exposed for tests). */
export function whipPanSamples(
  blur: number,
  raw: number,
  curve: (x: number) => number,
  width: number,
  height: number,
): { length: number; count: number } {
  // Slope of the easing, taken 0.012 to either side and capped at 1.5. Clamping halves the span at
  // raw 0 while the divisor stays, so a linear curve reads 0.5 there instead of 1.
  const speed = Math.min(1.5, Math.abs(curve(clamp01(raw + 0.012)) - curve(clamp01(raw - 0.012))) / 0.024);
  const length = (blur / 100) * Math.min(width, height) * 0.14 * speed;
  return { length, count: length > 0.5 ? 11 : 1 };
}

function whipPan(dx: number, dy: number): TransitionRender {
  return (target, outgoing, incoming, p, params, info) => {
    const [w, h] = sizeOf(target);
    const { length, count } = whipPanSamples(Number(params.blur), info.raw, info.curve, w, h);
    const { canvas, ctx } = scratchOf(params, w, h);
    const axis = dx !== 0 ? w : h;
    for (let g = 0; g < count; g += 1) {
      // Spreads the samples from −length / 2 to +length / 2 pixels around p; a single sample skips
      // the formula, which would divide 0 by 0.
      const offset = count === 1 ? 0 : (g / (count - 1) - 0.5) * length;
      const c = clamp01(p + offset / axis);
      if (g > 0) ctx.clearRect(0, 0, w, h);
      ctx.drawImage(outgoing, dx * w * c, dy * h * c, w, h);
      ctx.drawImage(incoming, dx * w * (c - 1), dy * h * (c - 1), w, h);
      // Alphas of 1, 1/2, 1/3 and so on make a running mean, so every sample ends up with the
      // weight 1 / count.
      target.globalAlpha = 1 / (g + 1);
      target.drawImage(canvas, 0, 0);
    }
    target.globalAlpha = 1;
  };
}

function zoomDraw(ctx: Context2D, image: CanvasImageSource, k: number, l: number, w: number, h: number): void {
  for (let y = 0; y < 7; y += 1) {
    const scale = Math.max(1, k + ((l * y) / 7) * 0.18);
    ctx.globalAlpha = 1 / (y + 1);
    ctx.drawImage(image, ((1 - scale) * w) / 2, ((1 - scale) * h) / 2, scale * w, scale * h);
  }
  ctx.globalAlpha = 1;
}

/**
 * For amount 50 at p = 0.5, zoom(1) draws the outgoing frame at 1.25 and the incoming one at
 * 1.1125 before blur; zoom(-1) swaps the two.
 */
function zoom(direction: number): TransitionRender {
  return (target, outgoing, incoming, p, params) => {
    const [w, h] = sizeOf(target);
    const l = (Math.sin(Math.PI * p) * Number(params.blur)) / 100;
    const a = Number(params.amount) / 100;
    zoomDraw(target, outgoing, 1 + a * p * (direction > 0 ? 1 : 0.45), l, w, h);
    // The incoming copies are averaged on the scratch canvas first, because zoomDraw's first copy
    // has alpha 1 and would cover the outgoing frame.
    const { canvas, ctx } = scratchOf(params, w, h);
    zoomDraw(ctx, incoming, 1 + a * (1 - p) * (direction > 0 ? 0.45 : 1), l, w, h);
    target.globalAlpha = p;
    target.drawImage(canvas, 0, 0);
    target.globalAlpha = 1;
  };
}

const lightLeak: TransitionRender = (target, outgoing, incoming, p, params, info) => {
  dissolve(target, outgoing, incoming, p, params, info);
  const [w, h] = sizeOf(target);
  const warmth = Number(params.warmth) / 100;
  const gradient = target.createRadialGradient(
    lerp(-0.05, 1.05, p) * w,
    0.48 * h,
    0,
    lerp(-0.05, 1.05, p) * w,
    0.48 * h,
    0.65 * Math.hypot(w, h),
  );
  gradient.addColorStop(0, `rgba(255, ${Math.round(lerp(207, 94, warmth))}, 60, 0.95)`);
  gradient.addColorStop(0.45, 'rgba(253, 90, 27, 0.4)');
  gradient.addColorStop(1, 'rgba(253, 90, 27, 0)');
  target.globalCompositeOperation = 'screen';
  // Zero at both ends of the transition and the full strength in the middle; the screen mode can
  // only lighten the dissolve beneath.
  target.globalAlpha = Math.sin(Math.PI * p) ** 2 * (Number(params.strength) / 100);
  target.fillStyle = gradient;
  target.fillRect(0, 0, w, h);
  target.globalAlpha = 1;
  target.globalCompositeOperation = 'source-over';
};

function softWipe(vertical: boolean): TransitionRender {
  return (target, outgoing, incoming, p, params) => {
    const [w, h] = sizeOf(target);
    const length = vertical ? h : w;
    // A gradient of zero length paints nothing, and destination-in would then erase the whole
    // incoming frame, hence the lower limit.
    const u = Math.max(0.01, (length * Number(params.softness)) / 100);
    // Runs from −u to length + u, so the soft band, 2u wide, lies wholly outside the frame at p =
    // 0 and at p = 1.
    const edge = p * (length + 2 * u) - u;
    const { canvas, ctx } = scratchOf(params, w, h);
    ctx.drawImage(incoming, 0, 0, w, h);
    const gradient = vertical
      ? ctx.createLinearGradient(0, edge - u, 0, edge + u)
      : ctx.createLinearGradient(edge - u, 0, edge + u, 0);
    gradient.addColorStop(0, 'rgba(0, 0, 0, 1)');
    gradient.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.globalCompositeOperation = 'destination-in';
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'source-over';
    draw(target, outgoing);
    target.drawImage(canvas, 0, 0);
  };
}

export const transitionRenders: Record<string, TransitionRender> = {
  cut: (target, outgoing, incoming, p) => draw(target, p === 1 ? incoming : outgoing),
  dissolve,
  filmDissolve: (target, outgoing, incoming, p) => blendPixels(target, outgoing, incoming, p, null, true),
  dip: dip('#000000'),
  dipWhite: dip('#ffffff'),
  lumaFade: (target, outgoing, incoming, p, params) => {
    const s = Math.max(0.005, Number(params.softness) / 100);
    // The threshold falls from 1 + s to −s, so bright parts switch first; white still weighs 0 at
    // p = 0, and black already weighs 1 at p = 1.
    const u = lerp(1 + s, -s, p);
    const weight: PixelWeight = (d, i) =>
      smoothstep(u - s, u + s, (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255);
    blendPixels(target, outgoing, incoming, p, weight, false);
  },
  slide: whipPan(-1, 0),
  slideRight: whipPan(1, 0),
  slideUp: whipPan(0, -1),
  slideDown: whipPan(0, 1),
  zoom: zoom(1),
  zoomOut: zoom(-1),
  lightLeak,
  filmBurn: lightLeak,
  wipe: softWipe(false),
  wipeDown: softWipe(true),
  iris: (target, outgoing, incoming, p) => {
    const [w, h] = sizeOf(target);
    draw(target, outgoing);
    target.save();
    target.beginPath();
    target.arc(w / 2, h / 2, (Math.hypot(w, h) * p) / 2, 0, Math.PI * 2);
    target.clip();
    draw(target, incoming);
    target.restore();
  },
  blurMix: (target, outgoing, incoming, p, params, info) => {
    const [w, h] = sizeOf(target);
    const radius = Math.min(w, h) * 0.025 * Math.sin(Math.PI * p);
    target.filter = radius > 0 ? `blur(${radius}px)` : 'none';
    dissolve(target, outgoing, incoming, p, params, info);
    target.filter = 'none';
  },
};

installCanvasRenders('transition', transitionRenders);

/** Draws the transition of an id between two frames at raw progress; an unknown id dissolves. */
export function renderTransition(
  target: Context2D,
  outgoing: FrameImage,
  incoming: FrameImage,
  id: string,
  raw: number,
  stored: unknown,
  scratch: AnyCanvas,
): void {
  target.save();
  try {
    const params: ParamValues = transitionRegistry.values(id, stored);
    const easing = resolveEasing(params);
    // Both ends bypass the easing and the transition's drawing, so they show one frame unmixed.
    if (raw <= 0) draw(target, outgoing);
    else if (raw >= 1) draw(target, incoming);
    else {
      // An easing may overshoot, so its result is clamped before a drawing uses it as alpha or
      // position. The raw progress and the curve go along as well, because the whip pan takes its
      // speed from them.
      const definition = transitionRegistry.get(id) ?? transitionRegistry.get('dissolve')!;
      definition.render(
        target,
        outgoing,
        incoming,
        clamp01(easing(raw)),
        { ...params, scratch } as ParamValues & { scratch: AnyCanvas },
        {
          raw,
          curve: easing,
        },
      );
    }
  } finally {
    target.restore();
  }
}
