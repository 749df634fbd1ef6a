// Chroma key: a clip's key parameters, and the key on the CPU for the 2D renderer, whose per-pixel core
// works in place over RGBA bytes and allocates nothing; the keyer reuses one canvas for every picture it keys.
import { finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';
import { hexToRgb01, isColour } from './color.ts';
import { pictureSize } from './geometry.ts';
import { context2d, makeCanvas, type Any2D, type AnyCanvas } from './surface.ts';

/**
 * Colour is in 0 … 1; tolerance and softness are chroma distances on that scale. A pixel is
 * transparent up to `tolerance` and opaque from `tolerance + softness`, so 0.45 and 0.18 fade
 * between 0.45 and 0.63.
 */
export interface ChromaKeyParams {
  rgb: [number, number, number];
  tolerance: number;
  softness: number;
  spill: number;
}

/**
 * Undefined means the clip has no key, and the keyer then hands its source back untouched. The
 * softness floor keeps the division in `keyPixels` away from zero.
 */
export function chromaKeyParams(
  clip: Pick<VideoClip, 'keyMode' | 'keyColor' | 'keyThreshold' | 'keySoftness' | 'keySpill'>,
): ChromaKeyParams | undefined {
  let colour: string;
  // A custom colour that is not # and six hex digits falls back to green, since `hexToRgb01` does
  // not check its input.
  if (clip.keyMode === 'green') colour = '#00ff00';
  else if (clip.keyMode === 'blue') colour = '#0000ff';
  else if (clip.keyMode === 'custom') colour = isColour(clip.keyColor) ? clip.keyColor : '#00ff00';
  else return undefined;
  return {
    rgb: hexToRgb01(colour),
    tolerance: finiteOr(clip.keyThreshold, 45) / 100,
    softness: Math.max(0.005, finiteOr(clip.keySoftness, 18) / 100),
    spill: finiteOr(clip.keySpill, 65) / 100,
  };
}

/** Keys RGBA bytes in place: distance in chroma from the key colour sets alpha, with spill pulled to luma. */
export function keyPixels(data: Uint8ClampedArray, key: ChromaKeyParams): void {
  const [kr, kg, kb] = key.rgb;
  // The weights sum to 1, so any grey has zero chroma and lies as far from the key as the key's
  // own chroma is long, about 0.927 for pure green.
  const keyLuma = 0.299 * kr + 0.587 * kg + 0.114 * kb;
  const cr = kr - keyLuma;
  const cg = kg - keyLuma;
  const cb = kb - keyLuma;
  const tolerance = key.tolerance;
  const softness = key.softness;
  const spill = key.spill;
  for (let i = 0; i < data.length; i += 4) {
    // Read all three channels before any write: luma and each mix need the original values.
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const luma = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
    const dr = r / 255 - luma - cr;
    const dg = g / 255 - luma - cg;
    const db = b / 255 - luma - cb;
    // Position within the soft band, then smoothed: distance 0.54 with tolerance 0.45 and softness
    // 0.18 gives w = 0.5 and z = 0.5.
    let w = (Math.sqrt(dr * dr + dg * dg + db * db) - tolerance) / softness;
    w = w < 0 ? 0 : w > 1 ? 1 : w;
    const z = w * w * (3 - 2 * w);
    const s = spill * (1 - z);
    // Fully opaque pixels have s = 0 and keep their exact colour bytes.
    if (s > 0) {
      const grey = luma * 255 * s;
      data[i] = r * (1 - s) + grey;
      data[i + 1] = g * (1 - s) + grey;
      data[i + 2] = b * (1 - s) + grey;
    }
    data[i + 3] = data[i + 3] * z;
  }
}

export interface ChromaKeyer {
  configure(preference: string): string;
  /**
   * The result is either the source itself or the keyer's one canvas, which the next keyed call
   * overwrites, so use it before calling again.
   */
  apply(source: CanvasImageSource, clip: VideoClip, largestSide: number): CanvasImageSource;
  dispose(): void;
}

export function createChromaKeyer(): ChromaKeyer {
  let canvas: AnyCanvas | undefined;
  let ctx: Any2D | undefined;
  return {
    configure: () => 'CPU',
    apply(source, clip, largestSide) {
      const key = chromaKeyParams(clip);
      if (!key) return source;
      const size = pictureSize(source);
      if (!size) return source;
      // Only ever shrinks: 1920 × 1080 with a largest side of 960 becomes 960 × 540. The minimum
      // of 1 keeps very thin pictures from rounding to an empty canvas.
      const scale = Math.min(1, largestSide / Math.max(size[0], size[1]));
      const w = Math.max(1, Math.round(size[0] * scale));
      const h = Math.max(1, Math.round(size[1] * scale));
      if (!canvas || !ctx) {
        canvas = makeCanvas(w, h);
        ctx = context2d(canvas, true);
      } else if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      } else {
        // Setting a canvas size clears it, but an unchanged size does not; without this the
        // previous picture would show through transparent areas.
        ctx.clearRect(0, 0, w, h);
      }
      ctx.drawImage(source, 0, 0, w, h);
      const pixels = ctx.getImageData(0, 0, w, h);
      keyPixels(pixels.data, key);
      // `putImageData` replaces pixels rather than blending, so the lowered alpha reaches the
      // canvas.
      ctx.putImageData(pixels, 0, 0);
      return canvas;
    },
    // Shrinking lets go of the large pixel store even if a caller still holds the canvas; a later
    // `apply` makes a new one.
    dispose() {
      if (canvas) {
        canvas.width = 1;
        canvas.height = 1;
      }
      canvas = undefined;
      ctx = undefined;
    },
  };
}
