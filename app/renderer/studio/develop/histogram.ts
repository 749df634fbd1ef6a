// RGB histogram: three square-root-scaled curves over a light grid, from a fixed 96 × 72 sample.

const HISTOGRAM_SAMPLE_WIDTH = 96;
const HISTOGRAM_SAMPLE_HEIGHT = 72;
const BINS = 64;
const GRID_COLOR = '#2b3c53';
const CURVE_COLORS = ['#ff8d9f', '#78e3bd', '#8eb1ff'] as const;

/** Red, green and blue counts of 64 bins each; fully transparent pixels count nowhere. */
export function histogramCounts(rgba: Uint8ClampedArray): [Uint32Array, Uint32Array, Uint32Array] {
  const r = new Uint32Array(BINS);
  const g = new Uint32Array(BINS);
  const b = new Uint32Array(BINS);
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    r[rgba[i] >> 2]++;
    g[rgba[i + 1] >> 2]++;
    b[rgba[i + 2] >> 2]++;
  }
  return [r, g, b];
}

/** The polyline points of each channel's curve on a target of the given size. */
export function histogramCurves(
  counts: readonly ArrayLike<number>[],
  width: number,
  height: number,
): [number, number][][] {
  let peak = 0;
  for (const table of counts) for (let i = 0; i < table.length; i++) peak = Math.max(peak, table[i]);
  const m = Math.max(1, Math.sqrt(peak));
  return counts.map((table) =>
    Array.from({ length: BINS }, (_, i): [number, number] => [
      (i * (width - 1)) / 63,
      height - 2 - (Math.sqrt(table[i]) / m) * (height - 5),
    ]),
  );
}

/** Vertical grid line positions (crisp one-pixel lines). */
export function histogramGridLines(width: number): number[] {
  return [0, 1, 2, 3, 4].map((k) => Math.min(width - 0.5, (width * k) / 4 + 0.5));
}

export function drawHistogram(target: HTMLCanvasElement, source: CanvasImageSource): void {
  const work = document.createElement('canvas');
  work.width = HISTOGRAM_SAMPLE_WIDTH;
  work.height = HISTOGRAM_SAMPLE_HEIGHT;
  const wctx = work.getContext('2d', { willReadFrequently: true });
  const ctx = target.getContext('2d');
  if (!wctx || !ctx) return;
  let sample: Uint8ClampedArray;
  try {
    wctx.drawImage(source, 0, 0, HISTOGRAM_SAMPLE_WIDTH, HISTOGRAM_SAMPLE_HEIGHT);
    sample = wctx.getImageData(0, 0, HISTOGRAM_SAMPLE_WIDTH, HISTOGRAM_SAMPLE_HEIGHT).data;
  } catch {
    // an undecodable source measures as empty
    sample = new Uint8ClampedArray(HISTOGRAM_SAMPLE_WIDTH * HISTOGRAM_SAMPLE_HEIGHT * 4);
  }
  const { width, height } = target;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = GRID_COLOR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const x of histogramGridLines(width)) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  ctx.stroke();
  const curves = histogramCurves(histogramCounts(sample), width, height);
  ctx.lineWidth = 1.35;
  curves.forEach((points, c) => {
    ctx.strokeStyle = CURVE_COLORS[c];
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  });
  ctx.restore();
}
