// A photo's retouch layers, prepared for one render: their masks and replacement picture read into
// byte arrays (once per picture: layers never change), the output area the clothes mask reaches, and
// the map from output pixels to the photo. The develop pass then composites them pixel by pixel
// (retouch-pixels.ts), on the helper threads: the photo kept on the subject with the replacement
// behind it, drawn upright, then the clothes recoloured.
import { patternCodes, type Affine, type MaskGrid, type RetouchPlan } from './retouch-pixels.ts';

/** Anything the 2D canvas can draw and that has a pixel size. */
type SizedPicture = CanvasImageSource & { width: number; height: number };

interface BackgroundLayer {
  /** The subject: white with the subject's opacity as alpha (288 × 288 grid). */
  mask: CanvasImageSource;
  /** Replacement picture; `color` is used when there is none. */
  image?: SizedPicture | null;
  color: string;
}

export type ClothesPattern = 'solid' | 'stripe' | 'check';

interface ClothesLayer {
  /** The clothes area: white with the selection's alpha (288 × 288 grid). */
  mask: CanvasImageSource;
  color: string;
  pattern: ClothesPattern;
}

export interface RetouchLayers {
  background?: BackgroundLayer;
  clothes?: ClothesLayer;
}

/** Where the photo lands on an output of width × height: its natural size, zoom and rotation (clockwise). */
export interface PhotoPlacement {
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  height: number;
  scale: number;
  theta: number;
}

export function parseHexColor(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  const n = m ? parseInt(m[1], 16) : 0;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Output pixel centre → photo pixel. */
function outputToPhoto(p: PhotoPlacement): Affine {
  const cos = Math.cos(p.theta);
  const sin = Math.sin(p.theta);
  const k = p.scale;
  const cx = p.width / 2;
  const cy = p.height / 2;
  return {
    a: cos / k,
    b: -sin / k,
    c: sin / k,
    d: cos / k,
    e: -(cos * cx + sin * cy) / k + p.naturalWidth / 2,
    f: (sin * cx - cos * cy) / k + p.naturalHeight / 2,
  };
}

function photoToOutput(p: PhotoPlacement, x: number, y: number): [number, number] {
  const dx = (x - p.naturalWidth / 2) * p.scale;
  const dy = (y - p.naturalHeight / 2) * p.scale;
  const cos = Math.cos(p.theta);
  const sin = Math.sin(p.theta);
  return [p.width / 2 + cos * dx - sin * dy, p.height / 2 + sin * dx + cos * dy];
}

// ---- Pictures read once ----

const shareable = () => typeof SharedArrayBuffer !== 'undefined' && globalThis.crossOriginIsolated === true;

function pictureSize(picture: CanvasImageSource): [number, number] {
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement)
    return [picture.naturalWidth, picture.naturalHeight];
  const sized = picture as { width: number; height: number };
  return [Number(sized.width) || 0, Number(sized.height) || 0];
}

/** The picture's pixels, in memory the helper threads can read when the page allows it. */
function readPixels(picture: CanvasImageSource): { pixels: Uint8ClampedArray; width: number; height: number } | null {
  const [width, height] = pictureSize(picture);
  if (!(width > 0 && height > 0)) return null;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(picture, 0, 0);
    const data = g.getImageData(0, 0, width, height).data;
    const pixels = shareable()
      ? new Uint8ClampedArray(new SharedArrayBuffer(data.length))
      : new Uint8ClampedArray(data.length);
    pixels.set(data);
    return { pixels, width, height };
  } finally {
    canvas.width = 1;
    canvas.height = 1;
  }
}

interface MaskRead {
  grid: MaskGrid;
  /** The covered part as fractions of the mask's width and height; null when nothing is covered. */
  box: { u0: number; v0: number; u1: number; v1: number } | null;
}

const masks = new WeakMap<object, MaskRead | null>();
const pictures = new WeakMap<object, ReturnType<typeof readPixels>>();

