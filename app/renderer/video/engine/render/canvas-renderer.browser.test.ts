/*
 * Runs the renderer inside a real Chromium page and compares single pixels of what it draws with
 * known colours. The page is opened once and holds the engine's functions on `window.engine`; each
 * test sends a function into it, draws on canvases of at most 256 × 144 pixels and gets plain
 * numbers or strings back, since canvases cannot cross the page boundary. The first group calls
 * the transitions directly, the second goes through whole plans and `renderFrameAt`. All
 * assertions run outside the page, so a failure shows the numbers that came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';

// Pixel tests of the 2D renderer, its transitions and its effects, on small canvases in Chromium.
let mp: ModulePage;

// The page must be open before any test evaluates code in it, and the tests share it. A test
// therefore has to make its own canvases and renderers and leave nothing behind on `window`.
beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/render/canvas-renderer.ts',
    '/video/engine/render/transitions.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
    '/video/engine/model/registries.ts',
  ]);
  await mp.page.evaluate(() => {
    const w = window as any;
    // The target starts magenta, a colour in none of the test pictures. A transition that leaves
    // part of the canvas unpainted then shows up as a wrong pixel instead of passing on an empty
    // canvas.
    w.target = (width = 64, height = 36) => {
      const c = w.solid(width, height, '#ff00ff');
      return { canvas: c, ctx: c.getContext('2d', { willReadFrequently: true })! };
    };
  });
});

// The optional call covers a page that failed to open: `mp` is still undefined then, and a second
// error here would hide the first.
afterAll(async () => mp?.close());

/**
 * The last entry is an id that no transition has. It goes through the same end-point check, so a
 * plan with an unrecognised id still has to begin and finish on clean frames.
 */
const ids = [
  'cut',
  'dissolve',
  'filmDissolve',
  'dip',
  'dipWhite',
  'lumaFade',
  'slide',
  'slideRight',
  'slideUp',
  'slideDown',
  'zoom',
  'zoomOut',
  'lightLeak',
  'filmBurn',
  'wipe',
  'wipeDown',
  'iris',
  'blurMix',
  'unknownId',
];

