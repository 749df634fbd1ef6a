// The retouch layers as a per-pixel step of the develop pass, run on the helper threads like the pass
// itself: each output pixel samples the masks where the photo's transform puts them (bilinear, as the
// canvas draws a stretched picture), keeps the photo on the subject with the replacement behind it, and
// recolours the clothes. Plain code over byte arrays, so the helper threads can run it.
import { developRows, type DevelopPlan, type DevelopTables } from './develop-pixels.ts';

/** A mask's alpha values, row by row. */
export interface MaskGrid {
  alpha: Uint8Array;
  width: number;
  height: number;
}

/** An affine map from output coordinates (x, y) to (a x + c y + e, b x + d y + f). */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface RetouchPlan {
  /** Output pixel centre → photo pixel, for placing the masks. */
  toPhoto: Affine;
  photoWidth: number;
  photoHeight: number;
  background: {
    mask: MaskGrid;
    colour: [number, number, number];
    /** The replacement picture, scaled by `scale` and centred on the output; the colour without it. */
    picture: {
      pixels: Uint8ClampedArray;
      width: number;
      height: number;
      scale: number;
      left: number;
      top: number;
    } | null;
  } | null;
  clothes: {
    mask: MaskGrid;
    colour: [number, number, number];
    /** 0 solid, 1 stripe, 2 check. */
    pattern: number;
    /** The pattern cell in output pixels. */
    cell: number;
    /** The output rows and columns the mask can reach. */
    rows: [number, number];
    columns: [number, number];
  } | null;
}

export const patternCodes: Record<string, number> = { solid: 0, stripe: 1, check: 2 };

/** Output pixel centre → texel coordinates of a mask stretched over the photo (texel centres at whole numbers). */
function texelMap(plan: RetouchPlan, mask: MaskGrid): Affine {
  const sx = mask.width / plan.photoWidth;
  const sy = mask.height / plan.photoHeight;
  const m = plan.toPhoto;
  return { a: m.a * sx, c: m.c * sx, e: m.e * sx - 0.5, b: m.b * sy, d: m.d * sy, f: m.f * sy - 0.5 };
}

/**
 * A mask's values along one output row, bilinear between texel centres and clamped at the mask's
 * edges (as the canvas draws a stretched picture), 0 off the photo.
 */
function maskRow(mask: MaskGrid, t: Affine, y: number, x0: number, x1: number, out: Float32Array): void {
  const { width, height, alpha } = mask;
  const cy = y + 0.5;
  let gx = t.a * (x0 + 0.5) + t.c * cy + t.e;
  let gy = t.b * (x0 + 0.5) + t.d * cy + t.f;
  const maxX = width - 1;
  const maxY = height - 1;
  for (let x = x0; x < x1; x++, gx += t.a, gy += t.b) {
    if (gx < -0.5 || gy < -0.5 || gx >= width - 0.5 || gy >= height - 0.5) {
      out[x] = 0;
      continue;
    }
    const cx = gx < 0 ? 0 : gx > maxX ? maxX : gx;
    const cyy = gy < 0 ? 0 : gy > maxY ? maxY : gy;
    const ix = cx | 0;
    const iy = cyy | 0;
    const fx = cx - ix;
    const fy = cyy - iy;
    const i = iy * width + ix;
    const right = ix < maxX ? 1 : 0;
    const down = iy < maxY ? width : 0;
    const a00 = alpha[i];
    const a01 = alpha[i + right];
    const a10 = alpha[i + down];
    const a11 = alpha[i + down + right];
    if (a00 === a01 && a00 === a10 && a00 === a11) {
      out[x] = a00;
      continue;
    }
    const top = a00 + (a01 - a00) * fx;
    out[x] = top + (a10 + (a11 - a10) * fx - top) * fy;
  }
}

let rowAlpha = new Float32Array(0);
let columnIndex = new Int32Array(0);
let columnNext = new Int32Array(0);
let columnWeight = new Float32Array(0);

/**
 * The layers over `rows` output rows from `firstRow`, of width W, from `src` into `dst` (which may be
 * the same array): the background step, then the clothes step.
 */
