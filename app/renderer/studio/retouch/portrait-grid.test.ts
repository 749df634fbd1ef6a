import { describe, expect, it } from 'vitest';
import {
  GRID_CELLS,
  RETOUCH_GRID as N,
  clickedCell,
  cropCentreConfidence,
  faceCropRegion,
  faceEllipseCells,
  facesForCrops,
  foregroundOf,
  mergeFaceCropMask,
  overlayAlpha,
  personOpacity,
  portraitMasks,
  portraitMessages,
  previewPointToPhoto,
  protectionBox,
  selectClothesCells,
  softEdge,
  type GridBox,
} from './portrait-grid.ts';

const cell = (r: number, c: number) => r * N + c;
const filled = (value: number) => new Uint8Array(GRID_CELLS).fill(value);

/** Fills the cells of rows r0..r1-1 and columns c0..c1-1. */
function plant(grid: Uint8Array, r0: number, r1: number, c0: number, c1: number, value: number): Uint8Array {
  for (let r = r0; r < r1; r++) grid.fill(value, cell(r, c0), cell(r, c1));
  return grid;
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

describe('face crops', () => {
  it.each([
    // a small face in the middle: the minimum room around it
    [
      'small, centred',
      { x: 0.48, y: 0.4, width: 0.04, height: 0.05 },
      { x: 0.37, y: 0.32, width: 0.26, height: 0.505 },
    ],
    // a face near the top left corner: the region stops at the image border
    ['at the border', { x: 0.01, y: 0.02, width: 0.1, height: 0.1 }, { x: 0, y: 0, width: 0.36, height: 0.87 }],
    // a face low in the image: the body below is cut by the bottom border
    [
      'low in the image',
      { x: 0.45, y: 0.8, width: 0.05, height: 0.05 },
      { x: 0.325, y: 0.72, width: 0.3, height: 0.28 },
    ],
  ])('%s', (_name, face, region) => {
    const got = faceCropRegion(face);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(region[key], 9);
  });

  it('only the first five faces under 0.16 of the image get a crop pass', () => {
    const face = (size: number, score = 0.9) => ({ score, x: 0.1, y: 0.1, width: size, height: size });
    const faces = [face(0.2), face(0.1), face(0.159), face(0.16), face(0.05), face(0.05), face(0.05)];
    expect(facesForCrops(faces)).toEqual([faces[1], faces[2], faces[4]]);
  });

  const region: GridBox = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };

  it('the crop wins inside its region and fades out over the outer fifteenth', () => {
    const full = filled(0);
    mergeFaceCropMask(full, filled(255), region);
    // outside the region nothing changes
    expect([full[cell(71, 144)], full[cell(216, 144)], full[cell(144, 71)], full[cell(144, 216)]]).toEqual([
      0, 0, 0, 0,
    ]);
    // the middle takes the crop's value
    expect(full[cell(144, 144)]).toBe(255);
    // along a row from the left edge of the region inwards: rising, and whole from a fifteenth in
    const row = Array.from({ length: 14 }, (_, k) => full[cell(144, 72 + k)]);
    expect(row[0]).toBeGreaterThan(0);
    expect(row[0]).toBeLessThan(30);
    for (let k = 1; k < row.length; k++) expect(row[k]).toBeGreaterThanOrEqual(row[k - 1]);
    const fifteenth = Math.ceil((0.25 + 0.5 / 15) * N);
    expect(full[cell(144, fifteenth)]).toBe(255);
    expect(full[cell(144, fifteenth - 2)]).toBeLessThan(255);
    // the corner cell is faded by the nearer of its two edges
    expect(full[cell(72, 72)]).toBe(row[0]);
  });

  it('keeps the larger value and does not fade along the image border', () => {
    const full = plant(filled(0), 0, N, 0, N, 200);
    const crop = filled(0);
    plant(crop, 0, N, 0, N / 2, 250);
    // a region on the left and top image border: no fade along those sides
    mergeFaceCropMask(full, crop, { x: 0, y: 0, width: 0.5, height: 0.5 });
    expect(full[cell(0, 0)]).toBe(250);
    expect(full[cell(0, 60)]).toBe(250);
    // the crop's right half is 0: the full mask keeps its own value there
    expect(full[cell(10, 100)]).toBe(200);
    // near the inner (right, bottom) edges the faded crop value is lower than the full one
    expect(full[cell(143, 10)]).toBe(200);
  });

  it('reads the crop confidence at the face centre, clamped inside the region', () => {
    const crop = plant(filled(0), 144, N, 144, N, 170);
    expect(
      cropCentreConfidence(crop, { x: 0.45, y: 0.45, width: 0.2, height: 0.2 }, { x: 0, y: 0, width: 1, height: 1 }),
    ).toBe(170);
    // a centre beyond the region's far corner reads the last cell
    expect(
      cropCentreConfidence(crop, { x: 0.9, y: 0.9, width: 0.4, height: 0.4 }, { x: 0, y: 0, width: 1, height: 1 }),
    ).toBe(170);
  });
});