describe('transitions', () => {
  it('draw the outgoing frame exactly at raw 0 and the incoming one at raw 1, for every id', async () => {
    const result = await mp.page.evaluate((list) => {
      const w = window as any;
      const out = w.solid(64, 36, '#c82828', '#28c828');
      // The last argument stacks the two colours instead of setting them side by side. With one
      // frame split left to right and the other top to bottom, a frame that is swapped, shifted or
      // mirrored changes at least one of the four probes.
      const inc = w.solid(64, 36, '#1e3cdc', '#f0f0a0', true);
      // One scratch canvas serves the whole loop on purpose: leftovers from one transition would
      // spoil the exact colours expected of the next.
      const scratch = document.createElement('canvas');
      const rows: Record<string, number[][]> = {};
      for (const id of list) {
        rows[id] = [];
        // The values -1 and 2 lie outside the range and must give the same result as 0 and 1.
        // Their order here matches the expected list below: outgoing twice, then incoming twice.
        for (const raw of [0, -1, 1, 2]) {
          const { canvas, ctx } = w.target();
          w.engine.renderTransition(ctx, out, inc, id, raw, {}, scratch);
          // One probe per quadrant, four channels each, so a row is 16 numbers in the order top
          // left, top right, bottom left, bottom right.
          rows[id].push([
            ...w.px(canvas, 5, 5),
            ...w.px(canvas, 60, 5),
            ...w.px(canvas, 5, 30),
            ...w.px(canvas, 60, 30),
          ]);
        }
      }
      return rows;
    }, ids);
    // These are the hex colours from the page in decimal: #c82828 is 200, 40, 40 and #28c828 is
    // 40, 200, 40. The comparison is exact, so even a rounding error of one level at the end
    // points fails.
    const outgoing = [200, 40, 40, 255, 40, 200, 40, 255, 200, 40, 40, 255, 40, 200, 40, 255];
    const incoming = [30, 60, 220, 255, 30, 60, 220, 255, 240, 240, 160, 255, 240, 240, 160, 255];
    for (const id of ids) {
      // The id is passed as the message so that a failure names the transition.
      expect(result[id], id).toEqual([outgoing, outgoing, incoming, incoming]);
    }
  });

  it('have their defining middle values', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const scratch = document.createElement('canvas');
      const black = w.solid(64, 36, '#000000');
      const white = w.solid(64, 36, '#ffffff');
      // Each run gets a fresh magenta target but shares the scratch canvas. The canvas is returned
      // rather than a pixel, so one run can be probed at several points.
      const run = (id: string, raw: number, out: HTMLCanvasElement, inc: HTMLCanvasElement, params = {}) => {
        const { canvas, ctx } = w.target();
        w.engine.renderTransition(ctx, out, inc, id, raw, params, scratch);
        return canvas;
      };
      const left = w.solid(64, 36, '#c82828', '#28c828');
      const right = w.solid(64, 36, '#1e3cdc', '#f0f0a0');
      // luma 0.6 on the left half, 0.4 on the right half
      const lumas = w.solid(64, 36, '#999999', '#666666');
      // Blur is switched off here because the smear would mix the two frames around the seam, and
      // the test wants the exact seam between columns 31 and 32.
      const pan = run('slide', 0.5, left, right, { blur: 0 });
      const wipe = run('wipe', 0.5, black, white);
      const iris = run('iris', 0.5, black, white);
      return {
        cut: w.px(run('cut', 0.5, black, white), 30, 18),
        dissolve: w.px(run('dissolve', 0.5, black, white), 30, 18),
        film: w.px(run('filmDissolve', 0.5, black, white), 30, 18),
        dip: w.px(run('dip', 0.5, left, right), 30, 18),
        dipWhite: w.px(run('dipWhite', 0.5, left, right), 30, 18),
        luma: [
          w.px(run('lumaFade', 0.5, black, lumas, { softness: 1 }), 10, 18),
          w.px(run('lumaFade', 0.5, black, lumas, { softness: 1 }), 50, 18),
        ],
        pan: [w.px(pan, 10, 18), w.px(pan, 31, 18), w.px(pan, 32, 18), w.px(pan, 50, 18)],
        wipe: [w.px(wipe, 20, 18), w.px(wipe, 44, 18)],
        iris: [w.px(iris, 32, 18), w.px(iris, 32 + 17, 18), w.px(iris, 1, 1)],
        unknown: w.px(run('noSuchTransition', 0.5, black, white), 30, 18),
        leak: w.px(run('lightLeak', 0.5, black, black), 30, 18),
        blurMix: w.px(run('blurMix', 0.5, black, white), 30, 18),
      };
    });
    expect(r.cut).toEqual([0, 0, 0, 255]);
    // Half of 255 is 127.5, which no 8-bit channel can hold, so both 127 and 128 have to pass.
    for (const v of r.dissolve.slice(0, 3)) expect(Math.abs(v - 128)).toBeLessThanOrEqual(1);
    // The film dissolve ends up brighter than the plain one. 188 is what half of full light
    // becomes in sRGB encoding: 1.055 × 0.5^(1/2.4) − 0.055 = 0.735, times 255 is 187.5.
    for (const v of r.film.slice(0, 3)) expect(Math.abs(v - 188)).toBeLessThanOrEqual(1);
    // At the middle a dip shows neither picture. The run uses the coloured frames, so any trace of
    // them would break the pure black or white.
    expect(r.dip).toEqual([0, 0, 0, 255]);
    expect(r.dipWhite).toEqual([255, 255, 255, 255]);
    // The incoming frame's own brightness decides what appears first. At 0.5 the half with luma
    // 0.6 is fully there (0x99 is 153), while the half with luma 0.4 still shows the black
    // outgoing frame.
    expect(r.luma).toEqual([
      [153, 153, 153, 255],
      [0, 0, 0, 255],
    ]);
    // Without blur the two frames abut: the outgoing right half, then the incoming left half.
    expect(r.pan).toEqual([
      [40, 200, 40, 255],
      [40, 200, 40, 255],
      [30, 60, 220, 255],
      [30, 60, 220, 255],
    ]);
    // The incoming white has passed x = 20 but not x = 44, so the wipe travels from left to right.
    // The probes stand 12 px either side of the middle and do not test the edge itself.
    expect(r.wipe).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
    // Halfway through, the opening covers the centre and a point 17 px to its right, while the
    // corner, about 35 px from the centre, still shows the outgoing frame.
    expect(r.iris).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
    // An id without a transition of its own falls back to the dissolve, pixel for pixel.
    expect(r.unknown).toEqual(r.dissolve);
    // Both frames are black in this run, so whatever light is measured comes from the transition
    // itself. Only the red channel is tested, and only against a lower bound.
    expect(r.leak[0]).toBeGreaterThan(100);
    for (const v of r.blurMix.slice(0, 3)) expect(Math.abs(v - 128)).toBeLessThanOrEqual(1);
  });

  it('smear a whip pan over 11 samples at its fastest point', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      // The two calls differ only in the first argument, the blur amount. The identity function
      // stands in for the easing, so no curve shifts the result at 0.5.
      return [
        w.engine.whipPanSamples(48, 0.5, (x: number) => x, 1280, 720),
        w.engine.whipPanSamples(0, 0.5, (x: number) => x, 1280, 720),
      ];
    });
    expect(r[0].count).toBe(11);
    // The length follows the shorter side, 720, not the width: 0.48 × 720 × 0.14 = 48.384 px.
    expect(r[0].length).toBeCloseTo(0.48 * 720 * 0.14, 9);
    // Without blur there is still one sample, of zero length, so the frame is drawn once and not
    // skipped.
    expect(r[1]).toEqual({ length: 0, count: 1 });
  });
});

