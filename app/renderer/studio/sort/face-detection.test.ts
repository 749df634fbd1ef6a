/*
 * Checks the geometry, the pass order and the merging of the face search without a browser, a
 * canvas or the real models. Hand-made boxes go straight into the pure functions, while whole
 * searches run against a stub detector that clips placed faces to each requested region and
 * records the request. The search maps those region-relative boxes back to the image, so getting a
 * face back where it was placed covers both directions. Boxes are fractions throughout; pixels
 * enter only through the image size passed in and the eye landmarks.
 */
import { describe, expect, it } from 'vitest';
import {
  collectFaceCandidates,
  countClosedFaces,
  eyeAspectRatio,
  eyeThresholdFor,
  facesOverlap,
  findFaces,
  largeTiles,
  mapRegionDetection,
  mergeFaceCandidates,
  smallTiles,
  wholeImage,
  type FaceBox,
  type FaceRegion,
  type Point,
  type RegionDetector,
} from './face-detection.ts';

const box = (score: number, x: number, y: number, width = 0.1, height = 0.1): FaceBox => ({
  score,
  x,
  y,
  width,
  height,
});

/**
 * A stub detector that "sees" faces placed in image coordinates: for each region it reports every
 * face that lies at least partly inside it, relative to the region, with a score per pass kind.
 */
function stubDetector(faces: Array<FaceBox & { scoreIn?: (region: FaceRegion, inputSize: number) => number }>) {
  // Requests are kept in the order made, which lets the tests compare the exact sequence of
  // passes. Each stub has its own list, so nothing carries over between tests.
  const calls: Array<{ region: FaceRegion; enlarge: boolean; inputSize: number }> = [];
  const detect: RegionDetector = async (region, enlarge, inputSize) => {
    calls.push({ region, enlarge, inputSize });
    const found = [];
    for (const f of faces) {
      const x0 = Math.max(f.x, region.x);
      const y0 = Math.max(f.y, region.y);
      const x1 = Math.min(f.x + f.width, region.x + region.width);
      const y1 = Math.min(f.y + f.height, region.y + region.height);
      // A face that only touches the region's edge has no area inside it and is not reported.
      if (x1 <= x0 || y1 <= y0) continue;
      // A face at x 0.5, 0.08 wide, seen in a tile from 0 to 0.54 is clipped to 0.5–0.54 and
      // reported at x 0.926 with width 0.074. It ends at 1, so mapRegionDetection later drops it
      // as cut by the tile edge.
      found.push({
        score: f.scoreIn ? f.scoreIn(region, inputSize) : f.score,
        x: (x0 - region.x) / region.width,
        y: (y0 - region.y) / region.height,
        width: (x1 - x0) / region.width,
        height: (y1 - y0) / region.height,
      });
    }
    return found;
  };
  return { detect, calls };
}

/**
 * The height can be left out because the whole image and the tiles have equal width and height as
 * fractions.
 */
const regionKey = (r: FaceRegion) => `${r.x},${r.y},${r.width}`;

