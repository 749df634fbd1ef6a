// HEIC encoding of our own pixels with the libheif + x265 build under /heic-codec/. Meant for a module
// worker on a cross-origin-isolated page: the encoder's threads are workers started from that worker.
// The codec is loaded on first use and kept for the worker's life; an instance that aborted (out of
// memory, since the build has no C++ exceptions) is dropped and the next call starts a fresh one.
import { withBase } from '../shared/base-path.ts';

export type HeicChroma = '420' | '422' | '444';

export interface HeicEncodeOptions {
  /** Chroma subsampling; "420" unless given. */
  chroma?: HeicChroma;
  /** x265 worker threads, 1 to `codec.maxThreads` (the default). */
  threads?: number;
}

export interface DecodedHeicImage {
  width: number;
  height: number;
  /** 8-bit RGBA, width × height × 4 bytes. */
  pixels: Uint8Array;
}

export interface HeicCodec {
  /** Most x265 worker threads an encode may use: the pthread pool (one worker per core, 2 to 16) less x265's frame thread. */
  readonly maxThreads: number;
  encode(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality: number, options?: HeicEncodeOptions): Uint8Array;
  decode(bytes: Uint8Array): DecodedHeicImage;
}

/** The embind face of the build (scripts/heic-codec/glue.cc). */
interface CodecModule {
  encodeRgba(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, quality: number, chroma: string, threads: number): Uint8Array | string;
  decodeRgba(bytes: Uint8Array): DecodedHeicImage | string;
  maxThreads(): number;
  threadPoolSize(): number;
  terminateThreads(): void;
}

type CodecFactory = (options?: Record<string, unknown>) => Promise<CodecModule>;

export const heicCodecUrl = (): string => withBase('heic-codec/heic-codec.js');

const failedText = 'Konversi HEIC gagal.';
const memoryText = 'Memori perangkat tidak cukup untuk mengodekan foto HEIC ini.';
const isolationText = 'Pengode HEIC memerlukan jendela yang mendukung isolasi browser.';
const loadText = 'Pengode HEIC gagal dimuat.';

let factory: Promise<CodecFactory> | undefined;
let instance: Promise<CodecModule> | undefined;

function loadFactory(): Promise<CodecFactory> {
  factory ??= import(/* @vite-ignore */ heicCodecUrl()).then((m: { default?: unknown }) => {
    if (typeof m.default !== 'function') throw new Error(loadText);
    return m.default as CodecFactory;
  });
  return factory;
}

async function currentModule(): Promise<CodecModule> {
  if (!globalThis.crossOriginIsolated) throw new Error(isolationText);
  if (!instance) {
    const starting = loadFactory().then((create) => create());
    instance = starting;
    // A codec that fails to load stays failed for this worker; only an aborted instance is replaced.
    starting.catch(() => {});
  }
  return instance;
}

function dropInstance(module: CodecModule): void {
  try {
    module.terminateThreads();
  } catch {
    // the instance is gone either way
  }
  instance = undefined;
}

function isAbort(error: unknown): boolean {
  return error instanceof WebAssembly.RuntimeError || (error instanceof Error && /^Aborted\(/.test(error.message));
}

function abortMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /OOM|memory|Cannot enlarge/i.test(text) ? memoryText : failedText;
}

// Threads that exited after the previous call go back to the pthread pool through messages to this
// thread; letting those run first keeps the pool full for the next call.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function checkPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Ukuran gambar tidak valid.');
  }
  if (rgba.length !== width * height * 4) throw new Error('Jumlah piksel tidak sesuai dengan ukuran gambar.');
}

function wrap(module: CodecModule): HeicCodec {
  const maxThreads = Math.max(1, Math.min(module.maxThreads(), module.threadPoolSize() - 1));
  const call = <T>(run: () => T | string): T => {
    let result: T | string;
    try {
      result = run();
    } catch (error) {
      if (isAbort(error)) {
        dropInstance(module);
        throw new Error(abortMessage(error));
      }
      throw error instanceof Error && error.message ? error : new Error(failedText);
    }
    if (typeof result === 'string') throw new Error(result || failedText);
    return result;
  };
  return {
    maxThreads,
    encode(rgba, width, height, quality, options = {}) {
      checkPixels(rgba, width, height);
      if (!Number.isFinite(quality)) throw new Error('Kualitas harus antara 0 dan 100.');
      const q = Math.min(100, Math.max(0, Math.round(quality)));
      const threads = Math.max(1, Math.min(maxThreads, Math.floor(options.threads ?? maxThreads)));
      const bytes = call(() => module.encodeRgba(rgba, width, height, q, options.chroma ?? '420', threads));
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(failedText);
      return bytes;
    },
    decode(bytes) {
      return call(() => module.decodeRgba(bytes));
    },
  };
}

/** Loads the codec (once per worker) and waits until its thread pool is up. */
export async function loadHeicCodec(): Promise<HeicCodec> {
  const module = await currentModule();
  return wrap(module);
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
  const codec = await loadHeicCodec();
  await nextTask();
  return codec.encode(rgba, width, height, quality, options);
}

/** Decodes the primary image of a HEIC file made by this codec (checks of our own output). */
export async function decodeHeicImage(bytes: Uint8Array): Promise<DecodedHeicImage> {
  const codec = await loadHeicCodec();
  await nextTask();
  return codec.decode(bytes);
}
