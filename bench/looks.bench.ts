// Reference look estimate in Chromium: `estimateReferenceLook` with a 24-megapixel reference and a
// 1200-pixel "before" picture, against its floor, the same number of plain `renderEdit` calls at 112 px
// of the two pictures already scaled (the target, the start and the 54 trials of a search). Both
// pictures are scaled once, so the estimate may cost little more than its 56 small renders.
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
    const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');
    const { estimateReferenceLook } = await window.testImport('/studio/looks/reference-look.ts');
    const { searchReferenceLook } = await window.testImport('/studio/looks/reference-statistics.ts');

    /** A photo-like picture (gradients and fine noise), decoded from JPEG like a chosen file. */
    async function picture(W: number, H: number, stops: string[], tone: string): Promise<HTMLImageElement> {
      const src = Object.assign(document.createElement('canvas'), { width: W, height: H });
      const c = src.getContext('2d')!;
      const g = c.createLinearGradient(0, 0, W, H);
      stops.forEach((colour, i) => g.addColorStop(i / (stops.length - 1), colour));
      c.fillStyle = g;
      c.fillRect(0, 0, W, H);
      const band = c.getImageData(0, 0, W, Math.min(H, 256));
      for (let i = 0; i < band.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 24;
        band.data[i] += n;
        band.data[i + 1] += n;
        band.data[i + 2] += n;
      }
      for (let y = 0; y < H; y += 256) c.putImageData(band, 0, y);
      c.fillStyle = tone;
      c.fillRect(0, 0, W, H);
      const blob: Blob = await new Promise((r) => src.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      src.width = src.height = 0;
      const img = new Image();
      img.src = URL.createObjectURL(blob);
      await img.decode();
      return img;
    }
    const stops = ['#2a4d7a', '#d9a066', '#5f8f3e', '#e8e0d0'];
    const reference = await picture(6000, 4000, stops, 'rgba(255, 150, 60, 0.18)');
    const before = await picture(1200, 800, stops, 'rgba(0, 0, 0, 0)');

    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

    // The floor: the pictures scaled once outside the timing, then 56 renders at 112 px with settings
    // such as a search tries (a synthetic cost that moves the fields a search would).
    const scaledReference = document.createElement('canvas');
    renderEdit(reference, scaledReference, defaultEdit, 112);
    const scaledBefore = document.createElement('canvas');
    renderEdit(before, scaledBefore, defaultEdit, 112);
    const trials: any[] = [];
    const goal = { exposure: 0.3, contrast: 12, warmth: 18, saturation: 9, fade: 4 } as Record<string, number>;
    searchReferenceLook((settings: Record<string, number>) => {
      trials.push({ ...settings });
      return Object.keys(goal).reduce((sum, k) => sum + (settings[k] - goal[k]) ** 2, 0);
    });
    const out = document.createElement('canvas');
    const read = () => out.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 1, 1);
    const floorRun = () => {
      renderEdit(scaledReference, out, defaultEdit, 112);
      read();
      for (const settings of trials) {
        renderEdit(scaledBefore, out, settings, 112);
        read();
      }
    };

    // First runs load the code paths and the decoded pictures; then the two alternate, so that both
    // meet the same load of the machine.
    const values = estimateReferenceLook(before, reference);
    for (let i = 0; i < 3; i++) {
      estimateReferenceLook(before, reference);
      floorRun();
    }
    const estimate: number[] = [];
    const floor: number[] = [];
    for (let rep = 0; rep < 9; rep++) {
      let t = performance.now();
      estimateReferenceLook(before, reference);
      estimate.push(performance.now() - t);
      t = performance.now();
      floorRun();
      floor.push(performance.now() - t);
    }
    return {
      estimate: median(estimate),
      floor: median(floor),
      renders: 1 + trials.length,
      values,
      all: { estimate: estimate.map(Math.round), floor: floor.map(Math.round) },
    };
  });
  console.log(`estimateReferenceLook, 6000 × 4000 reference, 1200 × 800 before: ${result.estimate.toFixed(1)} ms`);
  console.log(`    on the page thread in one go; proposed ${JSON.stringify(result.values)}`);
  console.log(
    `    floor, ${result.renders} renderEdit calls at 112 px of the scaled pictures: ${result.floor.toFixed(1)} ms`,
  );
  console.log(`    ratio: ${(result.estimate / result.floor).toFixed(2)}× (goal ≤ 1.3×)`);
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(result.all));
} finally {
  await browser.close();
  await server.close();
}
