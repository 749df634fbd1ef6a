/*
 * Runs the develop modules inside a real browser page and compares canvas pixels, sizes and call
 * counts with known results. Test bodies pass a callback to `mp.page.evaluate`; it imports the
 * modules in the page, draws its own source pictures and returns plain values that are asserted
 * outside. The pixel-pass tests build their reference by rendering the geometry alone and then
 * calling `developPixels` once over all its rows, so strips and helper threads must match that
 * byte for byte. The page is opened once and shared, so a test that patches a browser prototype
 * has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsPath, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

describe('develop pipeline on a real canvas', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  // The optional call covers a failed `beforeAll`, where `mp` was never assigned.
  afterAll(async () => mp?.close());

  it('crops, scales and never enlarges', async () => {
    const sizes = await mp.page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');
      // The canvases stay blank because only the output size is checked here.
      const src = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
      const out = document.createElement('canvas');
      const size = (img: HTMLCanvasElement, edit: object, max?: number) => {
        renderEdit(img, out, { ...defaultEdit, ...edit }, max);
        return [out.width, out.height];
      };
      const big = src(4000, 3000);
      // For 4000 × 3000 the scale is 1040 / 4000 = 0.26, giving 1040 × 780. The 16:9 crop is 4000
      // × 2250, so its height becomes 585. The 2:3 crop is 2000 × 3000, so its height sets the
      // scale and 693.3 rounds to 693. An unknown crop name falls back to the image's own ratio,
      // 800 × 600 keeps scale 1, and the single pixel's crop height of 0.5625 rounds to 1.
      return [
        size(big, {}, 1040),
        size(big, { crop: '16:9' }, 1040),
        size(big, { crop: '2:3' }, 1040),
        size(big, { crop: 'nonsense' }, 1040),
        size(src(800, 600), {}, 1040),
        size(src(1, 1), { crop: '16:9', angle: 25 }, 1040),
      ];
    });
    expect(sizes).toEqual([
      [1040, 780],
      [1040, 585],
      [693, 1040],
      [1040, 780],
      [800, 600],
      [1, 1],
    ]);
  });

  it('default settings give the image itself; angle 25 leaves no empty corner', async () => {
    const r = await mp.page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const img = Object.assign(document.createElement('canvas'), { width: 90, height: 60 });
      const c = img.getContext('2d')!;
      // Nine bars of different colours make a shifted or resampled copy show up as changed bytes.
      for (let x = 0; x < 90; x += 10) {
        c.fillStyle = `rgb(${x * 2}, ${200 - x}, 90)`;
        c.fillRect(x, 0, 10, 60);
      }
      const out = document.createElement('canvas');
      // With no adjustments and no layers `renderEdit` draws the image and returns before the
      // pixel pass, so even a rounding difference would count as a failure.
      renderEdit(img, out, {});
      const same = out
        .getContext('2d')!
        .getImageData(0, 0, 90, 60)
        .data.every((v, i) => v === c.getImageData(0, 0, 90, 60).data[i]);
      const corners: number[] = [];
      // 'original' has no entry in the ratio table and so uses the image's 3:2. At 25 degrees its
      // zoom is (60 × cos + 90 × sin) / 60, about 1.54; a smaller zoom would leave transparent
      // corners.
      for (const crop of ['original', '1:1', '16:9', '2:3']) {
        renderEdit(img, out, { angle: 25, crop });
        const d = out.getContext('2d')!.getImageData(0, 0, out.width, out.height).data;
        // Offset 3 picks the alpha byte, which is 0 where the rotated image does not reach.
        const at = (x: number, y: number) => d[(y * out.width + x) * 4 + 3];
        corners.push(at(0, 0), at(out.width - 1, 0), at(0, out.height - 1), at(out.width - 1, out.height - 1));
      }
      return { same, corners };
    });
    expect(r.same).toBe(true);
    // the zoom makes the rotated image reach the corners exactly; only edge smoothing may show there
    expect(Math.min(...r.corners)).toBeGreaterThanOrEqual(240);
  });

  it('runs the pass in strips of 256 rows, exactly as the pass over the whole picture', async () => {
    const r = await mp.page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const { createDevelopPlan, developPixels } = await window.testImport('/studio/develop/develop-pixels.ts');
      // The 4:5 crop of 300 × 700 is 300 × 375, which is taller than one strip and so crosses a
      // strip border. A canvas source gets no geometry cache key, so each adjusted render here
      // takes the full drawing path.
      const img = Object.assign(document.createElement('canvas'), { width: 300, height: 700 });
      const c = img.getContext('2d')!;
      // The diagonal gradient makes rows differ, so a strip written at the wrong height cannot
      // pass unnoticed.
      const g = c.createLinearGradient(0, 0, 300, 700);
      g.addColorStop(0, '#d08040');
      g.addColorStop(0.5, '#3080c0');
      g.addColorStop(1, '#20c060');
      c.fillStyle = g;
      c.fillRect(0, 0, 300, 700);
      const edit = {
        exposure: 0.4,
        contrast: 15,
        warmth: 20,
        vignette: 50,
        hue: 20,
        skinProtect: 50,
        greenSat: 30,
        crop: '4:5',
        angle: 3,
      };
      // The same crop and angle without tone settings give the pixels the pass starts from.
      const geometryOnly = document.createElement('canvas');
      renderEdit(img, geometryOnly, { crop: '4:5', angle: 3 });
      const w = geometryOnly.width,
        h = geometryOnly.height;
      const expected = geometryOnly.getContext('2d')!.getImageData(0, 0, w, h);
      developPixels(expected.data, createDevelopPlan(edit, w, h), 0, h);
      const out = document.createElement('canvas');
      let reads = 0;
      // `renderEdit` obtains its context internally, so the reads are counted on the prototype.
      // The replacement is a plain function because it needs the calling context as `this`.
      const proto = CanvasRenderingContext2D.prototype;
      const original = proto.getImageData;
      proto.getImageData = function (...args: Parameters<typeof original>) {
        if (args[3] > 1) reads++; // one-pixel reads only make the canvas draw the next strip
        return original.apply(this, args);
      };
      renderEdit(img, out, edit);
      const fullReads = reads;
      reads = 0;
      // A geometry-only render takes the early return, so it must not read any pixels back.
      renderEdit(img, out, { crop: '1:1', angle: -4 });
      const geometryReads = reads;
      // Restored before the comparison, so that the test's own read goes through the normal method
      // and later tests find the prototype unchanged.
      proto.getImageData = original;
      // Rendered again because the geometry-only call left a 1:1 picture on `out`.
      renderEdit(img, out, edit);
      const got = out.getContext('2d')!.getImageData(0, 0, w, h).data;
      let diff = 0;
      for (let i = 0; i < got.length; i++) if (got[i] !== expected.data[i]) diff++;
      return { w, h, diff, fullReads, geometryReads };
    });
    expect([r.w, r.h]).toEqual([300, 375]);
    expect(r.diff).toBe(0);
    expect(r.fullReads).toBe(2); // 375 rows: 256 + 119
    expect(r.geometryReads).toBe(0);
  });

  it('gives the same pixels with helper threads as on the page thread alone', async () => {
    const r = await mp.page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const { createDevelopPlan, developPixels } = await window.testImport('/studio/develop/develop-pixels.ts');
      const { startDevelopPool, developHelpersReady } = await window.testImport('/studio/develop/develop-pool.ts');
      startDevelopPool();
      // Waits for the first helper, up to 200 × 25 ms = 5 seconds. If none starts, the loop just
      // ends and the `helpers` assertion fails.
      for (let i = 0; i < 200 && developHelpersReady() === 0; i++) await new Promise((res) => setTimeout(res, 25));
      // 900 rows make four strips: three of 256 and a last one of 132.
      const img = Object.assign(document.createElement('canvas'), { width: 1200, height: 900 });
      const c = img.getContext('2d')!;
      c.fillStyle = '#406080';
      c.fillRect(0, 0, 1200, 900); // opaque: transparent pixels lose their colour in a canvas round trip
      for (let i = 0; i < 60; i++) {
        c.fillStyle = `hsl(${i * 37}, ${40 + (i % 5) * 12}%, ${20 + (i % 7) * 10}%)`;
        c.fillRect((i * 97) % 1100, (i * 61) % 800, 140, 120);
      }
      const tone = {
        exposure: -0.2,
        contrast: 25,
        shadows: 30,
        warmth: -15,
        hue: 35,
        skinProtect: 70,
        redSat: 40,
        blueLum: -20,
        vignette: 80,
        split: 25,
      };
      // straightened too: the photo is then drawn strip by strip while the helpers develop
      const diffs: number[] = [];
      // The reference is drawn whole in one call, while the adjusted render draws clipped strips,
      // so this also checks that clipping does not change rotated pixels.
      for (const geometry of [{}, { angle: 7, crop: '16:9' }, { angle: -12.5 }]) {
        const edit = { ...tone, ...geometry };
        const out = document.createElement('canvas');
        renderEdit(img, out, edit);
        const plain = document.createElement('canvas');
        renderEdit(img, plain, geometry);
        const w = plain.width,
          h = plain.height;
        const got = out.getContext('2d')!.getImageData(0, 0, w, h).data;
        const expected = plain.getContext('2d')!.getImageData(0, 0, w, h);
        developPixels(expected.data, createDevelopPlan(edit, w, h), 0, h);
        let diff = out.width === w && out.height === h ? 0 : -1;
        for (let i = 0; i < got.length; i++) if (got[i] !== expected.data[i]) diff++;
        diffs.push(diff);
      }
      return { helpers: developHelpersReady(), diffs };
    });
    // Without a ready helper the page thread would do all the work, and equal pixels would prove
    // nothing about the threads.
    expect(r.helpers).toBeGreaterThan(0);
    expect(r.diffs).toEqual([0, 0, 0]);
  });

  it('reruns only the pass while the geometry stays the same, from the same pixels', async () => {
    // The callback runs in the page and cannot see this module's variables, so the helper's path
    // is passed in as an argument.
    const r = await mp.page.evaluate(async (calls) => {
      const { renderEdit, clearGeometryCache } = await window.testImport('/studio/develop/render-edit.ts');
      const { countCanvasCalls: count } = await window.testImport(calls);
      const picture = (hue: number) => {
        const c = Object.assign(document.createElement('canvas'), { width: 1200, height: 800 });
        const x = c.getContext('2d')!;
        const g = x.createLinearGradient(0, 0, 1200, 800);
        g.addColorStop(0, `hsl(${hue}, 60%, 30%)`);
        g.addColorStop(1, `hsl(${hue + 140}, 50%, 70%)`);
        x.fillStyle = g;
        x.fillRect(0, 0, 1200, 800);
        return new Promise<string>((res) => c.toBlob((b) => res(URL.createObjectURL(b!)), 'image/jpeg', 0.9));
      };
      // Passing an existing `img` swaps the picture behind the same element. Waiting for `decode`
      // matters because an incomplete image gets no cache key.
      const load = async (url: string, img = new Image()) => {
        img.src = url;
        await img.decode();
        return img;
      };
      const pixels = (c: HTMLCanvasElement) =>
        Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
      // Clearing the cache first forces a full redraw as the reference. The preview's pixels must
      // come from before this call, since it also drops the entry the preview used.
      const fresh = (img: HTMLImageElement, edit: object) => {
        clearGeometryCache();
        const c = document.createElement('canvas');
        renderEdit(img, c, edit, 1040);
        return pixels(c);
      };
      const img = await load(await picture(20));
      const geometry = { angle: 4.5, crop: '4:5' };
      const preview = document.createElement('canvas');
      const results: Record<string, unknown> = {};
      clearGeometryCache();
      renderEdit(img, preview, { ...geometry, warmth: 10 }, 1040);
      // Tone settings are not part of the cache key, so this call finds the 640 × 800 pixels kept
      // by the render before it.
      results.drag = count(() => renderEdit(img, preview, { ...geometry, warmth: 45, vignette: 30 }, 1040));
      results.dragSame =
        JSON.stringify(pixels(preview)) === JSON.stringify(fresh(img, { ...geometry, warmth: 45, vignette: 30 }));
      // another geometry, another size or another picture behind the same element is drawn anew
      renderEdit(img, preview, { ...geometry, warmth: 10 }, 1040);
      results.angle = count(() => renderEdit(img, preview, { angle: 5, crop: '4:5', warmth: 10 }, 1040));
      // A limit of 320 scales the 640 × 800 crop to 256 × 320, and both the size and the scale are
      // in the key.
      results.size = count(() => renderEdit(img, preview, { ...geometry, warmth: 10 }, 320));
      renderEdit(img, preview, { ...geometry, warmth: 10 }, 1040);
      // The element stays the same but its source URL changes, and that URL is the part of the key
      // that must cause the miss.
      await load(await picture(200), img);
      results.picture = count(() => renderEdit(img, preview, { ...geometry, warmth: 10 }, 1040));
      results.pictureSame = JSON.stringify(pixels(preview)) === JSON.stringify(fresh(img, { ...geometry, warmth: 10 }));
      return results;
    }, fsPath('tests/browser/canvas-calls.ts'));
    // The cached path needs only `createImageData` and `putImageData`, hence no draws and no
    // reads.
    expect(r.drag).toEqual({ draws: 0, reads: 0 });
    expect(r.dragSame).toBe(true);
    for (const k of ['angle', 'size', 'picture'] as const) expect((r[k] as { draws: number }).draws).toBeGreaterThan(0);
    expect(r.pictureSame).toBe(true);
  });

  it('draws a background layer behind the subject before the pass', async () => {
    const r = await mp.page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const img = Object.assign(document.createElement('canvas'), { width: 100, height: 100 });
      const c = img.getContext('2d')!;
      c.fillStyle = '#ff0000';
      c.fillRect(0, 0, 100, 100);
      // The mask grid is stretched over the whole photo, so its column 144 falls on photo column
      // 50.
      const mask = Object.assign(document.createElement('canvas'), { width: 288, height: 288 });
      const m = mask.getContext('2d')!;
      m.fillStyle = '#ffffff';
      m.fillRect(0, 0, 144, 288); // subject on the left half
      const out = document.createElement('canvas');
      // The layers alone make the pass run, even though the settings are empty.
      renderEdit(img, out, {}, Infinity, { background: { mask, color: '#0000ff' } });
      const d = out.getContext('2d')!.getImageData(0, 0, 100, 100).data;
      const at = (x: number, y: number) => Array.from(d.slice((y * 100 + x) * 4, (y * 100 + x) * 4 + 4));
      // Both samples lie 40 columns from the mask edge, out of reach of its smoothing.
      const left = at(10, 50),
        right = at(90, 50);
      // If the pass developed only the subject, the right side would stay pure blue here.
      renderEdit(img, out, { saturation: -100 }, Infinity, { background: { mask, color: '#0000ff' } });
      const d2 = out.getContext('2d')!.getImageData(0, 0, 100, 100).data;
      return { left, right, greyRight: Array.from(d2.slice((50 * 100 + 90) * 4, (50 * 100 + 90) * 4 + 4)) };
    });
    expect(r.left).toEqual([255, 0, 0, 255]);
    expect(r.right).toEqual([0, 0, 255, 255]);
    expect(r.greyRight).toEqual([18, 18, 18, 255]); // the replaced background is developed too
  });

  it('histogram and metrics measure a canvas', async () => {
    const r = await mp.page.evaluate(async () => {
      const { drawHistogram } = await window.testImport('/studio/develop/histogram.ts');
      const { computePhotoMetrics } = await window.testImport('/studio/photos/photo-metrics.ts');
      const src = Object.assign(document.createElement('canvas'), { width: 600, height: 100 });
      const c = src.getContext('2d')!;
      c.fillStyle = '#ffffff';
      c.fillRect(0, 0, 600, 100);
      const target = Object.assign(document.createElement('canvas'), { width: 320, height: 78 });
      // White puts every sample in bin 63 (255 >> 2). On 320 × 78 that bin lands at x = 319 and y
      // = 78 - 2 - 73 = 3, while the empty bins stay at y = 76. Grid lines stand at 0.5, 80.5,
      // 160.5, 240.5 and 319.5, so the pixel at (100, 30) touches neither line nor curve.
      drawHistogram(target, src);
      const t = target.getContext('2d')!;
      const px = (x: number, y: number) => Array.from(t.getImageData(x, y, 1, 1).data);
      const grey = Object.assign(document.createElement('canvas'), { width: 500, height: 40 });
      const gc = grey.getContext('2d')!;
      gc.fillStyle = 'rgb(128,128,128)';
      gc.fillRect(0, 0, 500, 40);
      return { gridAt40: px(0, 40), top: px(319, 3), middle: px(100, 30), metrics: computePhotoMetrics(grey) };
    });
    expect(r.gridAt40[3]).toBeGreaterThan(0); // the first grid line
    expect(r.top[3]).toBeGreaterThan(0); // the curves reach the top at the right end
    expect(r.middle[3]).toBe(0);
    // `toMatchObject` checks just these fields, so the metrics may hold others.
    expect(r.metrics).toMatchObject({ light: 128, lows: 0, highs: 0, sharpness: 0, vivid: 0, hash: '0'.repeat(64) });
  });
});
