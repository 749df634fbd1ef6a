// Portrait analysis and person segmentation on the page, with the selfie-segmentation model loaded at
// run time from the pages' mediapipe/ directory. Loaded on demand, the first time one of its operations
// is needed, by the retouch panel and by the video engine (person mattes and cut-outs); it imports no
// screen code.
import { withBase } from '../../shared/base-path.ts';
import { loadImage } from '../photos/photo-item.ts';
import { cropRegionCanvas, detectFaces, wholeImage, type FaceBox } from '../sort/face-detection.ts';
import {
  PortraitError,
  RETOUCH_GRID,
  confidenceOf,
  cropCentreConfidence,
  faceCropRegion,
  facesForCrops,
  maskPixels,
  mergeFaceCropMask,
  overlayAlpha,
  overlayColour,
  personOpacity,
  portraitMasks,
  portraitMessages,
  selectClothesCells,
} from './portrait-grid.ts';
import {
  createSegmentationQueue,
  createSharedSegmenter,
  type SegmenterConstructor,
  type SegmenterLike,
} from './segmenter-queue.ts';

export { PortraitError, RETOUCH_GRID, portraitMessages };

/** A portrait's masks on the grid; kept as the photo's `analysis` for the session. */
export interface PortraitAnalysis {
  /** The detected faces, strongest first. */
  faces: FaceBox[];
  /** 1 inside every face's protection box. */
  protect: Uint8Array;
  /** The subject's opacity 0..255. */
  foreground: Uint8Array;
  /** The image's own colours on the grid. */
  rgba: Uint8ClampedArray;
  /** White with `foreground` as alpha: the mask of a background layer. */
  backgroundMask: HTMLCanvasElement;
}

export interface ClothesSelection {
  /** White with the selection's alpha. */
  mask: HTMLCanvasElement;
  /** The selection's colour at 0.45 of its alpha, shown over the preview while picking. */
  overlay: HTMLCanvasElement;
}

// ---- Pictures ----

function release(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 1;
  canvas.height = 1;
}

/** A 288 × 288 mask picture of alpha values in one colour (white unless given). */
function maskPicture(alpha: ArrayLike<number>, colour?: readonly [number, number, number]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = RETOUCH_GRID;
  canvas.height = RETOUCH_GRID;
  const pixels = new ImageData(maskPixels(alpha, colour), RETOUCH_GRID, RETOUCH_GRID);
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas;
}

/** The picture stretched onto the grid, read back (4 bytes a cell). */
function pictureOnGrid(picture: CanvasImageSource): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = RETOUCH_GRID;
  canvas.height = RETOUCH_GRID;
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(picture, 0, 0, RETOUCH_GRID, RETOUCH_GRID);
    return context.getImageData(0, 0, RETOUCH_GRID, RETOUCH_GRID).data;
  } finally {
    release(canvas);
  }
}

function isPicture(value: unknown): value is CanvasImageSource {
  return (
    (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap) ||
    (typeof HTMLCanvasElement !== 'undefined' && value instanceof HTMLCanvasElement) ||
    (typeof HTMLImageElement !== 'undefined' && value instanceof HTMLImageElement) ||
    (typeof OffscreenCanvas !== 'undefined' && value instanceof OffscreenCanvas) ||
    (typeof VideoFrame !== 'undefined' && value instanceof VideoFrame)
  );
}

// ---- The model ----

/** What the model takes: a canvas, a decoded image or a video element showing a frame. */
export type SegmentationPicture = HTMLCanvasElement | HTMLImageElement | HTMLVideoElement;

declare global {
  interface Window {
    SelfieSegmentation?: SegmenterConstructor;
  }
}

const loaderScript = () => withBase('mediapipe/selfie_segmentation.js');

/** The page-wide constructor; the loader script is added only when it is not there yet. */
function segmenterConstructor(): Promise<SegmenterConstructor> {
  const existing = window.SelfieSegmentation;
  if (typeof existing === 'function') return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = loaderScript();
    script.async = true;
    const fail = () => {
      script.remove();
      reject(new PortraitError(portraitMessages.modelUnavailable));
    };
    script.onload = () => {
      const loaded = window.SelfieSegmentation;
      if (typeof loaded === 'function') resolve(loaded);
      else fail();
    };
    script.onerror = fail;
    document.head.append(script);
  });
}

const model = createSharedSegmenter({
  findConstructor: segmenterConstructor,
  locateFile: (name) => withBase(`mediapipe/${name}`),
  probePicture: () => Object.assign(document.createElement('canvas'), { width: 32, height: 32 }),
});

