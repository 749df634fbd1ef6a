// Colour: hex colour values, and the colour filters of both renderers (clip adjustments, the looks as
// 2D filter chains and as shader factors, the temperature and tint overlay).
import { clamp } from '../model/maths.ts';
import { ownValue } from '../model/records.ts';

/** Filter chains of the looks, applied after a clip's own brightness, contrast, saturation and blur. */
export const lookFilters: Readonly<Record<string, string>> = Object.freeze({
  natural: '',
  vivid: 'saturate(1.35) contrast(1.12)',
  warm: 'sepia(0.25) saturate(1.28)',
  cool: 'saturate(0.94) contrast(1.04)',
  mono: 'grayscale(1) contrast(1.12)',
  vintage: 'sepia(0.57) saturate(0.79) contrast(0.92)',
  film: 'saturate(0.84) contrast(1.24)',
});

/**
 * The same looks as the GPU compositor's shaders take them: sepia amount, then saturation, then
 * contrast, in the order of the filter chains above (greyscale 1 is saturation 0).
 */
export const lookFactors: Readonly<Record<string, readonly [sepia: number, saturation: number, contrast: number]>> =
  Object.freeze({
    natural: [0, 1, 1],
    vivid: [0, 1.35, 1.12],
    warm: [0.25, 1.28, 1],
    cool: [0, 0.94, 1.04],
    mono: [0, 0, 1.12],
    vintage: [0.57, 0.79, 0.92],
    film: [0, 0.84, 1.24],
  });

/** The shader factors of a look; an unknown look is natural. */
export function lookFactor(look: unknown): readonly [number, number, number] {
  return (
    (typeof look === 'string' ? ownValue<readonly [number, number, number]>(lookFactors, look) : undefined) ??
    lookFactors.natural
  );
}

export function lookFilter(look: unknown): string {
  return typeof look === 'string' ? (ownValue<string>(lookFilters, look) ?? '') : '';
}

/**
 * The full filter of a clip or grade; "none" when nothing changes the picture. A clip blurs before
 * its look; the grade effect applies its look first and blurs last (`blurLast`).
 */
export function colourFilter(
  brightness: number,
  contrast: number,
  saturation: number,
  blurPixels: number,
  look: unknown,
  blurLast = false,
): string {
  const parts: string[] = [];
  if (brightness !== 100) parts.push(`brightness(${brightness}%)`);
  if (contrast !== 100) parts.push(`contrast(${contrast}%)`);
  if (saturation !== 100) parts.push(`saturate(${saturation}%)`);
  const blur = blurPixels > 0 ? `blur(${blurPixels}px)` : '';
  const chain = lookFilter(look);
  if (blur && !blurLast) parts.push(blur);
  if (chain) parts.push(chain);
  if (blur && blurLast) parts.push(blur);
  return parts.length ? parts.join(' ') : 'none';
}

/** Temperature after the look "cool" has shifted it, limited to −100 … 100. */
export function effectiveTemperature(look: unknown, temperature: number): number {
  return clamp(look === 'cool' ? temperature - 26 : temperature, -100, 100);
}

/** The colour multiplied over a picture for its temperature and tint, or nothing when both are 0. */
export function temperatureTintColour(t: number, tint: number): [number, number, number] | undefined {
  if (t === 0 && tint === 0) return undefined;
  let red = t < 0 ? 255 + 0.22 * t : 255;
  const green = tint > 0 ? 255 - 0.24 * tint : 255;
  let blue = t > 0 ? 255 - 0.28 * t : 255;
  if (tint < 0) {
    red += 0.18 * tint;
    blue += 0.18 * tint;
  }
  return [red, green, blue];
}

// ---- Hex colours ----

const hexColour = /^#[0-9a-f]{6}$/i;

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && hexColour.test(value);
}

export function hexToRgb01(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
