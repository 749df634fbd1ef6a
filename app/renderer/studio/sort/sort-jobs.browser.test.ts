// A sort-then-import of a small generated folder in Chromium with the real photo items, metrics and
// face models: near-duplicate groups keep their sharpest shot, a dark shot goes to review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

describe('sort-then-import in Chromium', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  afterAll(async () => mp?.close());

  it('imports one picked photo per group of near-duplicates, with progress, result and release of previews', async () => {
    // The whole scenario runs inside the page, and only serialisable values come back, which is
    // why files and blob URLs are reduced to booleans and counts.
    const result = await mp.page.evaluate(async () => {
      const jobs = await window.testImport('/studio/sort/sort-jobs.ts');
      const { photoSortAnalyser } = await window.testImport('/studio/sort/sort-analyser.ts');
      const { normalizeSortSettings } = await window.testImport('/studio/sort/sort-settings.ts');
      const { refreshSortButtons, sortSection } = await window.testImport('/studio/sort/sort-panel.ts');

      // A seeded texture over a base pattern; `amplitude` sets the detail, `light` scales the brightness.
      function shot(pattern: number, amplitude: number, light: number, seed: number): Promise<Blob> {
        const canvas = document.createElement('canvas');
        canvas.width = 1600;
        canvas.height = 1200;
        const ctx = canvas.getContext('2d')!;
        const image = ctx.createImageData(1600, 1200);
        // A linear congruential generator masked to 31 bits and divided into the range 0 to 1. The
        // same seed gives the same bands on every run, so the picks are repeatable.
        let s = seed;
        const random = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        // Bands that vary down the frame only: detail for the sharpness figure that leaves the
        // left-to-right comparison hash to the base pattern, as in a burst of one scene.
        const block = 40;
        const noise: number[] = [];
        // 1200 / 40 gives 30 bands, each shifted by a value between minus and plus `amplitude`.
        for (let i = 0; i < 1200 / block; i++) noise.push((random() - 0.5) * 2 * amplitude);
        for (let y = 0; y < 1200; y++) {
          for (let x = 0; x < 1600; x++) {
            // Pattern 0 falls from 230 to 70 across the width, pattern 1 rises from 70 to 230, and
            // pattern 2 is a wave between 90 and 210. These left-to-right courses set the three
            // groups apart.
            const base =
              pattern === 0
                ? 230 - (x / 1600) * 160
                : pattern === 1
                  ? 70 + (x / 1600) * 160
                  : 150 + 60 * Math.sin((x / 1600) * Math.PI * 7);
            // Row 100 lies in band 2. `light` scales the sum, so at 0.12 even a value of 200 drops
            // to 24.
            const v = (base + noise[Math.floor(y / block)]) * light;
            // Four bytes per pixel in the order red, green, blue, alpha. The pixel array clamps,
            // so 256 * 1.05 is stored as 255 and does not wrap round.
            const o = (y * 1600 + x) * 4;
            image.data[o] = v * 1.05;
            image.data[o + 1] = v;
            image.data[o + 2] = v * (pattern === 2 ? 0.7 : 0.95);
            image.data[o + 3] = 255;
          }
        }
        ctx.putImageData(image, 0, 0);
        return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      }
      // Each row holds name, pattern, amplitude and light. The strongest detail, 26, comes second,
      // first and third in the three groups, so a pick by position would fail. IMG_10 has that
      // detail too but is nearly black.
      const plan: Array<[string, number, number, number]> = [
        ['IMG_1.jpg', 0, 14, 1],
        ['IMG_2.jpg', 0, 26, 1],
        ['IMG_3.jpg', 0, 18, 1],
        ['IMG_4.jpg', 1, 26, 1],
        ['IMG_5.jpg', 1, 14, 1],
        ['IMG_6.jpg', 1, 18, 1],
        ['IMG_7.jpg', 2, 14, 1],
        ['IMG_8.jpg', 2, 18, 1],
        ['IMG_9.jpg', 2, 26, 1],
        ['IMG_10.jpg', 2, 26, 0.12],
      ];
      const files: File[] = [];
      // The seed depends on name length and pattern: IMG_1 to IMG_9 all have nine characters, so
      // shots of one pattern share their bands and differ only in strength.
      for (const [name, pattern, amplitude, light] of plan)
        files.push(
          new File([await shot(pattern, amplitude, light, name.length * 7 + pattern)], name, { type: 'image/jpeg' }),
        );
      // Named and typed as a JPEG, it passes the type check and fails only when decoded, which
      // gives the one unreadable photo in the totals.
      files.push(new File(['keine Bilddaten'], 'IMG_11.jpg', { type: 'image/jpeg' }));

      const labels: string[] = [];
      const toasts: string[] = [];
      const projects = new Map<string, { id: string; name: string; lastResult?: string }>();
      const photos: any[] = [];
      let current = 'library';
      document.body.innerHTML = sortSection(null);
      let queue: any;
      // `render` is called when the job of the open project has ended, so this promise marks the
      // end of the run.
      const done = new Promise<void>((resolveDone) => {
        // The promise executor runs synchronously, so `queue` is set before `sortThenImport` uses
        // it below.
        queue = jobs.createSortJobQueue(
          jobs.createSortQueueChange({
            currentProjectId: () => current,
            project: (id: string) => projects.get(id),
            toast: (m: string) => toasts.push(m),
            render: () => resolveDone(),
            refresh: () => {
              const job = queue.jobs.get(current);
              refreshSortButtons(document, job);
              // Only a label that differs from the last one is kept, so repeated reports do not
              // lengthen the list.
              if (job && labels.at(-1) !== job.label) labels.push(job.label);
            },
          }),
        );
      });
      const buttonStates: Array<[boolean, string]> = [];
      // The button is sampled while the job runs, because its disabled state is gone again by the
      // time the job has ended.
      const watch = setInterval(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-action="sort"]')!;
        buttonStates.push([b.disabled, b.querySelector('[data-sort-label]')!.textContent ?? '']);
      }, 200);
      const revoked: string[] = [];
      // Wraps the real analyser to note each released thumbnail URL, and still releases it, so the
      // fetch further down can test the effect.
      const analyser = {
        ...photoSortAnalyser,
        revokePhotoUrls: (p: any) => {
          revoked.push(p.thumb);
          photoSortAnalyser.revokePhotoUrls(p);
        },
      };
      // This resolves once the job is queued, not when it is finished; the wait for `done` covers
      // the rest.
      await jobs.sortThenImport(
        { name: 'Liburan', entries: files, source: 'local', getOriginal: async (f: File) => f },
        {
          queue,
          isSignedIn: () => true,
          openLoginDialog: () => {},
          settings: () => normalizeSortSettings(),
          currentProjectId: () => current,
          project: (id: string) => projects.get(id),
          createProject: (name: string) => {
            const p = { id: 'p1', name };
            projects.set(p.id, p);
            return p;
          },
          selectProject: (id: string) => (current = id),
          photos: () => photos,
          appendPhotos: (added: any[]) => photos.push(...added),
          scopePhotos: () => [],
          toast: (m: string) => toasts.push(m),
        },
        analyser,
      );
      await done;
      clearInterval(watch);
      refreshSortButtons(document, undefined);
      const thumbsLoad = await Promise.all(photos.map((p) => fetch(p.thumb).then((r) => r.ok)));
      // Fetching a revoked blob URL rejects, so a rejection here proves that the preview was
      // really released.
      const releasedGone = await fetch(revoked[0]).then(
        () => false,
        () => true,
      );
      return {
        labels,
        toasts,
        lastResult: projects.get('p1')!.lastResult,
        photos: photos.map((p) => ({
          name: p.name,
          status: p.status,
          projectId: p.projectId,
          reasons: p.reasons,
          closedEyes: p.closedEyes,
          width: p.width,
          hasFile: p.originalFile instanceof File,
        })),
        thumbsLoad,
        revokedCount: revoked.length,
        releasedGone,
        buttonWhileRunning: buttonStates.find(([disabled]) => disabled),
        buttonAfter: [
          document.querySelector<HTMLButtonElement>('[data-action="sort"]')!.disabled,
          document.querySelector('[data-sort-label]')!.textContent,
        ],
      };
    });
    expect(result.toasts).toEqual(['Liburan: 3 dari 11 foto masuk. 1 gagal dibaca.']);
    expect(result.lastResult).toBe('3 dari 11 foto masuk');
    expect(result.photos.map((p) => [p.name, p.status, p.projectId])).toEqual([
      ['IMG_2.jpg', 'picked', 'p1'],
      ['IMG_4.jpg', 'picked', 'p1'],
      ['IMG_9.jpg', 'picked', 'p1'],
    ]);
    for (const p of result.photos) {
      // Both 3 and 4 are accepted as group size, because the dark IMG_10 shares its base pattern
      // with IMG_7 to IMG_9 and may be counted with them.
      expect(p.reasons[0]).toMatch(/^1 dari [34] foto serupa berdasarkan skor$/);
      expect(p).toMatchObject({ closedEyes: 0, width: 1600, hasFile: true });
    }
    expect(result.thumbsLoad).toEqual([true, true, true]);
    // Of 11 files one never became a photo, so 10 previews are released. The three imported photos
    // are decoded again and keep their own URLs, which is why their thumbnails still load.
    expect(result.revokedCount).toBe(10);
    expect(result.releasedGone).toBe(true);
    expect(result.labels.slice(0, 2)).toEqual(['Menunggu slot', 'Menganalisis…']);
    expect(result.labels).toContain('Menganalisis 11/11');
    expect(result.labels.at(-1)).toBe('Mengimpor pilihan 3/3');
    expect(result.buttonWhileRunning?.[1]).toMatch(/^(Menganalisis|Mengimpor pilihan)/);
    expect(result.buttonAfter).toEqual([false, 'Mulai Sortir']);
  });
});
