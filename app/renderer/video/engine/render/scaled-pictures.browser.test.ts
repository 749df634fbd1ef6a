/*
 * Loads the engine modules into a real browser page and checks there what the renderer and its
 * cache of scaled photos draw. Setup puts the engine's exports and two helpers on the page's
 * `window`, and the tests read them from there inside `page.evaluate`. One test compares a
 * renderer that may keep copies with one that may not, one repaints a picture between frames to
 * see whether a copy or the picture itself is drawn, and one drives the cache directly. Pixel work
 * and identity checks stay in the page; plain values come back for the expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../../../tests/browser/module-page.ts';

// Photos drawn from copies scaled to their box must give exactly the pixels of the full-size draw.
let mp: ModulePage;

beforeAll(async () => {
  mp = await openModulePage();
  // The function runs in the page, so it can't reach variables of this module. Whatever the tests
  // share has to hang on `window`, which lasts as long as the page stays open.
  await mp.page.evaluate(async () => {
    const w = window as any;
    w.engine = {
      ...(await window.testImport('/video/engine/render/canvas-renderer.ts')),
      ...(await window.testImport('/video/engine/render/scaled-pictures.ts')),
      ...(await window.testImport('/video/engine/model/records.ts')),
      ...(await window.testImport('/video/engine/model/plan.ts')),
    };
    // A photo-like picture with gradients and edges, larger than the output, so every draw scales it.
    w.photo = (width: number, height: number, hue: number) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, `hsl(${hue}, 60%, 25%)`);
      g.addColorStop(1, `hsl(${hue + 90}, 70%, 75%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < 24; i += 1) {
        // Hue, lightness, position and size cycle with different periods, so the 24 bars differ
        // and the picture is the same on every run. With hue 20 and i = 1 the bar is hsl(57, 80%,
        // 32%), 7 × 7 pixels at (29, 17).
        ctx.fillStyle = `hsl(${(hue + i * 37) % 360}, 80%, ${20 + (i % 6) * 12}%)`;
        ctx.fillRect((i * 29) % width, (i * 17) % height, 3 + (i % 5) * 4, 2 + (i % 3) * 5);
      }
      return c;
    };
    // Gives four values per pixel as an ordinary array, so frames can be compared by index or
    // joined to a string. A 128 × 72 canvas gives 36864 values.
    w.frameOf = (canvas: HTMLCanvasElement) =>
      Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
  });
});

// `mp` is still unset when opening the page failed; the optional call keeps that failure from
// being followed by a second one here.
afterAll(async () => mp?.close());

describe('scaled photo copies', () => {
  it('give the same pixels as scaling from full size, for every clip setting', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, createTitleItem, buildTimelinePlan, createCanvasRenderer } = w.engine;
      // `source` reads this variable at each call, so assigning new photos per case switches both
      // renderers without building them again.
      let pictures: Record<string, HTMLCanvasElement> = {};
      // A clip whose `photo` names no picture gets `a`, so cases with a single photo needn't name
      // one.
      const source = (clip: any) => pictures[clip.photo] ?? pictures.a;
      const make = (budget?: number) => {
        const c = document.createElement('canvas');
        c.width = 128;
        c.height = 72;
        // Without a budget the option is left out entirely, not passed as undefined. A cache with
        // budget 0 keeps nothing, since the byte count of any real size is above 0.
        const options = budget === undefined ? {} : { scaledBudget: budget };
        return { canvas: c, renderer: createCanvasRenderer(c, source, () => null, options) };
      };
      const cached = make();
      const direct = make(0);
      const cases: Record<string, { main: unknown[]; overlays?: unknown[]; frame?: number }> = {
        plain: { main: [{}] },
        colour: { main: [{ brightness: 120, contrast: 80, saturation: 140, look: 'vivid' }] },
        blur: { main: [{ blur: 60 }] },
        rounded: { main: [{ frameRadius: 12 }] },
        classic: { main: [{ frameRadius: 12, frame: 'classic', frameWidth: 4 }] },
        polaroid: { main: [{ frame: 'polaroid' }] },
        faded: { main: [{ opacity: 60, fadeIn: 2 }], frame: 10 },
        half: { main: [{ scale: 50 }] },
        shifted: { main: [{ x: 25, y: -25, scale: 50 }] },
        warm: { main: [{ temperature: 60, tint: -40, vignette: 50 }] },
        graded: { main: [{ effects: { grade: { look: 'film', blur: 4 }, grain: {} } }] },
        kenBurns: { main: [{ effects: { kenBurns: {} } }], frame: 20 },
        motion: { main: [{ motion: 'in' }], frame: 30 },
        flipped: { main: [{ flip: true }] },
        rotated: { main: [{ rotate: 90 }] },
        dissolve: { main: [{ photo: 'a' }, { photo: 'b' }], frame: 69 },
        overlay: {
          main: [{}],
          overlays: [{ photo: 'b', at: 0, duration: 3, scale: 25, x: 25, text: [createTitleItem({ text: 'Judul' })] }],
        },
      };
      const differences: Record<string, number> = {};
      const fromCopies: string[] = [];
      for (const [name, c] of Object.entries(cases)) {
        // The cache finds copies by picture object. New canvases for each case mean that no copy
        // from an earlier case can be hit, even at the same size.
        pictures = { a: w.photo(384, 216, 20), b: w.photo(384, 216, 200) };
        const main = c.main.map((fields) => createClip({ duration: 3, ...(fields as object) }));
        const overlays = (c.overlays ?? []).map((fields) => createClip({ kind: 'photo', ...(fields as object) }));
        const plan = buildTimelinePlan(main, overlays);
        const frame = c.frame ?? 0;
        // The first request only notes the size, the second makes the copy, the third draws from it.
        for (let i = 0; i < 3; i += 1) cached.renderer.renderFrameAt(plan, frame, 25, '#0E1013');
        // One draw is enough here: this renderer is the reference and has no copies to warm up.
        direct.renderer.renderFrameAt(plan, frame, 25, '#0E1013');
        const a = w.frameOf(cached.canvas);
        const b = w.frameOf(direct.canvas);
        // Counts differing channel values, not pixels: one pixel wrong in red, green and blue adds
        // 3.
        let count = 0;
        for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) count += 1;
        differences[name] = count;
        // Repainting the photos in place (which the media sources never do) shows which frames came from copies.
        for (const picture of Object.values(pictures)) {
          const ctx = picture.getContext('2d')!;
          ctx.fillStyle = '#ff00ff';
          ctx.fillRect(0, 0, picture.width, picture.height);
        }
        cached.renderer.renderFrameAt(plan, frame, 25, '#0E1013');
        // The frame must match in full, so a case with two visible photos is listed only when
        // neither shows the repaint. `a` was read before the repaint and is an array of its own.
        if (w.frameOf(cached.canvas).join() === a.join()) fromCopies.push(name);
      }
      return { differences, fromCopies };
    });
    // Passing the case name as the message makes a failure say which clip setting differs.
    for (const [name, count] of Object.entries(r.differences)) expect(count, name).toBe(0);
    // The names come in the order of `cases`, so a new case belongs at the same place in both
    // lists. Cases missing here, such as `rounded` or `rotated`, must show the repainted photo,
    // yet their difference count still has to be 0.
    expect(r.fromCopies).toEqual([
      'plain',
      'colour',
      'blur',
      'half',
      'shifted',
      'warm',
      'graded',
      'dissolve',
      'overlay',
    ]);
  });

  it('are used for photos only, never for pictures that change in place', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createCanvasRenderer } = w.engine;
      const picture = w.photo(256, 144, 60);
      const paint = (colour: string) => {
        const ctx = picture.getContext('2d')!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 256, 144);
      };
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const renderer = createCanvasRenderer(
        canvas,
        () => picture,
        () => null,
      );
      // Reads the middle pixel of the 64 × 36 output. The picture is 256 × 144, the same shape at
      // four times the size.
      const centre = () => Array.from(canvas.getContext('2d')!.getImageData(32, 18, 1, 1).data);
      const run = (kind: string, keyMode = 'off') => {
        const plan = buildTimelinePlan([createClip({ kind, keyMode, duration: 3 })]);
        paint('#ff0000');
        // Three frames give a copy time to come into use: noted, made, then drawn. The frame after
        // the repaint therefore tells a kept copy (red) from the live picture (blue).
        for (let i = 0; i < 3; i += 1) renderer.renderFrameAt(plan, i, 25, '#000000');
        paint('#0000ff');
        renderer.renderFrameAt(plan, 3, 25, '#000000');
        return centre();
      };
      // The runs share one renderer and one picture and go in this order. The plain photo comes
      // last, so the copy it leaves behind can't reach the other two runs.
      return { video: run('video'), keyedPhoto: run('photo', 'green'), photo: run('photo') };
    });
    expect(r.video).toEqual([0, 0, 255, 255]);
    expect(r.keyedPhoto).toEqual([0, 0, 255, 255]);
    // A photo's picture is never redrawn in place; the kept copy shows it as it was.
    expect(r.photo).toEqual([255, 0, 0, 255]);
  });

  it('keep within their byte budget, dropping the least recently used copy first', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      // Room for 800 bytes, which is two copies of 10 × 10 pixels at 4 bytes each.
      const cache = w.engine.createScaledPictureCache(2 * 10 * 10 * 4);
      const [p, q, s] = [w.photo(40, 40, 10), w.photo(40, 40, 130), w.photo(40, 40, 250)];
      const ask = (picture: HTMLCanvasElement, size = 10) => cache.get(picture, 40, 40, size, size);
      // The first request for a size returns nothing, the second makes the copy and returns it,
      // and the third must return that very canvas.
      const first = ask(p);
      const second = ask(p);
      const size = [second.width, second.height];
      const third = ask(p);
      // Two requests make the copy of `q`, which brings the total to 800 bytes and fills the
      // budget.
      ask(q);
      ask(q);
      ask(p); // p is now the most recently used
      ask(s);
      // 800 + 400 is over 800, so the oldest copy in order of use is evicted. The request for `p`
      // just before put `q` in that place.
      const made = ask(s); // needs room: q goes
      // `count` and `bytes` are getters over the live state, so their values are taken here,
      // before later calls and `clear` change them.
      const stats = { count: cache.count, bytes: cache.bytes };
      // The evicted `q` starts over: this request only notes the size again and evicts nothing, so
      // `p` is still there for the next line.
      const qAgain = ask(q);
      const pAgain = ask(p);
      // 20 × 20 × 4 is 1600 bytes, twice the budget. Such a size is turned down before it is
      // noted, so the second request fails like the first.
      const tooLarge = [ask(p, 20), ask(p, 20)];
      // 10.5 × 10 × 4 is 420 bytes and would fit; the side that isn't a whole number is what rules
      // it out.
      const fractional = [cache.get(p, 40, 40, 10.5, 10), cache.get(p, 40, 40, 10.5, 10)];
      // Has to be read before `clear`, which shrinks each evicted canvas to 1 × 1 and so wipes its
      // pixels.
      const px = Array.from(second.getContext('2d').getImageData(0, 0, 1, 1).data);
      const expected = document.createElement('canvas');
      expected.width = 10;
      expected.height = 10;
      const ectx = expected.getContext('2d')!;
      // The cache scales with high quality smoothing, so the reference needs the same setting for
      // its pixel to be equal.
      ectx.imageSmoothingQuality = 'high';
      ectx.drawImage(p, 0, 0, 10, 10);
      cache.clear();
      return {
        first: first === undefined,
        size,
        same: third === second,
        made: made !== undefined,
        stats,
        qAgain: qAgain === undefined,
        pAgain: pAgain === second,
        tooLarge: tooLarge.map((x) => x === undefined),
        fractional: fractional.map((x) => x === undefined),
        pixel: px,
        expectedPixel: Array.from(ectx.getImageData(0, 0, 1, 1).data),
        cleared: { count: cache.count, bytes: cache.bytes },
      };
    });
    expect(r.first).toBe(true);
    expect(r.size).toEqual([10, 10]);
    expect(r.same).toBe(true);
    expect(r.made).toBe(true);
    expect(r.stats).toEqual({ count: 2, bytes: 800 });
    expect(r.qAgain).toBe(true);
    expect(r.pAgain).toBe(true);
    expect(r.tooLarge).toEqual([true, true]);
    expect(r.fractional).toEqual([true, true]);
    expect(r.pixel).toEqual(r.expectedPixel);
    expect(r.cleared).toEqual({ count: 0, bytes: 0 });
  });
});
