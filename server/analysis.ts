// The server's own recommendation for a preview photo: tone and colour measured on the decoded
// pixels (exposure, contrast, clipping, colour cast), turned into develop adjustments the studio
// blends in. Used whenever no outside AI model is configured, so the feature works offline.
import jpeg from 'jpeg-js';
import { HttpError } from './http.ts';
import { cleanLookValues, type LookValues } from './looks.ts';

/**
 * Percentiles are luma levels from 0 to 255, and the clipped fields are shares from 0 to 1. `cast`
 * is the mean of red minus blue in the midtones, positive when warm; `greenCast` is green minus
 * the mean of red and blue. `chroma` is the mean gap between the largest and smallest channel over
 * all samples.
 */
export interface PreviewStats {
  width: number;
  height: number;
  median: number;
  p1: number;
  p5: number;
  p95: number;
  p99: number;
  clippedHigh: number;
  clippedLow: number;
  cast: number;
  greenCast: number;
  chroma: number;
}

/** The largest preview decoded, in pixels (a 16-megapixel phone picture). */
const previewPixelCap = 16_000_000;
// What the decoder counts for a picture at the cap in the costliest layout (four full-resolution
// components): coefficients (16 bytes a pixel), component samples (4), colour data (4), RGBA (4).
const decoderMemoryMb = Math.ceil((previewPixelCap * 28) / 2 ** 20) + 16;

/**
 * Looks only at the length and the two start-of-image bytes, so data that passes may still fail to
 * decode.
 */
export function checkJpegSignature(data: Uint8Array): void {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8)
    throw new HttpError(415, 'Pratinjau harus berupa gambar JPEG.');
}

/** Decodes the JPEG (slow for big pictures: the server runs it in a worker thread, see preview-pool.ts). */
export function decodePreview(data: Uint8Array): { width: number; height: number; data: Uint8Array } {
  // Kept outside the `try`, so its 415 is not turned into a 400 below.
  checkJpegSignature(data);
  try {
    return jpeg.decode(data, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: previewPixelCap / 1e6,
      maxMemoryUsageInMB: decoderMemoryMb,
    });
  } catch (error) {
    // The size limit is recognised by the option name in the decoder's message; any other failure
    // gets the general answer.
    if (/maxResolutionInMP/.test(String(error))) throw new HttpError(400, 'Pratinjau foto melebihi 16 megapiksel.');
    throw new HttpError(400, 'Pratinjau foto tidak dapat dibaca.');
  }
}

