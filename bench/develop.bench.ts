// Develop pipeline in Chromium: (a) a full-size render of a 24-megapixel photo with every adjustment
// set, against a bare getImageData/putImageData round trip of the same canvas; (b) a 1040-pixel
// preview render as during a slider drag.
import { launchChromium } from '../tests/browser/chromium.ts';
import { startModuleServer } from '../tests/browser/module-page.ts';

const { server, origin } = await startModuleServer();
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${origin}/__blank`);
  const result = await page.evaluate(async () => {
    const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
    const { startDevelopPool, developHelpersReady } = await window.testImport('/studio/develop/develop-pool.ts');
    // the first large render starts the helper threads; start them ahead and give them the moment they need
    startDevelopPool();
    for (let i = 0; i < 100 && developHelpersReady() === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const helpers = developHelpersReady();
    const W = 6000,
      H = 4000;
    // a photo-like picture: smooth gradients with fine noise, decoded from JPEG like an imported file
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

    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
    const small = Object.assign(document.createElement('canvas'), { width: 1200, height: 800 });
    small.getContext('2d')!.drawImage(img, 0, 0, 1200, 800);
    const thumbBlob: Blob = await new Promise((r) => small.toBlob((b) => r(b!), 'image/jpeg', 0.87));
    const thumb = new Image();
    thumb.src = URL.createObjectURL(thumbBlob);
    await thumb.decode();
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
  });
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
