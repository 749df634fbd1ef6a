// Portrait mattes of video clips: one matte run segments sample frames of the clip's used stretch
// (about 8 a second, the frame at the playhead first, decoded by the frame cursor) into 160 × 160
// alpha frames; at draw time the
// matte of any media time is interpolated from its two neighbouring frames, as an alpha buffer for the
// GPU compositor or as a cut-out picture for the 2D renderer.
import { clamp, finiteOr } from '../model/maths.ts';
import { PORTRAIT_MATTE_SIZE, type PortraitMatteSequence, type VideoClip } from '../model/records.ts';
import { pictureSize } from '../render/geometry.ts';
import { context2d, makeCanvas, resizeCanvas, type AnyCanvas } from '../render/surface.ts';
import { openFrameCursor, type FrameCursor } from './frame-cursor.ts';
import { createVideoElement, releaseVideoElement } from './media-element.ts';

export const MATTE_FRAME_BYTES = PORTRAIT_MATTE_SIZE * PORTRAIT_MATTE_SIZE;
export const MATTE_MAX_FRAMES = 1200;
const SEGMENTATION_SIDE = 480;
const EVENT_TIMEOUT = 8000;

export const matteMessages = {
  codec: 'Codec video tidak bisa dibaca untuk segmentasi.',
  frame: 'Frame video tidak bisa dibaca.',
  noPerson: 'Subjek manusia belum terdeteksi pada bagian klip ini.',
  model: 'Model segmentasi tidak dapat dimuat.',
} as const;