describe('face protection and the subject', () => {
  const face: GridBox = { x: 0.4, y: 0.2, width: 0.2, height: 0.25 };

  it('protects a box around the face and tests the ellipse inside it', () => {
    const box = protectionBox(face);
    expect(box).toEqual({
      c0: Math.floor(0.328 * N),
      c1: Math.ceil(0.672 * N),
      r0: Math.floor(0.0575 * N),
      r1: Math.ceil(0.4825 * N),
    });
    const cells = faceEllipseCells(face);
    expect(cells.length).toBeGreaterThan(0);
    // the ellipse lies inside the box, its centre included, its bounding corners not
    expect(cells).toContain(cell(Math.round(0.3275 * N), Math.round(0.5 * N)));
    expect(cells).not.toContain(cell(box.r0, box.c0));
    // a box at the image border is cut off there
    expect(protectionBox({ x: 0, y: 0, width: 0.2, height: 0.2 })).toMatchObject({ c0: 0, r0: 0 });
  });

  it('needs 65 % of the face ellipse at a confidence of at least 160', () => {
    const cells = faceEllipseCells(face);
    const body = () => plant(filled(0), 150, N, 0, N, 255);
    const withCovered = (count: number, value = 200) => {
      const grid = body();
      cells.forEach((i, k) => {
        grid[i] = k < count ? value : 100;
      });
      return grid;
    };
    const enough = Math.ceil(0.65 * cells.length);
    expect(failure(() => portraitMasks(withCovered(enough), [face]))).toBe('');
    expect(failure(() => portraitMasks(withCovered(enough - 1), [face]))).toBe(portraitMessages.faceUnclear);
    expect(failure(() => portraitMasks(withCovered(cells.length, 159), [face]))).toBe(portraitMessages.faceUnclear);
    expect(failure(() => portraitMasks(withCovered(cells.length, 160), [face]))).toBe('');
    // a face too small to hold an ellipse cell cannot be protected
    expect(failure(() => portraitMasks(body(), [{ x: 0.5003, y: 0.5003, width: 0.0001, height: 0.0001 }]))).toBe(
      portraitMessages.faceUnclear,
    );
  });

  it('makes the faces opaque, converts the rest and marks the protection', () => {
    const grid = plant(filled(0), 150, N, 0, N, 129);
    for (const i of faceEllipseCells(face)) grid[i] = 160;
    plant(grid, 280, N, 0, N, 250);
    const { protect, foreground } = portraitMasks(grid, [face]);
    expect(foreground[faceEllipseCells(face)[0]]).toBe(255);
    expect(foreground[cell(200, 10)]).toBe(128); // 255 × 56 / 112
    expect(foreground[cell(10, 10)]).toBe(0);
    expect(foreground[cell(285, 10)]).toBe(255);
    const box = protectionBox(face);
    expect([
      protect[cell(box.r0, box.c0)],
      protect[cell(box.r1 - 1, box.c1 - 1)],
      protect[cell(box.r1, box.c0)],
    ]).toEqual([1, 1, 0]);
  });

  it('converts confidences to opacity between 73 and 185', () => {
    expect([72, 73, 74, 129, 184, 185, 255].map((a) => Math.round(foregroundOf(a)))).toEqual([
      0, 0, 2, 128, 253, 255, 255,
    ]);
  });

  it('bounds the subject to 0.8 % .. 98.5 % of the grid', () => {
    // the face alone (confidence 160, under 185) does not count as subject
    const tiny: GridBox = { x: 0.9, y: 0.9, width: 0.02, height: 0.02 };
    const grid = (subject: number) => {
      const g = filled(0);
      for (const i of faceEllipseCells(tiny)) g[i] = 160;
      g.fill(185, 0, subject);
      return g;
    };
    const low = Math.ceil(0.008 * GRID_CELLS);
    const high = Math.floor(0.985 * GRID_CELLS);
    expect([low, high]).toEqual([664, 81699]);
    expect(failure(() => portraitMasks(grid(low - 1), [tiny]))).toBe(portraitMessages.subjectUnclear);
    expect(failure(() => portraitMasks(grid(low), [tiny]))).toBe('');
    expect(failure(() => portraitMasks(grid(high), [tiny]))).toBe('');
    expect(failure(() => portraitMasks(grid(high + 1), [tiny]))).toBe(portraitMessages.subjectUnclear);
  });

  it('fails a video frame without a separable person with the code "portrait-empty"', () => {
    let caught: unknown;
    try {
      personOpacity(filled(0));
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ message: portraitMessages.portraitEmpty, code: 'portrait-empty' });
    expect(() => personOpacity(filled(255))).toThrow(portraitMessages.portraitEmpty);
    // cells count as person above 128 (a confidence of 130 gives 130)
    const half = plant(filled(0), 0, 144, 0, N, 130);
    expect(personOpacity(half)[0]).toBe(130);
  });
});

