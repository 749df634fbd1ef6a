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
import { isolationHeaders, startModuleServer } from '../tests/browser/module-page.ts';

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
  const result = await page.evaluate(async () => {
    const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
    const { startDevelopPool, developHelpersReady } = await window.testImport('/studio/develop/develop-pool.ts');
    startDevelopPool();
    for (let i = 0; i < 100 && developHelpersReady() === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const W = 6000;
    const H = 4000;
    const src = Object.assign(document.createElement('canvas'), { width: W, height: H });
    const c = src.getContext('2d')!;
    const g = c.createLinearGradient(0, 0, W, H);
    g.addColorStop(0, '#2a4d7a');
    g.addColorStop(0.4, '#d9a066');
    g.addColorStop(0.7, '#5f8f3e');
    g.addColorStop(1, '#e8e0d0');
    c.fillStyle = g;
    c.fillRect(0, 0, W, H);
    const noise = c.getImageData(0, 0, W, 256);
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 24;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    for (let y = 0; y < H; y += 256) c.putImageData(noise, 0, y);
    const blob: Blob = await new Promise((r) => src.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    src.width = src.height = 0;
    const img = new Image();
    img.src = URL.createObjectURL(blob);
    await img.decode();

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
    const full = {
      exposure: 0.35,
      contrast: 18,
      highlights: -30,
      shadows: 25,
      warmth: 12,
      tint: -6,
      saturation: 10,
      hue: 8,
      split: 15,
      fade: 8,
      vibrance: 20,
      blacks: -10,
      whites: 10,
      redSat: 10,
      redLum: 5,
      orangeSat: -12,
      orangeLum: 8,
      yellowSat: 6,
      yellowLum: -4,
      greenSat: 14,
      greenLum: -8,
      blueSat: 18,
      blueLum: -10,
      skinProtect: 40,
      brightness: 4,
      midtones: 12,
      vignette: 30,
      angle: 2.5,
      crop: 'original',
    };
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
    const small = Object.assign(document.createElement('canvas'), { width: 1200, height: 800 });
    small.getContext('2d')!.drawImage(img, 0, 0, 1200, 800);
    const thumbBlob: Blob = await new Promise((r) => small.toBlob((b) => r(b!), 'image/jpeg', 0.87));
    const thumb = new Image();
    thumb.src = URL.createObjectURL(thumbBlob);
    await thumb.decode();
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
  });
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
