// The develop pass over 8-bit RGBA rows: every tone and colour adjustment in one go.
// Plain typed-array code so that it runs (and is tested) the same in Node and in the page.
//
// Exactness notes: luma is computed from the integer 213 R + 715 G + 72 B, and every per-call
// coefficient as integer products divided once, so values that are exact halves in decimal stay exact
// halves here and round to even when the result is stored into the clamped byte array.
import { editValue, hueBands, skinBand, type EditSettings } from './edit-settings.ts';

/** Smooth weight of a hue (degrees) for a band of the given centre and radius. */
export function hueBandWeight(hue: number, centre: number, radius: number): number {
  const a = Math.abs(hue - centre);
  const d = Math.min(a, 360 - a);
  const x = Math.min(1, Math.max(0, 1 - d / radius));
  return x * x * (3 - 2 * x);
}

/**
 * The colour mixer as 360 rows (one per whole degree of hue) of saturation add, luminance add and
 * skin protection; null when no band is active and skin protection is off.
 */
export function buildMixerTable(edit: Partial<EditSettings>): Float32Array | null {
  const active = hueBands.filter((b) => editValue(edit, b.sat) !== 0 || editValue(edit, b.lum) !== 0);
  const protect = editValue(edit, 'skinProtect');
  if (active.length === 0 && protect === 0) return null;
  const table = new Float32Array(360 * 3);
  for (let h = 0; h < 360; h++) {
    let sat = 0;
    let lum = 0;
    for (const b of active) {
      const w = hueBandWeight(h, b.centre, b.radius);
      sat += (editValue(edit, b.sat) * w) / 100;
      lum += editValue(edit, b.lum) * w * 0.78;
    }
    table[h * 3] = sat;
    table[h * 3 + 1] = lum;
    table[h * 3 + 2] = (protect * hueBandWeight(h, skinBand.centre, skinBand.radius)) / 100;
  }
  return table;
}

/** Hue rotation matrix (row-major, 3 × 3) for an angle in degrees. */
export function hueMatrix(degrees: number): Float64Array {
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  return Float64Array.of(
    0.213 + 0.787 * c - 0.213 * s,
    0.715 - 0.715 * c - 0.715 * s,
    0.072 - 0.072 * c + 0.928 * s,
    0.213 - 0.213 * c + 0.143 * s,
    0.715 + 0.285 * c + 0.14 * s,
    0.072 - 0.072 * c - 0.283 * s,
    0.213 - 0.213 * c - 0.787 * s,
    0.715 - 0.715 * c + 0.715 * s,
    0.072 + 0.928 * c + 0.072 * s,
  );
}

/** Everything the pass needs, computed once per render. */
export interface DevelopPlan {
  /** Output size (the vignette is laid out over the whole output). */
  width: number;
  height: number;
  exposure: number; // E
  contrast: number; // K
  saturation: number; // F
  vibrance: number; // vibrance / 100
  brightness: number; // 0.8 × brightness
  midtones: number;
  shadows: number; // 0.65 × shadows
  highlights: number; // 0.65 × highlights
  blacks: number; // 0.45 × blacks
  whites: number; // 0.45 × whites
  fade: number; // 0.35 × fade
  split: number;
  warmth: number; // 0.34 × warmth
  tint: number; // 0.28 × tint
  vignette: number; // 0.58 × vignette
  /** Null when `hue` is 0 (the identity needs no rotation). */
  hue: Float64Array | null;
  mixer: Float32Array | null;
}

export function createDevelopPlan(edit: Partial<EditSettings>, width: number, height: number): DevelopPlan {
  const v = (k: keyof EditSettings) => editValue(edit, k) as number;
  const hue = v('hue');
  return {
    width,
    height,
    exposure: 2 ** v('exposure'),
    contrast: 1 + v('contrast') / 100,
    saturation: 1 + v('saturation') / 100,
    vibrance: v('vibrance') / 100,
    brightness: (8 * v('brightness')) / 10,
    midtones: v('midtones'),
    shadows: (65 * v('shadows')) / 100,
    highlights: (65 * v('highlights')) / 100,
    blacks: (45 * v('blacks')) / 100,
    whites: (45 * v('whites')) / 100,
    fade: (35 * v('fade')) / 100,
    split: v('split'),
    warmth: (34 * v('warmth')) / 100,
    tint: (28 * v('tint')) / 100,
    vignette: (58 * v('vignette')) / 100,
    hue: hue === 0 ? null : hueMatrix(hue),
    mixer: buildMixerTable(edit),
  };
}

// Look-up tables. Luma is indexed by the integer 213 R + 715 G + 72 B.
const LUMA_KEYS = 255001;
let hueOffsets: Int16Array | null = null; // round(60 n / C), halves up, at [(n + 255) × 256 + C]

