// Faces on the page thread with the small face detector and the small 68-point landmark model:
// `detectFaces` searches the whole image and overlapping tiles and merges the candidates;
// `countClosedEyes` counts faces whose eyes look closed by the eye aspect ratio of the landmarks.
// The detector's code is loaded on first use; its weights come from the pages' models/ directory.
import { withBase } from '../../shared/base-path.ts';

type FaceApi = typeof import('@vladmandic/face-api');

/** A detected face: the detector's confidence and the box as fractions of the whole image. */
export interface FaceBox {
  score: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A part of an image, as fractions of its width and height. */
export interface FaceRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const wholeImage: Readonly<FaceRegion> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** Eye aspect ratio threshold of a closed-eye sensitivity 0..100: 0.145 at 0, 0.19 at 50, 0.235 at 100. */
export function eyeThresholdFor(sensitivity: number): number {
  return 0.145 + 0.0009 * sensitivity;
}

/** The intersection has a positive size and covers at least 0.45 of the smaller box. */
export function facesOverlap(a: FaceRegion, b: FaceRegion): boolean {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return false;
  return width * height >= 0.45 * Math.min(a.width * a.height, b.width * b.height);
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Of one eye's six landmarks (corners p1 and p4, upper lid p2 p3, lower lid p5 p6), in pixels. */
export function eyeAspectRatio(eye: readonly Point[]): number {
  const [p1, p2, p3, p4, p5, p6] = eye;
  return (distance(p2, p6) + distance(p3, p5)) / (2 * Math.max(1, distance(p1, p4)));
}

export interface LandmarkedFace {
  /** Width of the detection box in pixels of the examined image. */
  boxWidth: number;
  leftEye: readonly Point[];
  rightEye: readonly Point[];
}

/** Faces at least 35 px wide whose eyes both look closed (the larger ratio is below the threshold). */
export function countClosedFaces(faces: readonly LandmarkedFace[], threshold: number): number {
  return faces.filter(
    (face) => face.boxWidth >= 35 && Math.max(eyeAspectRatio(face.leftEye), eyeAspectRatio(face.rightEye)) < threshold,
  ).length;
}

// ---- Tile passes and merging (independent of the detector, so they can be tested with a stub) ----

/** One detection as the detector reports it: a box relative to the crop it looked at. */
export type RegionDetection = FaceBox;

/** Runs the detector on one region of the image: crop at 720 px with the flag, detect at the input size. */
export type RegionDetector = (region: FaceRegion, enlarge: boolean, inputSize: number) => Promise<RegionDetection[]>;

const tileOrder = (size: number, steps: readonly number[]): FaceRegion[] =>
  steps.flatMap((y) => steps.map((x) => ({ x, y, width: size, height: size })));

export const largeTiles: readonly FaceRegion[] = tileOrder(0.54, [0.23, 0, 0.46]);
export const smallTiles: readonly FaceRegion[] = tileOrder(0.33, [0.17, 0.33, 0.5]);

/**
 * Maps a detection in a region to the whole image; null when it touches an inner edge of the region
 * (a tile edge that is not the image border) or is under 20 px in the full image.
 */
export function mapRegionDetection(
  d: RegionDetection,
  region: FaceRegion,
  imageWidth: number,
  imageHeight: number,
): FaceBox | null {
  if (
    (region.x > 0 && d.x < 0.015) ||
    (region.y > 0 && d.y < 0.015) ||
    (region.x + region.width < 0.999 && d.x + d.width > 0.985) ||
    (region.y + region.height < 0.999 && d.y + d.height > 0.985)
  ) {
    return null;
  }
  const box = {
    score: d.score,
    x: region.x + d.x * region.width,
    y: region.y + d.y * region.height,
    width: d.width * region.width,
    height: d.height * region.height,
  };
  if (box.width * imageWidth < 20 || box.height * imageHeight < 20) return null;
  return box;
}

/** Every candidate of the passes, in the order found. */
export async function collectFaceCandidates(
  imageWidth: number,
  imageHeight: number,
  detect: RegionDetector,
): Promise<FaceBox[]> {
  const candidates: FaceBox[] = [];
  const pass = async (region: FaceRegion, enlarge: boolean, inputSize: number) => {
    for (const d of await detect(region, enlarge, inputSize)) {
      const box = mapRegionDetection(d, region, imageWidth, imageHeight);
      if (box) candidates.push(box);
    }
  };
  const best = () => candidates.reduce((max, c) => Math.max(max, c.score), -Infinity);
  await pass(wholeImage, false, 416);
  if (best() < 0.65) await pass(wholeImage, true, 512);
  for (const tile of largeTiles) await pass(tile, true, 512);
  if (best() < 0.53) for (const tile of smallTiles) await pass(tile, true, 512);
  return candidates;
}

/**
 * Strongest first; a candidate overlapping an accepted one is skipped; accepted at 0.57, or at 0.46
 * when some other candidate of at least 0.42 overlaps it.
 */
export function mergeFaceCandidates(candidates: readonly FaceBox[]): FaceBox[] {
  const ranked = [...candidates].sort((a, b) => b.score - a.score);
  const accepted: FaceBox[] = [];
  for (const candidate of ranked) {
    if (accepted.some((a) => facesOverlap(a, candidate))) continue;
    const supported = () =>
      ranked.some((other) => other !== candidate && other.score >= 0.42 && facesOverlap(other, candidate));
    if (candidate.score >= 0.57 || (candidate.score >= 0.46 && supported())) accepted.push(candidate);
  }
  return accepted;
}

export async function findFaces(imageWidth: number, imageHeight: number, detect: RegionDetector): Promise<FaceBox[]> {
  return mergeFaceCandidates(await collectFaceCandidates(imageWidth, imageHeight, detect));
}

// ---- Canvas and detector ----

/** Natural pixel size of anything drawable. */
function sourceSize(image: CanvasImageSource): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement)
    return { width: image.naturalWidth, height: image.naturalHeight };
  if (typeof HTMLVideoElement !== 'undefined' && image instanceof HTMLVideoElement)
    return { width: image.videoWidth, height: image.videoHeight };
  if (typeof VideoFrame !== 'undefined' && image instanceof VideoFrame)
    return { width: image.displayWidth, height: image.displayHeight };
  const sized = image as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  const value = (v: number | SVGAnimatedLength) => (typeof v === 'number' ? v : v.baseVal.value);
  return { width: value(sized.width), height: value(sized.height) };
}

