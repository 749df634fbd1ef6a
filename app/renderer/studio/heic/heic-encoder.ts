// HEIC encoding of our own pixels with the libheif + x265 build under /heic-codec/. Meant for a module
// worker on a cross-origin-isolated page: the encoder's threads are workers started from that worker.
// The codec is loaded on first use and kept for the worker's life. An instance that failed while
// encoding (out of memory aborts it, since the build has no C++ exceptions, and a crashed thread leaves
// it unusable) is dropped with its threads, and the next call starts a fresh one.
import { withBase } from '../../shared/base-path.ts';

type HeicChroma = '420' | '422' | '444';
const chromaValues: readonly string[] = ['420', '422', '444'];

export interface HeicEncodeOptions {
  /** Chroma subsampling; "420" unless given. */
  chroma?: HeicChroma;
  /** x265 worker threads, 1 to `codec.maxThreads` (the default). */
  threads?: number;
}

interface DecodedHeicImage {
  width: number;
  height: number;
  /** 8-bit RGBA, width × height × 4 bytes. */
  pixels: Uint8Array;
}

interface HeicCodec {
  /** Most x265 worker threads an encode may use: the pthread pool (one worker per core, 2 to 16) less x265's frame thread. */
  readonly maxThreads: number;
  encode(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
    options?: HeicEncodeOptions,
  ): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<DecodedHeicImage>;
}

/** The embind face of the build (scripts/heic-codec/glue.cc and post.js). */
interface CodecModule {
  encodeRgba(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
    chroma: string,
    threads: number,
    alpha: boolean,
  ): Uint8Array | string;
  decodeRgba(bytes: Uint8Array): DecodedHeicImage | string;
  maxThreads(): number;
  threadPoolSize(): number;
  terminateThreads(): void;
}

type CodecFactory = (options?: Record<string, unknown>) => Promise<CodecModule>;

/** Largest picture encoded, in pixels: about 1.5 GB of codec memory at this size, within its 2 GB. */
const heicMaxPixels = 50_000_000;

const heicCodecUrl = (): string => withBase('heic-codec/heic-codec.js');

const failedText = 'Konversi HEIC gagal.';
const memoryText = 'Memori perangkat tidak cukup untuk mengodekan foto HEIC ini.';
const tooLargeText =
  'Foto terlalu besar untuk HEIC (paling besar 50 megapiksel). Pilih ukuran ekspor yang lebih kecil.';
const isolationText = 'Pengode HEIC memerlukan jendela yang mendukung isolasi browser.';
const loadText = 'Pengode HEIC gagal dimuat.';

let factory: Promise<CodecFactory> | undefined;
let instance: Promise<CodecModule> | undefined;
let loaded: CodecModule | undefined;
// Set when one of the codec's threads crashed during a call; its error reaches this thread as an
// uncaught error shortly after the call returns.
let threadCrashed = false;
let calling = false;
let watching = false;
const dropped = new WeakSet<CodecModule>();

function loadFactory(): Promise<CodecFactory> {
  factory ??= import(/* @vite-ignore */ heicCodecUrl()).then((m: { default?: unknown }) => {
    if (typeof m.default !== 'function') throw new Error(loadText);
    return m.default as CodecFactory;
  });
  return factory;
}

// A crash inside one of the codec's threads is rethrown in this thread by the codec's runtime; it is
// kept here (and not reported further as a failure of the whole worker) and answered by the call.
function watchThreadCrashes(): void {
  if (watching || typeof self === 'undefined' || typeof self.addEventListener !== 'function') return;
  watching = true;
  self.addEventListener('error', (event: ErrorEvent) => {
    if (!(event.filename ?? '').includes('/heic-codec/')) return;
    if (calling) threadCrashed = true;
    event.preventDefault();
  });
}

async function currentModule(): Promise<CodecModule> {
  if (!globalThis.crossOriginIsolated) throw new Error(isolationText);
  if (!instance) {
    watchThreadCrashes();
    const starting = loadFactory()
      .then((create) => create())
      .then(
        (module) => (loaded = module),
        (error: unknown) => {
          throw new Error(loadText, { cause: error });
        },
      );
    instance = starting;
    // A codec that fails to load stays failed for this worker; only a failed instance is replaced.
    starting.catch(() => {});
  }
  return instance;
}

