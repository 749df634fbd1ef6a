// Develop pipeline in Chromium: (a) a full-size render of a 24-megapixel photo with every adjustment
// set, against a bare getImageData/putImageData round trip of the same canvas; (b) a 1040-pixel
// preview render as during a slider drag.
import { launchChromium } from '../tests/browser/chromium.ts';
import { fsPath, startModuleServer } from '../tests/browser/module-page.ts';

const { server, origin } = await startModuleServer();
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${origin}/__blank`);
  const result = await page.evaluate(async (photoModule) => {
    const { benchPhoto, benchThumbnail, everyAdjustment, median, startHelpers } = await window.testImport(photoModule);
    const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
    const helpers = await startHelpers();
    const W = 6000;
    const H = 4000;
    const img = await benchPhoto(W, H);

    const full = everyAdjustment;
    const out = document.createElement('canvas');
    const baseline: number[] = [];
    const render: number[] = [];
    const level: number[] = [];
    // canvas work is deferred until read back, so each timing ends with a one-pixel read that flushes it
    const flush = (cv: HTMLCanvasElement) =>
      cv.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 1, 1);
    for (let rep = 0; rep < 5; rep++) {
      let t = performance.now();
      renderEdit(img, out, full);
      flush(out);
      render.push(performance.now() - t);
      t = performance.now();
      renderEdit(img, out, { ...full, angle: 0 });
      flush(out);
      level.push(performance.now() - t);
      const ctx = out.getContext('2d', { willReadFrequently: true })!;
      t = performance.now();
      const d = ctx.getImageData(0, 0, out.width, out.height);
      ctx.putImageData(d, 0, 0);
      flush(out);
      baseline.push(performance.now() - t);
    }
    // the preview works from the 1200-pixel thumbnail
    const thumb = await benchThumbnail(img);
    const preview = document.createElement('canvas');
    const drag: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      renderEdit(thumb, preview, { ...full, warmth: -50 + i * 2.5 }, 1040);
      flush(preview);
      drag.push(performance.now() - t);
    }
    // dragging the straighten slider changes the geometry on every frame: nothing kept can be reused
    const turn: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      renderEdit(thumb, preview, { ...full, angle: -5 + i * 0.5 }, 1040);
      flush(preview);
      turn.push(performance.now() - t);
    }
    return {
      helpers,
      turn: median(turn.slice(5)),
      size: [out.width, out.height],
      baseline: median(baseline),
      render: median(render),
      level: median(level),
      preview: median(drag.slice(5)),
      previewSize: [preview.width, preview.height],
      all: { render: render.map(Math.round), baseline: baseline.map(Math.round), drag: drag.map(Math.round) },
    };
  }, fsPath('bench/develop-photo.ts'));
  console.log(`helper threads ready: ${result.helpers} (plus the page thread)`);
  console.log(`(a) renderEdit ${result.size.join(' × ')}, every adjustment set: ${result.render.toFixed(0)} ms`);
  console.log(`    the same without straightening (no rotated draw): ${result.level.toFixed(0)} ms`);
  console.log(`    getImageData/putImageData round trip of the same canvas: ${result.baseline.toFixed(0)} ms`);
  console.log(
    `    ratio: ${(result.render / result.baseline).toFixed(2)}× (aim ≤ 3×); without straightening ${(result.level / result.baseline).toFixed(2)}×`,
  );
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(result.all));
  console.log(
    `(b) preview ${result.previewSize.join(' × ')} during a drag: ${result.preview.toFixed(1)} ms per render (aim < 16 ms)`,
  );
  console.log(`    the same while the straighten slider moves: ${result.turn.toFixed(1)} ms per render`);
} finally {
  await browser.close();
  await server.close();
}
