// Draws a photo's retouch layers onto a canvas on which the photo has just been drawn.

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

/** Draws a picture onto a context with the photo's crop, rotation and zoom, stretched to the photo's natural size. */
export type DrawWithPhotoTransform = (context: CanvasRenderingContext2D, picture: CanvasImageSource) => void;

const STRIP_ROWS = 256;

export function parseHexColor(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  const n = m ? parseInt(m[1], 16) : 0;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function compositeRetouch(
  context: CanvasRenderingContext2D,
  layers: RetouchLayers,
  draw: DrawWithPhotoTransform,
): void {
  const { width: W, height: H } = context.canvas;
  const bg = layers.background;
  if (bg) {
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalCompositeOperation = 'destination-in';
    draw(context, bg.mask);
    context.globalCompositeOperation = 'destination-over';
    const img = bg.image;
    if (img && img.width > 0 && img.height > 0) {
      const k = Math.max(W / img.width, H / img.height);
      const w = img.width * k;
      const h = img.height * k;
      context.drawImage(img, (W - w) / 2, (H - h) / 2, w, h);
    } else {
      context.fillStyle = bg.color;
      context.fillRect(0, 0, W, H);
    }
    context.restore();
  }
  const clothes = layers.clothes;
  if (clothes) recolourClothes(context, clothes, draw, W, H);
}

function recolourClothes(
  context: CanvasRenderingContext2D,
  layer: ClothesLayer,
  draw: DrawWithPhotoTransform,
  W: number,
  H: number,
): void {
  const work = document.createElement('canvas');
  work.width = W;
  work.height = H;
  const wctx = work.getContext('2d', { willReadFrequently: true });
  if (!wctx) return;
  draw(wctx, layer.mask);
  const [cr, cg, cb] = parseHexColor(layer.color);
  const d = Math.max(6, Math.min(W, H) / 25);
  for (let y0 = 0; y0 < H; y0 += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, H - y0);
    const mask = wctx.getImageData(0, y0, W, rows).data;
    const strip = context.getImageData(0, y0, W, rows);
    recolourStrip(strip.data, mask, W, y0, rows, cr, cg, cb, layer.pattern, d);
    context.putImageData(strip, 0, y0);
  }
  work.width = 0;
  work.height = 0;
}

/** The per-pixel clothes recolouring over one strip (exported for tests). */
export function recolourStrip(
  data: Uint8ClampedArray,
  mask: Uint8ClampedArray,
  W: number,
  y0: number,
  rows: number,
  cr: number,
  cg: number,
  cb: number,
  pattern: ClothesPattern | string,
  d: number,
): void {
  for (let r = 0; r < rows; r++) {
    const y = y0 + r;
    for (let x = 0; x < W; x++) {
      const i = (r * W + x) * 4;
      const a = mask[i + 3];
      if (a <= 0) continue;
      let Q = 0;
      if (pattern === 'stripe') {
        if ((x + 0.15 * y) % d < d / 4) Q = 25;
      } else if (pattern === 'check') {
        if ((Math.floor(x / d) + Math.floor(y / d)) % 2 === 0) Q = 20;
      }
      const R = data[i],
        G = data[i + 1],
        B = data[i + 2];
      const L = ((213 * R + 715 * G + 72 * B) / 1000 - 125) * 0.74 + Q;
      const tr = Math.min(255, Math.max(0, L + cr));
      const tg = Math.min(255, Math.max(0, L + cg));
      const tb = Math.min(255, Math.max(0, L + cb));
      data[i] = R + ((tr - R) * a) / 255;
      data[i + 1] = G + ((tg - G) * a) / 255;
      data[i + 2] = B + ((tb - B) * a) / 255;
    }
  }
}
