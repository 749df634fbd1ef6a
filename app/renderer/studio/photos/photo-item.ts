// Photo items: made from an image address or an imported file (HEIC through the HEIC worker),
// with a JPEG thumbnail of at most 1200 pixels and the image metrics.
import { withBase } from '../../shared/base-path.ts';
import { defaultEdit, type EditSettings } from '../develop/edit-settings.ts';
import { computePhotoMetrics, type PhotoMetrics } from './photo-metrics.ts';
import { heicMessages, type HeicWorkerAnswer, type HeicDecodeRequest } from '../heic/heic-protocol.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';

export type PhotoSource = 'local' | 'drive' | 'demo' | 'portrait';
type PhotoStatus = 'pending' | 'picked' | 'review' | 'reserve';

export interface PhotoItem {
  id: string;
  /** Address the photo is drawn from: an object URL (owned by the photo) or a demo photo's page path. */
  src: string;
  name: string;
  source: PhotoSource;
  /** Natural size of the decoded image behind `src`. */
  width: number;
  height: number;
  /** Object URL of the JPEG thumbnail, or `src` when encoding gave nothing. */
  thumb: string;
  metrics: PhotoMetrics;
  edit: EditSettings;
  status: PhotoStatus;
  reasons: string[];
  score: number | null;
  /** Undo snapshots (their shape belongs to the photo list). */
  history: unknown[];
  originalFile?: File;
  projectId?: string;
  manualStatus?: 'picked' | 'review' | 'pending';
  closedEyes?: number;
  eyeThreshold?: number;
  look?: string | null;
  lookBase?: EditSettings;
  lookRecipe?: Partial<EditSettings> | null;
  lookIntensity?: number;
  lastPlan?: string;
  retouch?: RetouchLayers | null;
  retouchDraft?: unknown;
  analysis?: unknown;
}

const THUMB_MAX_SIDE = 1200;
const THUMB_QUALITY = 0.87;

const photoMessages = {
  unreadable: 'Format gambar tidak dapat dibaca.',
} as const;

/** Loads an image; rejects with the Indonesian text when the platform cannot decode it. */
export function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error(photoMessages.unreadable));
    };
    img.onerror = () => reject(new Error(photoMessages.unreadable));
    img.src = address;
  });
}

/** Thumbnail size: the longer side at most 1200, never enlarged, never below 1. */
export function thumbnailSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(width, height));
  return [Math.max(1, Math.floor(width * scale + 0.5)), Math.max(1, Math.floor(height * scale + 0.5))];
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, type, quality);
    } catch {
      resolve(null);
    }
  });
}

async function makeThumbnail(img: HTMLImageElement): Promise<Blob | null> {
  const [w, h] = thumbnailSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, w, h);
  const blob = await canvasBlob(canvas, 'image/jpeg', THUMB_QUALITY);
  canvas.width = canvas.height = 0;
  return blob;
}

async function createPhotoItem(
  address: string,
  name: string,
  source: PhotoSource,
  id: string = crypto.randomUUID(),
): Promise<PhotoItem> {
  const img = await loadImage(address);
  // Decoded off the page thread first, so the drawing below only scales pixels (a photo decoded by the
  // drawing itself holds up the page, and seven demo photos at start hold up the session answer).
  await img.decode().catch(() => {});
  const jpeg = await makeThumbnail(img);
  const metrics = computePhotoMetrics(img);
  return {
    id,
    src: address,
    name,
    source,
    width: img.naturalWidth,
    height: img.naturalHeight,
    thumb: jpeg ? URL.createObjectURL(jpeg) : address,
    metrics,
    edit: { ...defaultEdit },
    status: 'pending',
    reasons: [],
    score: null,
    history: [],
  };
}

const heicTypes = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);
const imageEndings = ['.jpg', '.jpeg', '.png', '.webp', '.avif', '.bmp', '.gif', '.tif', '.tiff'];

export function isHeicFile(file: { name: string; type: string }): boolean {
  const name = file.name.toLowerCase();
  return name.endsWith('.heic') || name.endsWith('.heif') || heicTypes.has(file.type.toLowerCase());
}

export function isImageFile(file: { name: string; type: string } | null | undefined): boolean {
  if (!file) return false;
  const type = file.type.toLowerCase();
  if (type.startsWith('image/') || isHeicFile(file)) return true;
  const name = file.name.toLowerCase();
  return type === '' && imageEndings.some((e) => name.endsWith(e));
}

/** Releases the photo's object URLs (`src` and `thumb`), each distinct one once. */
export function revokePhotoUrls(photo: Pick<PhotoItem, 'src' | 'thumb'>): void {
  const urls = new Set([photo.src, photo.thumb].filter((u) => typeof u === 'string' && u.startsWith('blob:')));
  for (const url of urls) URL.revokeObjectURL(url);
}