function hueOffsetTable(): Int16Array {
  if (!hueOffsets) {
    hueOffsets = new Int16Array(511 * 256);
    for (let n = -255; n <= 255; n++) {
      for (let c = 1; c < 256; c++) hueOffsets[(n + 255) * 256 + c] = Math.floor((60 * n) / c + 0.5);
    }
  }
  return hueOffsets;
}

// The tone offset of every luma, kept while the tone fields stay the same (a slider drag on a colour
// field reuses it).
let toneCache: { key: string; table: Float64Array } | null = null;

/** Float64 tables that worker threads can read too when the page is cross-origin isolated. */
function sharedFloat64(length: number): Float64Array {
  const shareable =
    typeof SharedArrayBuffer !== 'undefined' &&
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  return shareable ? new Float64Array(new SharedArrayBuffer(length * 8)) : new Float64Array(length);
}

function toneTable(p: DevelopPlan): Float64Array {
  const key = [p.brightness, p.midtones, p.shadows, p.highlights, p.blacks, p.whites, p.fade].join(',');
  if (toneCache?.key === key) return toneCache.table;
  const table = toneCache ? toneCache.table : sharedFloat64(LUMA_KEYS);
  const { brightness: cB, midtones: cM, shadows: cS, highlights: cH, blacks: cK, whites: cW, fade: cF } = p;
  for (let k = 0; k < LUMA_KEYS; k++) {
    const y = k / 255000;
    const u = 1 - y;
    const y2 = y * y;
    const u2 = u * u;
    table[k] = cB + cM * y * u + cS * u2 + cH * y2 + cK * (u2 * u2) + cW * (y2 * y2) + cF * u;
  }
  toneCache = { key, table };
  return table;
}

// q^1.8 on [0, 1): cubic Hermite over 4096 knots (error below 1e-13 from q = 1/64 on), the
// logarithm below that, where the curve is too steep for the table.
const POW_KNOTS = 4096;
let powTable: Float64Array | null = null;

function powValues(): Float64Array {
  if (!powTable) {
    powTable = new Float64Array((POW_KNOTS + 1) * 2);
    for (let i = 0; i <= POW_KNOTS; i++) {
      const q = i / POW_KNOTS;
      powTable[i * 2] = q ** 1.8;
      powTable[i * 2 + 1] = (1.8 * q ** 0.8) / POW_KNOTS; // derivative scaled to one knot step
    }
  }
  return powTable;
}

/** min(1, q)^1.8 as the vignette uses it. */
export function vignettePow(q: number): number {
  if (q >= 1) return 1;
  if (q < 1 / 64) return q > 0 ? Math.exp(1.8 * Math.log(q)) : 0;
  const t = powValues();
  const s = q * POW_KNOTS;
  const i = s | 0;
  const f = s - i;
  const j = i * 2;
  const f2 = f * f;
  const f3 = f2 * f;
  return (
    (2 * f3 - 3 * f2 + 1) * t[j] + (f3 - 2 * f2 + f) * t[j + 1] + (3 * f2 - 2 * f3) * t[j + 2] + (f3 - f2) * t[j + 3]
  );
}

// Vignette factors are memoised per output size for previews, whose size stays the same while a
// slider moves. Larger outputs compute them row by row.
const VIGNETTE_CACHE_LIMIT = 2_200_000;
let vignetteCache: { width: number; height: number; factors: Float64Array } | null = null;

function vignetteFactors(width: number, height: number): Float64Array | null {
  if (width * height > VIGNETTE_CACHE_LIMIT) return null;
  if (vignetteCache && vignetteCache.width === width && vignetteCache.height === height) return vignetteCache.factors;
  const factors = sharedFloat64(width * height);
  const row = new Float64Array(width);
  for (let v = 0; v < height; v++) {
    vignetteRow(row, v, width, height);
    factors.set(row, v * width);
  }
  vignetteCache = { width, height, factors };
  return factors;
}

/** One output row of vignette factors; columns x and width - x share nx², so half of them are mirrored. */
function vignetteRow(out: Float64Array, v: number, width: number, height: number): void {
  const ny = (2 * v - height) / height;
  const ny2 = ny * ny;
  const half = width >> 1;
  for (let x = 0; x <= half && x < width; x++) {
    const nx = (2 * x - width) / width;
    const f = vignettePow((nx * nx + ny2) / 1.45);
    out[x] = f;
    const m = width - x;
    if (x > 0 && m < width) out[m] = f;
  }
}

let rowScratch = new Float64Array(0);
const satBase = new Float64Array(256);
const mixWeight = Float64Array.from({ length: 256 }, (_, c) => (c >= 32 ? 1 : c / 32));

/** Tables computed once per render and shared by every thread that runs a part of the pass. */
export interface DevelopTables {
  /** Tone offset per luma key, or null when every tone field is 0. */
  tone: Float64Array | null;
  /** Vignette factor per output pixel for small outputs; null when computed row by row or unused. */
  vignette: Float64Array | null;
}

