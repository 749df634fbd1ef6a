// The portrait masks on their square grid: face crops and their merge, the face protection and its
// coverage test, the subject's opacity, the clothes selection grown from one click, and the mapping
// of a click on the preview onto the photo. Plain functions over byte arrays, with no page access.
//
// Every grid holds RETOUCH_GRID × RETOUCH_GRID cells in rows from the top, addressed row × 288 + column;
// the image is stretched onto the grid whatever its aspect ratio.

export const RETOUCH_GRID = 288;
export const GRID_CELLS = RETOUCH_GRID * RETOUCH_GRID;

/** A detected face or an image region, as fractions of the image's width and height. */
export interface GridBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GridFace extends GridBox {
  score: number;
}

/** The texts of the portrait operations' failures. */
export const portraitMessages = {
  modelUnavailable: 'Model segmentasi tidak dapat dimuat.',
  maskFailed: 'Masker subjek tidak dapat dibuat.',
  noFace: 'Wajah belum terdeteksi dengan yakin setelah memeriksa beberapa potongan foto.',
  faceUnclear: 'Area wajah belum cukup jelas di masker subjek. Retouch dihentikan agar wajah tetap aman.',
  subjectUnclear: 'Pemisahan subjek dan latar belum cukup jelas untuk foto ini.',
  portraitEmpty: 'Subjek manusia belum bisa dipisahkan dari latar.',
  onePerson: 'Pilih foto dengan satu orang untuk edit pakaian.',
  clickCloth: 'Klik bagian tengah kain di bawah leher, di dalam area subjek.',
  skinLike: 'Area ini terlalu mirip warna kulit. Pilih bagian kain lain.',
  clothTooSmall: 'Area kain terlalu kecil. Pilih bagian lain dari pakaian.',
  backgroundType: 'Gunakan JPEG, PNG, atau WebP untuk gambar latar.',
} as const;

/** A failure of a portrait operation; `code` is "portrait-empty" when no person could be separated. */
export class PortraitError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'PortraitError';
    if (code) this.code = code;
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The subject's opacity from a model confidence: 0 up to 73, 255 from 185, linear between. */
export function foregroundOf(confidence: number): number {
  return 255 * clamp((confidence - 73) / 112, 0, 1);
}

export const luma = (r: number, g: number, b: number) => 0.213 * r + 0.715 * g + 0.072 * b;

export function isSkinLike(r: number, g: number, b: number): boolean {
  return r > 75 && r - g > 14 && g - b > 8 && r - b > 26;
}

/** The fourth byte of every cell of a 288 × 288 × 4 grid: the person confidence 0..255. */
export function confidenceOf(rgba: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(GRID_CELLS);
  for (let i = 0; i < GRID_CELLS; i++) out[i] = rgba[i * 4 + 3];
  return out;
}

/** The pixels of a mask picture: every cell the colour, its alpha the grid's value. */
export function maskPixels(alpha: ArrayLike<number>, colour: readonly [number, number, number] = [255, 255, 255]) {
  const out = new Uint8ClampedArray(GRID_CELLS * 4);
  for (let i = 0; i < GRID_CELLS; i++) {
    out[i * 4] = colour[0];
    out[i * 4 + 1] = colour[1];
    out[i * 4 + 2] = colour[2];
    out[i * 4 + 3] = alpha[i];
  }
  return out;
}

// ---- Face crops ----

