// Deterministic noise shared by the effects of both renderers. All arithmetic is unsigned 32-bit.
import { easeInOutCubic, lerp } from './maths.ts';

export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** Generator of numbers in 0 … 1; a zero state stays zero. */
export function xorshift32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    return state / 4294967296;
  };
}

/**
 * The per-clip, per-frame seed of grain: fnv1a32(id) XOR ((frame index + 1) × 1664525 mod 2³²).
 * The product is reduced to 32 bits first and then XORed in; the XOR of two 32-bit numbers needs
 * no further reduction. Both renderers use this one function.
 */
export function frameSeed(clipId: string, frame: number): number {
  return (fnv1a32(clipId) ^ Math.imul(frame + 1, 1664525)) >>> 0;
}

export function handheldNoise(seed: number, x: number): number {
  const k = Math.floor(x);
  const a = xorshift32((seed ^ Math.imul(k + 1, 2654435761)) >>> 0)();
  const b = xorshift32((seed ^ Math.imul(k + 2, 2654435761)) >>> 0)();
  return lerp(a, b, easeInOutCubic(x - k)) * 2 - 1;
}