export function measurePreview(image: { width: number; height: number; data: Uint8Array }): PreviewStats {
  const { width, height, data } = image;
  const histogram = new Uint32Array(256);
  // Samples a grid of roughly 65,536 points whatever the size: 4000 × 3000 gives step 13 and 308 ×
  // 231 = 71,148 samples. Small pictures use step 1, so every pixel counts.
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 65536)));
  let count = 0;
  let midCount = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  let chroma = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4;
      const R = data[i];
      const G = data[i + 1];
      const B = data[i + 2];
      const luma = 0.213 * R + 0.715 * G + 0.072 * B;
      histogram[Math.min(255, Math.round(luma))]++;
      count++;
      chroma += Math.max(R, G, B) - Math.min(R, G, B);
      // The cast is taken from midtones only, since clipped white has equal channels and would
      // dilute it. Without midtones both casts are 0 and no colour correction follows.
      if (luma >= 40 && luma <= 220) {
        midCount++;
        r += R;
        g += G;
        b += B;
      }
    }
  }
  // The lowest level at which the running count reaches the share `p`: for samples 10, 20, 30 and
  // 40, `percentile(0.5)` has target 2 and returns 20.
  const percentile = (p: number) => {
    const target = p * count;
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v];
      if (seen >= target) return v;
    }
    return 255;
  };
  let high = 0;
  let low = 0;
  for (let v = 246; v < 256; v++) high += histogram[v];
  for (let v = 0; v < 16; v++) low += histogram[v];
  const mid = Math.max(1, midCount);
  return {
    width,
    height,
    median: percentile(0.5),
    p1: percentile(0.01),
    p5: percentile(0.05),
    p95: percentile(0.95),
    p99: percentile(0.99),
    clippedHigh: count ? high / count : 0,
    clippedLow: count ? low / count : 0,
    cast: midCount ? (r - b) / mid : 0,
    greenCast: midCount ? (g - (r + b) / 2) / mid : 0,
    chroma: count ? chroma / count : 0,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Collects raw values in `a`, first from the measurements and then from words in the prompt, and
 * cleans them at the end. The prompt must come second because it adds to, limits or replaces the
 * measured corrections. `notes` describes the photo and `actions` the changes; both feed the
 * summary.
 */
export function recommendFromStats(stats: PreviewStats, prompt: string): { summary: string; adjustments: LookValues } {
  const a: LookValues = {};
  const notes: string[] = [];
  const actions: string[] = [];

  // Aims at a median of 118: a median of 59 is one stop under and gives 0.8. The floor of 12 keeps
  // the division finite for a black picture.
  const exposure = clamp(Math.log2(118 / Math.max(12, stats.median)) * 0.8, -1.2, 1.5);
  if (Math.abs(exposure) >= 0.05) {
    a.exposure = exposure;
    notes.push(
      exposure > 0
        ? `foto cenderung gelap (median ${stats.median}/255)`
        : `foto cenderung terang (median ${stats.median}/255)`,
    );
    actions.push(exposure > 0 ? 'exposure dinaikkan' : 'exposure diturunkan');
  }
  // A clipped share of 0.08 gives -39; the limit of -60 is reached at 0.15.
  if (stats.clippedHigh > 0.01) {
    a.highlights = -Math.min(60, 15 + stats.clippedHigh * 300);
    notes.push('ada area terang yang terpotong');
    actions.push('highlights diredam');
  } else if (stats.p95 > 225) {
    a.highlights = -15;
  }
  if (stats.clippedLow > 0.02) {
    a.shadows = Math.min(55, 12 + stats.clippedLow * 250);
    notes.push('bayangan pekat');
    actions.push('shadows diangkat');
  } else if (stats.p5 < 30) {
    a.shadows = 10;
  }
  const spread = stats.p95 - stats.p5;
  // A spread of 100 gives 15. Counting from 160 makes the correction start just above 5 at the
  // threshold.
  if (spread < 140) {
    a.contrast = Math.min(30, (160 - spread) / 4);
    notes.push('kontras rendah');
    actions.push('kontras ditambah');
  } else if (spread > 225) {
    a.contrast = -Math.min(20, (spread - 225) / 2);
  }
  if (stats.p99 < 230) a.whites = Math.min(30, (240 - stats.p99) / 2);
  if (stats.p1 > 20) a.blacks = -Math.min(30, (stats.p1 - 10) / 2);
  if (Math.abs(stats.cast) > 6) {
    // The sign is reversed to counter the cast: 20 towards red gives -10.
    a.warmth = clamp(-stats.cast / 2, -30, 30);
    notes.push(stats.cast > 0 ? 'warna cenderung hangat' : 'warna cenderung dingin');
    actions.push('temperatur dinetralkan');
  }
  if (Math.abs(stats.greenCast) > 4) {
    // Positive tint counters green, so the sign stays: a green cast of 30 gives 20.
    a.tint = clamp(stats.greenCast / 1.5, -25, 25);
    actions.push('tint diseimbangkan');
  }
  if (stats.chroma < 25) {
    a.vibrance = 15;
    notes.push('warna pudar');
    actions.push('vibrance ditambah');
  } else if (stats.chroma > 110) {
    a.saturation = -10;
    actions.push('saturasi diredam');
  }

  const text = prompt.toLowerCase();
  // Matches parts of words, so 'warm' also finds "warmer".
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  const mono = has('hitam putih', 'monokrom', 'black and white', 'b&w');
  if (mono) {
    Object.assign(a, { saturation: -100, vibrance: 0, warmth: 0, tint: 0 });
    a.contrast = Math.max(a.contrast ?? 0, 12);
    actions.push('diubah ke hitam putih sesuai arahan');
  } else {
    // Added to the neutralising value: -10 becomes 2. A prompt naming both warm and cool cancels
    // out.
    if (has('hangat', 'warm', 'sinematik', 'cinematic')) {
      a.warmth = (a.warmth ?? 0) + 12;
      actions.push('nuansa dibuat lebih hangat sesuai arahan');
    }
    if (has('dingin', 'sejuk', 'cool')) {
      a.warmth = (a.warmth ?? 0) - 12;
      actions.push('nuansa dibuat lebih sejuk sesuai arahan');
    }
    if (has('hijau', 'green') && has('kurangi', 'redam', 'less')) {
      a.greenSat = -20;
      actions.push('warna hijau dikurangi');
    }
  }
  if (has('kulit', 'skin')) a.skinProtect = 70;
  if (has('kontras', 'contrast', 'tegas')) a.contrast = Math.max(a.contrast ?? 0, 10);
  // Comes after the firmer-contrast rule and the black-and-white minimum, so a soft look wins over
  // both with -8 or lower.
  if (has('lembut', 'soft')) a.contrast = Math.min(a.contrast ?? 0, -8);
  // Keeps a stronger reduction already measured, such as -39.
  if (has('langit', 'sky')) a.highlights = Math.min(a.highlights ?? 0, -30);

  // Cleaned before zeros are removed, so a value that cleaning brings to 0 is dropped as well.
  const adjustments = cleanLookValues(a, true);
  // Zero targets only matter for black and white, where they reset the photo's colour shifts.
  if (!mono) for (const key of Object.keys(adjustments)) if (adjustments[key] === 0) delete adjustments[key];
  // Small corrections such as whites or blacks add no text, so the "already balanced" sentence can
  // accompany a few adjustments.
  const summary =
    notes.length || actions.length
      ? `Analisis lokal: ${notes.length ? notes.join(', ') : 'pencahayaan sudah seimbang'}. ${actions.length ? capitalise(actions.join(', ')) + '.' : ''}`.trim()
      : 'Analisis lokal: pencahayaan dan warna sudah seimbang; hanya sedikit penyesuaian yang disarankan.';
  return { summary, adjustments };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
