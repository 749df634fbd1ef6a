// The media source manager: every picture the renderers draw for a clip. It opens each clip's video
// (an element over its file) or photo (rendered through the studio's develop pipeline), positions it
// at the media time of a scene through a frame cursor or the element, keeps reduced proxies for
// preview levels below 1 (stored ones looked up at once, new ones made after 350 ms of quiet and never
// during playback), the cut-out of photo clips and the interpolated matte of video clips.
import type { PhotoItem } from '../../../studio/photos/photo-item.ts';
import { fileToPhoto, loadImage, revokePhotoUrls } from '../../../studio/photos/photo-item.ts';
import { renderEdit } from '../../../studio/develop/render-edit.ts';
import type { PortraitMatteSequence, VideoClip } from '../model/records.ts';
import { PORTRAIT_MATTE_SIZE } from '../model/records.ts';
import type { ClipPicture } from '../render/canvas-renderer.ts';
import type { MatteInput } from '../render/compositor-types.ts';
import { pictureSize } from '../render/geometry.ts';
import type { PreviewMediaSources } from '../render/preview-renderer.ts';
import { context2d, makeCanvas } from '../render/surface.ts';
import { openFrameCursor, type FrameCursor } from './frame-cursor.ts';
import {
  createVideoElement,
  openVideoElement,
  releaseVideoElement,
  seekVideoElement,
  waitForElementData,
  waitForMediaEvent,
} from './media-element.ts';
import {
  backgroundDescriptor,
  BACKGROUND_PREFIX,
  clipDescriptor,
  entriesToTrim,
  hasMediaPicture,
  loopedTime,
  mediaTime,
  type MediaDescriptor,
} from './media-rules.ts';
import {
  applyPortraitMatte,
  defaultSegmenter,
  interpolateMatte,
  MATTE_FRAME_BYTES,
  readMatteFrames,
  type MatteFrames,
  type MatteHolder,
  type PortraitSegmenter,
} from './portrait-matte.ts';
import { createProxyWorkerClient, type ProxyWorkerPort } from './proxy-client.ts';
import { proxySize, type PeakPair, type ProxyKind, type ProxyResult, type WaveformResult } from './proxy-protocol.ts';
import { createProxyQueue } from './proxy-queue.ts';

export const sourceMessages = {
  photoMissing: 'Foto tidak ditemukan di project ini.',
} as const;

/**
 * An elapsed that is missing or not finite counts as 0, so the seek lands at the start of the
 * scene.
 */
export interface MediaSeekScene {
  clip: VideoClip;
  elapsed?: number;
}

export interface MediaSeekOptions {
  /** A look-ahead seek: the forward decoder of a full-size source is released afterwards. */
  prefetch?: boolean;
  /** Asked before each step; false abandons the step. */
  eligible?: () => boolean;
  reverse?: boolean;
}

/** The seeking side of the manager; it meets the frame scheduler's `SchedulerMediaSources`. */
interface MediaSeeking {
  /**
   * Resolves once the clip, and its background if it has one, are in position or the step was
   * abandoned, and rejects when opening or positioning fails.
   */
  seek(scene: MediaSeekScene, level?: number, options?: MediaSeekOptions): Promise<void>;
  trimCache(keep: ReadonlySet<string>): void;
  /**
   * Without a level any positioned picture counts; with one, the last finished seek must have been
   * made at exactly that level.
   */
  ready(clipId: string, level?: number): boolean;
}

/** Meets the preview renderer's media sources and the frame scheduler's. */
export interface MediaSourceManager extends Omit<PreviewMediaSources, 'ready'>, MediaSeeking {
  get(clip: VideoClip, waitForData?: boolean): Promise<HTMLVideoElement | HTMLCanvasElement>;
  clear(clipId: string): void;
  updateGallery(photos: readonly PhotoItem[], clips?: readonly VideoClip[]): void;
  prioritizePlayback(on: boolean): void;
  setInterim(clipId: string, sequence: (PortraitMatteSequence & MatteFrames) | null | undefined): void;
  waveform(file: Blob): Promise<WaveformResult | null>;
  audioSamples(channels: Float32Array[], count: number): Promise<PeakPair[]>;
  background(clip: VideoClip): ClipPicture | null;
  clearBackground(clipId: string): void;
  matte(clip: VideoClip): MatteInput | null;
  raw(clip: VideoClip, noCutout?: boolean): ClipPicture | null;
  source(clip: VideoClip, raw?: boolean): ClipPicture | null;
  dispose(): void;
}