const queue = createSegmentationQueue<SegmentationPicture>({
  model,
  readMask: (mask) => (isPicture(mask) ? pictureOnGrid(mask) : null),
});

/** The ready segmenter, shared by every call of the page. */
export function loadSegmenter(): Promise<SegmenterLike> {
  return model.load();
}

/** The model's mask of the picture stretched onto the grid; the fourth byte of a cell is the person confidence. */
export function segmentToGrid(picture: SegmentationPicture): Promise<Uint8ClampedArray> {
  return queue.segment(picture);
}

// ---- Operations ----

/** The models an analysis runs on; the page's own unless a caller brings others. */
export interface PortraitModels {
  detectFaces(image: HTMLImageElement): Promise<FaceBox[]>;
  loadSegmenter(): Promise<unknown>;
  segment(picture: HTMLCanvasElement): Promise<Uint8ClampedArray>;
}

const pageModels: PortraitModels = { detectFaces, loadSegmenter, segment: segmentToGrid };

/** A segmentation of a work canvas, which is released afterwards whatever happens. */
async function segmentCanvas(models: PortraitModels, canvas: HTMLCanvasElement): Promise<Uint8ClampedArray> {
  try {
    return await models.segment(canvas);
  } finally {
    release(canvas);
  }
}

/**
 * The person mask of a portrait, sharpened around small faces by extra segmentations of their crops,
 * with the faces protected and the background mask made from it.
 */
export async function analyzePortrait(
  imageUrl: string,
  models: PortraitModels = pageModels,
): Promise<PortraitAnalysis> {
  const image = await loadImage(imageUrl);
  const faces = await models.detectFaces(image);
  if (faces.length === 0) throw new PortraitError(portraitMessages.noFace);
  await models.loadSegmenter();
  const whole = cropRegionCanvas(image, wholeImage, 1200);
  let rgba: Uint8ClampedArray;
  try {
    rgba = pictureOnGrid(whole);
  } catch (error) {
    release(whole);
    throw error;
  }
  const confidence = confidenceOf(await segmentCanvas(models, whole));
  for (const face of facesForCrops(faces)) {
    const region = faceCropRegion(face);
    const crop = confidenceOf(await segmentCanvas(models, cropRegionCanvas(image, region, 960, true)));
    if (cropCentreConfidence(crop, face, region) >= 160) mergeFaceCropMask(confidence, crop, region);
  }
  const { protect, foreground } = portraitMasks(confidence, faces);
  return { faces, protect, foreground, rgba, backgroundMask: maskPicture(foreground) };
}

/** The clothes area grown from a click at (u, v), fractions of the photo; tolerance 12..72. */
export function selectClothes(analysis: PortraitAnalysis, u: number, v: number, tolerance: number): ClothesSelection {
  const alpha = selectClothesCells(analysis, u, v, tolerance);
  return { mask: maskPicture(alpha), overlay: maskPicture(overlayAlpha(alpha), overlayColour) };
}

const backgroundTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);
const BACKGROUND_MAX_SIDE = 2400;

/** A replacement background picture from a JPEG, PNG or WebP file, at most 2400 px on its long side. */
export async function fitBackground(file: File): Promise<HTMLCanvasElement> {
  if (!backgroundTypes.has(file.type)) throw new PortraitError(portraitMessages.backgroundType);
  const url = URL.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await loadImage(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const scale = Math.min(1, BACKGROUND_MAX_SIDE / Math.max(w, h));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The person mask of one picture (white, the person's opacity as alpha, 288 × 288), without faces or
 * crops. Fails with the code "portrait-empty" when the picture shows no separable person.
 */
export async function portraitMask(picture: SegmentationPicture): Promise<HTMLCanvasElement> {
  const grid = await segmentToGrid(picture);
  return maskPicture(personOpacity(confidenceOf(grid)));
}

/** A new canvas of the same size holding the picture only where the person is, transparent elsewhere. */
export async function portraitCutout(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  const mask = await portraitMask(canvas);
  try {
    const out = document.createElement('canvas');
    out.width = canvas.width;
    out.height = canvas.height;
    const context = out.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    context.globalCompositeOperation = 'destination-in';
    context.drawImage(mask, 0, 0, out.width, out.height);
    context.globalCompositeOperation = 'source-over';
    return out;
  } finally {
    release(mask);
  }
}
