// Canvas 2D drawings of the effects that draw on a clip layer: grain, bloom, optical vignette,
// letterbox and the colour grade.
import { lerp, smoothstep } from '../model/maths.ts';
import { ownValue } from '../model/records.ts';
import { frameSeed, xorshift32 } from '../model/noise.ts';
import { installCanvasRenders, letterboxRatios, type EffectRender } from '../model/registries.ts';
import { colourFilter, effectiveTemperature } from './color.ts';
import { context2d } from './surface.ts';

/**
 * Pixel buffers kept between frames by size, so that grain does not allocate a new one for each
 * frame.
 */
const grainPixels = new Map<string, ImageData>();

/**
 * Returns a shared buffer that still holds the pixels of its last use, so the caller must write
 * every byte. The whole cache is dropped when a sixth size arrives, which bounds it at five.
 */
function reusableImageData(width: number, height: number): ImageData {
  const key = `${width}x${height}`;
  let data = grainPixels.get(key);
  if (!data) {
    if (grainPixels.size > 4) grainPixels.clear();
    data = new ImageData(width, height);
    grainPixels.set(key, data);
  }
  return data;
}

/**
 * Fills a small canvas with one pixel per grain cell, then stretches it over the layer. The noise
 * is seeded by clip id and frame index, so drawing the same frame again gives the same grain.
 */
const grain: EffectRender = (layer, params, info, scratch) => {
  const { width: w, height: h } = info;
  const m = Math.min(w, h);
  const cell = Math.max(1, (Number(params.size) * m) / 720);
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const canvas = scratch('grain', gw, gh);
  const pixels = reusableImageData(gw, gh);
  const data = pixels.data;
  // A xorshift generator stays at zero once its state is zero, hence the fallback to 1.
  const next = xorshift32(frameSeed(info.id, info.index) || 1);
  const strength = 2 * 255 * (Number(params.intensity) / 100);
  for (let i = 0; i < data.length; i += 4) {
    const v = next();
    const c = v < 0.5 ? 0 : 255;
    data[i] = c;
    data[i + 1] = c;
    data[i + 2] = c;
    // The same random value picks black or white and the opacity, so values near 0.5 almost
    // vanish. At intensity 20 strength is 102, and v = 0.9 gives white at alpha 0.4 × 102 ≈ 41.
    data[i + 3] = Math.abs(v - 0.5) * strength;
  }
  // putImageData ignores compositing and scaling, so the noise goes through its own canvas before
  // source-atop confines it to the layer's picture.
  context2d(canvas).putImageData(pixels, 0, 0);
  layer.globalCompositeOperation = 'source-atop';
  layer.imageSmoothingEnabled = false;
  layer.drawImage(canvas, 0, 0, w, h);
};

/**
 * Keeps the highlights of a quarter-size copy, tints them, and screens them back blurred. Working
 * on a sixteenth of the pixels keeps the read-back and the loop short.
 */