describe('clothes selection', () => {
  // One face in the upper middle; the body below it, fully opaque; a blue shirt with a red patch and
  // a skin-coloured neck.
  const face: GridBox = { x: 0.45, y: 0.1, width: 0.1, height: 0.12 };
  function portrait(shirt: [number, number, number] = [40, 60, 160]) {
    const foreground = plant(filled(0), 40, N, 60, 228, 255);
    const protect = new Uint8Array(GRID_CELLS);
    const box = protectionBox(face);
    plant(protect, box.r0, box.r1, box.c0, box.c1, 1);
    const rgba = new Uint8ClampedArray(GRID_CELLS * 4);
    for (let i = 0; i < GRID_CELLS; i++) rgba.set([...shirt, 255], i * 4);
    const paint = (r0: number, r1: number, c0: number, c1: number, rgb: number[]) => {
      for (let r = r0; r < r1; r++) for (let c = c0; c < c1; c++) rgba.set(rgb, cell(r, c) * 4);
    };
    return { analysis: { faces: [{ score: 0.9, ...face }], protect, foreground, rgba }, paint };
  }
  // the band runs from y + 1.19 h = 0.2428 (row 70) to y + 5.5 h = 0.76 (row 218)
  const u = 0.5;
  const v = 0.5;

  it('grows over the cloth inside the band and the subject', () => {
    const { analysis } = portrait();
    const mask = selectClothesCells(analysis, u, v, 38);
    const selected = (r: number, c: number) => mask[cell(r, c)] > 0;
    expect(selected(144, 144)).toBe(true);
    expect(selected(218, 144)).toBe(true);
    expect(selected(219, 144)).toBe(false); // below the band
    expect(selected(144, 59)).toBe(false); // outside the subject
    // beside the face the band starts higher (the shoulders), under the chin it does not
    const m1Column = Math.ceil((0.5 + 0.1) * N); // m ≥ 1: the band starts at 0.2428 - 0.0336
    expect(selected(62, m1Column)).toBe(true);
    expect(selected(62, 144)).toBe(false);
    // columns further than 2.45 face widths from the centre are not allowed
    const far = Math.ceil((0.5 + 0.245) * N) + 1;
    expect(selected(144, far)).toBe(false);
    expect(selected(144, far - 2)).toBe(true);
  });

  it('refuses clicks off the cloth, on skin and on too small a patch', () => {
    const { analysis, paint } = portrait();
    expect(failure(() => selectClothesCells(analysis, 0.5, 0.15, 38))).toBe(portraitMessages.clickCloth); // the face
    expect(failure(() => selectClothesCells(analysis, 0.1, 0.5, 38))).toBe(portraitMessages.clickCloth); // outside
    expect(failure(() => selectClothesCells(analysis, 0.5, 0.9, 38))).toBe(portraitMessages.clickCloth); // below
    paint(140, 150, 140, 150, [200, 150, 110]); // skin-coloured
    expect(failure(() => selectClothesCells(analysis, 145.5 / N, 145.5 / N, 38))).toBe(portraitMessages.skinLike);
    // a 5 × 5 green patch in the blue cloth: 25 cells
    paint(100, 105, 100, 105, [40, 180, 60]);
    expect(failure(() => selectClothesCells(analysis, 102.5 / N, 102.5 / N, 20))).toBe(portraitMessages.clothTooSmall);
    paint(105, 106, 100, 101, [40, 180, 60]);
    expect(failure(() => selectClothesCells(analysis, 102.5 / N, 102.5 / N, 20))).toBe('');
    const two = { ...analysis, faces: [...analysis.faces, { score: 0.8, x: 0.1, y: 0.1, width: 0.1, height: 0.1 }] };
    expect(failure(() => selectClothesCells(two, u, v, 38))).toBe(portraitMessages.onePerson);
  });

  it('takes a cell within the tolerance of chroma and 1.7 times it of luma', () => {
    const { analysis, paint } = portrait([100, 100, 100]);
    // chroma distance: (R - G) shifted by 20 → distance 20
    paint(150, 160, 0, N, [120, 100, 100]);
    let mask = selectClothesCells(analysis, u, 0.3, 20);
    expect(mask[cell(155, 144)]).toBeGreaterThan(0);
    mask = selectClothesCells(analysis, u, 0.3, 18);
    expect(mask[cell(155, 144)]).toBe(0);
    expect(mask[cell(165, 144)]).toBe(0); // cut off behind the refused stripe
    // grey of luma 100 + 34 = 1.7 × 20
    paint(150, 160, 0, N, [134, 134, 134]);
    expect(selectClothesCells(analysis, u, 0.3, 20)[cell(155, 144)]).toBeGreaterThan(0);
    paint(150, 160, 0, N, [135, 135, 135]);
    expect(selectClothesCells(analysis, u, 0.3, 20)[cell(155, 144)]).toBe(0);
  });

  it('softens the edge from the unsmoothed values', () => {
    const selected = plant(filled(0), 10, 13, 10, 13, 255);
    selected[cell(0, 5)] = 255; // on the grid's border: kept as it is
    const soft = softEdge(selected);
    expect(soft[cell(11, 11)]).toBe(255); // four selected neighbours
    expect(soft[cell(10, 11)]).toBe(213); // three: (510 + 765) / 6 = 212.5
    expect(soft[cell(10, 10)]).toBe(170); // two
    expect(soft[cell(9, 11)]).toBe(0); // unselected cells stay 0
    expect(soft[cell(0, 5)]).toBe(255);
    expect(overlayAlpha(soft)[cell(11, 11)]).toBe(115);
  });
});