export function prepareDevelopTables(plan: DevelopPlan): DevelopTables {
  const useTone =
    plan.brightness !== 0 ||
    plan.midtones !== 0 ||
    plan.shadows !== 0 ||
    plan.highlights !== 0 ||
    plan.blacks !== 0 ||
    plan.whites !== 0 ||
    plan.fade !== 0;
  return {
    tone: useTone ? toneTable(plan) : null,
    vignette: plan.vignette !== 0 ? vignetteFactors(plan.width, plan.height) : null,
  };
}

/**
 * Applies the plan to `rows` rows of RGBA pixels in `data` (the full output width), the first of which
 * is output row `firstRow`. Alpha is left as it is.
 */
export function developPixels(data: Uint8ClampedArray, plan: DevelopPlan, firstRow: number, rows: number): void {
  developRows(data, data, plan, prepareDevelopTables(plan), firstRow, rows);
}

/**
 * The pass from `src` into `dst` (which may be the same array); both hold `rows` rows of the full
 * output width starting at output row `firstRow`.
 */
export function developRows(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  plan: DevelopPlan,
  tables: DevelopTables,
  firstRow: number,
  rows: number,
): void {
  const { width, height } = plan;
  const E = plan.exposure;
  const K = plan.contrast;
  const F = plan.saturation;
  const split = plan.split;
  const warm = plan.warmth;
  const tint = plan.tint;
  const vig = plan.vignette;
  const mixer = plan.mixer;
  const hm = plan.hue;
  const rotate = hm !== null;
  const m0 = hm ? hm[0] : 1,
    m1 = hm ? hm[1] : 0,
    m2 = hm ? hm[2] : 0;
  const m3 = hm ? hm[3] : 0,
    m4 = hm ? hm[4] : 1,
    m5 = hm ? hm[5] : 0;
  const m6 = hm ? hm[6] : 0,
    m7 = hm ? hm[7] : 0,
    m8 = hm ? hm[8] : 1;
  const useMixer = mixer !== null;
  const mixTab = mixer ?? new Float32Array(3);
  const hueOff = hueOffsetTable();
  const copyAlpha = src !== dst;
  const useTone = tables.tone !== null;
  const tone = tables.tone ?? new Float64Array(1);
  for (let c = 0; c < 256; c++) satBase[c] = 1 + plan.vibrance * (1 - c / 255);
  const useVignette = vig !== 0;
  const cached = useVignette ? tables.vignette : null;
  if (rowScratch.length < width) rowScratch = new Float64Array(width);
  const vrow = rowScratch;
  for (let r = 0; r < rows; r++) {
    const v = firstRow + r;
    let vbase = 0;
    if (useVignette) {
      if (cached) vbase = v * width;
      else vignetteRow(vrow, v, width, height);
    }
    const vsrc = cached ?? vrow;
    let i = r * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      const R = src[i];
      const G = src[i + 1];
      const B = src[i + 2];
      const key = 213 * R + 715 * G + 72 * B;
      const Y = key / 1000;
      let T = useTone ? tone[key] : 0;
      const mx = R > G ? (R > B ? R : B) : G > B ? G : B;
      const mn = R < G ? (R < B ? R : B) : G < B ? G : B;
      const C = mx - mn;
      let M = 0;
      let P = 0;
      if (useMixer && C > 2) {
        let h: number;
        if (R === mx) h = hueOff[(G - B + 255) * 256 + C];
        else if (G === mx) h = 120 + hueOff[(B - R + 255) * 256 + C];
        else h = 240 + hueOff[(R - G + 255) * 256 + C];
        const row = (h < 0 ? h + 360 : h) * 3;
        const w = mixWeight[C];
        M = mixTab[row] * w;
        T += mixTab[row + 1] * w;
        P = mixTab[row + 2] * w;
      }
      let S = satBase[C] + M;
      S = F * (S > 0 ? S : 0);
      const Sp = (key / 255000 - 0.5) * split * (1 - P);
      const q = 1 - 0.65 * P;
      const Wm = warm * q;
      const N = tint * q;
      let Rb = R,
        Gb = G,
        Bb = B;
      if (rotate) {
        const Rh = m0 * R + m1 * G + m2 * B;
        const Gh = m3 * R + m4 * G + m5 * B;
        const Bh = m6 * R + m7 * G + m8 * B;
        Rb = Rh + (R - Rh) * P;
        Gb = Gh + (G - Gh) * P;
        Bb = Bh + (B - Bh) * P;
      }
      if (useVignette) T -= vig * vsrc[vbase + x];
      // the clamped array clamps to 0..255 and rounds halves to even
      dst[i] = ((Y + (Rb - Y) * S) * E - 128) * K + 128 + T + Wm + Sp;
      dst[i + 1] = ((Y + (Gb - Y) * S) * E - 128) * K + 128 + T - N;
      dst[i + 2] = ((Y + (Bb - Y) * S) * E - 128) * K + 128 + T - Wm - Sp;
      if (copyAlpha) dst[i + 3] = src[i + 3];
    }
  }
}
