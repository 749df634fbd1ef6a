// The GPU compositor's textures and named framebuffers as bookkeeping over a small allocate / upload /
// delete interface: which key holds what, the order of use, the bytes in use and their peak, when an
// input is uploaded again and what `trim` frees. The WebGL2 calls live behind `TextureStore`.
import { pictureSize } from './geometry.ts';
import type { MatteInput } from './compositor-types.ts';

/** Bytes of cached textures the compositor keeps (framebuffers come on top). */
export const TEXTURE_CACHE_LIMIT = 160 * 1048576;

/** Key of the text canvas, which is redrawn for every clip with text and so uploaded every time. */
export const TEXT_KEY = '$text';

export const TEXTURE_SIZE_ERROR = 'Media melebihi ukuran tekstur WebGL2 perangkat.';

/** One upload: the input object, its size and kind, and what tells a changed input from the same one. */
export interface TextureInput {
  source: object;
  width: number;
  height: number;
  /** A one-channel matte (`MatteInput`), else a picture. */
  mask: boolean;
  /** The media time of a playing picture or the matte's time; none for still pictures. */
  time: number | undefined;
  /** The matte sequence a matte was read from. */
  version?: unknown;
  /** The picture's pixels read out ahead: RGBA rows, bottom row first (a decoded video frame's). */
  pixels?: Uint8Array;
}

export interface TextureStore<T, F> {
  /** A texture of immutable storage: one-channel 8-bit for a matte, RGBA8 for a picture. */
  createTexture(width: number, height: number, mask: boolean): T;
  upload(texture: T, input: TextureInput): void;
  deleteTexture(texture: T): void;
  /** An RGBA8 texture with its framebuffer; throws when the framebuffer is not complete. */
  createTarget(width: number, height: number): F;
  deleteTarget(target: F): void;
}

function checkSide(width: number, height: number, maxSize: number): void {
  if (width > maxSize || height > maxSize) throw new Error(TEXTURE_SIZE_ERROR);
}

/** What a picture uploads as, or nothing (the blank texture) for no picture or a zero side. */
export function pictureInput(picture: unknown, maxSize: number): TextureInput | undefined {
  const size = pictureSize(picture);
  if (!size) return undefined;
  const [width, height] = size;
  checkSide(width, height, maxSize);
  const time = (picture as { currentTime?: unknown }).currentTime;
  return {
    source: picture as object,
    width,
    height,
    mask: false,
    time: typeof time === 'number' ? time : undefined,
  };
}

/**
 * What a matte uploads as, or nothing: no matte, a side that is not a positive whole number, or an
 * `alpha` shorter than width × height (which would make a short upload) all count as no matte.
 */
export function matteInput(matte: MatteInput | null | undefined, maxSize: number): TextureInput | undefined {
  if (!matte || typeof matte !== 'object') return undefined;
  const { alpha, width, height } = matte;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  if (!(alpha instanceof Uint8Array) || alpha.length < width * height) return undefined;
  checkSide(width, height, maxSize);
  return {
    source: matte,
    width,
    height,
    mask: true,
    time: typeof matte.time === 'number' ? matte.time : undefined,
    version: matte.version,
  };
}

interface Entry<T> {
  texture: T;
  width: number;
  height: number;
  bytes: number;
  mask: boolean;
  source: object | undefined;
  time: number | undefined;
  version: unknown;
}

interface NamedTarget<F> {
  width: number;
  height: number;
  target: F;
}

export interface TextureCache<T, F> {
  /** Bytes of cached textures. */
  readonly bytes: number;
  /** Bytes of the named framebuffers. */
  readonly targetBytes: number;
  /** The largest sum of both seen so far. */
  readonly peak: number;
  has(key: string): boolean;
  /** Whether the key holds the input already: a `take` of it would upload nothing. */
  holds(key: string, input: TextureInput): boolean;
  /** Keys from least to most recently used. */
  keys(): string[];
  /**
   * The texture of a key holding the input, uploaded when it changed. Entries whose keys are in
   * `keep` (the other textures of the pass being prepared) are not evicted to make room.
   */
  take(key: string, input: TextureInput, keep?: ReadonlySet<string>): T;
  /** Evicts every texture but the text canvas's whose key, with or without "bg-" or "mask-", is not in `ids`. */
  trim(ids: ReadonlySet<string>): void;
  /** The framebuffer of a name at a size, made again only when its size changed. */
  target(name: string, width: number, height: number): F;
  /** Deletes every named framebuffer (the output size changed). */
  dropTargets(): void;
  /** Deletes everything. */
  clear(): void;
  /** Forgets everything without deleting it: the context that held it is gone. */
  forget(): void;
}