export function compositeRetouchRows(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  plan: RetouchPlan,
  W: number,
  firstRow: number,
  rows: number,
): void {
  const { background, clothes } = plan;
  if (src !== dst) dst.set(src.subarray(0, rows * W * 4));
  if (rowAlpha.length < W) rowAlpha = new Float32Array(W);
  const alphaRow = rowAlpha;
  if (background) {
    const [br, bg, bb] = background.colour;
    const picture = background.picture;
    const t = texelMap(plan, background.mask);
    // the replacement is upright: its columns are the same on every row
    if (picture) {
      if (columnIndex.length < W) {
        columnIndex = new Int32Array(W);
        columnNext = new Int32Array(W);
        columnWeight = new Float32Array(W);
      }
      const maxX = picture.width - 1;
      for (let x = 0; x < W; x++) {
        let gx = (x + 0.5 - picture.left) / picture.scale - 0.5;
        gx = gx < 0 ? 0 : gx > maxX ? maxX : gx;
        const ix = gx | 0;
        columnIndex[x] = ix * 4;
        columnNext[x] = (ix < maxX ? ix + 1 : ix) * 4;
        columnWeight[x] = gx - ix;
      }
    }
    for (let r = 0; r < rows; r++) {
      const y = firstRow + r;
      maskRow(background.mask, t, y, 0, W, alphaRow);
      let top = 0;
      let bottom = 0;
      let fy = 0;
      let pixels: Uint8ClampedArray | null = null;
      if (picture) {
        const maxY = picture.height - 1;
        let gy = (y + 0.5 - picture.top) / picture.scale - 0.5;
        gy = gy < 0 ? 0 : gy > maxY ? maxY : gy;
        const iy = gy | 0;
        top = iy * picture.width * 4;
        bottom = (iy < maxY ? iy + 1 : iy) * picture.width * 4;
        fy = gy - iy;
        pixels = picture.pixels;
      }
      let i = r * W * 4;
      for (let x = 0; x < W; x++, i += 4) {
        const subject = (alphaRow[x] * dst[i + 3]) / 65025;
        dst[i + 3] = 255;
        if (subject >= 1) continue;
        let gr = br;
        let gg = bg;
        let gb = bb;
        if (pixels) {
          const p0 = columnIndex[x];
          const p1 = columnNext[x];
          const fx = columnWeight[x];
          const t0 = pixels[top + p0] + (pixels[top + p1] - pixels[top + p0]) * fx;
          const t1 = pixels[bottom + p0] + (pixels[bottom + p1] - pixels[bottom + p0]) * fx;
          gr = t0 + (t1 - t0) * fy;
          const u0 = pixels[top + p0 + 1] + (pixels[top + p1 + 1] - pixels[top + p0 + 1]) * fx;
          const u1 = pixels[bottom + p0 + 1] + (pixels[bottom + p1 + 1] - pixels[bottom + p0 + 1]) * fx;
          gg = u0 + (u1 - u0) * fy;
          const v0 = pixels[top + p0 + 2] + (pixels[top + p1 + 2] - pixels[top + p0 + 2]) * fx;
          const v1 = pixels[bottom + p0 + 2] + (pixels[bottom + p1 + 2] - pixels[bottom + p0 + 2]) * fx;
          gb = v0 + (v1 - v0) * fy;
        }
        if (subject <= 0) {
          dst[i] = gr;
          dst[i + 1] = gg;
          dst[i + 2] = gb;
          continue;
        }
        const rest = 1 - subject;
        dst[i] = dst[i] * subject + gr * rest;
        dst[i + 1] = dst[i + 1] * subject + gg * rest;
        dst[i + 2] = dst[i + 2] * subject + gb * rest;
      }
    }
  }
  if (clothes) {
    const [cr, cg, cb] = clothes.colour;
    const d = clothes.cell;
    const quarter = d / 4;
    const from = Math.max(firstRow, clothes.rows[0]);
    const to = Math.min(firstRow + rows, clothes.rows[1]);
    const [c0, c1] = clothes.columns;
    const t = texelMap(plan, clothes.mask);
    for (let y = from; y < to; y++) {
      const r = y - firstRow;
      maskRow(clothes.mask, t, y, c0, c1, alphaRow);
      for (let x = c0; x < c1; x++) {
        // the mask drawn onto a canvas holds whole alpha values
        const a = Math.round(alphaRow[x]);
        if (a <= 0) continue;
        const i = (r * W + x) * 4;
        let Q = 0;
        if (clothes.pattern === 1) {
          if ((x + 0.15 * y) % d < quarter) Q = 25;
        } else if (clothes.pattern === 2) {
          if ((Math.floor(x / d) + Math.floor(y / d)) % 2 === 0) Q = 20;
        }
        const R = dst[i];
        const G = dst[i + 1];
        const B = dst[i + 2];
        const L = ((213 * R + 715 * G + 72 * B) / 1000 - 125) * 0.74 + Q;
        const tr = L + cr < 0 ? 0 : L + cr > 255 ? 255 : L + cr;
        const tg = L + cg < 0 ? 0 : L + cg > 255 ? 255 : L + cg;
        const tb = L + cb < 0 ? 0 : L + cb > 255 ? 255 : L + cb;
        dst[i] = R + ((tr - R) * a) / 255;
        dst[i + 1] = G + ((tg - G) * a) / 255;
        dst[i + 2] = B + ((tb - B) * a) / 255;
      }
    }
  }
}

let scratch = new Uint8ClampedArray(0);

/**
 * One run of the develop pass over rows: the retouch layers first (when there are any), then the
 * adjustments (when there are any). `src` is left as it is.
 */
export function passRows(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  plan: DevelopPlan,
  tables: DevelopTables,
  retouch: RetouchPlan | null,
  develop: boolean,
  firstRow: number,
  rows: number,
): void {
  if (!retouch) {
    if (develop) developRows(src, dst, plan, tables, firstRow, rows);
    else if (src !== dst) dst.set(src);
    return;
  }
  if (!develop) {
    compositeRetouchRows(src, dst, retouch, plan.width, firstRow, rows);
    return;
  }
  const bytes = rows * plan.width * 4;
  if (scratch.length < bytes) scratch = new Uint8ClampedArray(bytes);
  const mid = scratch.subarray(0, bytes);
  compositeRetouchRows(src, mid, retouch, plan.width, firstRow, rows);
  developRows(mid, dst, plan, tables, firstRow, rows);
}
