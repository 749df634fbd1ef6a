// The develop pipeline: crop, straighten, retouch layers, then one per-pixel pass in strips.
import { editValue, hasAdjustments, type EditSettings } from './edit-settings.ts';
import { createDevelopPlan, prepareDevelopTables } from './develop-pixels.ts';
import { developStrip } from './develop-pool.ts';
import { compositeRetouch, type RetouchLayers } from './retouch-composite.ts';

/** A decoded picture: an image element (natural size), a canvas, a bitmap or a video frame source. */
export type EditSource = HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas | SVGImageElement | HTMLVideoElement;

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

export function naturalSize(image: EditSource): [number, number] {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) return [image.naturalWidth, image.naturalHeight];
  if (typeof HTMLVideoElement !== 'undefined' && image instanceof HTMLVideoElement) return [image.videoWidth, image.videoHeight];
  if (typeof SVGImageElement !== 'undefined' && image instanceof SVGImageElement) {
    return [image.width.baseVal.value, image.height.baseVal.value];
  }
  const sized = image as { width: number; height: number };
  return [sized.width, sized.height];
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
  canvas.width = g.width;
  canvas.height = g.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return;
  const k = g.scale * g.zoom;
  const drawWithPhotoTransform = (target: CanvasRenderingContext2D, picture: CanvasImageSource) => {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.translate(g.width / 2, g.height / 2);
    target.rotate(g.theta);
    target.scale(k, k);
    target.drawImage(picture, -w0 / 2, -h0 / 2, w0, h0);
    target.restore();
  };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, g.width, g.height);
  drawWithPhotoTransform(ctx, image);
  if (retouch && (retouch.background || retouch.clothes)) compositeRetouch(ctx, retouch, drawWithPhotoTransform);
  if (!hasAdjustments(edit)) return;
  const plan = createDevelopPlan(edit, g.width, g.height);
  const tables = prepareDevelopTables(plan);
  for (let y0 = 0; y0 < g.height; y0 += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, g.height - y0);
    const strip = ctx.getImageData(0, y0, g.width, rows);
    developStrip(strip.data, plan, tables, y0, rows);
    ctx.putImageData(strip, 0, y0);
  }
}