function dropInstance(module: CodecModule): void {
  if (dropped.has(module)) return;
  dropped.add(module);
  try {
    module.terminateThreads();
  } catch {
    // the instance is gone either way
  }
  if (loaded === module) {
    instance = undefined;
    loaded = undefined;
  }
}

// Threads that ended go back to the pthread pool, and a crash of one of them is reported, through
// messages to this thread: letting those run around each call keeps the pool full and the state known.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function hasTransparency(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

function checkPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Ukuran gambar tidak valid.');
  }
  if (width * height > heicMaxPixels) throw new Error(tooLargeText);
  if (rgba.length !== width * height * 4) throw new Error('Jumlah piksel tidak sesuai dengan ukuran gambar.');
}

function wrap(module: CodecModule): HeicCodec {
  const maxThreads = Math.max(1, Math.min(module.maxThreads(), module.threadPoolSize() - 1));

  // Runs one codec call. `dropOnRefusal`: a refusal of this call may come from a failing thread too,
  // so the instance is not trusted after it.
  const call = async <T>(run: () => T | string, dropOnRefusal: boolean): Promise<T> => {
    await nextTask();
    if (dropped.has(module)) throw new Error(failedText);
    let outcome: { value: T | string } | { error: unknown };
    calling = true;
    threadCrashed = false;
    try {
      outcome = { value: run() };
    } catch (error) {
      outcome = { error };
    }
    await nextTask();
    await nextTask();
    calling = false;
    const crashed = threadCrashed;
    if ('error' in outcome) {
      dropInstance(module);
      // An abort is the allocator running out: assertions are compiled out of this build.
      const aborted =
        outcome.error instanceof WebAssembly.RuntimeError ||
        /^Aborted\(/.test(String((outcome.error as Error)?.message));
      throw new Error(aborted && !crashed ? memoryText : failedText);
    }
    const result = outcome.value;
    if (crashed || (dropOnRefusal && typeof result === 'string')) dropInstance(module);
    if (typeof result === 'string') throw new Error(result || failedText);
    if (crashed) throw new Error(failedText);
    return result;
  };

  return {
    maxThreads,
    async encode(rgba, width, height, quality, options = {}) {
      checkPixels(rgba, width, height);
      if (!Number.isFinite(quality)) throw new Error('Kualitas harus antara 0 dan 100.');
      const chroma = options.chroma ?? '420';
      if (!chromaValues.includes(chroma)) throw new Error('Subsampling warna tidak dikenal.');
      const q = Math.min(100, Math.max(0, Math.round(quality)));
      const wanted =
        options.threads !== undefined && Number.isFinite(options.threads) ? Math.floor(options.threads) : maxThreads;
      const threads = Math.max(1, Math.min(maxThreads, wanted));
      const alpha = hasTransparency(rgba);
      const bytes = await call(() => module.encodeRgba(rgba, width, height, q, chroma, threads, alpha), true);
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(failedText);
      return bytes;
    },
    decode(bytes) {
      return call(() => module.decodeRgba(bytes), false);
    },
  };
}

/** Loads the codec (once per worker, again after a failed instance) and waits until its thread pool is up. */
export async function loadHeicCodec(): Promise<HeicCodec> {
  return wrap(await currentModule());
}

/**
 * Encodes 8-bit RGBA pixels as a HEIC file: lossy at `quality` (0..100), x265 "ultrafast" with tune
 * "fastdecode", 8 bits, 4:2:0 unless asked otherwise. A fully opaque picture is stored without alpha.
 * Fails with an Error whose message is the codec's own text when it refuses.
 */
export async function encodeHeic(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
  options: HeicEncodeOptions = {},
): Promise<Uint8Array> {
  checkPixels(rgba, width, height);
  return (await loadHeicCodec()).encode(rgba, width, height, quality, options);
}

/** Decodes the primary image of a HEIC file made by this codec (checks of our own output). */
export async function decodeHeicImage(bytes: Uint8Array): Promise<DecodedHeicImage> {
  return (await loadHeicCodec()).decode(bytes);
}