describe('effects and frames', () => {
  it('letterboxes at the ratio and repeats grain per frame only', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createCanvasRenderer } = w.engine;
      // The photo has the canvas's 16:9 ratio at twice its size. It fills the frame completely, so
      // black pixels can only come from the letterbox bars.
      const photo = w.solid(256, 144, '#808080');
      const canvas = document.createElement('canvas');
      canvas.width = 128;
      canvas.height = 72;
      const renderer = createCanvasRenderer(
        canvas,
        () => photo,
        () => null,
      );
      // Returns the whole frame as a flat list of RGBA bytes, because the grain comparison needs
      // every pixel and not just a few probes.
      const frame = (clip: unknown, index: number) => {
        renderer.renderFrameAt(buildTimelinePlan([clip]), index, 25, '#000000');
        return Array.from(canvas.getContext('2d')!.getImageData(0, 0, 128, 72).data);
      };
      const bars = (ratio: string) => {
        const data = frame(createClip({ id: 'lb', duration: 2, effects: { letterbox: { ratio } } }), 0);
        // Four bytes per pixel and 128 pixels per row: the pixel at (64, 8) starts at (8 × 128 +
        // 64) × 4 = 4352.
        const at = (x: number, y: number) => data.slice((y * 128 + x) * 4, (y * 128 + x) * 4 + 4);
        // Indices 0 to 3 run down the middle column and 4 to 6 run along the middle row. The
        // assertions below refer to these positions.
        return [at(64, 0), at(64, 8), at(64, 10), at(64, 71), at(0, 36), at(42, 36), at(44, 36)];
      };
      // The two clips differ only in their id. If their grain differs at the same frame, the id
      // must be part of what the pattern is made from.
      const grainy = createClip({ id: 'grain-clip', duration: 2, effects: { grain: { intensity: 70, size: 1 } } });
      const other = createClip({ id: 'other-clip', duration: 2, effects: { grain: { intensity: 70, size: 1 } } });
      return {
        wide: bars('2.39'),
        tall: bars('9:16'),
        grain10: frame(grainy, 10).join(),
        grain10again: frame(grainy, 10).join(),
        grain11: frame(grainy, 11).join(),
        otherClip10: frame(other, 10).join(),
      };
    });
    // 2.39 on 128 × 72: bars of 9.22 px at top and bottom, none at the sides.
    expect(r.wide[0]).toEqual([0, 0, 0, 255]);
    // The bar height is (72 − 128 / 2.39) / 2 = 9.22. Row 8 lies fully inside it and row 10 fully
    // outside; row 9 is partly covered and is left out.
    expect(r.wide[1]).toEqual([0, 0, 0, 255]);
    expect(r.wide[2]).toEqual([128, 128, 128, 255]);
    expect(r.wide[3]).toEqual([0, 0, 0, 255]);
    expect(r.wide[4]).toEqual([128, 128, 128, 255]);
    // 9:16: side bars of 43.75 px.
    expect(r.tall[4]).toEqual([0, 0, 0, 255]);
    // The open part is 72 × 9 / 16 = 40.5 px wide, which leaves (128 − 40.5) / 2 = 43.75 on each
    // side. Column 42 is covered, column 43 only in part, and column 44 is clear.
    expect(r.tall[5]).toEqual([0, 0, 0, 255]);
    expect(r.tall[6][0]).toBeGreaterThan(100);
    expect(r.tall[0]).toEqual([128, 128, 128, 255]);
    // The same clip at the same frame must give identical bytes, even though it is drawn twice.
    // Grain from a random source would fail here.
    expect(r.grain10).toBe(r.grain10again);
    expect(r.grain10).not.toBe(r.grain11);
    // Compares the same frame number, so this difference cannot come from time.
    expect(r.grain10).not.toBe(r.otherClip10);
  });

  it('draws the compare view without key, colour and effects but with frame, opacity and text', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, createTitleItem, buildTimelinePlan, createCanvasRenderer } = w.engine;
      // Red picture with a green right half: the key removes the green, mono makes the red grey.
      const picture = w.solid(128, 72, '#ff0000', '#00ff00');
      const canvas = document.createElement('canvas');
      canvas.width = 128;
      canvas.height = 72;
      const renderer = createCanvasRenderer(
        canvas,
        () => picture,
        () => null,
      );
      // The clip switches on everything the compare view has to drop (look, key, grade) together
      // with everything it has to keep (opacity, frame, text), so one render checks both lists.
      const clip = createClip({
        duration: 2,
        look: 'mono',
        keyMode: 'green',
        opacity: 50,
        frame: 'cinema',
        frameWidth: 10,
        frameColor: '#0000ff',
        effects: { grade: { brightness: 0 } },
        text: [
          createTitleItem({
            text: '■■■',
            y: 50,
            color: '#ffffff',
            size: 30,
            backgroundOn: true,
            background: '#ffff00',
          }),
        ],
      });
      const look = (original: boolean) => {
        renderer.renderFrameAt(buildTimelinePlan([clip]), 0, 25, '#000000', original);
        // Probes the red half, the green half, the upper cinema bar and the text in the middle. A
        // frame width of 10 gives bars of 7.2 px on this height, so y = 2 lies inside.
        return [w.px(canvas, 10, 36), w.px(canvas, 118, 36), w.px(canvas, 64, 2), w.px(canvas, 64, 36)];
      };
      return { original: look(true), processed: look(false) };
    });
    const [red, green, bar, text] = r.original;
    // Opacity 50 over the black background halves the channel: 127.5, rounded to 128. The green
    // pixel shows that the key was not applied.
    expect(red).toEqual([128, 0, 0, 255]);
    expect(green).toEqual([0, 128, 0, 255]);
    // The bar is full blue and not half, because the renderer draws it after the clip's opacity
    // has been taken off again.
    expect(bar).toEqual([0, 0, 255, 255]);
    // The probe may hit a white glyph or its yellow background. Both have red and green at full
    // strength, so just these two channels are checked.
    expect(text[0]).toBeGreaterThan(200);
    expect(text[1]).toBeGreaterThan(200);
    // Processed: the grade at brightness 0 blackens the picture; the keyed half is gone as well.
    expect(r.processed[0]).toEqual([0, 0, 0, 255]);
    expect(r.processed[1]).toEqual([0, 0, 0, 255]);
    // The grade works on the clip's whole layer, its cinema bars included.
    expect(r.processed[2]).toEqual([0, 0, 0, 255]);
  });

  it('mixes adjustment clips by their opacity and shows only overlays where no scene is', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createCanvasRenderer } = w.engine;
      const white = w.solid(64, 36, '#ffffff');
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const renderer = createCanvasRenderer(
        canvas,
        (clip: any) => (clip.kind === 'text' ? null : white),
        () => null,
      );
      const main = createClip({ duration: 2 });
      // Brightness 0 turns everything under the adjustment black, so the remaining brightness
      // shows directly how strongly the adjustment was mixed in.
      const adjustment = (opacity: number) =>
        createClip({ kind: 'adjustment', at: 0, duration: 2, opacity, effects: { grade: { brightness: 0 } } });
      // The background #204060 is neither black nor white, so a frame with nothing drawn cannot be
      // mistaken for a picture or for the adjustment.
      const at = (overlays: unknown[], frame = 0, original = false) => {
        renderer.renderFrameAt(buildTimelinePlan([main], overlays), frame, 25, '#204060', original);
        return w.px(canvas, 32, 18);
      };
      // The overlay runs for 4 s and the main clip for only 2 s. Frame 75 at 25 fps is 3 s, where
      // the overlay is alone.
      const overlay = createClip({ kind: 'photo', at: 0, duration: 4, scale: 50 });
      return {
        none: at([adjustment(0)]),
        full: at([adjustment(100)]),
        half: at([adjustment(50)]),
        original: at([adjustment(100)], 0, true),
        gapOverlayCentre: at([overlay], 75),
        gapBackground: (() => {
          // At scale 50 the overlay covers 32 × 18 px in the middle, from (16, 9) to (48, 27). The
          // pixel at (1, 1) lies outside and has to show the background.
          renderer.renderFrameAt(buildTimelinePlan([main], [overlay]), 75, 25, '#204060');
          return w.px(canvas, 1, 1);
        })(),
      };
    });
    expect(r.none).toEqual([255, 255, 255, 255]);
    expect(r.full).toEqual([0, 0, 0, 255]);
    // The accelerated canvas quantises a global alpha of 0.5 slightly below half.
    for (const v of r.half.slice(0, 3)) expect(Math.abs(v - 127.5)).toBeLessThanOrEqual(2);
    // The compare view skips adjustments altogether, so even one at full opacity changes nothing.
    expect(r.original).toEqual([255, 255, 255, 255]);
    expect(r.gapOverlayCentre).toEqual([255, 255, 255, 255]);
    expect(r.gapBackground).toEqual([0x20, 0x40, 0x60, 255]);
  });

  it('places a contained portrait picture, draws nothing for a zero-size source, and mixes a dissolve', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createCanvasRenderer } = w.engine;
      const tall = w.solid(36, 64, '#ffffff');
      // A video element without a source has a width and height of zero, just like one that is
      // still loading.
      const loading = document.createElement('video');
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      // The renderer reads this variable through its callback, so changing it swaps the picture
      // without building a new renderer.
      let source: unknown = tall;
      const renderer = createCanvasRenderer(
        canvas,
        () => source,
        () => null,
      );
      // The scale is 36 / 64 = 0.5625, so the picture spans x = 21.875 to 42.125. The probes at 20
      // and 44 are just outside it.
      renderer.renderFrameAt(buildTimelinePlan([createClip({ fit: 'contain' })]), 0, 25, '#000000');
      // 36 × 64 contained in 64 × 36: 20.25 px wide, centred.
      const contain = [w.px(canvas, 32, 18), w.px(canvas, 20, 18), w.px(canvas, 44, 18)];
      // A blurred contained picture stays inside its box: the blur never spreads past its edges.
      renderer.renderFrameAt(buildTimelinePlan([createClip({ fit: 'contain', blur: 100 })]), 0, 25, '#000000');
      const blurredEdge = [w.px(canvas, 20, 18), w.px(canvas, 44, 18), w.px(canvas, 32, 18)];
      source = loading;
      renderer.renderFrameAt(buildTimelinePlan([createClip()]), 0, 25, '#102030');
      const empty = w.px(canvas, 32, 18);
      const black = w.solid(64, 36, '#000000');
      const white = w.solid(64, 36, '#ffffff');
      const a = createClip({ id: 'a' });
      const b = createClip({ id: 'b' });
      // The second renderer shares the canvas with the first. That works because every render
      // begins by painting the whole background.
      const r2 = createCanvasRenderer(
        canvas,
        (clip: any) => (clip.id === 'a' ? black : white),
        () => null,
      );
      // Frame 69 at 25 fps is 2.76 s: 0.52 of the way through the 2.5 … 3 s dissolve.
      const scenes = r2.renderFrameAt(buildTimelinePlan([a, b]), 69, 25, '#000000');
      // The second scene is the incoming one and carries the raw progress; the easing happens only
      // when the frames are mixed.
      return { contain, blurredEdge, empty, dissolve: w.px(canvas, 32, 18), mix: scenes[1].mix };
    });
    expect(r.contain[0]).toEqual([255, 255, 255, 255]);
    expect(r.contain[1]).toEqual([0, 0, 0, 255]);
    expect(r.contain[2]).toEqual([0, 0, 0, 255]);
    expect(r.blurredEdge[0]).toEqual([0, 0, 0, 255]);
    expect(r.blurredEdge[1]).toEqual([0, 0, 0, 255]);
    expect(r.blurredEdge[2][0]).toBeGreaterThan(200);
    expect(r.empty).toEqual([0x10, 0x20, 0x30, 255]);
    expect(r.mix).toBeCloseTo(0.52, 9);
    // The second half of a cubic ease in and out: 1 − 0.96³ / 2 = 0.558, so white over black gives
    // about 142. A linear mix would give 133 and fail.
    const eased = 1 - (2 - 2 * 0.52) ** 3 / 2;
    expect(Math.abs(r.dissolve[0] - 255 * eased)).toBeLessThanOrEqual(1);
  });
  it('darkens corners, warms, glows, flips and warps by the other effect and clip settings', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createCanvasRenderer } = w.engine;
      const grey = w.solid(128, 72, '#808080');
      const split = w.solid(128, 72, '#ff0000', '#0000ff');
      // Black with a white 16 × 16 square in the middle, from (56, 28) to (72, 44): the only
      // bright area, so any light around it is glow.
      const spot = w.solid(128, 72, '#000000');
      const sctx = spot.getContext('2d')!;
      sctx.fillStyle = '#ffffff';
      sctx.fillRect(56, 28, 16, 16);
      const canvas = document.createElement('canvas');
      canvas.width = 128;
      canvas.height = 72;
      let picture: HTMLCanvasElement = grey;
      const renderer = createCanvasRenderer(
        canvas,
        () => picture,
        () => null,
      );
      // Renders the first frame of a two-second clip with the given fields and returns one pixel
      // per point, in the order of the points.
      const shot = (fields: Record<string, unknown>, points: Array<[number, number]>) => {
        renderer.renderFrameAt(buildTimelinePlan([createClip({ duration: 2, ...fields })]), 0, 25, '#000000');
        return points.map(([x, y]) => w.px(canvas, x, y));
      };
      const vignette = shot({ effects: { opticalVignette: { amount: 100, feather: 100 } } }, [
        [64, 36],
        [1, 1],
      ]);
      const warm = shot({ effects: { grade: { temperature: 100 } } }, [[64, 36]]);
      const clipWarm = shot({ temperature: 100 }, [[64, 36]]);
      const clipVignette = shot({ vignette: 100 }, [
        [64, 36],
        [1, 1],
      ]);
      picture = spot;
      // The first probe is 4 px left of the white square and the second 46 px away, which shows
      // that the glow exists and fades with distance.
      const bloom = shot({ effects: { bloom: { threshold: 50, radius: 70, intensity: 100, warmth: 0 } } }, [
        [52, 36],
        [10, 36],
      ]);
      picture = split;
      const flip = shot({ flip: true }, [
        [10, 36],
        [118, 36],
      ]);
      const rotated = shot({ rotate: 180 }, [[10, 36]]);
      // Start and end values are equal, so the move stands still and the result does not depend on
      // time. Naming the effect in `effectOrder` is what selects the ordered pipeline.
      const ordered = shot(
        {
          effects: { kenBurns: { startScale: 75, endScale: 75, startX: 0, endX: 0, startY: 0, endY: 0 } },
          effectOrder: ['kenBurns'],
        },
        [
          [2, 36],
          [20, 36],
        ],
      );
      return { vignette, warm, clipWarm, clipVignette, bloom, flip, rotated, ordered };
    });
    expect(r.vignette[0][0]).toBeGreaterThanOrEqual(126);
    expect(r.vignette[1][0]).toBeLessThan(40);
    // Grade temperature 100 lays #e88742 at alpha 0.25 over the picture.
    expect(r.warm[0][0]).toBeGreaterThan(r.warm[0][2] + 30);
    // A clip's own temperature multiplies blue by (255 − 28) / 255.
    expect(r.clipWarm[0][0]).toBe(128);
    // 128 × 227 / 255 is about 114. Red stays at exactly 128, so the multiplication lowers blue
    // without raising anything.
    expect(Math.abs(r.clipWarm[0][2] - 128 * (227 / 255))).toBeLessThanOrEqual(1);
    expect(r.clipVignette[0][0]).toBeGreaterThan(110);
    // The corner is about 72 px from the centre, roughly 0.89 of the way along the gradient from
    // 13 to 79 px. At strength 100 that leaves only about a tenth of the grey.
    expect(r.clipVignette[1][0]).toBeLessThan(r.clipVignette[0][0] - 40);
    expect(r.bloom[0][0]).toBeGreaterThan(10);
    expect(r.bloom[1][0]).toBeLessThan(r.bloom[0][0]);
    expect(r.flip).toEqual([
      [0, 0, 255, 255],
      [255, 0, 0, 255],
    ]);
    // Half a turn brings the blue half to the left, as mirroring does.
    expect(r.rotated[0]).toEqual([0, 0, 255, 255]);
    // The ordered pipeline warps the drawn layer to 75 % around the centre: 16 px of border stay empty.
    expect(r.ordered[0]).toEqual([0, 0, 0, 255]);
    // The warped layer begins at x = 16, so x = 20 is already inside it and shows the red half.
    expect(r.ordered[1]).toEqual([255, 0, 0, 255]);
  });
});