describe('clicks on the preview', () => {
  it('maps a click onto the photo shown as large as fits, centred', () => {
    const box = { left: 100, top: 50, width: 1000, height: 500 };
    // a square photo is shown 500 × 500 in the middle of the box: from x = 350 to 850
    expect(previewPointToPhoto(box, 400, 400, 350, 50)).toEqual({ u: 0, v: 0 });
    expect(previewPointToPhoto(box, 400, 400, 850, 550)).toEqual({ u: 1, v: 1 });
    expect(previewPointToPhoto(box, 400, 400, 600, 175)).toEqual({ u: 0.5, v: 0.25 });
    expect(previewPointToPhoto(box, 400, 400, 349, 300)).toBeNull();
    expect(previewPointToPhoto(box, 400, 400, 600, 551)).toBeNull();
    // a wide photo fills the width; the bars are above and below
    expect(previewPointToPhoto(box, 4000, 1000, 100, 175)).toEqual({ u: 0, v: 0 });
    expect(previewPointToPhoto(box, 4000, 1000, 100, 174)).toBeNull();
  });

  it('takes the cell under the point, the last one at the far edges', () => {
    expect(clickedCell(0, 0)).toBe(0);
    expect(clickedCell(1, 1)).toBe(GRID_CELLS - 1);
    expect(clickedCell(0.5, 0.25)).toBe(cell(72, 144));
  });
});
