// Image metrics for the smart sort and the assistant, from a 96 × 96 stretched sample.

export interface PhotoMetrics {
  /** Mean luma 0..255. */
  light: number;
  /** Share of pixels with luma below 35. */
  lows: number;
  /** Share of pixels with luma above 235. */
  highs: number;
  /** RMS of the 4-neighbour Laplacian over the interior. */
  sharpness: number;
  /** Closeness of the detail to the rule-of-thirds points (0 for a flat image). */
  composition: number;
  /** Mean chroma 0..255. */
  vivid: number;
  /** 64 "0"/"1" characters: the comparison hash. */
  hash: string;
  /** Mean R − B over near-neutral mid tones (positive: warm). */
  cast: number;
  /** Mean G − (R + B) / 2 over the same pixels (positive: green). */
  greenCast: number;
}

const METRICS_SAMPLE_SIDE = 96;
const N = METRICS_SAMPLE_SIDE * METRICS_SAMPLE_SIDE;
const INTERIOR = 94 * 94;
const THIRDS: readonly [number, number][] = [
  [1 / 3, 1 / 3],
  [2 / 3, 1 / 3],
  [1 / 3, 2 / 3],
  [2 / 3, 2 / 3],
];

/** The metrics of a 96 × 96 RGBA sample (alpha ignored). */
export function metricsFromSample(rgba: Uint8ClampedArray | Uint8Array): PhotoMetrics {
  const S = METRICS_SAMPLE_SIDE;
  const luma = new Float32Array(N);
  let lumaSum = 0;
  let lows = 0;
  let highs = 0;
  let chromaSum = 0;
  let castSum = 0;
  let greenSum = 0;
  let neutral = 0;
  for (let p = 0; p < N; p++) {
    const R = rgba[p * 4],
      G = rgba[p * 4 + 1],
      B = rgba[p * 4 + 2];
    const L = (213 * R + 715 * G + 72 * B) / 1000;
    luma[p] = L;
    lumaSum += L;
    if (L < 35) lows++;
    if (L > 235) highs++;
    const E = Math.max(R, G, B) - Math.min(R, G, B);
    chromaSum += E;
    if (E < 40 && L > 65 && L < 220) {
      castSum += R - B;
      greenSum += G - (R + B) / 2;
      neutral++;
    }
  }
  let s1 = 0;
  let s2 = 0;
  let sw = 0;
  for (let y = 1; y < S - 1; y++) {
    for (let x = 1; x < S - 1; x++) {
      const p = y * S + x;
      const D = Math.abs(4 * luma[p] - luma[p - 1] - luma[p + 1] - luma[p - S] - luma[p + S]);
      s2 += D * D;
      s1 += D;
      let w = Infinity;
      for (const [tx, ty] of THIRDS) w = Math.min(w, Math.hypot(x / S - tx, y / S - ty));
      sw += D * (1 - w);
    }
  }
  let hash = '';
  for (let i = 0; i < 8; i++) {
    const y = 6 + 12 * i;
    for (let j = 0; j < 8; j++) {
      const x = 6 + 10 * j;
      hash += luma[y * S + x] > luma[y * S + x + 10] ? '1' : '0';
    }
  }
  const d = neutral || 1;
  return {
    light: lumaSum / N,
    lows: lows / N,
    highs: highs / N,
    sharpness: Math.sqrt(s2 / INTERIOR),
    composition: s1 === 0 ? 0 : sw / s1,
    vivid: chromaSum / N,
    hash,
    cast: castSum / d,
    greenCast: greenSum / d,
  };
}

/** Draws the image stretched onto a 96 × 96 sample and measures it. */
export function computePhotoMetrics(image: CanvasImageSource): PhotoMetrics {
  const canvas = document.createElement('canvas');
  canvas.width = METRICS_SAMPLE_SIDE;
  canvas.height = METRICS_SAMPLE_SIDE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return metricsFromSample(new Uint8ClampedArray(N * 4));
  ctx.drawImage(image, 0, 0, METRICS_SAMPLE_SIDE, METRICS_SAMPLE_SIDE);
  return metricsFromSample(ctx.getImageData(0, 0, METRICS_SAMPLE_SIDE, METRICS_SAMPLE_SIDE).data);
}
