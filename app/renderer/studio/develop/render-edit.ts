// The develop pipeline: crop, straighten, then one per-pixel pass in strips that composites the retouch
// layers and applies the adjustments.
import { editValue, hasAdjustments, type EditSettings } from './edit-settings.ts';
import { createDevelopPlan, prepareDevelopTables } from './develop-pixels.ts';
import { beginStrip, copyPixels, developStrip, finishStrip, shareableBytes } from './develop-pool.ts';
import { planRetouch, type RetouchLayers } from './retouch-composite.ts';
import { passRows } from './retouch-pixels.ts';

/** A decoded picture: an image element (natural size), a canvas, a bitmap or a video frame source. */
export type EditSource =
  HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas | SVGImageElement | HTMLVideoElement;

const STRIP_ROWS = 256;

const cropRatioValues: Record<string, number> = { '1:1': 1, '4:5': 0.8, '16:9': 16 / 9, '3:2': 1.5, '2:3': 2 / 3 };

export interface EditGeometry {
  /** Output size. */
  width: number;
  height: number;
  /** Crop size in image pixels. */
  cropWidth: number;
  cropHeight: number;
  /** Scale from crop to output (at most 1). */
  scale: number;
  /** Zoom that keeps the rotated image covering the crop (at least 1). */
  zoom: number;
  /** Rotation in radians, clockwise on screen. */
  theta: number;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** Output size and drawing transform for an image of natural size w0 × h0. */
export function editGeometry(w0: number, h0: number, edit: Partial<EditSettings>, maxSide = Infinity): EditGeometry {
  const crop = String(editValue(edit, 'crop'));
  const ratio = Object.hasOwn(cropRatioValues, crop) ? cropRatioValues[crop] : w0 / h0;
  const cropWidth = Math.min(w0, h0 * ratio);
  const cropHeight = cropWidth / ratio;
  const limit = maxSide > 0 ? maxSide : Infinity;
  const scale = Math.min(1, limit / Math.max(cropWidth, cropHeight));
  const width = Math.max(1, roundHalfUp(cropWidth * scale));
  const height = Math.max(1, roundHalfUp(cropHeight * scale));
  const theta = (editValue(edit, 'angle') * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.abs(Math.sin(theta));
  const zoom = Math.max((cropWidth * cos + cropHeight * sin) / w0, (cropHeight * cos + cropWidth * sin) / h0, 1);
  return { width, height, cropWidth, cropHeight, scale, zoom, theta };
}

function naturalSize(image: EditSource): [number, number] {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement)
    return [image.naturalWidth, image.naturalHeight];
  if (typeof HTMLVideoElement !== 'undefined' && image instanceof HTMLVideoElement)
    return [image.videoWidth, image.videoHeight];
  if (typeof SVGImageElement !== 'undefined' && image instanceof SVGImageElement) {
    return [image.width.baseVal.value, image.height.baseVal.value];
  }
  const sized = image as { width: number; height: number };
  return [sized.width, sized.height];
}

// The straightened and cropped picture of recent renders, before the pixel pass. While a tone or colour
// slider moves the geometry stays the same, so a preview render only reruns the pass over these pixels.
// Kept for decoded images only (their pixels cannot change behind our back) and for outputs of preview size.
const GEOMETRY_CACHE_MAX_PIXELS = 2_200_000;
const GEOMETRY_CACHE_TOTAL_PIXELS = 4_500_000;
const GEOMETRY_CACHE_ENTRIES = 4;

interface GeometryEntry {
  image: EditSource;
  key: string;
  /** The layers composited into the pixels, or null: a layers record never changes, so it is its own key. */
  layers: RetouchLayers | null;
  pixels: Uint8ClampedArray;
}

let geometryCache: GeometryEntry[] = [];

function geometryCacheKey(image: EditSource, w0: number, h0: number, g: EditGeometry): string | null {
  if (g.width * g.height > GEOMETRY_CACHE_MAX_PIXELS) return null;
  let tag: string;
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) {
    if (!image.complete) return null;
    tag = image.currentSrc || image.src;
  } else if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) {
    tag = 'bitmap';
  } else {
    return null;
  }
  return `${tag}|${w0}x${h0}|${g.width}x${g.height}|${g.theta}|${g.scale * g.zoom}`;
}

function cachedGeometry(image: EditSource, key: string, layers: RetouchLayers | null): Uint8ClampedArray | null {
  const i = geometryCache.findIndex((e) => e.image === image && e.key === key && e.layers === layers);
  if (i < 0) return null;
  const [entry] = geometryCache.splice(i, 1);
  geometryCache.unshift(entry);
  return entry.pixels;
}

/** A buffer for a new entry: the pixels of the least recently used entry of that size when the cache is full. */
function geometryBuffer(bytes: number): Uint8ClampedArray {
  if (geometryCache.length >= GEOMETRY_CACHE_ENTRIES) {
    for (let i = geometryCache.length - 1; i >= 0; i--) {
      if (geometryCache[i].pixels.length === bytes) return geometryCache.splice(i, 1)[0].pixels;
    }
  }
  return shareableBytes(bytes);
}