/** What the video side needs of the retouch module's segmentation (one queue for the whole page). */
export interface PortraitSegmenter {
  /** A mask picture of the person, whose alpha is the person; fails with code "portrait-empty" when nobody shows. */
  portraitMask(picture: CanvasImageSource): Promise<CanvasImageSource>;
  /** The canvas with everything but the person made transparent. */
  portraitCutout(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement>;
}

// The retouch module is built apart and loaded on first use; a build without it has no segmentation.
const segmentationModules = import.meta.glob<Partial<PortraitSegmenter>>(
  '../../../studio/retouch/portrait-segmentation.ts',
);

let loaded: Promise<PortraitSegmenter> | null = null;

/** The studio's segmentation, loaded once; fails with the model text when it cannot be loaded. */
export function loadPortraitSegmenter(): Promise<PortraitSegmenter> {
  loaded ??= (async () => {
    const load = Object.values(segmentationModules)[0];
    const module = load ? await load().catch(() => null) : null;
    if (!module || typeof module.portraitMask !== 'function' || typeof module.portraitCutout !== 'function')
      throw new Error(matteMessages.model);
    return { portraitMask: module.portraitMask, portraitCutout: module.portraitCutout };
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

export const defaultSegmenter: PortraitSegmenter = {
  portraitMask: async (picture) => (await loadPortraitSegmenter()).portraitMask(picture),
  portraitCutout: async (canvas) => (await loadPortraitSegmenter()).portraitCutout(canvas),
};

// ---- the sampling plan ----

/** The source stretch a clip uses: from its trim, for its duration × speed, within the video. */
export function matteSpan(clip: Pick<VideoClip, 'trim' | 'duration' | 'speed'>, videoDuration: number) {
  const start = Math.max(0, finiteOr(clip.trim, 0));
  const end = Math.max(start, Math.min(videoDuration, start + finiteOr(clip.duration, 0) * finiteOr(clip.speed, 1)));
  return { start, end };
}

/** About 8 sample frames a second of source, 2 to 1200. */
export function matteFrameCount(start: number, end: number): number {
  // The small tolerance keeps whole stretches (10 s → 81) on their count despite floating-point error.
  return Math.min(MATTE_MAX_FRAMES, Math.max(2, Math.ceil((end - start) * 8 - 1e-9) + 1));
}

/** The frame at the playhead, then the frames before it, then those after it. */
export function matteOrder(count: number, first: number): number[] {
  const p = clamp(first, 0, count - 1);
  const order = [p];
  for (let i = 0; i < p; i += 1) order.push(i);
  for (let i = p + 1; i < count; i += 1) order.push(i);
  return order;
}

export function matteFirstFrame(elapsed: number, speed: number, step: number, count: number): number {
  return clamp(Math.round((finiteOr(elapsed, 0) * finiteOr(speed, 1)) / Math.max(step, 0.001)), 0, count - 1);
}

/** The segmentation input: the frame scaled so that its long side is at most 480 pixels. */
export function segmentationSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, SEGMENTATION_SIDE / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

// ---- interpolation ----

/** A sequence with its frame bytes at hand: an interim one, or a stored one read from its blob. */
export interface MatteFrames {
  start: number;
  step: number;
  count: number;
  frames?: Uint8Array;
  completed?: Uint8Array;
}

export interface MatteLayout {
  /** Bytes from one pixel to the next (4 to write the alpha of RGBA pixels). */
  stride?: number;
  offset?: number;
  /** Row k of the matte goes to row 159 − k, as the GPU reads textures bottom-up. */
  bottomUp?: boolean;
}

/**
 * Writes the matte at media time t into `target`, interpolated between its two neighbouring frames;
 * false (and nothing written) without frames or step, or when the nearest frame is not built yet.
 */
export function interpolateMatte(
  sequence: MatteFrames | null | undefined,
  t: number,
  target: Uint8Array | Uint8ClampedArray,
  layout: MatteLayout = {},
): boolean {
  const frames = sequence?.frames;
  if (!sequence || !frames || !(sequence.step > 0) || !(sequence.count >= 1)) return false;
  const count = sequence.count;
  if (frames.length < count * MATTE_FRAME_BYTES) return false;
  let p = (t - sequence.start) / sequence.step;
  if (!Number.isFinite(p)) p = 0;
  p = clamp(p, 0, count - 1);
  const r = Math.round(p);
  let a = Math.floor(p);
  let b = Math.min(count - 1, a + 1);
  const f = p - a;
  const completed = sequence.completed;
  if (completed) {
    if (!completed[r]) return false;
    if (!completed[a]) a = r;
    if (!completed[b]) b = r;
  }
  const stride = layout.stride ?? 1;
  const offset = layout.offset ?? 0;
  const side = PORTRAIT_MATTE_SIZE;
  const fa = a * MATTE_FRAME_BYTES;
  const fb = b * MATTE_FRAME_BYTES;
  for (let row = 0; row < side; row += 1) {
    const out = offset + (layout.bottomUp ? side - 1 - row : row) * side * stride;
    const from = row * side;
    for (let x = 0; x < side; x += 1) {
      const va = frames[fa + from + x];
      target[out + x * stride] = Math.round(va + (frames[fb + from + x] - va) * f);
    }
  }
  return true;
}

// ---- the cut-out for the 2D renderer ----

/** Reusable drawing state kept between calls (the media sources keep one per clip). */
export interface MatteHolder {
  matteCanvas?: AnyCanvas;
  matteImage?: ImageData;
  subjectCanvas?: AnyCanvas;
}

function pictureTime(picture: unknown): number {
  const p = picture as { currentTime?: unknown; timestamp?: unknown };
  if (typeof p.currentTime === 'number') return p.currentTime;
  // A decoded frame counts microseconds.
  if (typeof p.timestamp === 'number' && typeof (p as { displayWidth?: unknown }).displayWidth === 'number')
    return p.timestamp / 1e6;
  return 0;
}

/**
 * The picture with everything outside the person made transparent, or the picture itself when no
 * matte applies. The result is the holder's canvas, redrawn by the next call.
 */
export function applyPortraitMatte(
  holder: MatteHolder,
  sequence: MatteFrames | null | undefined,
  picture: CanvasImageSource,
  time: number = pictureTime(picture),
): CanvasImageSource {
  const size = pictureSize(picture);
  if (!size) return picture;
  const side = PORTRAIT_MATTE_SIZE;
  holder.matteImage ??= new ImageData(side, side);
  const alpha = holder.matteImage.data;
  if (!interpolateMatte(sequence, time, alpha, { stride: 4, offset: 3 })) return picture;
  holder.matteCanvas ??= makeCanvas(side, side);
  context2d(holder.matteCanvas).putImageData(holder.matteImage, 0, 0);
  holder.subjectCanvas ??= makeCanvas(1, 1);
  const subject = holder.subjectCanvas;
  const [w, h] = size;
  resizeCanvas(subject, w, h);
  const ctx = context2d(subject);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, w, h);
  ctx.drawImage(picture, 0, 0, w, h);
  ctx.globalCompositeOperation = 'destination-in';
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(holder.matteCanvas, 0, 0, w, h);
  ctx.globalCompositeOperation = 'source-over';
  return subject;
}

// ---- the matte run ----

/** Completes on the event; fails with the abort, with the codec text on an error, or after 8000 ms. */
export function waitForSegmentationEvent(
  element: HTMLMediaElement,
  event: string,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: unknown) => {
      clearTimeout(timer);
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      signal?.removeEventListener('abort', aborted);
      if (error !== undefined) reject(error);
      else resolve();
    };
    const done = () => finish();
    const failed = () => finish(new Error(matteMessages.codec));
    const aborted = () => finish(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    const timer = setTimeout(() => finish(new Error(matteMessages.frame)), EVENT_TIMEOUT);
    element.addEventListener(event, done);
    element.addEventListener('error', failed);
    signal?.addEventListener('abort', aborted);
  });
}

export interface InterimMatteSequence extends PortraitMatteSequence {
  frames: Uint8Array;
  completed: Uint8Array;
}

export interface MatteRunOptions {
  segmenter?: PortraitSegmenter;
  /** Opens the frame cursor over the clip's file (the platform decoder); tests pass their own. */
  openCursor?: (file: Blob) => Promise<FrameCursor<CanvasImageSource & { close(): void }> | null>;
}

const isEmptyPortrait = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'portrait-empty';

function releasePicture(picture: unknown): void {
  if (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) picture.close();
}

/** Where a matte run reads its sample frames. */
interface SampleFrames {
  /** Seconds of the video. */
  readonly duration: number;
  /** True for the frame cursor, which the element replaces when it fails. */
  readonly decoded: boolean;
  /** The picture shown at `time`, valid until the next call. */
  at(time: number): Promise<CanvasImageSource>;
  /** Starts decoding the picture at `time` while the segmentation runs (the cursor only). */
  ahead?(time: number): void;
  close(): void;
}

/**
 * The sample frames through the frame cursor's forward run: the stretch is decoded once in order (a
 * seek of the element costs a decode from the key frame for every sample), the next frame while the
 * current one is segmented. Null when the cursor cannot open the file.
 */
async function cursorFrames(
  file: Blob,
  open: NonNullable<MatteRunOptions['openCursor']>,
): Promise<SampleFrames | null> {
  const cursor = await open(file).catch(() => null);
  if (!cursor) return null;
  const duration = await (cursor.duration?.() ?? Promise.resolve(Number.NaN)).catch(() => Number.NaN);
  if (!Number.isFinite(duration) || !(duration > 0)) {
    cursor.dispose();
    return null;
  }
  let pending: { time: number; frame: Promise<CanvasImageSource> } | null = null;
  return {
    duration,
    decoded: true,
    at(time) {
      const frame = pending?.time === time ? pending.frame : cursor.at(time);
      pending = null;
      return frame;
    },
    ahead(time) {
      const frame = cursor.at(time);
      // its failure is met by the `at` that takes it
      frame.catch(() => {});
      pending = { time, frame };
    },
    close: () => cursor.dispose(),
  };
}

/** The sample frames by seeking a video element. */
async function elementFrames(file: Blob, signal: AbortSignal | undefined): Promise<SampleFrames> {
  const { element, url } = createVideoElement(file, 'auto');
  try {
    if (element.readyState < 2) await waitForSegmentationEvent(element, 'loadeddata', signal);
    if (!Number.isFinite(element.duration) || !(element.videoWidth > 0)) throw new Error(matteMessages.frame);
  } catch (error) {
    releaseVideoElement(element, url);
    throw error;
  }
  return {
    duration: element.duration,
    decoded: false,
    async at(time) {
      if (Math.abs(element.currentTime - time) > 0.005) {
        const seeked = waitForSegmentationEvent(element, 'seeked', signal);
        element.currentTime = time;
        await seeked;
      }
      return element;
    },
    close: () => releaseVideoElement(element, url),
  };
}

/**
 * The matte run of a video clip: segments its sample frames in playhead-first order, reporting the
 * interim sequence and the percentage after each frame, and returns the sequence with its frames as a
 * blob. Frames come from the frame cursor, or from a video element when the cursor cannot open the
 * file or fails. Fails with the abort, the element's texts, a segmentation failure other than an empty
 * frame, or the no-person text when no frame shows a person; nothing is returned then.
 */
export async function buildPortraitMatteSequence(
  clip: Pick<VideoClip, 'trim' | 'duration' | 'speed'> & Partial<VideoClip>,
  elapsed: number,
  signal: AbortSignal | undefined,
  progress: (interim: InterimMatteSequence, percent: number) => void,
  options: MatteRunOptions = {},
): Promise<PortraitMatteSequence> {
  const segmenter = options.segmenter ?? defaultSegmenter;
  if (signal?.aborted) throw signal.reason;
  const file = clip.file;
  if (!file) throw new Error(matteMessages.frame);
  const side = PORTRAIT_MATTE_SIZE;
  const input = makeCanvas(1, 1);
  const reduced = makeCanvas(side, side);
  let frames: SampleFrames | null = null;
  try {
    frames = await cursorFrames(file, options.openCursor ?? openFrameCursor);
    if (signal?.aborted) throw signal.reason;
    frames ??= await elementFrames(file, signal);
    const duration = frames.duration;
    const { start, end } = matteSpan(clip, duration);
    const count = matteFrameCount(start, end);
    const step = (end - start) / (count - 1);
    const inputContext = context2d(input);
    const reducedContext = context2d(reduced, true);
    const fields = { start, end, step, count, width: side, height: side };
    const interim: InterimMatteSequence = {
      ...fields,
      frames: new Uint8Array(count * MATTE_FRAME_BYTES),
      completed: new Uint8Array(count),
    };
    const order = matteOrder(count, matteFirstFrame(elapsed, finiteOr(clip.speed, 1), step, count));
    const timeOf = (i: number) => Math.min(duration - 0.001, start + i * step);
    let sized = false;
    for (let k = 0; k < order.length; k += 1) {
      if (signal?.aborted) throw signal.reason;
      const i = order[k];
      const time = timeOf(i);
      let picture: CanvasImageSource;
      try {
        picture = await frames.at(time);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (!frames.decoded) throw error;
        // a cursor that fails hands the rest of the run to the element
        frames.close();
        frames = null;
        frames = await elementFrames(file, signal);
        picture = await frames.at(time);
      }
      if (signal?.aborted) throw signal.reason;
      const size = pictureSize(picture);
      if (!size) throw new Error(matteMessages.frame);
      if (!sized) {
        const [w, h] = segmentationSize(size[0], size[1]);
        resizeCanvas(input, w, h);
        sized = true;
      }
      inputContext.drawImage(picture, 0, 0, input.width, input.height);
      if (k + 1 < order.length) frames.ahead?.(timeOf(order[k + 1]));
      const frame = interim.frames.subarray(i * MATTE_FRAME_BYTES, (i + 1) * MATTE_FRAME_BYTES);
      try {
        const mask = await segmenter.portraitMask(input as HTMLCanvasElement);
        try {
          reducedContext.clearRect(0, 0, side, side);
          reducedContext.drawImage(mask, 0, 0, side, side);
        } finally {
          releasePicture(mask);
        }
        const pixels = reducedContext.getImageData(0, 0, side, side).data;
        for (let j = 0; j < MATTE_FRAME_BYTES; j += 1) frame[j] = pixels[j * 4 + 3];
      } catch (error) {
        if (!isEmptyPortrait(error)) throw error;
        frame.fill(0);
      }
      if (signal?.aborted) throw signal.reason;
      interim.completed[i] = 1;
      progress(interim, Math.round(((k + 1) / count) * 100));
    }
    if (!interim.frames.some((value) => value >= 128)) throw new Error(matteMessages.noPerson);
    return {
      ...fields,
      blob: new Blob([interim.frames as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    };
  } finally {
    frames?.close();
    resizeCanvas(input, 1, 1);
    resizeCanvas(reduced, 1, 1);
  }
}

/** Reads a stored sequence's frames; null when its blob does not hold exactly count frames of 160 × 160. */
export async function readMatteFrames(sequence: PortraitMatteSequence): Promise<Uint8Array | null> {
  const blob = sequence.blob;
  if (!(blob instanceof Blob)) return null;
  const count = sequence.count;
  if (!Number.isInteger(count) || count < 2 || count > MATTE_MAX_FRAMES) return null;
  if (sequence.width !== PORTRAIT_MATTE_SIZE || sequence.height !== PORTRAIT_MATTE_SIZE) return null;
  if (blob.size !== count * MATTE_FRAME_BYTES) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