/** Starts a HEIC worker of its own for one decode. */
export function startHeicWorker(): Worker {
  return new Worker(new URL('../heic/heic-worker.ts', import.meta.url), { type: 'module', name: 'heic' });
}

/**
 * Decodes HEIC/HEIF bytes in `worker` into PNG data. The buffer is handed over to the worker and is
 * unusable afterwards. The worker's handlers are taken over; it serves one decode at a time.
 */
export function decodeHeic(worker: Worker, bytes: ArrayBuffer): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessageerror = () => reject(new Error(heicMessages.unreadable));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(heicMessages.workerFailed));
    };
    worker.onmessage = (event: MessageEvent<HeicWorkerAnswer>) => {
      const answer = event.data;
      if (!answer || answer.kind !== 'decoded') {
        const text =
          answer && 'error' in answer && typeof answer.error === 'string' && answer.error
            ? answer.error
            : heicMessages.unreadable;
        reject(new Error(text));
        return;
      }
      pixelsToPng(answer.width, answer.height, answer.pixels).then(resolve, reject);
    };
    const request: HeicDecodeRequest = { kind: 'decode', input: bytes };
    worker.postMessage(request, [bytes]);
  });
}

async function pixelsToPng(width: number, height: number, pixels: Uint8ClampedArray): Promise<Blob> {
  const canvas = document.createElement('canvas');
  let png: Blob | null = null;
  try {
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx && pixels.length === width * height * 4) {
      ctx.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      png = await canvasBlob(canvas, 'image/png');
    }
  } catch {
    png = null;
  } finally {
    // release the decode canvas's memory at once
    canvas.width = 1;
    canvas.height = 1;
  }
  if (!png) throw new Error(heicMessages.pngFailed);
  return png;
}

/** Options for tests: how a HEIC worker is started. */
export interface FileToPhotoOptions {
  startWorker?: () => Worker;
}

/** Decodes a HEIC or HEIF file to PNG data in a HEIC worker of its own, terminated afterwards. */
async function decodeHeicFile(file: File, options: FileToPhotoOptions): Promise<Blob> {
  let worker: Worker | null = null;
  try {
    try {
      worker = (options.startWorker ?? startHeicWorker)();
    } catch {
      throw new Error(heicMessages.workerFailed);
    }
    return await decodeHeic(worker, await file.arrayBuffer());
  } finally {
    worker?.terminate();
  }
}

/** Makes a photo item from an imported file; HEIC files the platform cannot decode go through the HEIC worker. */
export async function fileToPhoto(
  file: File,
  source: PhotoSource,
  options: FileToPhotoOptions = {},
): Promise<PhotoItem> {
  let url = URL.createObjectURL(file);
  let photo: PhotoItem;
  try {
    photo = await createPhotoItem(url, file.name, source);
  } catch (error) {
    URL.revokeObjectURL(url);
    url = '';
    if (!isHeicFile(file)) throw error;
    try {
      url = URL.createObjectURL(await decodeHeicFile(file, options));
      photo = await createPhotoItem(url, file.name, source);
    } catch (heicError) {
      if (url) URL.revokeObjectURL(url);
      throw heicError;
    }
  }
  photo.originalFile = file;
  return photo;
}

/** What a photo keeps of its first decode, so that it can be made again without decoding. */
export interface CachedPhotoFields {
  /** The JPEG thumbnail. */
  thumb: Blob;
  width: number;
  height: number;
  metrics: PhotoMetrics;
}

/**
 * Makes a photo item again from its file and what its first decode gave, without decoding the file.
 * A HEIC file's full image is the PNG of its decode, made when it is first needed (`photoSource`).
 */
export function photoFromCache(file: File, source: PhotoSource, cached: CachedPhotoFields): PhotoItem {
  return {
    id: crypto.randomUUID(),
    src: isHeicFile(file) ? '' : URL.createObjectURL(file),
    name: file.name,
    source,
    width: cached.width,
    height: cached.height,
    thumb: URL.createObjectURL(cached.thumb),
    metrics: cached.metrics,
    edit: { ...defaultEdit },
    status: 'pending',
    reasons: [],
    score: null,
    history: [],
    originalFile: file,
  };
}

/** The thumbnail's JPEG, for keeping beside the original; none when the thumbnail is the image itself. */
export async function thumbnailBlob(photo: Pick<PhotoItem, 'src' | 'thumb'>): Promise<Blob | null> {
  if (!photo.thumb.startsWith('blob:') || photo.thumb === photo.src) return null;
  try {
    const blob = await (await fetch(photo.thumb)).blob();
    return blob.type === 'image/jpeg' ? blob : null;
  } catch {
    return null;
  }
}

/**
 * The address of the photo's full image: `src`, or for a photo made from the cache of a HEIC file,
 * the PNG decoded from it now (kept as its `src` from then on).
 */