const ownerPrefixes = ['bg-', 'mask-'];

export function createTextureCache<T, F>(store: TextureStore<T, F>, limit = TEXTURE_CACHE_LIMIT): TextureCache<T, F> {
  // A Map keeps insertion order: re-inserting an entry on use keeps it in order of use.
  const entries = new Map<string, Entry<T>>();
  const targets = new Map<string, NamedTarget<F>>();
  let bytes = 0;
  let targetBytes = 0;
  let peak = 0;

  const notePeak = () => {
    peak = Math.max(peak, bytes + targetBytes);
  };

  function evict(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.bytes;
    store.deleteTexture(entry.texture);
  }

  function makeRoom(needed: number, keep: ReadonlySet<string> | undefined): void {
    while (bytes + needed > limit) {
      let victim: string | undefined;
      for (const key of entries.keys()) {
        if (!keep?.has(key)) {
          victim = key;
          break;
        }
      }
      if (victim === undefined) return;
      evict(victim);
    }
  }

  function dropTargets(): void {
    for (const { target } of targets.values()) store.deleteTarget(target);
    targets.clear();
    targetBytes = 0;
  }

  function unchanged(key: string, entry: Entry<T>, input: TextureInput): boolean {
    if (key === TEXT_KEY) return false;
    if (entry.width !== input.width || entry.height !== input.height || entry.mask !== input.mask) return false;
    if (entry.source === input.source && entry.time === input.time) return true;
    // A matte is read anew for every frame: the same time of the same sequence is the same matte.
    return input.mask && entry.source !== undefined && entry.time === input.time && entry.version === input.version;
  }

  return {
    get bytes() {
      return bytes;
    },
    get targetBytes() {
      return targetBytes;
    },
    get peak() {
      return peak;
    },
    has: (key) => entries.has(key),
    holds(key, input) {
      const entry = entries.get(key);
      return entry !== undefined && unchanged(key, entry, input);
    },
    keys: () => [...entries.keys()],
    take(key, input, keep) {
      let entry = entries.get(key);
      if (entry) {
        entries.delete(key);
        entries.set(key, entry);
        if (unchanged(key, entry, input)) return entry.texture;
      }
      if (!entry || entry.width !== input.width || entry.height !== input.height || entry.mask !== input.mask) {
        evict(key);
        const size = input.width * input.height * (input.mask ? 1 : 4);
        makeRoom(size, keep);
        entry = {
          texture: store.createTexture(input.width, input.height, input.mask),
          width: input.width,
          height: input.height,
          bytes: size,
          mask: input.mask,
          source: undefined,
          time: undefined,
          version: undefined,
        };
        entries.set(key, entry);
        bytes += size;
      }
      // Forgotten first: an upload that throws leaves an entry that is uploaded again next time.
      entry.source = undefined;
      store.upload(entry.texture, input);
      entry.source = input.source;
      entry.time = input.time;
      entry.version = input.version;
      notePeak();
      return entry.texture;
    },
    trim(ids) {
      for (const key of [...entries.keys()]) {
        if (key === TEXT_KEY || ids.has(key)) continue;
        const prefix = ownerPrefixes.find((p) => key.startsWith(p));
        if (prefix && ids.has(key.slice(prefix.length))) continue;
        evict(key);
      }
    },
    target(name, width, height) {
      const existing = targets.get(name);
      if (existing && existing.width === width && existing.height === height) return existing.target;
      if (existing) {
        targets.delete(name);
        targetBytes -= existing.width * existing.height * 4;
        store.deleteTarget(existing.target);
      }
      const target = store.createTarget(width, height);
      targets.set(name, { width, height, target });
      targetBytes += width * height * 4;
      notePeak();
      return target;
    },
    dropTargets,
    clear() {
      for (const key of [...entries.keys()]) evict(key);
      dropTargets();
    },
    forget() {
      entries.clear();
      targets.clear();
      bytes = 0;
      targetBytes = 0;
    },
  };
}