export interface MediaSourceOptions {
  segmenter?: PortraitSegmenter;
  /** Starts a proxy worker (three are started: making, look-ups, sound). */
  startWorker?: () => ProxyWorkerPort;
  openCursor?: (blob: Blob) => Promise<FrameCursor | null>;
}

/**
 * One frame cursor over one blob. Keeping the opening promise lets seeks share a single cursor;
 * failed sends later seeks to the video element for good, while closed means the owner was
 * released and no picture should be returned at all.
 */
interface DecoderHolder {
  opening?: Promise<FrameCursor | null>;
  failed: boolean;
  closed: boolean;
}

/**
 * One reduced copy of an entry's source at one level. An image proxy is usable once bitmap is set;
 * a video proxy also needs ready, which installProxy sets after comparing durations.
 */
interface ProxyRecord {
  level: number;
  kind: ProxyKind;
  lookup: Promise<void>;
  cache?: string;
  blob?: Blob;
  bitmap?: ImageBitmap;
  element?: HTMLVideoElement;
  url?: string;
  ready: boolean;
  decoder: DecoderHolder;
  closed: boolean;
}

/**
 * A one-slot cache. The source is compared by identity, and the time is part of the key because a
 * video element stays the same object while its picture changes.
 */
interface ScaledCache {
  bitmap: ImageBitmap | null;
  source: unknown;
  level: number;
  time: number;
}

/**
 * State of one opened clip or background. A step that waits must test alive() afterwards, because
 * clearSource can drop the entry at any await and a new entry may then take the same id.
 */
interface Entry extends MatteHolder {
  id: string;
  kind: 'video' | 'photo';
  opening: Promise<void>;
  source?: HTMLVideoElement | HTMLCanvasElement;
  url?: string;
  active?: ClipPicture;
  activeLevel?: number;
  /**
   * The media time of the last finished seek, at which the matte is interpolated so that mask and
   * picture match.
   */
  time: number;
  /**
   * Tail of the seeks queued on this entry. It never rejects, so one failed seek does not block
   * the next.
   */
  chain: Promise<void>;
  /**
   * Counts the opening plus seeks queued or running; trimCache reports the entry as busy while it
   * is above 0.
   */
  busy: number;
  decoder: DecoderHolder;
  proxies: Map<number, ProxyRecord>;
  scaled: ScaledCache;
  cutoutPending?: Promise<HTMLCanvasElement>;
  cutout?: HTMLCanvasElement;
  /**
   * Points at the bitmap owned by cutoutScaled, so it is dropped without being closed here.
   * Undefined at level 1, where the full cutout is drawn.
   */
  proxyCutout?: ImageBitmap;
  cutoutScaled: ScaledCache;
  /** Bitmaps replaced during a seek, released once the new picture is in place. */
  retired: ImageBitmap[];
  /**
   * Reused between calls of matte(), so the alpha handed out earlier is overwritten by the next
   * call for the same clip.
   */
  matteAlpha?: Uint8Array;
  cleared: boolean;
}

/**
 * The frames stay null while loading and also after a failed read; both cases draw the clip
 * without its stored matte.
 */