export async function photoSource(photo: PhotoItem, options: FileToPhotoOptions = {}): Promise<string> {
  if (photo.src || !photo.originalFile) return photo.src;
  const file = photo.originalFile;
  let url = URL.createObjectURL(file);
  try {
    await loadImage(url);
  } catch {
    URL.revokeObjectURL(url);
    url = URL.createObjectURL(await decodeHeicFile(file, options));
  }
  // Two callers may have decoded at once: the first one's image is kept.
  if (photo.src) {
    URL.revokeObjectURL(url);
    return photo.src;
  }
  photo.src = url;
  return url;
}

/** The demo photos every workspace starts with. */
const demoPhotos: readonly { id: string; name: string; source: PhotoSource; path: string }[] = [
  { id: 'demo-0', name: 'ALP_0241.jpg', source: 'demo', path: 'photos/alpine-0.jpg' },
  { id: 'demo-1', name: 'ALP_0248.jpg', source: 'demo', path: 'photos/alpine-1.jpg' },
  { id: 'demo-2', name: 'ALP_0263.jpg', source: 'demo', path: 'photos/alpine-2.jpg' },
  { id: 'demo-3', name: 'ALP_0272.jpg', source: 'demo', path: 'photos/alpine-3.jpg' },
  { id: 'demo-4', name: 'ALP_0285.jpg', source: 'demo', path: 'photos/alpine-4.jpg' },
  { id: 'demo-5', name: 'ALP_0297.jpg', source: 'demo', path: 'photos/alpine-5.jpg' },
  { id: 'demo-portrait', name: 'STUDIO_001.jpg', source: 'portrait', path: 'photos/studio-portrait.jpg' },
];

/** Where the demo photos' thumbnails and metrics are kept between starts (the workspace store). */
export interface DemoPhotoCache {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

// Set by the build to the identity of the demo photos' files; absent where no build defines it (then
// nothing is kept).
declare const __KELVARO_DEMO_PHOTOS__: string | undefined;
const demoPhotosIdentity = () => (typeof __KELVARO_DEMO_PHOTOS__ === 'string' ? __KELVARO_DEMO_PHOTOS__ : '');

interface StoredDemoPhotos {
  identity: string;
  photos: Array<{ id: string } & CachedPhotoFields>;
}

function isMetrics(value: unknown): value is PhotoMetrics {
  return Boolean(value) && typeof value === 'object' && typeof (value as PhotoMetrics).hash === 'string';
}

/** The demo photos from what an earlier start kept, when it was kept for these very files. */
function demoPhotosFromCache(value: unknown): PhotoItem[] | null {
  const stored = value as StoredDemoPhotos | undefined;
  const identity = demoPhotosIdentity();
  if (!identity || !stored || stored.identity !== identity || !Array.isArray(stored.photos)) return null;
  const photos: PhotoItem[] = [];
  for (const d of demoPhotos) {
    const kept = stored.photos.find((p) => p?.id === d.id);
    if (!kept) continue; // it failed to load then, and is absent now as well
    if (!(kept.thumb instanceof Blob) || !(kept.width >= 1) || !(kept.height >= 1) || !isMetrics(kept.metrics))
      return null;
    photos.push({
      id: d.id,
      src: withBase(d.path),
      name: d.name,
      source: d.source,
      width: kept.width,
      height: kept.height,
      thumb: URL.createObjectURL(kept.thumb),
      metrics: kept.metrics,
      edit: { ...defaultEdit },
      status: 'pending',
      reasons: [],
      score: null,
      history: [],
    });
  }
  return photos;
}

async function keepDemoPhotos(photos: PhotoItem[], cache: DemoPhotoCache): Promise<void> {
  const identity = demoPhotosIdentity();
  if (!identity) return;
  const kept: StoredDemoPhotos = { identity, photos: [] };
  for (const photo of photos) {
    const thumb = await thumbnailBlob(photo);
    if (!thumb) return;
    kept.photos.push({ id: photo.id, thumb, width: photo.width, height: photo.height, metrics: photo.metrics });
  }
  await cache.write(kept);
}

/**
 * Makes all demo photos at once; those that fail to load are dropped silently, the rest keep table
 * order. With a cache, a start after the first makes them from the thumbnails and metrics kept then
 * (decoding seven photos would hold up the start), and the first start keeps them there.
 */
export async function loadDemoPhotos(cache?: DemoPhotoCache): Promise<PhotoItem[]> {
  if (cache) {
    const fromCache = demoPhotosFromCache(await cache.read().catch(() => undefined));
    if (fromCache) return fromCache;
  }
  const settled = await Promise.allSettled(
    demoPhotos.map((d) => createPhotoItem(withBase(d.path), d.name, d.source, d.id)),
  );
  const photos = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (cache) void keepDemoPhotos(photos, cache).catch(() => {});
  return photos;
}