const bloom: EffectRender = (layer, params, info, scratch) => {
  const { width: w, height: h } = info;
  const m = Math.min(w, h);
  const bw = Math.max(1, Math.ceil(w / 4));
  const bh = Math.max(1, Math.ceil(h / 4));
  const canvas = scratch('bloom', bw, bh);
  const ctx = context2d(canvas, true);
  ctx.drawImage(layer.canvas, 0, 0, bw, bh);
  const pixels = ctx.getImageData(0, 0, bw, bh);
  const d = pixels.data;
  const f = Number(params.threshold) / 100;
  // The soft edge is 0.22 wide but ends at full brightness: threshold 72 ramps from 0.72 to 0.94,
  // threshold 90 from 0.9 to 1.
  const upper = Math.min(1, f + 0.22);
  const warmth = Number(params.warmth);
  const green = 1 - warmth / 220;
  const blue = 1 - warmth / 140;
  for (let i = 0; i < d.length; i += 4) {
    // Luma is taken before green and blue are reduced, so warmth does not change which pixels
    // count as highlights.
    const luma = (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255;
    d[i + 1] *= green;
    d[i + 2] *= blue;
    d[i + 3] *= smoothstep(f, upper, luma);
  }
  ctx.putImageData(pixels, 0, 0);
  const radius = (Number(params.radius) * m) / 720;
  layer.filter = radius > 0 ? `blur(${radius}px)` : 'none';
  layer.globalCompositeOperation = 'screen';
  layer.globalAlpha = Number(params.intensity) / 100;
  layer.drawImage(canvas, 0, 0, w, h);
};

/**
 * Squeezes the vertical axis so that a circular gradient becomes an ellipse: roundness 0 follows
 * the layer's aspect, 100 gives a true circle. The radius and the filled rectangle divide the
 * height by s to undo the squeeze and still cover the layer.
 */
const opticalVignette: EffectRender = (layer, params, info) => {
  const { width: w, height: h } = info;
  const s = lerp(h / w, 1, Number(params.roundness) / 100);
  layer.globalCompositeOperation = 'source-atop';
  layer.translate(w / 2, h / 2);
  layer.scale(1, s);
  const gradient = layer.createRadialGradient(0, 0, 0, 0, 0, 0.98 * Math.hypot(w / 2, h / 2 / s));
  gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
  // Feather 40 keeps the inner 60% clear. The lower bound matters because addColorStop throws on a
  // negative offset.
  gradient.addColorStop(Math.max(0, 1 - Number(params.feather) / 100), 'rgba(0, 0, 0, 0)');
  gradient.addColorStop(1, `rgba(0, 0, 0, ${Number(params.amount) / 100})`);
  layer.fillStyle = gradient;
  layer.fillRect(-w / 2, -h / 2 / s, w, h / s);
};

/** Bar sizes of a letterbox ratio on a layer: [top and bottom height, left and right width]. */
export function letterboxBars(ratioKey: unknown, width: number, height: number): [number, number] {
  // A key that is not a string or has no ratio falls back to 2.39. On 1280×720 that gives bars of
  // (720 − 1280 / 2.39) / 2 ≈ 92 and no side bars.
  const r =
    (typeof ratioKey === 'string' ? ownValue<number>(letterboxRatios, ratioKey) : undefined) ?? letterboxRatios['2.39'];
  return [Math.max(0, (height - width / r) / 2), Math.max(0, (width - height * r) / 2)];
}

const letterbox: EffectRender = (layer, params, info) => {
  const { width: w, height: h } = info;
  const [bar, side] = letterboxBars(params.ratio, w, h);
  layer.fillStyle = '#000000';
  if (bar > 0) {
    layer.fillRect(0, 0, w, bar);
    layer.fillRect(0, h - bar, w, bar);
  }
  if (side > 0) {
    layer.fillRect(0, 0, side, h);
    layer.fillRect(w - side, 0, side, h);
  }
};

const grade: EffectRender = (layer, params, info, scratch) => {
  const { width: w, height: h } = info;
  const m = Math.min(w, h);
  const filter = colourFilter(
    Number(params.brightness),
    Number(params.contrast),
    Number(params.saturation),
    (Number(params.blur) * m) / 720,
    params.look,
    true,
  );
  if (filter !== 'none') {
    // The filter needs an untouched copy to read from; the copy mode then replaces the layer
    // instead of blending the filtered picture over the old one.
    const source = scratch('grade-source', w, h);
    context2d(source).drawImage(layer.canvas, 0, 0);
    layer.globalCompositeOperation = 'copy';
    layer.filter = filter;
    layer.drawImage(source, 0, 0);
    // Left on, the filter would also apply to the colour fills and the vignette below.
    layer.filter = 'none';
  }
  const t = effectiveTemperature(params.look, Number(params.temperature));
  const tint = Number(params.tint);
  layer.globalCompositeOperation = 'source-atop';
  if (t !== 0 || tint !== 0) {
    layer.fillStyle = t >= 0 ? '#e88742' : '#467de8';
    // Strength follows the distance from 0: t = −16 lays blue at 0.04. A zero value gives alpha 0,
    // so its fill changes nothing.
    layer.globalAlpha = Math.abs(t) * 0.0025;
    layer.fillRect(0, 0, w, h);
    layer.fillStyle = tint >= 0 ? '#ce4bb7' : '#53b978';
    layer.globalAlpha = Math.abs(tint) * 0.0025;
    layer.fillRect(0, 0, w, h);
    layer.globalAlpha = 1;
  }
  const vignette = Number(params.vignette);
  if (vignette !== 0) {
    // Darkening starts at 65% of half the short side and is complete at 160%, which is 234 to 576
    // pixels on 1280×720, so the corners get the full amount.
    const gradient = layer.createRadialGradient(w / 2, h / 2, (m / 2) * 0.65, w / 2, h / 2, (m / 2) * 1.6);
    gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
    gradient.addColorStop(1, `rgba(0, 0, 0, ${vignette / 100})`);
    layer.fillStyle = gradient;
    layer.fillRect(0, 0, w, h);
  }
};

export const effectRenders: Record<string, EffectRender> = { grain, bloom, opticalVignette, letterbox, grade };

// Runs on import, so loading this module is what makes these drawings available to the registry.
// The object's keys are the effect ids.
installCanvasRenders('effect', effectRenders);
