// Frames per second of the preview renderer's renderFrameAt at 1280 × 720 (level 1) in Chromium, for
// a developed 1920 × 1080 photo clip, a dissolve, a keyed 720p overlay over a photo and a title over a photo; each beside
// one plain drawImage of a 1280 × 720 picture onto a 1280 × 720 canvas, measured in the same run.
import { openModulePage } from '../tests/browser/module-page.ts';

const FRAMES = 90;

const mp = await openModulePage();
try {
  // tsx keeps function names through a helper that the page does not have.
  await mp.page.evaluate('window.__name = (f) => f');
  const results = await mp.page.evaluate(async (frames) => {
    const model = await window.testImport('/video/engine/model/records.ts');
    const { buildTimelinePlan } = await window.testImport('/video/engine/model/plan.ts');
    const { createPreviewRenderer } = await window.testImport('/video/engine/render/preview-renderer.ts');
    const { createClip, createTitleItem } = model;
    const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
    const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');

    const canvas = (w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      return c;
    };
    // A photo-like picture: gradients and shapes, so the copies are not trivially uniform.
    const photo = (w: number, h: number, hue: number) => {
      const c = canvas(w, h);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, `hsl(${hue}, 60%, 30%)`);
      g.addColorStop(1, `hsl(${hue + 90}, 70%, 70%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 60; i += 1) {
        ctx.fillStyle = `hsla(${(hue + i * 37) % 360}, 70%, ${30 + (i % 5) * 10}%, 0.6)`;
        ctx.beginPath();
        ctx.arc((i * 97) % w, (i * 53) % h, 20 + (i % 7) * 15, 0, Math.PI * 2);
        ctx.fill();
      }
      return c;
    };
    const greenScreen = () => {
      const c = canvas(1280, 720);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 1280, 720);
      ctx.fillStyle = '#c08060';
      ctx.beginPath();
      ctx.ellipse(640, 420, 220, 300, 0, 0, Math.PI * 2);
      ctx.fill();
      return c;
    };

    // Photo clips show their photo as the develop pipeline rendered it, as the media sources give it.
    const developed = (image: HTMLCanvasElement) => {
      const out = canvas(1, 1);
      renderEdit(image, out, { ...defaultEdit, exposure: 0.2, contrast: 10 });
      return out;
    };
    const pictures = new Map<string, HTMLCanvasElement>([
      ['photo', developed(photo(1920, 1080, 20))],
      ['photo2', developed(photo(1920, 1080, 200))],
      ['keyed', greenScreen()],
    ]);
    const media = {
      source: (clip: any) => pictures.get(clip.id) ?? null,
      raw: (clip: any) => pictures.get(clip.id) ?? null,
      background: () => null,
      matte: () => null,
      ready: () => true,
    };
    const preview = canvas(1280, 720);
    document.body.append(preview);
    const renderer = createPreviewRenderer(preview, media);
    const sync = () => preview.getContext('2d')!.getImageData(0, 0, 1, 1);

    const photoClip = createClip({ id: 'photo', duration: 10 });
    const cases: Record<string, { plan: unknown; first: number; count: number }> = {
      'a  photo clip': { plan: buildTimelinePlan([photoClip]), first: 0, count: 200 },
      'b  dissolve': {
        plan: buildTimelinePlan([createClip({ id: 'photo', duration: 3 }), createClip({ id: 'photo2', duration: 3 })]),
        first: 63,
        count: 11,
      },
      'c  keyed 720p overlay': {
        plan: buildTimelinePlan(
          [photoClip],
          [createClip({ id: 'keyed', kind: 'video', at: 0, duration: 10, keyMode: 'green' })],
        ),
        first: 0,
        count: 200,
      },
      'd  title over photo': {
        plan: buildTimelinePlan(
          [photoClip],
          [
            createClip({
              id: 'title',
              kind: 'text',
              at: 0,
              duration: 10,
              text: [
                createTitleItem({
                  text: 'Liburan keluarga di pantai\nJuli 2026',
                  outline: true,
                  backgroundOn: true,
                  animation: 'fade',
                }),
              ],
            }),
          ],
        ),
        first: 0,
        count: 200,
      },
    };

    const timeFrames = (draw: (i: number) => void) => {
      for (let i = 0; i < 8; i += 1) draw(i);
      sync();
      const start = performance.now();
      for (let i = 0; i < frames; i += 1) {
        draw(i);
        sync();
      }
      return (performance.now() - start) / frames;
    };

    // The floor: one plain drawImage of a 1280 × 720 picture onto a 1280 × 720 canvas.
    const floorSource = photo(1280, 720, 120);
    const floorContext = preview.getContext('2d')!;
    const floor = timeFrames(() => floorContext.drawImage(floorSource, 0, 0));

    const rows: Array<{ name: string; ms: number }> = [];
    for (const [name, c] of Object.entries(cases)) {
      const ms = timeFrames((i) =>
        renderer.renderFrameAt(c.plan as any, c.first + (i % c.count), 25, '#0E1013', false, 1),
      );
      rows.push({ name, ms });
    }
    return { floor, rows, backend: renderer.stats().backend };
  }, FRAMES);

  const fps = (ms: number) => (1000 / ms).toFixed(1).padStart(7);
  process.stdout.write(`renderFrameAt 1280×720, level 1, backend ${results.backend}, ${FRAMES} frames each\n`);
  process.stdout.write(`floor (one drawImage 1280×720): ${results.floor.toFixed(2)} ms = ${fps(results.floor)} fps\n`);
  for (const row of results.rows) {
    const goal = row.name.startsWith('c') ? '' : row.ms <= 1000 / 30 ? '  (≥ 30 fps)' : '  (below 30 fps)';
    process.stdout.write(
      `${row.name.padEnd(24)} ${row.ms.toFixed(2).padStart(7)} ms ${fps(row.ms)} fps  ${(row.ms / results.floor).toFixed(1).padStart(6)} × floor${goal}\n`,
    );
  }
} finally {
  await mp.close();
}