interface StoredMatte {
  loading: Promise<void>;
  frames: MatteFrames | null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const emptyScaled = (): ScaledCache => ({ bitmap: null, source: null, level: 0, time: 0 });
const isVideoFrame = (p: unknown): p is VideoFrame => typeof VideoFrame !== 'undefined' && p instanceof VideoFrame;
const isVideoElement = (p: unknown): p is HTMLVideoElement =>
  typeof HTMLVideoElement !== 'undefined' && p instanceof HTMLVideoElement;

/**
 * Copies the item and the first level of its edit, so later assignments to those fields by the
 * caller do not reach the manager; deeper objects remain shared.
 */
function copyPhoto(photo: PhotoItem): PhotoItem {
  return { ...photo, edit: { ...photo.edit } };
}

/**
 * The browser passes null to the callback when it cannot encode the canvas, for instance one with
 * a zero side, and that becomes a rejection.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG'))), 'image/png'),
  );
}

export function createMediaSourceManager(
  photos: readonly PhotoItem[] = [],
  options: MediaSourceOptions = {},
): MediaSourceManager {
  const segmenter = options.segmenter ?? defaultSegmenter;
  const openCursor = options.openCursor ?? openFrameCursor;
  // Separate clients let playback close the maker without cutting off proxy look-ups or sound
  // requests.
  const makerClient = createProxyWorkerClient(options.startWorker);
  const lookupClient = createProxyWorkerClient(options.startWorker);
  const audioClient = createProxyWorkerClient(options.startWorker);
  let gallery = new Map(photos.map((photo) => [photo.id, copyPhoto(photo)]));
  // Keyed by clip id, with backgrounds under BACKGROUND_PREFIX plus the clip id, so that a clip
  // and its background are positioned and cleared separately.
  const entries = new Map<string, Entry>();
  const interims = new Map<string, MatteFrames>();
  // Keyed weakly by blob, so parsed frames can be collected together with the blob, and clips
  // sharing a blob read it once.
  const storedMattes = new WeakMap<Blob, StoredMatte>();
  const inflight = new WeakMap<Blob, Map<string, Promise<ProxyResult | null>>>();
  let prioritized = false;
  let disposed = false;

  // Closing the maker for playback can interrupt a running job, so the retry test holds while
  // playback has priority and the record is still open. A job that fails for good closes its
  // record.
  const queue = createProxyQueue<ProxyRecord>({
    blocked: () => prioritized || disposed,
    retry: (record) => prioritized && !disposed && !record.closed,
    failed: (record) => closeRecord(record),
  });

  // Comparing the object as well as the id matters: after a clear and a reopen, the id is present
  // again but belongs to another entry.
  const alive = (entry: Entry) => !disposed && !entry.cleared && entries.get(entry.id) === entry;

  // ---- opening ----

  async function openPhoto(descriptor: MediaDescriptor): Promise<HTMLCanvasElement> {
    let photo: PhotoItem;
    let temporary = false;
    if (descriptor.photoId) {
      // The URLs of a gallery photo belong to the gallery, so this branch leaves temporary false
      // and they are not revoked below.
      const copy = gallery.get(descriptor.photoId);
      if (!copy) throw new Error(sourceMessages.photoMissing);
      photo = copy;
    } else {
      const file = descriptor.file;
      if (!file) throw new Error(sourceMessages.photoMissing);
      // A plain Blob has no name, so it is wrapped in a File carrying the descriptor's name and
      // the blob's own type.
      const named = file instanceof File ? file : new File([file], descriptor.name, { type: file.type });
      photo = await fileToPhoto(named, 'local');
      temporary = true;
    }
    try {
      const image = await loadImage(photo.src);
      const canvas = document.createElement('canvas');
      renderEdit(image, canvas, photo.edit, Number.POSITIVE_INFINITY, photo.retouch ?? null);
      return canvas;
    } finally {
      // Runs when loading or rendering throws too. By this point the canvas holds its own pixels
      // and no longer needs the URL.
      if (temporary) revokePhotoUrls(photo);
    }
  }

  async function openSource(entry: Entry, descriptor: MediaDescriptor): Promise<void> {
    try {
      if (descriptor.kind === 'video') {
        const opened = await openVideoElement(descriptor.file ?? new Blob([]));
        // The entry was cleared while the element was opening. clearSource could not release an
        // element it had not yet been given, so that happens here.
        if (!alive(entry)) {
          releaseVideoElement(opened.element, opened.url);
          return;
        }
        entry.source = opened.element;
        entry.url = opened.url;
      } else {
        const canvas = await openPhoto(descriptor);
        if (alive(entry)) entry.source = canvas;
      }
    } catch (error) {
      // A failed entry is removed so that the next request opens the source afresh. The identity
      // test spares a newer entry that took the id in the meantime.
      if (entries.get(entry.id) === entry) entries.delete(entry.id);
      entry.cleared = true;
      throw new Error(`${descriptor.name}: ${message(error)}`);
    }
  }

  // Returns an existing entry as it is, without comparing descriptors, so a clip whose file or
  // photo changed has to be cleared first. The new entry goes into the map before opening starts,
  // which makes parallel calls share one opening.
  function ensureEntry(descriptor: MediaDescriptor): Entry {
    const existing = entries.get(descriptor.id);
    if (existing) return existing;
    const entry: Entry = {
      id: descriptor.id,
      kind: descriptor.kind,
      opening: Promise.resolve(),
      time: 0,
      chain: Promise.resolve(),
      busy: 1,
      decoder: { failed: false, closed: false },
      proxies: new Map(),
      scaled: emptyScaled(),
      cutoutScaled: emptyScaled(),
      retired: [],
      cleared: false,
    };
    entries.set(descriptor.id, entry);
    entry.opening = openSource(entry, descriptor).finally(() => {
      entry.busy -= 1;
    });
    // Marks the rejection as handled in case nobody is waiting; callers that await entry.opening
    // still receive the error.
    entry.opening.catch(() => {});
    return entry;
  }

  // ---- releasing ----

  function closeHolder(holder: DecoderHolder): void {
    holder.closed = true;
    holder.failed = true;
    void holder.opening?.then((cursor) => cursor?.dispose()).catch(() => {});
  }

  // The closed record stays in the entry's map, so lookupProxy does not try that level again until
  // the entry itself is cleared; seeks then scale the full-size source.
  function closeRecord(record: ProxyRecord): void {
    if (record.closed) return;
    record.closed = true;
    queue.remove(record);
    record.bitmap?.close();
    record.bitmap = undefined;
    closeHolder(record.decoder);
    if (record.element) releaseVideoElement(record.element, record.url);
    else if (record.url) URL.revokeObjectURL(record.url);
    record.element = undefined;
    record.url = undefined;
  }

  function releaseScaled(cache: ScaledCache): void {
    cache.bitmap?.close();
    cache.bitmap = null;
    cache.source = null;
  }

  function clearSource(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    // Removing the entry and marking it cleared come first, so that steps resuming later fail
    // alive() and release whatever they just made.
    entries.delete(id);
    entry.cleared = true;
    for (const record of entry.proxies.values()) closeRecord(record);
    entry.proxies.clear();
    if (isVideoElement(entry.source)) releaseVideoElement(entry.source, entry.url);
    else if (entry.url) URL.revokeObjectURL(entry.url);
    closeHolder(entry.decoder);
    releaseScaled(entry.scaled);
    releaseScaled(entry.cutoutScaled);
    for (const bitmap of entry.retired.splice(0)) bitmap.close();
    // These references are dropped without closing: a bitmap behind them belonged to a proxy
    // record or a scaled cache, both released above.
    entry.proxyCutout = undefined;
    entry.active = undefined;
    entry.matteAlpha = undefined;
  }

  // ---- proxies ----

  function sharedRequest(
    client: ReturnType<typeof createProxyWorkerClient>,
    action: 'proxy' | 'cached',
    fields: { file: Blob; kind: ProxyKind; width: number; height: number; level: number },
  ): Promise<ProxyResult | null> {
    let byFile = inflight.get(fields.file);
    if (!byFile) {
      byFile = new Map();
      inflight.set(fields.file, byFile);
    }
    // Equal requests for the same blob share one promise, for example two clips on one file asking
    // for "proxy:video:960:540:0.5". The action is part of the key because a look-up and a making
    // job give different answers.
    const key = `${action}:${fields.kind}:${fields.width}:${fields.height}:${fields.level}`;
    let request = byFile.get(key);
    if (!request) {
      const requests = byFile;
      // The key goes away when the request settles, so this joins running requests but caches no
      // results, and a failed one can be asked again.
      request = client.run<ProxyResult | null>(action, { ...fields }).finally(() => requests.delete(key));
      requests.set(key, request);
    }
    return request;
  }

  async function installProxy(entry: Entry, record: ProxyRecord, answer: ProxyResult): Promise<void> {
    const current = () => alive(entry) && !record.closed;
    record.cache = answer.cache;
    record.blob = answer.blob;
    if (record.kind === 'image') {
      const bitmap = await createImageBitmap(answer.blob);
      // The bitmap has no owner yet, so closeRecord could not have closed it. The video branch
      // below can simply return, since its element is already on the record.
      if (!current()) {
        bitmap.close();
        return;
      }
      record.bitmap = bitmap;
      return;
    }
    // A job run again after playback must not leave the element of its first try behind.
    if (record.element) releaseVideoElement(record.element, record.url);
    const opened = createVideoElement(answer.blob);
    record.element = opened.element;
    record.url = opened.url;
    await waitForMediaEvent(opened.element, 'loadedmetadata');
    if (!current()) return;
    const duration = opened.element.duration;
    // The proxy must last as long as its source to within 0.1 s, or the same media time could show
    // another moment. For a 12 s source, 12.08 s is accepted and 12.15 s is not; a NaN duration on
    // either side also leaves ready false.
    const sourceDuration = isVideoElement(entry.source) ? entry.source.duration : Number.NaN;
    record.ready = Number.isFinite(duration) && Math.abs(duration - sourceDuration) <= 0.1;
  }

  // Starts the proxy for a level once and returns the promise of its look-up, or null where no
  // proxy applies: full size, cut-out photos, or a source not yet open. The promise covers finding
  // and installing a stored proxy, but not making a new one, which is merely queued.
  function lookupProxy(entry: Entry, descriptor: MediaDescriptor, level: number): Promise<void> | null {
    if (level >= 1 || entry.cutout || descriptor.removePortrait || disposed || !entry.source) return null;
    const existing = entry.proxies.get(level);
    if (existing) return existing.lookup;
    const size = pictureSize(entry.source);
    if (!size) return null;
    const [width, height] = proxySize(size[0], size[1], level);
    const kind: ProxyKind = descriptor.kind === 'video' ? 'video' : 'image';
    const record: ProxyRecord = {
      level,
      kind,
      lookup: Promise.resolve(),
      ready: false,
      decoder: { failed: false, closed: false },
      closed: false,
    };
    // Registered before the first await, so a second seek at this level finds the record instead
    // of starting another look-up.
    entry.proxies.set(level, record);
    const current = () => alive(entry) && !record.closed;
    const source = entry.source;
    record.lookup = (async () => {
      // A photo is encoded from its rendered canvas, so its proxy includes the edit; a video uses
      // its file directly.
      const file = kind === 'video' ? descriptor.file : await canvasPng(source as HTMLCanvasElement);
      if (!file || !current()) return;
      const fields = { file, kind, width, height, level };
      // A failed look-up is treated like a missing proxy and leads on to making one.
      const stored = await sharedRequest(lookupClient, 'cached', fields).catch(() => null);
      if (!current()) return;
      if (stored) {
        await installProxy(entry, record, stored);
        return;
      }
      queue.add(record, async () => {
        if (!current()) return;
        const made = await sharedRequest(makerClient, 'proxy', fields);
        if (made && current()) await installProxy(entry, record, made);
      });
    })().catch(() => closeRecord(record));
    return record.lookup;
  }

  // Returns a proxy only when it can be drawn now; otherwise the seek goes on with the full-size
  // source and does not wait.
  function usableProxy(entry: Entry, level: number): ProxyRecord | undefined {
    const record = level < 1 ? entry.proxies.get(level) : undefined;
    if (!record || record.closed) return undefined;
    if (record.kind === 'video' ? record.ready && record.element && record.blob : record.bitmap) return record;
    return undefined;
  }

  // ---- positioning ----

  async function positionVideo(
    entry: Entry,
    holder: DecoderHolder,
    blob: Blob | null,
    element: HTMLVideoElement,
    target: number,
    reverse: boolean,
    park: boolean,
  ): Promise<ClipPicture | null> {
    if (!holder.failed && blob) {
      // A cursor that cannot be opened becomes null, which takes the branch that marks the holder
      // failed and falls through to the element.
      holder.opening ??= openCursor(blob).catch(() => null);
      const cursor = await holder.opening;
      if (!alive(entry) || holder.closed) return null;
      if (cursor && !cursor.closed && !holder.failed) {
        try {
          const frame = await cursor.at(target, { reverse });
          if (park) cursor.park();
          return frame;
        } catch {
          // A cursor may throw just because it was disposed during a clear. That is a release, not
          // a decoding failure, so no element seek follows.
          if (!alive(entry) || holder.closed) return null;
          cursor.dispose();
          holder.failed = true;
        }
      } else {
        cursor?.dispose();
        holder.failed = true;
      }
    }
    // Reached without a blob or after the cursor has failed. The element itself is then the
    // picture, so a later seek changes what it shows.
    await seekVideoElement(element, target);
    return element;
  }

  // The result serves purely as a cache stamp. VideoFrame timestamps are in microseconds and
  // currentTime is in seconds, so do not use it as a media time.
  function pictureTime(picture: unknown, fallback: number): number {
    if (isVideoFrame(picture)) return picture.timestamp;
    if (isVideoElement(picture)) return picture.currentTime;
    return fallback;
  }

  /** The picture at the level, scaled at low quality; reused while source, level and time hold. */
  async function scaledBitmap(
    entry: Entry,
    cache: ScaledCache,
    picture: ClipPicture,
    level: number,
    time: number,
  ): Promise<ClipPicture | null> {
    if (cache.bitmap && cache.source === picture && cache.level === level && cache.time === time) return cache.bitmap;
    const size = pictureSize(picture);
    if (!size) return picture;
    // 1920 by 1080 at level 0.5 gives 960 by 540. The floor of 1 keeps tiny sources valid: 1 pixel
    // at 0.25 rounds to 0, which a bitmap cannot have.
    const width = Math.max(1, Math.round(size[0] * level));
    const height = Math.max(1, Math.round(size[1] * level));
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture as ImageBitmapSource, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'low',
      });
    } catch {
      // If the direct resize is refused, the picture is drawn at the reduced size on a canvas and
      // the bitmap is taken from that.
      const canvas = makeCanvas(width, height);
      const ctx = context2d(canvas);
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(picture, 0, 0, width, height);
      bitmap = await createImageBitmap(canvas);
    }
    if (!alive(entry)) {
      bitmap.close();
      return null;
    }
    // The old bitmap may still be the active picture and be drawn before this seek ends, so it is
    // set aside for seekSpan to close.
    if (cache.bitmap) entry.retired.push(cache.bitmap);
    Object.assign(cache, { bitmap, source: picture, level, time });
    return bitmap;
  }

  // Performs one seek on an opened entry: cutout if needed, proxy look-up, positioning, scaling,
  // then publishing the result. It must run through entry.chain, since two at once would move the
  // same element and replace the same cached bitmaps.
  async function seekSpan(
    entry: Entry,
    descriptor: MediaDescriptor,
    elapsed: number,
    level: number,
    prefetch: boolean,
    reverse: boolean,
  ): Promise<void> {
    if (!alive(entry) || !entry.source) return;
    if (descriptor.removePortrait && !entry.cutout) {
      entry.cutoutPending ??= segmenter.portraitCutout(entry.source as HTMLCanvasElement);
      try {
        const cutout = await entry.cutoutPending;
        if (!alive(entry)) return;
        entry.cutout = cutout;
      } catch (error) {
        // Forgetting the failed promise lets the next seek try the cutout again.
        entry.cutoutPending = undefined;
        throw error;
      }
    }
    const time = mediaTime(descriptor, elapsed);
    const lookup = lookupProxy(entry, descriptor, level);
    // Normally the seek does not wait for the look-up and shows the scaled source. It waits only
    // under playback priority with no picture yet, so that playback can begin on a stored proxy.
    if (lookup && prioritized && !entry.active) await lookup;
    if (!alive(entry)) return;
    const proxy = usableProxy(entry, level);
    let picture: ClipPicture | null;
    if (entry.kind === 'video') {
      const element = proxy ? (proxy.element as HTMLVideoElement) : (entry.source as HTMLVideoElement);
      // Stops 1 ms short of the end, where a frame still exists: with a 10 s element, a time of 12
      // becomes 9.999. The inner maximum keeps very short media from giving a negative target.
      const target = Math.min(Math.max(element.duration - 0.001, 0), time);
      picture = await positionVideo(
        entry,
        proxy ? proxy.decoder : entry.decoder,
        proxy ? (proxy.blob ?? null) : descriptor.file,
        element,
        target,
        reverse,
        prefetch && !proxy,
      );
    } else {
      picture = proxy ? (proxy.bitmap as ImageBitmap) : entry.source;
    }
    if (!picture || !alive(entry)) return;
    let active: ClipPicture | null = picture;
    if (level < 1 && !proxy) {
      // A photo's canvas does not change with time, so a constant stamp lets later seeks at this
      // level reuse the bitmap.
      const stamp = entry.kind === 'photo' ? 0 : pictureTime(picture, time);
      active = await scaledBitmap(entry, entry.scaled, picture, level, stamp);
      if (!active) return;
    }
    entry.active = active;
    if (entry.cutout) {
      const scaled = level < 1 ? await scaledBitmap(entry, entry.cutoutScaled, entry.cutout, level, 0) : null;
      if (!alive(entry)) return;
      entry.proxyCutout = (scaled as ImageBitmap | null) ?? undefined;
    }
    // Set after the cutout is scaled, so ready() does not report a new level while the cutout
    // still has the old size.
    entry.activeLevel = level;
    entry.time = time;
    // The active picture and cutout now point at the new bitmaps, so the replaced ones can be
    // closed.
    for (const bitmap of entry.retired.splice(0)) bitmap.close();
  }

  // Opens the entry if necessary and queues one seek behind those already waiting on it. Errors
  // reach this caller through step, while the chain carries on.
  async function positionEntry(
    descriptor: MediaDescriptor,
    elapsed: number,
    level: number,
    options: Required<MediaSeekOptions>,
  ): Promise<void> {
    const entry = ensureEntry(descriptor);
    await entry.opening;
    if (!alive(entry)) return;
    entry.busy += 1;
    const step = entry.chain.then(async () => {
      // Asked when the step's turn comes, not when it is queued, so seeks that became outdated
      // while waiting cost nothing.
      if (!options.eligible()) return;
      // A background video repeats over the scene, which needs the element's duration and so can
      // be worked out only after opening.
      const at =
        descriptor.background && isVideoElement(entry.source) ? loopedTime(elapsed, entry.source.duration) : elapsed;
      await seekSpan(entry, descriptor, at, level, options.prefetch, options.reverse);
    });
    entry.chain = step.catch(() => {});
    try {
      await step;
    } finally {
      entry.busy -= 1;
    }
  }

  // ---- mattes ----

  function loadStoredMatte(sequence: PortraitMatteSequence): Promise<void> {
    const blob = sequence.blob as Blob;
    let stored = storedMattes.get(blob);
    if (!stored) {
      // Stored before reading finishes, so callers share one read. A failed read is kept as well
      // and is not repeated for the same blob.
      const record: StoredMatte = { loading: Promise.resolve(), frames: null };
      record.loading = readMatteFrames(sequence)
        .then((frames) => {
          record.frames = frames ? { start: sequence.start, step: sequence.step, count: sequence.count, frames } : null;
        })
        .catch(() => {});
      storedMattes.set(blob, record);
      stored = record;
    }
    return stored.loading;
  }

  // Interim frames take precedence over the stored matte until setInterim removes them. Stored
  // frames appear once a seek has loaded them.
  function matteFrames(clip: VideoClip): MatteFrames | null {
    const interim = interims.get(clip.id);
    if (interim) return interim;
    const blob = clip.portraitVideo?.blob;
    return blob instanceof Blob ? (storedMattes.get(blob)?.frames ?? null) : null;
  }

  const removesBackground = (clip: VideoClip) => clip.kind === 'video' && clip.removeVideoBackground === true;

  // ---- the manager ----

  return {
    // Opens the source without positioning it or setting the active picture. It rejects if the
    // clip was cleared during opening, as there is then no source to return.
    async get(clip, waitForData = true) {
      const entry = ensureEntry(clipDescriptor(clip));
      await entry.opening;
      const source = entry.source;
      if (!source) throw new Error(`${clipDescriptor(clip).name}: ${sourceMessages.photoMissing}`);
      if (waitForData && isVideoElement(source)) await waitForElementData(source);
      return source;
    },

    // Positions clip and background side by side on separate chains and loads the stored matte
    // along with them, so that a resolved seek leaves source() and matte() able to answer
    // synchronously.
    async seek(scene, level = 1, options = {}) {
      const settings: Required<MediaSeekOptions> = {
        prefetch: options.prefetch ?? false,
        eligible: options.eligible ?? (() => true),
        reverse: options.reverse ?? false,
      };
      const clip = scene.clip;
      if (disposed || !hasMediaPicture(clip) || !settings.eligible()) return;
      const elapsed = Number.isFinite(scene.elapsed) ? (scene.elapsed as number) : 0;
      const steps = [positionEntry(clipDescriptor(clip), elapsed, level, settings)];
      const background = backgroundDescriptor(clip);
      if (background) steps.push(positionEntry(background, elapsed, level, settings));
      if (removesBackground(clip) && clip.portraitVideo?.blob instanceof Blob)
        steps.push(loadStoredMatte(clip.portraitVideo));
      await Promise.all(steps);
    },

    clear: clearSource,

    trimCache(keep) {
      const state = [...entries].map(
        ([id, entry]) =>
          [id, { opened: !!entry.source, busy: entry.busy > 0 }] as [string, { opened: boolean; busy: boolean }],
      );
      for (const id of entriesToTrim(state, keep)) clearSource(id);
    },

    updateGallery(next, clips = []) {
      gallery = new Map(next.map((photo) => [photo.id, copyPhoto(photo)]));
      // Gallery clips hold a canvas rendered from the old edit; clearing them makes the next
      // request render from the new copy.
      for (const clip of clips) if (clip.photoId) clearSource(clip.id);
    },

    prioritizePlayback(on) {
      prioritized = on;
      if (on) {
        // The flag is set and the queue held before the worker closes, so the interrupted job sees
        // playback priority in its retry test and no other job starts in its place.
        queue.hold();
        makerClient.close();
      } else {
        queue.pump();
      }
    },

    setInterim(clipId, sequence) {
      if (sequence) interims.set(clipId, sequence);
      else interims.delete(clipId);
    },

    ready(clipId, level) {
      const entry = entries.get(clipId);
      return !!entry?.active && (level === undefined || entry.activeLevel === level);
    },

    waveform: (file) => audioClient.run<WaveformResult | null>('waveform', { file }),

    audioSamples: (channels, count) =>
      audioClient.run<PeakPair[]>(
        'samples',
        { channels, count },
        channels.map((channel) => channel.buffer as ArrayBuffer),
      ),

    background(clip) {
      return entries.get(BACKGROUND_PREFIX + clip.id)?.active ?? null;
    },

    clearBackground(clipId) {
      clearSource(BACKGROUND_PREFIX + clipId);
    },

    // Returns the mask for the time of the last seek, or null when there is no entry, no loaded
    // frames or no mask for that time. The frames object serves as version, so its identity
    // changes when interim frames replace stored ones.
    matte(clip) {
      if (!removesBackground(clip)) return null;
      const entry = entries.get(clip.id);
      if (!entry) return null;
      const frames = matteFrames(clip);
      if (!frames) return null;
      entry.matteAlpha ??= new Uint8Array(MATTE_FRAME_BYTES);
      if (!interpolateMatte(frames, entry.time, entry.matteAlpha, { bottomUp: true })) return null;
      return {
        alpha: entry.matteAlpha,
        width: PORTRAIT_MATTE_SIZE,
        height: PORTRAIT_MATTE_SIZE,
        time: entry.time,
        version: frames,
      };
    },

    raw(clip, noCutout = false) {
      const entry = entries.get(clip.id);
      if (!entry) return null;
      // While the cutout is still missing this gives null and does not fall back to the uncut
      // picture, unlike source().
      if (clip.kind === 'photo' && clip.removePortrait && !noCutout) return entry.proxyCutout ?? entry.cutout ?? null;
      return entry.active ?? entry.source ?? null;
    },

    // Gives the picture with the cutout or matte applied, or the plain one when raw is set or
    // neither is available yet. Before the first seek it falls back to the opened source.
    source(clip, raw = false) {
      const entry = entries.get(clip.id);
      if (!entry) return null;
      const picture = entry.active ?? entry.source ?? null;
      if (raw || !picture) return picture;
      if (clip.kind === 'photo' && clip.removePortrait && entry.cutout) return entry.proxyCutout ?? entry.cutout;
      if (removesBackground(clip)) {
        const frames = matteFrames(clip);
        if (frames?.frames) return applyPortraitMatte(entry, frames, picture, entry.time);
      }
      return picture;
    },

    dispose() {
      if (disposed) return;
      // Set before anything is released, so that pending steps fail alive() and the queue stays
      // blocked. Calling dispose again does nothing.
      disposed = true;
      queue.hold();
      for (const id of [...entries.keys()]) clearSource(id);
      interims.clear();
      makerClient.close();
      lookupClient.close();
      audioClient.close();
    },
  };
}
