/*
 * Compares the preview renderer's Canvas 2D and WebGL2 drawing in a real browser page, then takes
 * one renderer through direct display, context loss, restoration and disposal. The page is opened
 * once and picture and pixel helpers are hung on its `window`. Callbacks given to `evaluate` run
 * inside the page, so they reach those helpers and the loaded modules through `window`, not
 * through this module's scope. They return plain data, and the assertions run afterwards on the
 * test side. The second test is one sequence: each step starts from the state the step before it
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';

// The preview renderer's two backends on real WebGL2 (SwiftShader): the same plans drawn alike, and
// the GPU path end to end in a page (backend choice, direct view, context loss and restoration).
let mp: ModulePage;

beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/render/preview-renderer.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
  ]);
  await mp.page.evaluate(() => {
    const w = window as any;
    // A picture that shows a vertical flip and swapped channels: red falls from top to bottom, blue
    // rises, green runs across, with a few shapes.
    w.photo = (width: number, height: number) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      // One gradient per row, since red and blue depend on y. At height 180, row 0 has red 230 and
      // blue 30, and row 90 has 130 of both.
      for (let y = 0; y < height; y += 1) {
        const g = ctx.createLinearGradient(0, 0, width, 0);
        const r = Math.round(230 - (200 * y) / height);
        const b = Math.round(30 + (200 * y) / height);
        g.addColorStop(0, `rgb(${r}, 20, ${b})`);
        g.addColorStop(1, `rgb(${r}, 220, ${b})`);
        ctx.fillStyle = g;
        ctx.fillRect(0, y, width, 1);
      }
      // On the gradient alone a flip together with a red/blue swap would nearly cancel out,
      // because red at row y equals blue at row height − y. The off-centre yellow disc breaks that
      // symmetry.
      ctx.fillStyle = '#ffee00';
      ctx.beginPath();
      ctx.arc(width * 0.3, height * 0.3, Math.min(width, height) * 0.15, 0, Math.PI * 2);
      ctx.fill();
      return c;
    };
    w.previewCanvas = (width = 160, height = 90) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      // The canvas must be in the document: the GPU test finds the renderer's surface as the
      // preview's next sibling.
      document.body.append(c);
      return c;
    };
    w.pixels = (c: HTMLCanvasElement) =>
      c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
    // Mean absolute difference per channel (RGB) of two RGBA byte arrays of one size.
    w.mad = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      // Alpha is left out, hence the division by three channels per pixel. The result runs from 0
      // to 255; a difference of 3 in red alone, on every pixel, gives 1.
      let sum = 0;
      for (let i = 0; i < a.length; i += 4) {
        sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      }
      return sum / ((a.length / 4) * 3);
    };
    w.flipRows = (data: Uint8ClampedArray, width: number, height: number) => {
      const out = new Uint8ClampedArray(data.length);
      for (let y = 0; y < height; y += 1)
        out.set(data.subarray(y * width * 4, (y + 1) * width * 4), (height - 1 - y) * width * 4);
      return out;
    };
    w.swapRedBlue = (data: Uint8ClampedArray) => {
      const out = new Uint8ClampedArray(data);
      // Reads from `data`, not from the copy being written, so neither channel is overwritten
      // before it is used.
      for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [data[i + 2], data[i]];
      return out;
    };
  });
});

// `mp` is still undefined if opening the page failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => mp?.close());

// Both backends draw within this mean difference; a flip, swapped channels or a lost premultiplication
// of the translucent overlay lie well beyond it (checked per plan below).
const BOUND = 3;

describe('the two backends', () => {
  it('draw the same plans alike', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createPreviewRenderer, createClip, createTitleItem, buildTimelinePlan } = w.engine;
      const pictures: Record<string, HTMLCanvasElement> = {
        wide: w.photo(400, 180),
        tall: w.photo(180, 320),
        second: w.photo(320, 180),
      };
      // The second picture is the first mirrored, so their mix still shows swapped channels.
      const sctx = pictures.second.getContext('2d')!;
      // Maps x to 320 − x, so green falls from left to right here while red and blue keep their
      // vertical run. A flip therefore stays visible in the dissolve too.
      sctx.setTransform(-1, 0, 0, 1, 320, 0);
      sctx.drawImage(w.photo(320, 180), 0, 0);
      // A translucent overlay picture: white with an alpha that falls across it.
      const glass = document.createElement('canvas');
      glass.width = 100;
      glass.height = 100;
      const gctx = glass.getContext('2d')!;
      const gradient = gctx.createLinearGradient(0, 0, 100, 0);
      gradient.addColorStop(0, 'rgba(255, 255, 255, 0.9)');
      gradient.addColorStop(1, 'rgba(255, 255, 255, 0.3)');
      gctx.fillStyle = gradient;
      gctx.fillRect(0, 0, 100, 100);
      pictures.glass = glass;
      const media = {
        // The picture is chosen by the part of the clip id before a colon: 'glass:o' finds
        // `pictures.glass`, 'wide' finds `pictures.wide`. An id without a picture gives null.
        source: (clip: any) => pictures[clip.id.split(':')[0]] ?? null,
        raw: (clip: any) => pictures[clip.id.split(':')[0]] ?? null,
        background: () => null,
        matte: () => null,
        ready: () => true,
      };
      const cpuPreview = w.previewCanvas();
      const gpuPreview = w.previewCanvas();
      const cpu = createPreviewRenderer(cpuPreview, media);
      // Only this renderer is forced to the CPU. The backend names checked at the end prove that
      // the two differ; with one backend on both sides the comparison would say nothing.
      cpu.configureGraphics('cpu');
      const gpu = createPreviewRenderer(gpuPreview, media);
      const clip = (id: string, fields: object = {}) => createClip({ id, duration: 4, ...fields });
      const title = createTitleItem({ text: 'Pantai di sore hari', outline: true, backgroundOn: true, size: 9 });
      // Each entry is a plan and the frame to draw of it. At 25 frames a second, frame 25 is 1 s,
      // half of the 2 s fade; frame 88 is 3.52 s, about half a second before the first 4 s clip
      // ends, inside its 1 s transition.
      const plans: Record<string, [unknown, number]> = {
        'cover fit': [buildTimelinePlan([clip('wide')]), 0],
        'contain fit': [buildTimelinePlan([clip('tall', { fit: 'contain' })]), 0],
        rotation: [buildTimelinePlan([clip('wide', { rotate: 20, scale: 70, x: 10, y: -5 })]), 0],
        polaroid: [buildTimelinePlan([clip('tall', { frame: 'polaroid', frameColor: '#f4efe6' })]), 0],
        editorial: [buildTimelinePlan([clip('wide', { frame: 'editorial', frameRadius: 4 })]), 0],
        'classic, rounded': [buildTimelinePlan([clip('wide', { frame: 'classic', frameWidth: 4, frameRadius: 6 })]), 0],
        title: [buildTimelinePlan([clip('wide', { text: [title] })]), 0],
        'fade in, midway': [buildTimelinePlan([clip('wide', { fadeIn: 2 })]), 25],
        'dissolve, midway': [
          buildTimelinePlan([
            clip('wide', { transitionTime: 1, transitionParams: { easing: 'linear' } }),
            clip('second'),
          ]),
          88,
        ],
        'translucent overlay': [
          buildTimelinePlan(
            [clip('wide')],
            [clip('glass:o', { kind: 'photo', at: 0, opacity: 70, scale: 60, fit: 'contain' })],
          ),
          0,
        ],
      };
      const out: Record<string, { mad: number; flipped: number; swapped: number }> = {};
      for (const [name, [plan, frame]] of Object.entries(plans)) {
        cpu.renderFrameAt(plan, frame, 25, '#0e1013');
        gpu.renderFrameAt(plan, frame, 25, '#0e1013');
        // Both canvases are reused for the next plan, so the pixels are read before the loop goes
        // on. The GPU preview can be read through a 2D context as well, because outside direct
        // display its frame ends up on the preview canvas.
        const a = w.pixels(cpuPreview);
        const b = w.pixels(gpuPreview);
        out[name] = {
          mad: w.mad(a, b),
          flipped: w.mad(a, w.flipRows(b, 160, 90)),
          swapped: w.mad(a, w.swapRedBlue(b)),
        };
      }
      const backends = [cpuPreview.dataset.renderer, gpuPreview.dataset.renderer];
      cpu.dispose();
      gpu.dispose();
      return { out, backends };
    });
    expect(r.backends).toEqual(['Canvas 2D', 'WebGL2']);
    for (const [name, row] of Object.entries(r.out)) {
      expect(row.mad, `${name}: ${JSON.stringify(row)}`).toBeLessThan(BOUND);
      // Guards the test's own sensitivity: flipping or swapping the GPU frame must move it more
      // than 6 away. A new plan needs content that is asymmetric in both respects, or it fails
      // here even when the backends agree.
      expect(Math.min(row.flipped, row.swapped), name).toBeGreaterThan(2 * BOUND);
    }
    // A lost premultiplication would add white × (1 − alpha) over the overlay: 60 % of the shorter
    // side squared, at alphas 0.9 … 0.3 × 0.7, is far more than the bound on average over the frame.
    const area = (54 * 54) / (160 * 90);
    // The overlay is 54 px square (60 % of 90), or 0.2025 of the frame. With a mean alpha of 0.6 ×
    // 0.7 = 0.42 this gives 0.2025 × 255 × 0.58, about 29.9, against the 12 required.
    const lost = area * 255 * (1 - 0.7 * 0.6);
    expect(lost).toBeGreaterThan(4 * BOUND);
  });
});

describe('the GPU path in a page', () => {
  it('reports WebGL2 on SwiftShader, shows the surface directly, falls back on context loss and returns on restoration', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createPreviewRenderer, createClip, buildTimelinePlan } = w.engine;
      // Both media callbacks hand out this same canvas, so repainting it later changes what the
      // following frames draw.
      const picture = w.solid(64, 36, '#3366cc');
      const media = {
        source: () => picture,
        raw: () => picture,
        background: () => null,
        matte: () => null,
        ready: () => true,
      };
      const preview = w.previewCanvas(64, 36);
      const renderer = createPreviewRenderer(preview, media);
      const label = renderer.configureGraphics('default');
      const plan = buildTimelinePlan([createClip({ id: 'p', duration: 10 })]);
      const centre = (c: HTMLCanvasElement) => {
        // Goes through a 2D copy because the argument may be the WebGL surface, and a canvas that
        // has a WebGL context returns null for '2d'.
        const copy = w.solid(c.width, c.height, '#000000');
        copy.getContext('2d').drawImage(c, 0, 0);
        return w.px(copy, c.width >> 1, c.height >> 1).slice(0, 3);
      };
      renderer.renderFrameAt(plan, 0, 25, '#000000');
      const first = { attr: preview.dataset.renderer, stats: renderer.stats(), pixel: centre(preview) };

      const surface = preview.nextElementSibling as HTMLCanvasElement;
      const ctx = preview.getContext('2d')!;
      // Red is a marker: were the direct frame also copied to the preview, its centre would turn
      // blue.
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 64, 36);
      renderer.renderFrameAt(plan, 1, 25, '#000000', false, 0.5, true);
      // Read in the same task as the draw, with no await between: a browser may clear a WebGL
      // drawing buffer once it has been composited.
      const direct = {
        surfaceClass: surface.className,
        shown: !surface.hidden,
        previewClass: preview.classList.contains('video-preview-direct'),
        preview: centre(preview),
        surface: centre(surface),
        size: [surface.width, surface.height],
      };

      // A canvas has one context, so this returns the renderer's own, and the extension acts on
      // that.
      const gl = surface.getContext('webgl2')!;
      const lose = gl.getExtension('WEBGL_lose_context')!;
      // Resolved a task after the event: restoration is allowed only once the lost event's dispatch is over.
      const event = (name: string) =>
        new Promise((resolve) => surface.addEventListener(name, () => setTimeout(resolve, 0), { once: true }));
      // The listener has to be in place before the context is lost, or the event could be missed
      // and the await would hang.
      const lostEvent = event('webglcontextlost');
      lose.loseContext();
      await lostEvent;
      // A new colour, #33cc66 or (51, 204, 102), shows that the fallback draws the current
      // picture: the preview still holds red and the surface last showed blue.
      picture.getContext('2d').fillStyle = '#33cc66';
      picture.getContext('2d').fillRect(0, 0, 64, 36);
      renderer.renderFrameAt(plan, 2, 25, '#000000');
      const lost = {
        attr: preview.dataset.renderer,
        label: renderer.configureGraphics('default'),
        pixel: centre(preview),
      };

      const restoredEvent = event('webglcontextrestored');
      // WebGL restores a context only if a listener of the lost event called `preventDefault`.
      // This test does not, so the renderer must, or the restored event would not come and the
      // test would time out.
      lose.restoreContext();
      await restoredEvent;
      renderer.renderFrameAt(plan, 3, 25, '#000000');
      const restored = {
        attr: preview.dataset.renderer,
        label: renderer.configureGraphics('default'),
        pixel: centre(preview),
      };

      renderer.dispose();
      // Leaves time for cleanup that may finish after `dispose` returns, before the surface and
      // its context are examined.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        label,
        first,
        direct,
        lost,
        restored,
        disposed: { connected: surface.isConnected, contextLost: gl.isContextLost() },
      };
    });
    expect(r.label).toMatch(/SwiftShader/);
    expect(r.first.attr).toBe('WebGL2');
    expect(r.first.stats.backend).toBe('WebGL2');
    expect(r.first.stats.gpu).toBe(r.label);
    // 64 × 36 × 4 = 9216 bytes, the size of one RGBA texture holding the picture.
    expect(r.first.stats.peakTextureBytes).toBeGreaterThanOrEqual(64 * 36 * 4);
    expect(r.first.pixel).toEqual([51, 102, 204]);
    // Direct: the surface (at half the preview size) shows the frame; the preview keeps its old pixels.
    expect(r.direct).toEqual({
      surfaceClass: 'video-preview-gpu',
      shown: true,
      previewClass: true,
      preview: [255, 0, 0],
      surface: [51, 102, 204],
      size: [32, 18],
    });
    expect(r.lost).toEqual({ attr: 'Canvas 2D', label: 'Canvas 2D', pixel: [51, 204, 102] });
    expect(r.restored).toEqual({ attr: 'WebGL2', label: r.label, pixel: [51, 204, 102] });
    expect(r.disposed).toEqual({ connected: false, contextLost: true });
  });
});
