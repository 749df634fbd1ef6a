// Milliseconds per frame of the preview renderer's renderFrameAt in Chromium (WebGL2 on SwiftShader),
// at 1280 × 720 and 1920 × 1080 (export size), level 1, through both backends on the same frames:
// Canvas 2D, WebGL2 with the copy onto the preview, and WebGL2 direct (the surface shown in place of
// the preview). Cases: (a) a developed 1920 × 1080 photo clip, (b) a dissolve, (c) a keyed 720p overlay
// over a photo, (d) a title over a photo, (e) a heavy frame: a film dissolve between two graded clips
// with blur and bloom under an adjustment clip at 50 % with a grade. Each is set beside the floor, one
// plain drawImage of a picture of the output size onto a canvas of that size, measured in the same run,
// and the compositor's peak texture bytes are printed. Goals: (e) WebGL2 at least 3 × faster than
// Canvas 2D; (a)-(d) WebGL2 no slower than 1.2 × Canvas 2D; direct faster than the copy.
import { openModulePage } from '../tests/browser/module-page.ts';

const FRAMES = 60;
/** A measurement stops early after this long (the 2D heavy frame), keeping at least 5 frames. */
const BUDGET_MS = 4000;
const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
];

interface Row {
  name: string;
  canvas: number;
  copy: number;
  direct: number;
  peak: number;
}

const mp = await openModulePage();
try {
  // tsx keeps function names through a helper that the page does not have.
  await mp.page.evaluate('window.__name = (f) => f');
  const results = await mp.page.evaluate(
    async ({ frames, budget, sizes }) => {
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

      const photoClip = createClip({ id: 'photo', duration: 10 });
      const graded = (id: string) =>
        createClip({
          id,
          duration: 3,
          transition: 'filmDissolve',
          transitionTime: 1,
          effects: {
            grade: { look: 'film', contrast: 112, saturation: 90, blur: 2 },
            bloom: { threshold: 70, radius: 16, intensity: 46 },
          },
        });
      const cases: Record<string, { plan: unknown; first: number; count: number }> = {
        'a  photo clip': { plan: buildTimelinePlan([photoClip]), first: 0, count: 200 },
        'b  dissolve': {
          plan: buildTimelinePlan([
            createClip({ id: 'photo', duration: 3 }),
            createClip({ id: 'photo2', duration: 3 }),
          ]),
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
        'e  heavy frame': {
          plan: buildTimelinePlan(
            [graded('photo'), graded('photo2')],
            [
              createClip({
                id: 'adjust',
                kind: 'adjustment',
                at: 0,
                duration: 6,
                opacity: 50,
                effects: { grade: { look: 'warm', saturation: 120, temperature: 20 } },
              }),
            ],
          ),
          first: 52,
          count: 20,
        },
      };

      const timeFrames = (draw: (i: number) => void, sync: () => void) => {
        for (let i = 0; i < 5; i += 1) draw(i);
        sync();
        const start = performance.now();
        let n = 0;
        while (n < frames && (n < 5 || performance.now() - start < budget)) {
          draw(n);
          sync();
          n += 1;
        }
        return (performance.now() - start) / n;
      };

      const out: Array<{ width: number; height: number; floor: number; gpu: string; rows: any[] }> = [];
      for (const [width, height] of sizes) {
        const cpuPreview = canvas(width, height);
        const gpuPreview = canvas(width, height);
        document.body.append(cpuPreview, gpuPreview);
        const readPreview = (c: HTMLCanvasElement) => () => c.getContext('2d')!.getImageData(0, 0, 1, 1);

        // The floor: one plain drawImage of a picture of the output size onto a canvas of that size.
        const floorSource = photo(width, height, 120);
        const floorContext = cpuPreview.getContext('2d')!;
        const floor = timeFrames(() => floorContext.drawImage(floorSource, 0, 0), readPreview(cpuPreview));

        const rows = [];
        let gpuName = '';
        for (const [name, c] of Object.entries(cases)) {
          const frameOf = (i: number) => c.first + (i % c.count);
          const cpu = createPreviewRenderer(cpuPreview, media);
          cpu.configureGraphics('cpu');
          const canvasMs = timeFrames(
            (i) => cpu.renderFrameAt(c.plan as any, frameOf(i), 25, '#0E1013', false, 1),
            readPreview(cpuPreview),
          );
          cpu.dispose();

          const gpu = createPreviewRenderer(gpuPreview, media);
          gpuName = gpu.configureGraphics('default');
          const copy = timeFrames(
            (i) => gpu.renderFrameAt(c.plan as any, frameOf(i), 25, '#0E1013', false, 1),
            readPreview(gpuPreview),
          );
          const surface = gpuPreview.nextElementSibling as HTMLCanvasElement;
          const gl = surface.getContext('webgl2')!;
          const pixel = new Uint8Array(4);
          const direct = timeFrames(
            (i) => gpu.renderFrameAt(c.plan as any, frameOf(i), 25, '#0E1013', false, 1, true),
            () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel),
          );
          const stats = gpu.stats();
          if (stats.backend !== 'WebGL2') throw new Error(`backend ${stats.backend} in ${name}`);
          rows.push({ name, canvas: canvasMs, copy, direct, peak: stats.peakTextureBytes });
          gpu.dispose();
        }
        cpuPreview.remove();
        gpuPreview.remove();
        out.push({ width, height, floor, gpu: gpuName, rows });
      }
      return out;
    },
    { frames: FRAMES, budget: BUDGET_MS, sizes: SIZES },
  );

  const ms = (v: number) => v.toFixed(2).padStart(8);
  const ratio = (v: number) => `${v.toFixed(2)}×`.padStart(7);
  process.stdout.write(`renderFrameAt, level 1, up to ${FRAMES} frames each; GPU: ${results[0].gpu}\n`);
  for (const size of results) {
    process.stdout.write(
      `\n${size.width}×${size.height}   floor (one drawImage ${size.width}×${size.height}): ${size.floor.toFixed(2)} ms\n`,
    );
    process.stdout.write(
      `${'case'.padEnd(22)}${'2D ms'.padStart(8)}${'copy ms'.padStart(9)}${'direct'.padStart(9)}` +
        `${'copy/2D'.padStart(9)}${'dir/2D'.padStart(8)}${'2D/fl'.padStart(8)}${'copy/fl'.padStart(8)}` +
        `${'dir/fl'.padStart(8)}${'peak MiB'.padStart(10)}  goal\n`,
    );
    for (const row of size.rows as Row[]) {
      const heavy = row.name.startsWith('e');
      const speedGoal = heavy ? row.copy * 3 <= row.canvas : row.copy <= row.canvas * 1.2;
      const goal =
        `${heavy ? '≥ 3× faster' : '≤ 1.2× 2D'} ${speedGoal ? 'met' : 'NOT met'}; ` +
        `direct < copy ${row.direct < row.copy ? 'met' : 'NOT met'}`;
      process.stdout.write(
        `${row.name.padEnd(22)}${ms(row.canvas)} ${ms(row.copy)} ${ms(row.direct)} ${ratio(row.copy / row.canvas)}` +
          `${ratio(row.direct / row.canvas)} ${ratio(row.canvas / size.floor)} ${ratio(row.copy / size.floor)}` +
          `${ratio(row.direct / size.floor)}${(row.peak / 1048576).toFixed(1).padStart(10)}  ${goal}\n`,
      );
    }
  }
} finally {
  await mp.close();
}