/**
 * A new canvas with that region of the image, its longer side at most `longestSide`. With `enlarge`
 * a smaller region is scaled up to the longest side (the passes that look for small faces); without
 * it a region is never enlarged. The caller shrinks the canvas to 1 × 1 when done.
 */
export function cropRegionCanvas(
  image: CanvasImageSource,
  region: FaceRegion,
  longestSide: number,
  enlarge = false,
): HTMLCanvasElement {
  const { width, height } = sourceSize(image);
  const sx = region.x * width;
  const sy = region.y * height;
  const sw = region.width * width;
  const sh = region.height * height;
  let scale = longestSide / Math.max(sw, sh, 1e-9);
  if (!enlarge) scale = Math.min(1, scale);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(sw * scale));
  canvas.height = Math.max(1, Math.round(sh * scale));
  const context = canvas.getContext('2d');
  if (context && sw > 0 && sh > 0) context.drawImage(image, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  return canvas;
}

let modelLoad: Promise<FaceApi> | null = null;

async function chooseBackend(faceapi: FaceApi): Promise<void> {
  const tf = faceapi.tf as unknown as {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    getBackend(): string;
  };
  // WebGL first (fast, works without 'unsafe-eval'); the CPU backend when the page has no WebGL.
  let ok = false;
  try {
    ok = await tf.setBackend('webgl');
  } catch {
    ok = false;
  }
  if (!ok) await tf.setBackend('cpu');
  await tf.ready();
}

/**
 * The detector with both weight sets loaded; one shared load per page. A failed load is forgotten,
 * so the next call tries again.
 */
export function loadFaceModels(): Promise<FaceApi> {
  if (!modelLoad) {
    const load = (async () => {
      const faceapi = await import('@vladmandic/face-api');
      await chooseBackend(faceapi);
      const base = withBase('models/');
      await Promise.all([
        faceapi.nets.tinyFaceDetector.loadFromUri(base),
        faceapi.nets.faceLandmark68TinyNet.loadFromUri(base),
      ]);
      return faceapi;
    })();
    modelLoad = load;
    load.catch(() => {
      if (modelLoad === load) modelLoad = null;
    });
  }
  return modelLoad;
}

/** Every face of the image, strongest first. */
export async function detectFaces(image: CanvasImageSource): Promise<FaceBox[]> {
  const faceapi = await loadFaceModels();
  const { width, height } = sourceSize(image);
  return findFaces(width, height, async (region, enlarge, inputSize) => {
    const crop = cropRegionCanvas(image, region, 720, enlarge);
    try {
      const found = await faceapi.detectAllFaces(
        crop,
        new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.38 }),
      );
      return found.map((d) => {
        const box = d.relativeBox;
        return { score: d.score, x: box.x, y: box.y, width: box.width, height: box.height };
      });
    } finally {
      crop.width = 1;
      crop.height = 1;
    }
  });
}

/** Faces whose eyes both look closed. Callers pass the thumbnail and the threshold of `eyeThresholdFor`. */
export async function countClosedEyes(image: CanvasImageSource, threshold = 0.19): Promise<number> {
  const faceapi = await loadFaceModels();
  const direct = image instanceof HTMLImageElement || image instanceof HTMLCanvasElement;
  const input = direct ? image : cropRegionCanvas(image, wholeImage, Math.max(1, ...Object.values(sourceSize(image))));
  try {
    const results = await faceapi
      .detectAllFaces(input, new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.55 }))
      .withFaceLandmarks(true);
    return countClosedFaces(
      results.map((r) => ({
        boxWidth: r.detection.box.width,
        leftEye: r.landmarks.getLeftEye(),
        rightEye: r.landmarks.getRightEye(),
      })),
      threshold,
    );
  } finally {
    if (!direct) {
      input.width = 1;
      input.height = 1;
    }
  }
}