/** The face with some room above and the body below it, inside the image. */
export function faceCropRegion(face: GridBox): GridBox {
  const cx = face.x + face.width / 2;
  const half = Math.max(0.13, 3 * face.width);
  const left = Math.max(0, cx - half);
  const right = Math.min(1, cx + half);
  const top = Math.max(0, face.y - Math.max(0.08, 1.2 * face.height));
  const bottom = Math.min(1, face.y + Math.max(0.24, 8.5 * face.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Merges the confidence of a crop's segmentation into the full one: inside the region the crop's value
 * wins where it is larger, faded out over the outer fifteenth of the crop except along the image border.
 */
export function mergeFaceCropMask(full: Uint8Array, crop: ArrayLike<number>, region: GridBox): void {
  const N = RETOUCH_GRID;
  const { x: left, y: top, width, height } = region;
  if (!(width > 0 && height > 0)) return;
  const r0 = Math.max(0, Math.floor(top * N));
  const r1 = Math.min(N - 1, Math.ceil((top + height) * N) - 1);
  const c0 = Math.max(0, Math.floor(left * N));
  const c1 = Math.min(N - 1, Math.ceil((left + width) * N) - 1);
  const innerLeft = left > 0;
  const innerTop = top > 0;
  const innerRight = left + width < 0.999;
  const innerBottom = top + height < 0.999;
  for (let r = r0; r <= r1; r++) {
    const t = ((r + 0.5) / N - top) / height;
    if (t < 0 || t >= 1) continue;
    for (let c = c0; c <= c1; c++) {
      const s = ((c + 0.5) / N - left) / width;
      if (s < 0 || s >= 1) continue;
      const e = Math.min(innerLeft ? s : 1, innerTop ? t : 1, innerRight ? 1 - s : 1, innerBottom ? 1 - t : 1);
      const value = crop[Math.floor(t * N) * N + Math.floor(s * N)] * clamp(15 * e, 0, 1);
      const i = r * N + c;
      if (value > full[i]) full[i] = Math.round(value);
    }
  }
}

/** The crop mask's confidence at the face centre, the centre's place inside the region clamped to 0..0.999. */
export function cropCentreConfidence(crop: ArrayLike<number>, face: GridBox, region: GridBox): number {
  const N = RETOUCH_GRID;
  const s = clamp((face.x + face.width / 2 - region.x) / region.width, 0, 0.999);
  const t = clamp((face.y + face.height / 2 - region.y) / region.height, 0, 0.999);
  return crop[Math.floor(t * N) * N + Math.floor(s * N)];
}

/** Faces that get a crop pass: of the first five, those whose larger side is under 0.16 of the image. */
export function facesForCrops<T extends GridBox>(faces: readonly T[]): T[] {
  return faces.slice(0, 5).filter((face) => Math.max(face.width, face.height) < 0.16);
}

// ---- Face protection ----

interface CellBox {
  /** First column and row, and the column and row after the last. */
  c0: number;
  c1: number;
  r0: number;
  r1: number;
}

export function protectionBox(face: GridBox): CellBox {
  const N = RETOUCH_GRID;
  return {
    c0: Math.max(0, Math.floor((face.x - 0.36 * face.width) * N)),
    c1: Math.min(N, Math.ceil((face.x + 1.36 * face.width) * N)),
    r0: Math.max(0, Math.floor((face.y - 0.57 * face.height) * N)),
    r1: Math.min(N, Math.ceil((face.y + 1.13 * face.height) * N)),
  };
}

/** The cells of the face ellipse, tested at integer cell coordinates inside the protection box. */
export function faceEllipseCells(face: GridBox): number[] {
  const N = RETOUCH_GRID;
  const box = protectionBox(face);
  const cx = (face.x + 0.5 * face.width) * N;
  const cy = (face.y + 0.51 * face.height) * N;
  const rx = 0.49 * face.width * N;
  const ry = 0.51 * face.height * N;
  const cells: number[] = [];
  if (!(rx > 0 && ry > 0)) return cells;
  for (let r = box.r0; r < box.r1; r++) {
    for (let c = box.c0; c < box.c1; c++) {
      const dx = (c - cx) / rx;
      const dy = (r - cy) / ry;
      if (dx * dx + dy * dy <= 1) cells.push(r * N + c);
    }
  }
  return cells;
}

/** Subject cells must cover at least 0.8 % and at most 98.5 % of the grid. */
export function subjectCoverageOk(count: number): boolean {
  return count >= 0.008 * GRID_CELLS && count <= 0.985 * GRID_CELLS;
}

export interface PortraitMasks {
  protect: Uint8Array;
  foreground: Uint8Array;
}

/**
 * From the (merged) person confidence and the faces: the protection grid and the subject's opacity,
 * with every face ellipse fully opaque. Fails when a face is not clearly inside the person mask or the
 * subject is too small or too large.
 */
export function portraitMasks(confidence: Uint8Array, faces: readonly GridBox[]): PortraitMasks {
  const N = RETOUCH_GRID;
  const protect = new Uint8Array(GRID_CELLS);
  const ellipse = new Uint8Array(GRID_CELLS);
  for (const face of faces) {
    const box = protectionBox(face);
    for (let r = box.r0; r < box.r1; r++) protect.fill(1, r * N + box.c0, r * N + Math.max(box.c0, box.c1));
    const cells = faceEllipseCells(face);
    let covered = 0;
    for (const i of cells) {
      ellipse[i] = 1;
      if (confidence[i] >= 160) covered++;
    }
    if (cells.length === 0 || covered < 0.65 * cells.length) throw new PortraitError(portraitMessages.faceUnclear);
  }
  const foreground = new Uint8Array(GRID_CELLS);
  let subject = 0;
  for (let i = 0; i < GRID_CELLS; i++) {
    const a = confidence[i];
    if (a >= 185) subject++;
    foreground[i] = ellipse[i] ? 255 : Math.round(foregroundOf(a));
  }
  if (!subjectCoverageOk(subject)) throw new PortraitError(portraitMessages.subjectUnclear);
  return { protect, foreground };
}

/** The person's opacity of one frame for the video mattes; fails with "portrait-empty" on an empty or full frame. */
export function personOpacity(confidence: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(GRID_CELLS);
  let person = 0;
  for (let i = 0; i < GRID_CELLS; i++) {
    out[i] = Math.round(foregroundOf(confidence[i]));
    if (out[i] > 128) person++;
  }
  if (!subjectCoverageOk(person)) throw new PortraitError(portraitMessages.portraitEmpty, 'portrait-empty');
  return out;
}

// ---- Clothes ----

/** What the clothes selection needs of an analysis. */
export interface ClothesInput {
  faces: readonly GridBox[];
  protect: ArrayLike<number>;
  foreground: ArrayLike<number>;
  /** The image's own colours on the grid, 4 bytes a cell. */
  rgba: ArrayLike<number>;
}

/** The cell a fraction of the photo's width (u) and height (v) falls in. */
export function clickedCell(u: number, v: number): number {
  const N = RETOUCH_GRID;
  const row = clamp(Math.floor(v * N), 0, N - 1);
  const column = clamp(Math.floor(u * N), 0, N - 1);
  return row * N + column;
}

/** Whether a cell may belong to the clothes: off the face, inside the subject, in the band under the chin. */
function clothesBand(face: GridBox, protect: ArrayLike<number>, foreground: ArrayLike<number>) {
  const N = RETOUCH_GRID;
  const top = face.y + 1.19 * face.height;
  const bottom = face.y + 5.5 * face.height;
  const cx = face.x + face.width / 2;
  return (i: number): boolean => {
    if (protect[i] !== 0 || foreground[i] < 235) return false;
    const r = Math.floor(i / N);
    const c = i - r * N;
    const m = Math.abs(c / N - cx) / face.width;
    if (m > 2.45) return false;
    const y = r / N;
    return top - 0.28 * face.height * Math.min(1, m) <= y && y <= bottom;
  };
}

/**
 * The clothes area grown breadth first from the clicked cell (u, v fractions of the photo), with a
 * soft edge: 288 × 288 alpha values. Fails with the message the user sees.
 */
export function selectClothesCells(analysis: ClothesInput, u: number, v: number, tolerance: number): Uint8Array {
  const N = RETOUCH_GRID;
  if (analysis.faces.length !== 1) throw new PortraitError(portraitMessages.onePerson);
  const allowed = clothesBand(analysis.faces[0], analysis.protect, analysis.foreground);
  const { rgba } = analysis;
  const start = clickedCell(u, v);
  if (!allowed(start)) throw new PortraitError(portraitMessages.clickCloth);
  const R0 = rgba[start * 4];
  const G0 = rgba[start * 4 + 1];
  const B0 = rgba[start * 4 + 2];
  if (isSkinLike(R0, G0, B0)) throw new PortraitError(portraitMessages.skinLike);
  const L0 = luma(R0, G0, B0);
  const selected = new Uint8Array(GRID_CELLS);
  const visited = new Uint8Array(GRID_CELLS);
  const queue = new Int32Array(GRID_CELLS);
  let head = 0;
  let tail = 0;
  selected[start] = 255;
  visited[start] = 1;
  queue[tail++] = start;
  let count = 1;
  const accepts = (i: number): boolean => {
    if (!allowed(i)) return false;
    const R = rgba[i * 4];
    const G = rgba[i * 4 + 1];
    const B = rgba[i * 4 + 2];
    if (isSkinLike(R, G, B)) return false;
    if (Math.hypot(R - G - (R0 - G0), B - G - (B0 - G0)) > tolerance) return false;
    return Math.abs(luma(R, G, B) - L0) <= 1.7 * tolerance;
  };
  const visit = (i: number) => {
    if (visited[i]) return;
    visited[i] = 1;
    if (!accepts(i)) return;
    selected[i] = 255;
    queue[tail++] = i;
    count++;
  };
  while (head < tail) {
    const i = queue[head++];
    const c = i % N;
    // left, right, above, below
    if (c > 0) visit(i - 1);
    if (c < N - 1) visit(i + 1);
    if (i >= N) visit(i - N);
    if (i < GRID_CELLS - N) visit(i + N);
  }
  if (count < 26) throw new PortraitError(portraitMessages.clothTooSmall);
  return softEdge(selected);
}

/** Every selected cell off the grid's border takes (2 × itself + its four neighbours) / 6, from the unsmoothed values. */
export function softEdge(selected: Uint8Array): Uint8Array {
  const N = RETOUCH_GRID;
  const out = new Uint8Array(selected);
  for (let r = 1; r < N - 1; r++) {
    for (let c = 1; c < N - 1; c++) {
      const i = r * N + c;
      if (!selected[i]) continue;
      out[i] = Math.round(
        (2 * selected[i] + selected[i - 1] + selected[i + 1] + selected[i - N] + selected[i + N]) / 6,
      );
    }
  }
  return out;
}

/** The selection's alpha as shown over the preview while picking. */
export function overlayAlpha(alpha: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(GRID_CELLS);
  for (let i = 0; i < GRID_CELLS; i++) out[i] = Math.round(alpha[i] * 0.45);
  return out;
}

export const overlayColour: readonly [number, number, number] = [112, 143, 255];

// ---- Clicks on the preview ----

export interface ShownBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Maps a click at (x, y) in the displayed original's box onto the photo: the picture is shown as large
 * as fits, centred. Returns the fractions of the photo's width and height, or null outside the picture.
 */
export function previewPointToPhoto(
  box: ShownBox,
  photoWidth: number,
  photoHeight: number,
  x: number,
  y: number,
): { u: number; v: number } | null {
  if (!(photoWidth > 0 && photoHeight > 0 && box.width > 0 && box.height > 0)) return null;
  const k = Math.min(box.width / photoWidth, box.height / photoHeight);
  const shownWidth = photoWidth * k;
  const shownHeight = photoHeight * k;
  const u = (x - box.left - (box.width - shownWidth) / 2) / shownWidth;
  const v = (y - box.top - (box.height - shownHeight) / 2) / shownHeight;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return null;
  return { u, v };
}