function readMask(picture: CanvasImageSource): MaskRead | null {
  if (masks.has(picture as object)) return masks.get(picture as object) ?? null;
  const read = readPixels(picture);
  let result: MaskRead | null = null;
  if (read) {
    const { pixels, width, height } = read;
    const alpha = shareable() ? new Uint8Array(new SharedArrayBuffer(width * height)) : new Uint8Array(width * height);
    let c0 = width;
    let c1 = -1;
    let r0 = height;
    let r1 = -1;
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        const a = pixels[(r * width + c) * 4 + 3];
        alpha[r * width + c] = a;
        if (a === 0) continue;
        if (c < c0) c0 = c;
        if (c > c1) c1 = c;
        if (r < r0) r0 = r;
        r1 = r;
      }
    }
    result = {
      grid: { alpha, width, height },
      box: c1 < 0 ? null : { u0: c0 / width, v0: r0 / height, u1: (c1 + 1) / width, v1: (r1 + 1) / height },
    };
  }
  masks.set(picture as object, result);
  return result;
}

function readPicture(picture: CanvasImageSource): ReturnType<typeof readPixels> {
  if (!pictures.has(picture as object)) pictures.set(picture as object, readPixels(picture));
  return pictures.get(picture as object) ?? null;
}

/** The output rows and columns a mask's covered part can reach, a texel wider for the smoothing. */
function reach(mask: MaskRead, p: PhotoPlacement): { rows: [number, number]; columns: [number, number] } | null {
  const { box, grid } = mask;
  if (!box) return null;
  const padU = 1 / grid.width;
  const padV = 1 / grid.height;
  const w0 = p.naturalWidth;
  const h0 = p.naturalHeight;
  const corners = [
    photoToOutput(p, (box.u0 - padU) * w0, (box.v0 - padV) * h0),
    photoToOutput(p, (box.u1 + padU) * w0, (box.v0 - padV) * h0),
    photoToOutput(p, (box.u0 - padU) * w0, (box.v1 + padV) * h0),
    photoToOutput(p, (box.u1 + padU) * w0, (box.v1 + padV) * h0),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const x1 = Math.min(p.width, Math.ceil(Math.max(...xs)) + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const y1 = Math.min(p.height, Math.ceil(Math.max(...ys)) + 1);
  if (x1 <= x0 || y1 <= y0) return null;
  return { rows: [y0, y1], columns: [x0, x1] };
}

/**
 * The layers prepared for one output; null when nothing of them can be drawn (no layer, or masks that
 * do not decode to pixels).
 */
export function planRetouch(layers: RetouchLayers, placement: PhotoPlacement): RetouchPlan | null {
  const { width: W, height: H } = placement;
  let background: RetouchPlan['background'] = null;
  if (layers.background) {
    const mask = readMask(layers.background.mask);
    if (mask) {
      const image = layers.background.image ? readPicture(layers.background.image) : null;
      let picture: NonNullable<RetouchPlan['background']>['picture'] = null;
      if (image) {
        const scale = Math.max(W / image.width, H / image.height);
        picture = { ...image, scale, left: (W - image.width * scale) / 2, top: (H - image.height * scale) / 2 };
      }
      background = { mask: mask.grid, colour: parseHexColor(layers.background.color ?? ''), picture };
    }
  }
  let clothes: RetouchPlan['clothes'] = null;
  if (layers.clothes) {
    const mask = readMask(layers.clothes.mask);
    const area = mask ? reach(mask, placement) : null;
    if (mask && area) {
      clothes = {
        mask: mask.grid,
        colour: parseHexColor(layers.clothes.color ?? ''),
        pattern: patternCodes[layers.clothes.pattern] ?? 0,
        cell: Math.max(6, Math.min(W, H) / 25),
        ...area,
      };
    }
  }
  if (!background && !clothes) return null;
  return {
    toPhoto: outputToPhoto(placement),
    photoWidth: placement.naturalWidth,
    photoHeight: placement.naturalHeight,
    background,
    clothes,
  };
}
