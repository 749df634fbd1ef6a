// Portrait retouch in Chromium, on a 24-megapixel photo with every adjustment set and masks shaped
// like an analysis' (a soft-edged person, a clothes area under the chin):
// (a) a full-size render with a replacement background picture and a striped clothes layer, against
//     the same render without layers;
// (b) a 1040-pixel preview during a slider drag with both layers, against the same drag without;
// (c) a warm portrait analysis of the demo portrait with the real models, against the sum of its own
//     model calls (face detection and segmentations).
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { launchChromium } from '../tests/browser/chromium.ts';
import { fsPath, isolationHeaders, startModuleServer } from '../tests/browser/module-page.ts';

const modelDir = resolve('node_modules/@mediapipe/selfie_segmentation');
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
};

const { server, origin } = await startModuleServer();
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  // the model's files at mediapipe/, as the account server serves them
  await context.route('**/mediapipe/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    try {
      const body = readFileSync(resolve(modelDir, name));
      return route.fulfill({ headers: { ...isolationHeaders, 'content-type': types[extname(name)] ?? '' }, body });
    } catch {
      return route.fulfill({ status: 404, headers: isolationHeaders, body: '' });
    }
  });
  const page = await context.newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${origin}/__blank`);
  const result = await page.evaluate(async (photoModule) => {
    const { benchPhoto, benchThumbnail, everyAdjustment, median, startHelpers } = await window.testImport(photoModule);
    const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
    await startHelpers();
    const W = 6000;
    const H = 4000;
    const img = await benchPhoto(W, H);

    // masks on the 288 grid as an analysis makes them: a soft-edged person, clothes under the chin
    const N = 288;
    const gridMask = (inside: (u: number, v: number) => number) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: N, height: N });
      const data = new ImageData(N, N);
      for (let r = 0; r < N; r++)
        for (let col = 0; col < N; col++) {
          const i = (r * N + col) * 4;
          data.data.set([255, 255, 255, Math.round(255 * inside((col + 0.5) / N, (r + 0.5) / N))], i);
        }
      canvas.getContext('2d')!.putImageData(data, 0, 0);
      return canvas;
    };
    const soft = (d: number) => Math.min(1, Math.max(0, 0.5 - d * 40));
    const person = gridMask((u, v) => {
      const head = Math.hypot((u - 0.5) / 0.12, (v - 0.28) / 0.16) - 1;
      const body = v > 0.42 ? Math.abs(u - 0.5) / (0.2 + (v - 0.42) * 0.6) - 1 : 1;
      return soft(Math.min(head * 0.12, body * 0.2));
    });
    const clothes = gridMask((u, v) => (v > 0.5 && v < 0.85 ? soft(Math.abs(u - 0.5) / 0.18 - 1) : 0));
    const ground = Object.assign(document.createElement('canvas'), { width: 2400, height: 1600 });
    const gc = ground.getContext('2d')!;
    const gg = gc.createLinearGradient(0, 0, 0, 1600);
    gg.addColorStop(0, '#6d8fb5');
    gg.addColorStop(1, '#2c3b4f');
    gc.fillStyle = gg;
    gc.fillRect(0, 0, 2400, 1600);
    const layers = {
      background: { mask: person, image: ground, color: '#293b5c' },
      clothes: { mask: clothes, color: '#315dbb', pattern: 'stripe' },
    };
    const full = everyAdjustment;
    const flush = (cv: HTMLCanvasElement) =>
      cv.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 1, 1);
    const out = document.createElement('canvas');
    const bare: number[] = [];
    const layered: number[] = [];
    for (let rep = 0; rep < 5; rep++) {
      let t = performance.now();
      renderEdit(img, out, full);
      flush(out);
      bare.push(performance.now() - t);
      t = performance.now();
      renderEdit(img, out, full, Infinity, layers);
      flush(out);
      layered.push(performance.now() - t);
    }
    // the preview works from the 1200-pixel thumbnail
    const thumb = await benchThumbnail(img);
    const preview = document.createElement('canvas');
    const drag = (withLayers: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        renderEdit(thumb, preview, { ...full, warmth: -50 + i * 2.5 }, 1040, withLayers ? layers : null);
        flush(preview);
        times.push(performance.now() - t);
      }
      return median(times.slice(5));
    };
    const dragBare = drag(false);
    const dragLayered = drag(true);

    // (c) the real models, warm
    const seg = await window.testImport('/studio/retouch/portrait-segmentation.ts');
    const faces = await window.testImport('/studio/sort/face-detection.ts');
    let modelTime = 0;
    const timed =
      <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const t = performance.now();
        try {
          return await f(...args);
        } finally {
          modelTime += performance.now() - t;
        }
      };
    const models = {
      detectFaces: timed(faces.detectFaces),
      loadSegmenter: timed(seg.loadSegmenter),
      segment: timed(seg.segmentToGrid),
    };
    const portrait = '/photos/studio-portrait.jpg';
    await seg.analyzePortrait(portrait, models);
    await seg.analyzePortrait(portrait, models);
    const ratios: number[] = [];
    const totals: number[] = [];
    const modelTimes: number[] = [];
    for (let rep = 0; rep < 5; rep++) {
      modelTime = 0;
      const t = performance.now();
      await seg.analyzePortrait(portrait, models);
      const total = performance.now() - t;
      totals.push(total);
      modelTimes.push(modelTime);
      ratios.push(total / modelTime);
    }
    return {
      size: [out.width, out.height],
      bare: median(bare),
      layered: median(layered),
      previewSize: [preview.width, preview.height],
      dragBare,
      dragLayered,
      analysis: median(totals),
      models: median(modelTimes),
      ratio: median(ratios),
      all: { bare: bare.map(Math.round), layered: layered.map(Math.round) },
    };
  }, fsPath('bench/develop-photo.ts'));
  console.log(
    `(a) renderEdit ${result.size.join(' × ')}, every adjustment, background picture and striped clothes: ${result.layered.toFixed(0)} ms`,
  );
  console.log(`    the same render without layers: ${result.bare.toFixed(0)} ms`);
  console.log(`    ratio: ${(result.layered / result.bare).toFixed(2)}× (goal ≤ 1.5×)`);
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(result.all));
  console.log(
    `(b) preview ${result.previewSize.join(' × ')} during a drag with both layers: ${result.dragLayered.toFixed(1)} ms; without: ${result.dragBare.toFixed(1)} ms`,
  );
  console.log(`    ratio: ${(result.dragLayered / result.dragBare).toFixed(2)}× (goal ≤ 1.2×)`);
  console.log(
    `(c) warm analysis of the demo portrait: ${result.analysis.toFixed(0)} ms; its model calls: ${result.models.toFixed(0)} ms`,
  );
  console.log(`    ratio: ${result.ratio.toFixed(3)}× (goal ≤ 1.1×)`);
} finally {
  await browser.close();
  await server.close();
}
