// Messages between the studio (or the HEIC export window) and the HEIC worker. Every message has a `kind`;
// the worker answers each request it knows with exactly one message.

export interface HeicDecodeRequest {
  kind: 'decode';
  /** The HEIC or HEIF file's bytes (the buffer is handed over). */
  input: ArrayBuffer;
}

interface HeicEncodeRequest {
  kind: 'encode';
  data: Uint8ClampedArray;
  width: number;
  height: number;
  /** 40..100 */
  quality: number;
  index?: number;
  total?: number;
}

/** Loads the encoder now (the export window asks before it reports ready); answered with "loaded". */
interface HeicLoadRequest {
  kind: 'load';
}

interface HeicLoadedAnswer {
  kind: 'loaded';
}

interface HeicDecodedAnswer {
  kind: 'decoded';
  width: number;
  height: number;
  /** 8-bit RGBA, width × height × 4 bytes (handed over). */
  pixels: Uint8ClampedArray;
}

interface HeicEncodedAnswer {
  kind: 'encoded';
  bytes: Uint8Array;
}

interface HeicFailedAnswer {
  kind: 'failed';
  error: string;
}

export type HeicWorkerRequest = HeicDecodeRequest | HeicEncodeRequest | HeicLoadRequest;
export type HeicWorkerAnswer = HeicDecodedAnswer | HeicEncodedAnswer | HeicLoadedAnswer | HeicFailedAnswer;

const HEIC_MAX_PIXELS = 50_000_000;

export const heicMessages = {
  tooLarge: 'Ukuran foto HEIC terlalu besar.',
  unreadable: 'File HEIC tidak dapat dibaca.',
  failed: 'Konversi HEIC gagal.',
  workerFailed: 'Dekoder HEIC gagal dimuat.',
  pngFailed: 'File HEIC terlalu besar untuk dibuka.',
} as const;

/** True when a decoded size is above the pixel limit (checked from the header before decoding). */
export function heicTooLarge(width: number, height: number): boolean {
  return width * height > HEIC_MAX_PIXELS;
}

/**
 * Scales high-bit-depth samples to 8 bits: v × 255 / (2^depth − 1), halves to even, limited to 0..255
 * (the clamped array does both).
 */
export function scaleSamplesTo8(
  samples: Uint16Array,
  depth: number,
  out = new Uint8ClampedArray(samples.length),
): Uint8ClampedArray {
  const max = 2 ** depth - 1;
  for (let i = 0; i < samples.length; i++) out[i] = (samples[i] * 255) / max;
  return out;
}

/** A failure whose text is meant for the user (the worker passes only these texts on). */
export class HeicFailure extends Error {}