function keepGeometry(image: EditSource, key: string, layers: RetouchLayers | null, pixels: Uint8ClampedArray): void {
  geometryCache = geometryCache.filter((e) => e.image !== image || e.key !== key || e.layers !== layers);
  geometryCache.unshift({ image, key, layers, pixels });
  let total = 0;
  geometryCache = geometryCache.filter((e, i) => {
    total += e.pixels.length / 4;
    return i < GEOMETRY_CACHE_ENTRIES && total <= GEOMETRY_CACHE_TOTAL_PIXELS;
  });
}

/** Forgets the kept geometry of earlier renders. */
export function clearGeometryCache(): void {
  geometryCache = [];
}

/**
 * Draws `image` with the develop settings `edit` (and the retouch layers, when given) onto `canvas`,
 * which is resized and redrawn whole. `maxSide` bounds the longer output side; nothing is enlarged.
 */
export function renderEdit(
  image: EditSource,
  canvas: HTMLCanvasElement | OffscreenCanvas,
  edit: Partial<EditSettings>,
  maxSide = Infinity,
  retouch?: RetouchLayers | null,
): void {
  const [w0, h0] = naturalSize(image);
  if (!(w0 > 0 && h0 > 0)) {
    canvas.width = 1;
    canvas.height = 1;
    (canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null)?.clearRect(0, 0, 1, 1);
    return;
  }
  const g = editGeometry(w0, h0, edit, maxSide);
  const W = g.width;
  const H = g.height;
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return;
  const k = g.scale * g.zoom;
  const drawWithPhotoTransform = (target: CanvasRenderingContext2D, picture: CanvasImageSource) => {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.translate(W / 2, H / 2);
    target.rotate(g.theta);
    target.scale(k, k);
    target.drawImage(picture, -w0 / 2, -h0 / 2, w0, h0);
    target.restore();
  };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, W, H);
  const placement = { naturalWidth: w0, naturalHeight: h0, width: W, height: H, scale: k, theta: g.theta };
  const layers = retouch && (retouch.background || retouch.clothes) ? planRetouch(retouch, placement) : null;
  const layersKey = layers ? retouch! : null;
  const adjusted = hasAdjustments(edit);
  if (!adjusted && !layers) {
    drawWithPhotoTransform(ctx, image);
    return;
  }
  const plan = createDevelopPlan(edit, W, H);
  const tables = prepareDevelopTables(plan);
  const key = geometryCacheKey(image, w0, h0, g);
  const kept = key ? cachedGeometry(image, key, layersKey) : null;
  if (kept) {
    // same geometry and layers as a recent render: only the pass, from the kept (composited) pixels
    let strip: ImageData | null = null;
    for (let y0 = 0; y0 < H; y0 += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, H - y0);
      if (!strip || strip.height !== rows) strip = ctx.createImageData(W, rows);
      developStrip(kept.subarray(y0 * W * 4, (y0 + rows) * W * 4), strip.data, plan, tables, y0, rows, null, adjusted);
      ctx.putImageData(strip, 0, y0);
    }
    return;
  }
  const keep = key ? geometryBuffer(W * H * 4) : null;
  // The photo is drawn strip by strip (clipped to the strip's rows, which gives the same pixels as one
  // whole draw), so that the page thread draws the next strip while the helper threads composite the
  // layers and develop the current one.
  const drawStrip = (y0: number) => {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, y0, W, Math.min(STRIP_ROWS, H - y0));
    ctx.clip();
    drawWithPhotoTransform(ctx, image);
    ctx.restore();
  };
  drawStrip(0);
  for (let y0 = 0; y0 < H; y0 += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, H - y0);
    const strip = ctx.getImageData(0, y0, W, rows);
    let src: Uint8ClampedArray = strip.data;
    let pass = layers;
    if (keep) {
      // the kept pixels hold the layers already, so that the next render of a slider drag only develops
      src = keep.subarray(y0 * W * 4, (y0 + rows) * W * 4);
      if (layers) developStrip(strip.data, src, plan, tables, y0, rows, layers, false);
      else copyPixels(strip.data, src);
      pass = null;
    }
    const job = beginStrip(src, plan, tables, y0, rows, pass, adjusted);
    const next = y0 + STRIP_ROWS;
    if (next < H) {
      drawStrip(next);
      // a one-pixel read makes the canvas draw the next strip now, while the helpers work
      if (job) ctx.getImageData(0, next, 1, 1);
    }
    if (job) finishStrip(job, strip.data);
    else passRows(src, strip.data, plan, tables, pass, adjusted, y0, rows);
    ctx.putImageData(strip, 0, y0);
  }
  if (key && keep) keepGeometry(image, key, layersKey, keep);
}