describe('thresholds and geometry', () => {
  it.each([
    [0, 0.145],
    [50, 0.19],
    [100, 0.235],
  ])('eyeThresholdFor(%s) = %s', (s, t) => expect(eyeThresholdFor(s)).toBeCloseTo(t, 10));

  // The two rows around the limit shift equal boxes sideways: an offset of 0.0549 leaves 45.1%
  // shared, 0.0551 leaves 44.9%. Boxes that merely touch share a width of 0 and do not overlap.
  it.each<[string, FaceRegion, FaceRegion, boolean]>([
    ['same box', box(1, 0, 0), box(1, 0, 0), true],
    ['touching edges only', box(1, 0, 0), box(1, 0.1, 0), false],
    ['half of the smaller box', box(1, 0, 0, 0.2, 0.2), box(1, 0.1, 0, 0.1, 0.1), true],
    ['just over 45% of the smaller box', box(1, 0, 0, 0.1, 0.1), box(1, 0.0549, 0, 0.1, 0.1), true],
    ['just under 45% of the smaller box', box(1, 0, 0, 0.1, 0.1), box(1, 0.0551, 0, 0.1, 0.1), false],
    ['small box inside a large one', box(1, 0, 0, 0.5, 0.5), box(1, 0.2, 0.2, 0.05, 0.05), true],
  ])('facesOverlap: %s', (_name, a, b, overlap) => {
    expect(facesOverlap(a, b)).toBe(overlap);
    expect(facesOverlap(b, a)).toBe(overlap);
  });

  // Points follow the order eyeAspectRatio expects: corner, two upper lid points, corner, two
  // lower lid points. Both lid gaps equal openness, so for widths of at least 1 the ratio is
  // simply openness / width.
  const eye = (openness: number, width = 30): Point[] => [
    { x: 0, y: 0 },
    { x: width / 3, y: -openness / 2 },
    { x: (2 * width) / 3, y: -openness / 2 },
    { x: width, y: 0 },
    { x: (2 * width) / 3, y: openness / 2 },
    { x: width / 3, y: openness / 2 },
  ];

  it('computes the eye aspect ratio, with the corner distance at least 1 px', () => {
    expect(eyeAspectRatio(eye(6, 30))).toBeCloseTo(0.2, 10);
    // Both corners coincide here. The distance 0 is raised to 1, so the result is 0.3 / 1 and not
    // a division by zero.
    expect(eyeAspectRatio(eye(0.3, 0))).toBeCloseTo(0.3, 10);
  });

  // The more open eye decides: with 0.15 and 0.22 the larger ratio is above 0.19, so the face is
  // not counted. The width limit includes 35, while the threshold itself already counts as open.
  it.each<[string, number, number, number, number]>([
    ['ratios 0.15 and 0.22 at 0.19 are not closed', 0.15, 0.22, 40, 0],
    ['ratios 0.15 and 0.18 at 0.19 are closed', 0.15, 0.18, 40, 1],
    ['a face 34 px wide is left out', 0.1, 0.1, 34, 0],
    ['a face 35 px wide counts', 0.1, 0.1, 35, 1],
    ['a ratio equal to the threshold is open', 0.19, 0.19, 40, 0],
  ])('%s', (_name, left, right, width, expected) => {
    // Multiplying by the default eye width of 30 makes each eye's ratio equal to the number in the
    // table.
    const face = { boxWidth: width, leftEye: eye(left * 30), rightEye: eye(right * 30) };
    expect(countClosedFaces([face], 0.19)).toBe(expected);
  });
});

describe('mapRegionDetection', () => {
  // This tile lies away from the image border on all four sides, so each of its edges is an inner
  // edge. A box at 0.5 maps to 0.23 + 0.5 × 0.54 = 0.5, and a width of 0.2 to 0.108.
  const tile: FaceRegion = { x: 0.23, y: 0.23, width: 0.54, height: 0.54 };
  it.each<[string, FaceRegion, FaceBox, FaceBox | null]>([
    [
      'maps a tile detection to the image',
      tile,
      box(0.9, 0.5, 0.5, 0.2, 0.2),
      { score: 0.9, x: 0.5, y: 0.5, width: 0.108, height: 0.108 },
    ],
    ['drops one touching the left inner edge', tile, box(0.9, 0.01, 0.5), null],
    ['drops one touching the top inner edge', tile, box(0.9, 0.5, 0.014), null],
    ['drops one touching the right inner edge', tile, box(0.9, 0.9, 0.5, 0.09), null],
    ['drops one touching the bottom inner edge', tile, box(0.9, 0.5, 0.9, 0.1, 0.086), null],
    [
      'keeps one at the image border of a corner tile',
      { x: 0, y: 0, width: 0.54, height: 0.54 },
      box(0.9, 0, 0, 0.2, 0.2),
      { score: 0.9, x: 0, y: 0, width: 0.108, height: 0.108 },
    ],
    [
      'keeps one at the far border of the last tile',
      { x: 0.46, y: 0.46, width: 0.54, height: 0.54 },
      box(0.9, 0.8, 0.8, 0.2, 0.2),
      { score: 0.9, x: 0.892, y: 0.892, width: 0.108, height: 0.108 },
    ],
    [
      'whole image never drops at borders',
      wholeImage,
      box(0.9, 0, 0.9, 0.1, 0.1),
      { score: 0.9, x: 0, y: 0.9, width: 0.1, height: 0.1 },
    ],
  ])('%s', (_name, region, d, expected) => {
    // At 1000 × 1000 px even the smallest box in the table is over 45 px on each side, so a null
    // here comes from the edge rule and not from the minimum size.
    const mapped = mapRegionDetection(d, region, 1000, 1000);
    if (expected === null) expect(mapped).toBeNull();
    else
      for (const k of ['score', 'x', 'y', 'width', 'height'] as const) expect(mapped![k]).toBeCloseTo(expected[k], 10);
  });

  // Each side must reach 20 px on its own: the last box is 100 px wide but only 0.1 × 150 = 15 px
  // high, and is dropped.
  it('ignores faces under 20 px in the full image', () => {
    expect(mapRegionDetection(box(0.99, 0.4, 0.4, 0.019, 0.1), wholeImage, 1000, 1000)).toBeNull(); // 19 px wide
    expect(mapRegionDetection(box(0.99, 0.4, 0.4, 0.02, 0.1), wholeImage, 1000, 1000)).not.toBeNull(); // 20 px
    expect(mapRegionDetection(box(0.99, 0.4, 0.4, 0.1, 0.1), wholeImage, 1000, 150)).toBeNull(); // 15 px high
  });
});

