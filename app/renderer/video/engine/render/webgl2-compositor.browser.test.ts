/*
 * Renders small frames with the WebGL2 compositor in a browser page and compares the pixels with
 * values worked out by hand, with lone-clip renders or with text drawn by Canvas 2D. One page and
 * one compositor, kept on window, serve the whole file. A test puts pictures, backgrounds or
 * mattes into maps keyed by clip id, draws through w.shot and returns plain data to the test
 * process, where the expectations run. Textures, maps and the upload log outlive a test, so tests
 * set or clear what they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';

// The WebGL2 compositor on real WebGL2 (SwiftShader), on small outputs read back after each render.
let mp: ModulePage;

beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/render/webgl2-compositor.ts',
    '/video/engine/render/geometry.ts',
    '/video/engine/render/titles.ts',
    '/video/engine/render/preview-renderer.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
  ]);
  // Runs in the browser, where this module's variables do not exist, so the helpers go onto window
  // and later evaluate calls find them there.
  await mp.page.evaluate(() => {
    const w = window as any;
    const { createWebGl2Compositor, computeClipGeometry, drawTitles } = w.engine;
    // One compositor for the file; tests set the pictures, backgrounds and mattes it is given.
    w.pictures = {};
    w.backgrounds = {};
    w.mattes = {};
    w.gpu = createWebGl2Compositor({
      // Looks the map up at call time, so a test can replace w.pictures as a whole after the
      // compositor exists; a clip without an entry gives null.
      source: (clip: any) => w.pictures[clip.id] ?? null,
      background: (clip: any) => w.backgrounds[clip.id] ?? null,
      matte: (clip: any) => w.mattes[clip.id] ?? null,
      geometry: computeClipGeometry,
      titles: drawTitles,
      preference: 'default',
      onLost: () => {},
      onRestored: () => {},
    });
    // Renders a frame and copies it out in the same task, as the preview renderer does.
    w.shot = (plan: unknown, frame: number, fps: number, width = 64, height = 36, bg = '#000000', original = false) => {
      // The next render draws over the same surface, and the browser may clear a WebGL drawing
      // buffer after the task, so each shot gets a canvas of its own that can be compared later.
      const surface = w.gpu.render(plan, frame, fps, bg, original, width, height);
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      c.getContext('2d', { willReadFrequently: true })!.drawImage(surface, 0, 0);
      return c;
    };
    w.rgb = (canvas: HTMLCanvasElement, x: number, y: number) => w.px(canvas, x, y).slice(0, 3);
    w.single = (clip: any) => w.engine.buildTimelinePlan([clip]);
    // Sums the differences over all four channels of every pixel, so 0 means the same image byte
    // for byte.
    w.canvasDiff = (a: HTMLCanvasElement, b: HTMLCanvasElement) => {
      const da = a.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, a.width, a.height).data;
      const db = b.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, b.width, b.height).data;
      let sum = 0;
      for (let i = 0; i < da.length; i += 1) sum += Math.abs(da[i] - db[i]);
      return sum;
    };
    // Counts uploads: texSubImage2D calls, by the name given to the source in `w.names`, else by size.
    w.uploads = [] as string[];
    w.names = new Map();
    const proto = WebGL2RenderingContext.prototype as any;
    const original = proto.texSubImage2D;
    // In the nine-argument form, arguments 4 and 5 are the width and height and argument 8 is the
    // source. Byte arrays and unnamed sources are therefore logged by size, such as 64x36.
    // Patching the prototype also catches calls from the compositor made above, and the patch
    // stays for the whole file.
    proto.texSubImage2D = function (this: WebGL2RenderingContext, ...args: any[]) {
      w.uploads.push(w.names.get(args[8]) ?? `${args[4]}x${args[5]}`);
      return original.apply(this, args);
    };
  });
});

afterAll(async () => mp?.close());

const near = (actual: number[], expected: number[], tolerance = 2) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

describe('transition modes', () => {
  // Each row: id, stored parameters, outgoing and incoming picture, [x, y, expected RGB] at phase 0.5.
  type Row = [string, Record<string, unknown>, string[], string[], Array<[number, number, number[]]>];
  const a = ['#c82828'];
  const b = ['#1e3cdc'];
  // Mean of (200, 40, 40) and (30, 60, 220), the two plain pictures.
  const mixed = [115, 50, 130];
  // Worked for the zoom rows: the centre of column 3 lies 28.5 px left of the middle. At a scale
  // of 1.25 it shows the picture at 32 − 22.8 = 9.2, past the 8 px border, hence red mixed with
  // blue. At zoomOut's outgoing scale of 1.1125 it shows 6.4, still white, hence (255 + 30) / 2 ≈
  // 143 in red. The −1 values of lightLeak are never compared.
  const rows: Row[] = [
    ['dissolve', {}, a, b, [[32, 18, mixed]]],
    ['cut', {}, a, b, [[32, 18, [200, 40, 40]]]],
    ['filmDissolve', {}, ['#000000'], ['#ffffff'], [[32, 18, [188, 188, 188]]]],
    ['dip', {}, a, b, [[32, 18, [0, 0, 0]]]],
    ['dipWhite', {}, a, b, [[32, 18, [255, 255, 255]]]],
    // Softness 1 at p = 0.5: luma above 0.51 switches fully to the incoming frame, below 0.49 not at all.
    [
      'lumaFade',
      { softness: 1 },
      a,
      ['#ffffff', '#000000'],
      [
        [16, 18, [255, 255, 255]],
        [48, 18, [200, 40, 40]],
      ],
    ],
    // Without blur the two frames abut: half of each, moved along the pan.
    [
      'slide',
      { blur: 0 },
      ['#c82828', '#28c828'],
      ['#1e3cdc', '#f0f0a0'],
      [
        [16, 18, [40, 200, 40]],
        [48, 18, [30, 60, 220]],
      ],
    ],
    [
      'slideRight',
      { blur: 0 },
      ['#c82828', '#28c828'],
      ['#1e3cdc', '#f0f0a0'],
      [
        [48, 18, [200, 40, 40]],
        [16, 18, [240, 240, 160]],
      ],
    ],
    [
      'slideUp',
      { blur: 0 },
      ['#c82828', '#28c828', 'v'],
      ['#1e3cdc', '#f0f0a0', 'v'],
      [
        [32, 9, [40, 200, 40]],
        [32, 27, [30, 60, 220]],
      ],
    ],
    [
      'slideDown',
      { blur: 0 },
      ['#c82828', '#28c828', 'v'],
      ['#1e3cdc', '#f0f0a0', 'v'],
      [
        [32, 27, [200, 40, 40]],
        [32, 9, [240, 240, 160]],
      ],
    ],
    [
      'wipe',
      { softness: 0 },
      a,
      b,
      [
        [8, 18, [30, 60, 220]],
        [56, 18, [200, 40, 40]],
      ],
    ],
    [
      'wipeDown',
      { softness: 0 },
      a,
      b,
      [
        [32, 4, [30, 60, 220]],
        [32, 32, [200, 40, 40]],
      ],
    ],
    // A picture with an 8-pixel white border: zooming in moves the border out of view, zooming out not yet.
    ['zoom', { amount: 50, blur: 0 }, ['border'], b, [[3, 18, mixed]]],
    ['zoomOut', { amount: 50, blur: 0 }, ['border'], b, [[3, 18, [143, 158, 238]]]],
    [
      'iris',
      {},
      a,
      b,
      [
        [32, 18, [30, 60, 220]],
        [2, 2, [200, 40, 40]],
      ],
    ],
    ['blurMix', {}, a, b, [[32, 18, mixed]]],
    ['lightLeak', {}, a, b, [[32, 18, [-1, -1, -1]]]],
  ];

  it('draw their defining pixels at phase 0.5, and exactly the outgoing frame at phase 0 and the incoming at phase 1', async () => {
    const result = await mp.page.evaluate((table) => {
      const w = window as any;
      const { createClip, buildTimelinePlan } = w.engine;
      const picture = (spec: string[]) => {
        if (spec[0] === 'border') {
          const c = w.solid(64, 36, '#ffffff');
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = '#c82828';
          ctx.fillRect(8, 8, 48, 20);
          return c;
        }
        // A second colour fills the right half, or the lower half when the last argument is true;
        // a single colour is passed twice.
        return w.solid(64, 36, spec[0], spec[1] ?? spec[0], spec[2] === 'v');
      };
      // A cut never overlaps in a built plan; the shader's cut mode is reached with a plan made by hand.
      const plan = (id: string, params: Record<string, unknown>) => {
        // One second of transition on A lets B start at 1 s, so the overlap runs from 1 s to 2 s,
        // as in the plan made by hand below.
        const A = createClip({ id: 'A', duration: 2, transition: id, transitionTime: 1, transitionParams: params });
        const B = createClip({ id: 'B', duration: 2 });
        if (id !== 'cut') return buildTimelinePlan([A, B]);
        return {
          scenes: [
            { clip: A, start: 0, end: 2, overlap: 1 },
            { clip: B, start: 1, end: 3, overlap: 0 },
          ],
          duration: 3,
          overlays: [],
        };
      };
      const out: Record<string, any> = {};
      for (const [id, params, left, right, probes] of table) {
        w.pictures = { A: picture(left), B: picture(right) };
        // Frame 150 at 100 fps is 1.5 s, the middle of the overlap, and linear easing leaves the
        // phase at 0.5.
        const middle = w.shot(plan(id, { easing: 'linear', ...params }), 150, 100);
        const aOnly = w.shot(w.single(createClip({ id: 'A', duration: 2 })), 0, 100);
        const bOnly = w.shot(w.single(createClip({ id: 'B', duration: 2 })), 0, 100);
        // Mix 0 at the incoming clip's start; easeOutQuart reaches exactly 1 at mix 0.99999.
        const start = w.shot(plan(id, params), 1, 1);
        // Frame 199999 at 100000 fps is 1.99999 s, still inside the overlap. There 1 − (1 − mix)⁴
        // misses 1 by about 1e-20, far below the spacing of doubles near 1, so the phase is
        // exactly 1.
        const end = w.shot(plan(id, { ...params, easing: 'easeOutQuart' }), 199999, 100000);
        out[id] = {
          probes: probes.map(([x, y]) => w.rgb(middle, x, y)),
          start: w.canvasDiff(start, aOnly),
          end: w.canvasDiff(end, bOnly),
        };
      }
      return out;
    }, rows);
    for (const [id, , , , probes] of rows) {
      const r = result[id] as { probes: number[][]; start: number; end: number };
      // Sums of 0 demand equality with no tolerance, so a blur or soft edge left over at either
      // end fails the row.
      expect([r.start, r.end], id).toEqual([0, 0]);
      if (id === 'lightLeak') continue;
      probes.forEach(([x, y, expected], i) => {
        expect(near(r.probes[i], expected), `${id} at ${x},${y}: ${r.probes[i]}`).toBe(true);
      });
    }
    // The light leak brightens the dissolve by (1 − colour) × warm × sin²(π/2) × strength near its centre.
    const leak = (result.lightLeak as { probes: number[][] }).probes[0];
    // Pixel (32, 18) has its centre at (32.5, 18.5) and the leak at (0.5 × 64, 0.48 × 36) = (32,
    // 17.28), so they are 0.5 and 1.22 px apart; over the radius of 47.7 px, d is about 0.028.
    const d = Math.hypot(0.5, -1.22) / (0.65 * Math.hypot(64, 36));
    const fall = 1 - d * d * (3 - 2 * d);
    // The row sets neither warmth nor strength, so 0.55 here and 0.7 below have to match the
    // defaults. The green at the centre comes to 0.568.
    const g = 0.81 + (0.37 - 0.81) * 0.55;
    const warm = [1, g, 0.235].map((v, i) => v + ([0.99, 0.35, 0.106][i] - v) * (d / 0.45));
    const expected = mixed.map((c, i) => 255 * (c / 255 + (1 - c / 255) * warm[i] * fall * 0.7));
    expect(near(leak, expected, 3), `lightLeak ${leak} ≈ ${expected}`).toBe(true);
  });
});

describe('dissolve', () => {
  it('mixes the incoming frame onto the outgoing one by the phase, as the transition pass would', async () => {
    const worst = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan } = w.engine;
      w.pictures = { A: w.solid(64, 36, '#c82828', '#28c8a0'), B: w.solid(64, 36, '#1e3cdc', '#f0f0a0', true) };
      const plan = buildTimelinePlan([
        createClip({ id: 'A', duration: 2, transitionTime: 1, transitionParams: { easing: 'linear' } }),
        createClip({ id: 'B', duration: 2, rotate: 10 }),
      ]);
      const data = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 64, 36).data;
      const a = data(w.shot(w.single(createClip({ id: 'A', duration: 2 })), 0, 100));
      // Where the rotated B leaves the output uncovered, its lone frame shows the black
      // background, so the mix has to darken A there by the phase instead of keeping it at full
      // strength.
      const b = data(w.shot(w.single(createClip({ id: 'B', duration: 2, rotate: 10 })), 0, 100));
      let most = 0;
      // Seconds 1.25, 1.5 and 1.9: a quarter, half and nine tenths of the way through the overlap.
      for (const t of [0.25, 0.5, 0.9]) {
        const mixed = data(w.shot(plan, 100 + t * 100, 100));
        for (let i = 0; i < mixed.length; i += 1)
          most = Math.max(most, Math.abs(mixed[i] - (a[i] + (b[i] - a[i]) * t)));
      }
      return most;
    });
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('effect passes', () => {
  it('draw each effect mode at its defining pixels', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan } = w.engine;
      const shotOf = (clip: any, picture: HTMLCanvasElement, frame = 0, overlays: any[] = []) => {
        w.pictures = { E: picture };
        return w.shot(buildTimelinePlan([createClip({ id: 'E', duration: 10, ...clip })], overlays), frame, 25);
      };
      const white = w.solid(64, 36, '#ffffff');
      const out: Record<string, any> = {};

      // Black on the left, white on the right; columns 31 and 32 touch the edge from either side,
      // so their expected values 99 and 156 add up to 255.
      const blurred = shotOf({ blur: 200 }, w.solid(64, 36, '#000000', '#ffffff'));
      out.blur = [
        w.rgb(blurred, 0, 18)[0],
        w.rgb(blurred, 31, 18)[0],
        w.rgb(blurred, 32, 18)[0],
        w.rgb(blurred, 63, 18)[0],
      ];

      const spot = w.solid(64, 36, '#202020');
      const sctx = spot.getContext('2d')!;
      sctx.fillStyle = '#ffffff';
      // The highlight covers columns 24 to 39 and rows 10 to 25, so the probe at column 22 lies
      // just beside it and (1, 1) far off.
      sctx.fillRect(24, 10, 16, 16);
      const bloom = (warmth: number) =>
        shotOf({ effects: { bloom: { threshold: 50, radius: 70, intensity: 100, warmth } } }, spot);
      const neutral = bloom(0);
      const warm = bloom(100);
      out.bloom = { near: w.rgb(neutral, 22, 18), far: w.rgb(neutral, 1, 1), warm: w.rgb(warm, 22, 18) };

      const grey = w.solid(64, 36, '#808080');
      const grain = (frame: number) => shotOf({ effects: { grain: { intensity: 70, size: 1 } } }, grey, frame);
      const g10 = grain(10);
      const values = new Set<number>();
      // Counts the levels along one row of flat grey; a mere shift in brightness would leave a
      // single value.
      for (let x = 0; x < 64; x += 1) values.add(w.rgb(g10, x, 5)[0]);
      // The same frame number must reproduce its noise exactly, or a frame drawn twice would
      // flicker; the next number must change it.
      out.grain = { again: w.canvasDiff(g10, grain(10)), next: w.canvasDiff(g10, grain(11)), distinct: values.size };

      const optical = shotOf({ effects: { opticalVignette: { amount: 100, feather: 50, roundness: 100 } } }, white);
      out.optical = [
        w.rgb(optical, 32, 18)[0],
        w.rgb(optical, 16, 18)[0],
        w.rgb(optical, 8, 18)[0],
        w.rgb(optical, 0, 0)[0],
      ];

      const wide = shotOf({ effects: { letterbox: { ratio: '2.39' } } }, white);
      const tall = shotOf({ effects: { letterbox: { ratio: '9:16' } } }, white);
      // The bars are (36 − 64 / 2.39) / 2 ≈ 4.6 px high, so row 4 with its centre at 4.5 is
      // covered and row 5 at 5.5 is not. The left side bar ends at (64 − 20.25) / 2 ≈ 21.9,
      // between the centres of columns 21 and 22.
      out.letterbox = {
        rows: [0, 4, 5, 30, 31, 35].map((y) => w.rgb(wide, 32, y)[0]),
        columns: [0, 21, 22, 41, 42, 63].map((x) => w.rgb(tall, x, 18)[0]),
      };

      const vignette = shotOf({ vignette: 100 }, white);
      out.vignette = [w.rgb(vignette, 32, 18)[0], w.rgb(vignette, 0, 0)[0]];

      const colour = w.solid(64, 36, '#c87850');
      out.grade = {
        mono: w.rgb(shotOf({ effects: { grade: { look: 'mono' } } }, colour), 32, 18),
        half: w.rgb(shotOf({ effects: { grade: { brightness: 50 } } }, colour), 32, 18),
        warm: w.rgb(shotOf({ effects: { grade: { temperature: 100 } } }, w.solid(64, 36, '#808080')), 32, 18),
        magenta: w.rgb(shotOf({ effects: { grade: { tint: 100 } } }, w.solid(64, 36, '#808080')), 32, 18),
      };

      const split = w.solid(64, 36, '#ff0000', '#0000ff');
      // At half size the composition fills columns 16 to 47 and rows 9 to 26; (20, 18) and (44,
      // 18) fall into its red and blue halves.
      const moved = shotOf({}, split, 0, [
        createClip({ id: 'adj', kind: 'adjustment', at: 0, duration: 10, scale: 50 }),
      ]);
      out.geometry = [w.rgb(moved, 2, 2), w.rgb(moved, 20, 18), w.rgb(moved, 44, 18)];

      const darken = (opacity: number, original = false) => {
        w.pictures = { E: white };
        const plan = buildTimelinePlan(
          [createClip({ id: 'E', duration: 10 })],
          [
            createClip({
              id: 'adj',
              kind: 'adjustment',
              at: 0,
              duration: 10,
              opacity,
              effects: { grade: { brightness: 0 } },
            }),
          ],
        );
        return w.rgb(w.shot(plan, 0, 25, 64, 36, '#000000', original), 32, 18)[0];
      };
      out.mix = [darken(100), darken(50), darken(0), darken(50, true)];
      return out;
    });
    // Blur radius 10 px across a black | white edge (the five-tap kernel at steps of r ÷ 3); the
    // outermost column also carries the picture's soft edge.
    expect(r.blur[0]).toBe(0);
    expect(r.blur[3]).toBeGreaterThan(235);
    expect(Math.abs(r.blur[1] - 99)).toBeLessThanOrEqual(4);
    expect(Math.abs(r.blur[2] - 156)).toBeLessThanOrEqual(4);
    // Bloom brightens next to the highlight, not far from it; warm halation loses blue before green.
    expect(r.bloom.far).toEqual([32, 32, 32]);
    expect(r.bloom.near[0]).toBeGreaterThan(60);
    expect(r.bloom.warm[0]).toBeGreaterThan(r.bloom.warm[1]);
    expect(r.bloom.warm[1]).toBeGreaterThan(r.bloom.warm[2]);
    expect(r.grain.again).toBe(0);
    expect(r.grain.next).toBeGreaterThan(0);
    expect(r.grain.distinct).toBeGreaterThan(10);
    // Optical vignette, round: untouched inside 1 − feather, black at the rim.
    const d = Math.hypot(-23.5, -0.5) / (0.49 * Math.hypot(64, 36));
    const s = (d - 0.5) / 0.5;
    expect(r.optical[0]).toBe(255);
    expect(r.optical[1]).toBe(255);
    expect(Math.abs(r.optical[2] - 255 * (1 - s * s * (3 - 2 * s)))).toBeLessThanOrEqual(2);
    expect(r.optical[3]).toBeLessThanOrEqual(2);
    // Letterbox 2.39 on 64 × 36: bars of 4.6 px; 9:16: side bars of 21.9 px.
    expect(r.letterbox.rows).toEqual([0, 0, 255, 255, 0, 0]);
    expect(r.letterbox.columns).toEqual([0, 0, 255, 255, 0, 0]);
    // Runs from 0 at 0.18 of the height (6.5 px) to 1 at 0.54 of the diagonal (39.7 px). The
    // corner pixel's centre, 36 px out, comes to 0.89, which leaves about 8 of 255.
    const v = (Math.hypot(31.5, 17.5) - 0.18 * 36) / (0.54 * Math.hypot(64, 36) - 0.18 * 36);
    expect(r.vignette[0]).toBe(255);
    expect(Math.abs(r.vignette[1] - 255 * (1 - v * v * (3 - 2 * v)))).toBeLessThanOrEqual(2);
    expect(r.grade.mono[0]).toBe(r.grade.mono[1]);
    expect(r.grade.mono[1]).toBe(r.grade.mono[2]);
    expect(near(r.grade.half, [100, 60, 40])).toBe(true);
    // Full temperature moves the grey a quarter of the way to (232, 135, 66), which gives (154,
    // 129.75, 112.5).
    expect(near(r.grade.warm, [128 + (232 - 128) * 0.25, 128 + (135 - 128) * 0.25, 128 + (66 - 128) * 0.25], 3)).toBe(
      true,
    );
    expect(
      near(r.grade.magenta, [128 + (204 - 128) * 0.25, 128 + (74 - 128) * 0.25, 128 + (184 - 128) * 0.25], 3),
    ).toBe(true);
    // An adjustment at scale 50: black outside the moved picture, the picture's halves inside.
    expect(r.geometry).toEqual([
      [0, 0, 0],
      [255, 0, 0],
      [0, 0, 255],
    ]);
    // An adjustment darkening to black at 100, 50 and 0 % opacity, and skipped in the compare view.
    expect(r.mix[0]).toBe(0);
    expect(Math.abs(r.mix[1] - 128)).toBeLessThanOrEqual(1);
    expect(r.mix[2]).toBe(255);
    expect(r.mix[3]).toBe(255);
  });
});

describe('folded passes', () => {
  it('give the pixels of the separate passes: a first pointwise effect in the scene pass, an adjustment’s effect with its mix', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan } = w.engine;
      const picture = w.solid(64, 36, '#c87850', '#3060a0');
      const ctx = picture.getContext('2d')!;
      ctx.fillStyle = '#f0e0a0';
      ctx.fillRect(20, 6, 20, 20);
      w.pictures = { E: picture };
      const shotOf = (clip: any, overlays: any[] = []) =>
        w.shot(buildTimelinePlan([createClip({ id: 'E', duration: 10, ...clip })], overlays), 0, 25);
      const data = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 64, 36).data;
      const grade = { look: 'film', contrast: 130, saturation: 80, temperature: 30 };
      // The grade alone is a pass of its own; followed by the letterbox it is folded into the scene pass.
      const alone = data(shotOf({ effects: { grade } }));
      const folded = data(
        shotOf({ effects: { grade, letterbox: { ratio: '9:16' } }, effectOrder: ['grade', 'letterbox'] }),
      );
      let scene = 0;
      // Columns 24 to 39 lie between the side bars, which end near 21.9 and start again near 42.1,
      // so the letterbox leaves them alone and a difference can only come from the grade.
      for (let y = 0; y < 36; y += 1)
        for (let x = 24; x < 40; x += 1)
          for (let c = 0; c < 3; c += 1)
            scene = Math.max(scene, Math.abs(alone[(y * 64 + x) * 4 + c] - folded[(y * 64 + x) * 4 + c]));
      // Red of the top left pixel and blue of the last pixel in row 18; zeros show that the
      // letterbox still ran in the folded case.
      const bars = [folded[0], folded[(18 * 64 + 63) * 4 + 2]];
      // An adjustment at 40 % that brightens: the composition mixed with its brightened self.
      const adjusted = (opacity: number) =>
        data(
          shotOf({}, [
            createClip({
              id: 'adj',
              kind: 'adjustment',
              at: 0,
              duration: 10,
              opacity,
              effects: { grade: { brightness: 30 } },
            }),
          ]),
        );
      // Opacity 0 and 100 give the two ends, and the 40 % frame must lie 0.4 of the way between
      // them in every channel.
      const plain = adjusted(0);
      const full = adjusted(100);
      const part = adjusted(40);
      let mix = 0;
      for (let i = 0; i < part.length; i += 1)
        mix = Math.max(mix, Math.abs(part[i] - (plain[i] + (full[i] - plain[i]) * 0.4)));
      return { scene, bars, mix };
    });
    expect(r.scene).toBeLessThanOrEqual(1);
    expect(r.bars).toEqual([0, 0]);
    expect(r.mix).toBeLessThanOrEqual(1);
  });
});

describe('scene pass', () => {
  it('draws the soft edge, frame card, key with replacement background, matte, cinema bars and mirroring', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip } = w.engine;
      const out: Record<string, any> = {};
      const shotOf = (clip: any, picture: any, width = 64, height = 36, bg = '#000000') => {
        w.pictures = { S: picture };
        return w.shot(w.single(createClip({ id: 'S', duration: 10, ...clip })), 0, 25, width, height, bg);
      };

      const edge = shotOf({}, w.solid(64, 36, '#ffffff'));
      // The corner at (0, 0) must read 236 like the sides. Multiplying the coverage of two edges
      // would give 255 × 0.926² ≈ 219, so the edges must not compound.
      out.edge = [w.rgb(edge, 0, 18)[0], w.rgb(edge, 0, 0)[0], w.rgb(edge, 1, 18)[0], w.rgb(edge, 63, 35)[0]];

      // On 80 × 80 a classic frame of 12.5 % is 10 px; the picture is transparent on its left half.
      const half = document.createElement('canvas');
      half.width = 60;
      half.height = 60;
      const hctx = half.getContext('2d')!;
      hctx.fillStyle = '#0000ff';
      hctx.fillRect(30, 0, 30, 60);
      const framed = shotOf({ frame: 'classic', frameWidth: 12.5, frameColor: '#ff8000' }, half, 80, 80);
      // The picture fills 10 to 70 on both axes and is empty up to column 40, so (20, 40) shows
      // the frame colour behind it, while (5, 40) and (40, 5) lie on the border itself.
      out.frame = [w.rgb(framed, 5, 40), w.rgb(framed, 20, 40), w.rgb(framed, 60, 40), w.rgb(framed, 40, 5)];

      w.backgrounds = { S: w.solid(32, 18, '#ff00ff') };
      // The output background is blue and the replacement magenta, so the probe tells which of the
      // two fills the keyed area.
      const keyed = shotOf({ keyMode: 'green' }, w.solid(64, 36, '#00ff00', '#808080'), 64, 36, '#0000ff');
      const keyedOriginal = w.gpu.render(
        w.single(createClip({ id: 'S', duration: 10, keyMode: 'green' })),
        0,
        25,
        '#0000ff',
        true,
        64,
        36,
      );
      const copyOriginal = document.createElement('canvas');
      copyOriginal.width = 64;
      copyOriginal.height = 36;
      copyOriginal.getContext('2d')!.drawImage(keyedOriginal, 0, 0);
      out.key = [w.rgb(keyed, 16, 18), w.rgb(keyed, 48, 18), w.rgb(copyOriginal, 16, 18)];
      // Cleared because the later cases use the same clip id and would find this background again.
      w.backgrounds = {};

      // Matte rows run bottom-up: the first 18 rows (the bottom half) are cut away.
      const alpha = new Uint8Array(64 * 36);
      // Opaque from row 18 up, which is the top half of the picture; the probe at y = 5 stays
      // white and the one at y = 30 shows the green background.
      alpha.fill(255, 64 * 18);
      w.mattes = { S: { alpha, width: 64, height: 36, time: 0, version: 1 } };
      const matted = shotOf({ removeVideoBackground: true }, w.solid(64, 36, '#ffffff'), 64, 36, '#00ff00');
      // Holds only 100 of the 2304 bytes that 64 × 36 needs. Such a matte must be ignored and the
      // whole picture drawn, so (32, 30) turns white again. Size and time equal the first matte's;
      // among those fields only the version tells the two apart.
      w.mattes = { S: { alpha: alpha.subarray(0, 100), width: 64, height: 36, time: 0, version: 2 } };
      const short = shotOf({ removeVideoBackground: true }, w.solid(64, 36, '#ffffff'), 64, 36, '#00ff00');
      w.mattes = {};
      out.matte = [w.rgb(matted, 32, 5), w.rgb(matted, 32, 30), w.rgb(short, 32, 30)];

      const cinema = shotOf({ frame: 'cinema', frameWidth: 10, frameColor: '#ff8000' }, w.solid(64, 36, '#0000ff'));
      out.cinema = [0, 3, 5, 30, 32, 35].map((y) => w.rgb(cinema, 32, y));

      const mirrored = shotOf({ flip: true }, w.solid(64, 36, '#ff0000', '#0000ff'));
      // Texture rows start at the bottom in WebGL, so red above blue shows that pictures are not
      // drawn upside down.
      const upright = shotOf({}, w.solid(64, 36, '#ff0000', '#0000ff', true));
      out.flip = [w.rgb(mirrored, 8, 18), w.rgb(upright, 32, 4), w.rgb(upright, 32, 32)];
      return out;
    });
    // Box equal to the output: the outermost pixels (centres 0.5 px inside) at a coverage of 0.926.
    expect(r.edge).toEqual([236, 236, 255, 236]);
    expect(r.frame).toEqual([
      [255, 128, 0],
      [255, 128, 0],
      [0, 0, 255],
      [255, 128, 0],
    ]);
    // Keyed green shows the replacement background, grey keeps its colour; the compare view keeps the key colour.
    expect(r.key).toEqual([
      [255, 0, 255],
      [128, 128, 128],
      [0, 255, 0],
    ]);
    expect(r.matte).toEqual([
      [255, 255, 255],
      [0, 255, 0],
      [255, 255, 255],
    ]);
    const orange = [255, 128, 0];
    const blue = [0, 0, 255];
    expect(r.cinema).toEqual([orange, orange, blue, blue, orange, orange]);
    expect(r.flip).toEqual([
      [0, 0, 255],
      [255, 0, 0],
      [0, 0, 255],
    ]);
  });
});

describe('uploads and framebuffers', () => {
  it('upload a still once, a moved media time again, the text canvas every time, and keep textures across a size change', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, createTitleItem, buildTimelinePlan } = w.engine;
      const proto = WebGL2RenderingContext.prototype as any;
      const photo = w.solid(40, 30, '#336699');
      const video = w.solid(24, 20, '#996633');
      // Gives a plain canvas a media time, writable so that the test can move it forward as a
      // playing video would.
      Object.defineProperty(video, 'currentTime', { value: 1, writable: true });
      w.pictures = { P: photo, V: video };
      w.names = new Map([
        [photo, 'photo'],
        [video, 'video'],
      ]);
      const plan = buildTimelinePlan(
        // The vignette makes the main scene a layer of its own, in the framebuffer "ping".
        [createClip({ id: 'P', duration: 10, vignette: 30, text: [createTitleItem({ text: 'Satu' })] })],
        [createClip({ id: 'V', kind: 'video', at: 0, duration: 10, scale: 40 })],
      );
      const counts: string[][] = [];
      const framebuffers: number[] = [];
      const create = proto.createFramebuffer;
      proto.createFramebuffer = function (this: WebGL2RenderingContext) {
        framebuffers[framebuffers.length - 1] += 1;
        return create.call(this);
      };
      const step = (width = 64, height = 36) => {
        w.uploads = [];
        framebuffers.push(0);
        w.shot(plan, 0, 25, width, height);
        counts.push(w.uploads);
      };
      // Uploads photo and video once and leaves the compositor at another size, so the first
      // counted step starts with both textures present and has only the framebuffer to rebuild.
      w.shot(plan, 0, 25, 20, 20);
      step();
      step();
      // One frame later at 25 fps; the canvas object and its pixels stay the same, so the changed
      // time alone must cause the upload.
      video.currentTime = 1.04;
      step();
      step(32, 18);
      proto.createFramebuffer = create;
      // Trimmed to the photo's clip, the video's texture goes; warming uploads it ahead again.
      w.gpu.trim(new Set(['P']));
      // The text texture has to survive although trim was given only P; V is not in the set and
      // has to go.
      const trimmed = [w.gpu.ready('P'), w.gpu.ready('V'), w.gpu.ready('$text')];
      w.uploads = [];
      w.gpu.warm(plan.overlays[0].clip);
      const warmed = { uploads: w.uploads, ready: w.gpu.ready('V') };
      w.names = new Map();
      // A name other than photo or video is a logged size, which in this plan belongs to the text
      // canvas. Sizes are returned separately so that the counts do not depend on them.
      const text = (frame: string[]) => frame.filter((name) => name !== 'photo' && name !== 'video');
      return {
        counts: counts.map((frame) => frame.map((name) => (text([name]).length ? 'text' : name))),
        textSizes: counts.map((frame) => text(frame)[0]),
        framebuffers,
        trimmed,
        warmed,
      };
    });
    // After a first frame at 20 × 20: the photo is uploaded once, the video again when its time moved,
    // the text for every frame; a new size rebuilds the framebuffers and keeps the pictures.
    expect(r.counts).toEqual([['text'], ['text'], ['text', 'video'], ['text']]);
    expect(r.textSizes.slice(0, 3)).toEqual(['64x36', '64x36', '64x36']);
    expect(r.framebuffers).toEqual([1, 0, 0, 1]);
    expect(r.trimmed).toEqual([true, false, true]);
    expect(r.warmed).toEqual({ uploads: ['video'], ready: true });
  });

  it('reads a decoded frame out ahead when warming and uploads its rows, the same pixels as the frame itself', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createClip } = w.engine;
      const canvas = w.solid(32, 18, '#c83250', '#2050c8');
      const plan = w.single(createClip({ id: 'F', kind: 'video', duration: 2 }));
      const frame = new VideoFrame(canvas, { timestamp: 40000 });
      // Has the same pixels and timestamp but is an object that warm has not seen, so it takes the
      // path without reading ahead.
      const again = new VideoFrame(canvas, { timestamp: 40000 });
      w.names = new Map([
        [frame, 'frame'],
        [again, 'again'],
      ]);
      w.pictures = { F: frame };
      w.uploads = [];
      // Reading the pixels out of a VideoFrame is asynchronous, so the shot must wait for warm
      // before it can find the texture filled.
      await w.gpu.warm(plan.scenes[0].clip);
      const warmed = w.uploads;
      w.uploads = [];
      const shot = w.shot(plan, 0, 25);
      const drawn = w.uploads;
      w.pictures = { F: again };
      w.uploads = [];
      const direct = w.shot(plan, 0, 25);
      const unwarmed = w.uploads;
      frame.close();
      again.close();
      w.names = new Map();
      return { warmed, drawn, unwarmed, diff: w.canvasDiff(shot, direct) };
    });
    // The warmed upload is logged by size because bytes went up and not the frame object. The
    // empty drawn list shows that the shot reused them, while the unwarmed frame went up as the
    // object itself.
    expect(r).toEqual({ warmed: ['32x18'], drawn: [], unwarmed: ['again'], diff: 0 });
  });

  it('uploads only the region of the text and lays it where a full-size text canvas would put it', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, createTitleItem, drawTitles } = w.engine;
      const clip = createClip({
        id: 'T',
        duration: 5,
        text: [
          createTitleItem({
            text: 'Selamat datang\ndi Kelvaro',
            outline: true,
            backgroundOn: true,
            align: 'right',
            x: 70,
          }),
          createTitleItem({ text: 'kecil', size: 4, x: 20, y: 15, font: 'serif', animation: 'rise' }),
        ],
      });
      w.pictures = {};
      w.uploads = [];
      // Frame 5 at 25 fps is 0.2 s, the elapsed time given to drawTitles below. The rise takes
      // 0.35 s, so the second text is compared in mid-movement.
      const gpu = w.shot(w.single(clip), 5, 25, 320, 180, '#203040');
      const reference = w.solid(320, 180, '#203040');
      drawTitles(reference.getContext('2d'), clip, 0.2, 320, 180, 180);
      const a = gpu.getContext('2d').getImageData(0, 0, 320, 180).data;
      const b = reference.getContext('2d').getImageData(0, 0, 320, 180).data;
      let worst = 0;
      for (let i = 0; i < a.length; i += 1) worst = Math.max(worst, Math.abs(a[i] - b[i]));
      return { uploads: w.uploads, worst, empty: w.rgb(gpu, 300, 100) };
    });
    // Both text items share one upload, logged by size, which gives the region's width and height.
    expect(r.uploads).toHaveLength(1);
    const [width, height] = r.uploads[0].split('x').map(Number);
    expect(width * height).toBeLessThan(320 * 180);
    // Straight alpha turned premultiplied and back rounds a step at the glyphs' soft edges, no more.
    expect(r.worst).toBeLessThanOrEqual(2);
    expect(r.empty).toEqual([32, 48, 64]);
  });

  it('uploads a zero-sided picture as the blank texture and refuses one beyond the device limit, which the preview draws with Canvas 2D', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, createPreviewRenderer } = w.engine;
      const empty = document.createElement('canvas');
      empty.width = 0;
      empty.height = 0;
      w.pictures = { Z: empty };
      w.uploads = [];
      const blank = w.shot(w.single(createClip({ id: 'Z' })), 0, 25, 64, 36, '#102030');
      // ready must stay false: a canvas without a size has no picture to keep, and one that gains
      // a size later still needs its upload.
      const zero = { pixel: w.rgb(blank, 32, 18), uploads: w.uploads.length, cached: w.gpu.ready('Z') };

      const gl = w.gpu.surface.getContext('webgl2');
      const limit = gl.getParameter(gl.MAX_TEXTURE_SIZE);
      // One pixel over the limit in width and only 2 high, which exceeds the device's limit
      // without a large canvas.
      const huge = w.solid(limit + 1, 2, '#ff0000');
      w.pictures = { H: huge };
      let thrown = '';
      try {
        w.gpu.render(w.single(createClip({ id: 'H' })), 0, 25, '#000000', false, 64, 36);
      } catch (error) {
        thrown = (error as Error).message;
      }
      const warnings: string[] = [];
      const warn = console.warn;
      // Collects the warnings of the fallback; the finally below puts console.warn back even if
      // the preview throws.
      console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
      const preview = document.createElement('canvas');
      preview.width = 64;
      preview.height = 36;
      document.body.append(preview);
      const media = {
        source: () => huge,
        raw: () => huge,
        background: () => null,
        matte: () => null,
        ready: () => true,
      };
      const renderer = createPreviewRenderer(preview, media);
      try {
        renderer.renderFrameAt(w.single(createClip({ id: 'H' })), 0, 25, '#000000');
      } finally {
        console.warn = warn;
      }
      // Read before dispose. The red pixel proves that the refused frame was drawn by the other
      // backend and not dropped.
      const after = { label: preview.dataset.renderer, pixel: w.rgb(preview, 32, 18), stats: renderer.stats() };
      renderer.dispose();
      return { zero, thrown, warnings, after };
    });
    expect(r.zero).toEqual({ pixel: [16, 32, 48], uploads: 0, cached: false });
    expect(r.thrown).toBe('Media melebihi ukuran tekstur WebGL2 perangkat.');
    expect(r.warnings).toEqual(['Kelvaro WebGL2: Media melebihi ukuran tekstur WebGL2 perangkat.']);
    expect(r.after.label).toBe('Canvas 2D');
    expect(r.after.pixel).toEqual([255, 0, 0]);
    expect(r.after.stats.backend).toBe('Canvas 2D');
  });

  it('throws the info log of a shader that does not compile or link', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const gl = w.gpu.surface.getContext('webgl2');
      // Turns both outcomes into strings, since a WebGL program cannot be returned from the page
      // to the test.
      const attempt = (source: string) => {
        try {
          w.engine.linkProgram(gl, source);
          return 'linked';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        compile: attempt('#version 300 es\nvoid main() { nonsense; }'),
        link: attempt(
          '#version 300 es\nprecision highp float;\nin vec3 missing;\nout vec4 c;\nvoid main() { c = vec4(missing, 1.0); }',
        ),
        good: attempt('#version 300 es\nprecision highp float;\nout vec4 c;\nvoid main() { c = vec4(1.0); }'),
      };
    });
    expect(r.compile).toMatch(/nonsense|undeclared/i);
    // This shader compiles but reads an input that no vertex output feeds. The wording of a link
    // log depends on the driver, so any non-empty text will do.
    expect(r.link).not.toBe('linked');
    expect(r.link.length).toBeGreaterThan(0);
    expect(r.good).toBe('linked');
  });
});