describe('passes', () => {
  it('runs whole, second whole (no strong face), nine large tiles centre first, nine small tiles (no fair face)', async () => {
    // With no faces the best score is -Infinity, below both 0.65 and 0.53, so neither optional
    // stage is skipped and 20 passes run.
    const { detect, calls } = stubDetector([]);
    expect(await findFaces(2000, 1500, detect)).toEqual([]);
    // Tiles go row by row, x changing fastest. The large steps start with 0.23, which puts the
    // centre tile first; the small steps ascend, so those tiles run from top left to bottom right.
    expect(calls.map((c) => [regionKey(c.region), c.enlarge, c.inputSize])).toEqual([
      ['0,0,1', false, 416],
      ['0,0,1', true, 512],
      ...['0.23,0.23', '0,0.23', '0.46,0.23', '0.23,0', '0,0', '0.46,0', '0.23,0.46', '0,0.46', '0.46,0.46'].map(
        (xy) => [`${xy},0.54`, true, 512],
      ),
      ...[
        '0.17,0.17',
        '0.33,0.17',
        '0.5,0.17',
        '0.17,0.33',
        '0.33,0.33',
        '0.5,0.33',
        '0.17,0.5',
        '0.33,0.5',
        '0.5,0.5',
      ].map((xy) => [`${xy},0.33`, true, 512]),
    ]);
    expect(largeTiles).toHaveLength(9);
    expect(smallTiles).toHaveLength(9);
  });

  it('a clear face costs one whole-image pass and nine tiles', async () => {
    const { detect, calls } = stubDetector([box(0.8, 0.4, 0.4, 0.1, 0.1)]);
    const faces = await findFaces(2000, 1500, detect);
    // The first pass already yields 0.8, which is neither below 0.65 nor below 0.53, so both
    // optional stages are left out: 1 + 9 passes.
    expect(calls).toHaveLength(10);
    expect(faces).toHaveLength(1);
    expect(faces[0].score).toBe(0.8);
  });

  it('skips only the second whole pass for a fair face of 0.6', async () => {
    const { detect, calls } = stubDetector([box(0.6, 0.4, 0.4)]);
    await collectFaceCandidates(2000, 1500, detect);
    // 0.6 is below 0.65, so the enlarged whole-image pass runs; it is not below 0.53, so the small
    // tiles do not. That makes 1 + 1 + 9 = 11 calls.
    expect(calls.map((c) => c.inputSize)).toEqual([416, 512, ...Array(9).fill(512)]);
    expect(calls.filter((c) => c.region.width === 0.33)).toHaveLength(0);
  });

  it('reports a face seen both whole and in tiles once, with the higher score', async () => {
    const face = {
      ...box(0, 0.4, 0.4, 0.08, 0.08),
      // Width 1 identifies the whole image, so the same face scores lower there than in any tile.
      scoreIn: (region: FaceRegion) => (region.width === 1 ? 0.7 : 0.9),
    };
    const { detect } = stubDetector([face]);
    const faces = await findFaces(2000, 1500, detect);
    expect(faces).toHaveLength(1);
    // The 0.9 candidate is accepted first, and the 0.7 one from the whole image is skipped because
    // it overlaps it.
    expect(faces[0].score).toBe(0.9);
    expect(faces[0].x).toBeCloseTo(0.4, 10);
  });

  it('drops a face cut by a tile edge in that tile, and reports a face at the image border', async () => {
    // The face straddles x = 0.54 (the right edge of tile x=0), lies at the top border of the image.
    const { detect } = stubDetector([box(0.9, 0.5, 0, 0.08, 0.08)]);
    const candidates = await collectFaceCandidates(2000, 1500, detect);
    // 0.04 is the width that would remain of the face between 0.5 and the tile edge at 0.54.
    const cutAtTileEdge = candidates.filter((c) => Math.abs(c.width - 0.04) < 1e-9);
    expect(cutAtTileEdge).toHaveLength(0); // the part inside tile (0, 0) touches its inner right edge
    const faces = mergeFaceCandidates(candidates);
    expect(faces).toHaveLength(1);
    // The top edge of the upper tiles is the image border and not an inner edge, so touching it
    // does not drop the face.
    expect(faces[0]).toMatchObject({ y: 0 });
    expect(faces[0].width).toBeCloseTo(0.08, 10);
  });

  it('finds small faces in a group photo through the tiles', async () => {
    // 16 px faces in the whole 720-px crop are too weak for the whole-image pass; tiles see them.
    const small = (x: number, y: number) => ({
      ...box(0, x, y, 0.03, 0.04),
      // The 0.3 from the whole image is too low to be accepted or to support another candidate;
      // the 0.75 from the tiles is enough by itself.
      scoreIn: (r: FaceRegion) => (r.width === 1 ? 0.3 : 0.75),
    });
    const { detect } = stubDetector([small(0.3, 0.3), small(0.6, 0.32), small(0.12, 0.7)]);
    const faces = await findFaces(4000, 3000, detect);
    // All three score 0.75, so the order is the one in which they were found: the centre tile runs
    // first and holds the first two, and the third turns up in a later tile.
    expect(faces.map((f) => [f.x, f.y])).toEqual(
      [
        [0.3, 0.3],
        [0.6, 0.32],
        [0.12, 0.7],
      ].map(([x, y]) => [expect.closeTo(x, 9), expect.closeTo(y, 9)]),
    );
  });
});

describe('mergeFaceCandidates', () => {
  // Boxes share y and size, so only x decides the overlap: a shift of 0.01 leaves 90% shared, 0.02
  // leaves 80%.
  const at = (score: number, x = 0.1) => box(score, x, 0.1);
  // A candidate needs 0.57 alone, or 0.46 with an overlapping one of at least 0.42. Support is
  // looked up among the whole list, so a 0.44 can help a 0.46 although it is never accepted
  // itself.
  it.each<[string, FaceBox[], number[]]>([
    ['a lone 0.5 is dropped', [at(0.5)], []],
    ['a 0.5 with an overlapping 0.42 is reported', [at(0.5), at(0.42, 0.11)], [0.5]],
    ['a 0.40 is never reported and supports nothing', [at(0.5), at(0.4, 0.11)], []],
    ['a 0.44 is not reported but lets a 0.46 through', [at(0.46), at(0.44, 0.11)], [0.46]],
    ['0.44 does not let a 0.45 through', [at(0.45), at(0.44, 0.11)], []],
    ['a lone 0.57 is reported', [at(0.57)], [0.57]],
    ['separate faces are each kept, strongest first', [at(0.6, 0.1), at(0.9, 0.5)], [0.9, 0.6]],
    ['overlapping candidates keep only the strongest', [at(0.7, 0.1), at(0.9, 0.12), at(0.8, 0.11)], [0.9]],
  ])('%s', (_name, candidates, scores) => {
    expect(mergeFaceCandidates(candidates).map((c) => c.score)).toEqual(scores);
  });

  // The sort is stable, so the first of two equal scores is accepted first and the second,
  // overlapping it by 80%, is skipped.
  it('keeps the first found of equal scores', () => {
    const first = at(0.8, 0.1);
    const second = at(0.8, 0.12);
    expect(mergeFaceCandidates([first, second])).toEqual([first]);
  });
});
