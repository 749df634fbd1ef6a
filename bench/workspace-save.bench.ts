// The time of one workspace save after a single slider change, with 50 and with 500 imported
// 12-megapixel JPEGs, in the real Chromium with its on-disk object database. The originals are stored
// once under their own keys, so the save after a change writes the snapshot only; for comparison the
// same save is timed with every original inside the snapshot record (the store copies each file on
// every put then).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium.ts';
import { startModuleServer } from '../tests/browser/module-page.ts';

/**
 * Everything timed runs inside one page.evaluate call, and Node only prepares the surroundings and
 * prints. Each entry of counts gets freshly reset studio state and its own account id, then one
 * first save and several saves after an edit. The figures come back in a flat record under keys
 * such as first-50, change-500 and inline-50, and the printing code rebuilds the same keys. The
 * list therefore has to hold two sizes, the smaller one first.
 */
const counts = [50, 500];
const repeats = 5;

const { server, origin } = await startModuleServer();
/**
 * A new profile directory for each run means that no records from an earlier run affect the
 * timings.
 */
const profile = mkdtempSync(join(tmpdir(), 'kelvaro-bench-save-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: quietChromiumArgs,
});

try {
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // The page needs a real origin before the imports: IndexedDB is refused on the opaque origin of
  // about:blank.
  await page.goto(`${origin}/__blank`);
  // Playwright serialises this callback, so it can't close over Node variables. The two constants
  // go in as an argument, and only plain numbers come back.
  const result = await page.evaluate(
    async ({ counts, repeats }) => {
      const store = await window.testImport('/shared/workspace-store.ts');
      const services = await window.testImport('/studio/shell/studio-services.ts');
      const state = await window.testImport('/studio/shell/studio-state.ts');
      const persistence = await window.testImport('/studio/workspace/workspace-persistence.ts');
      const edit = await window.testImport('/studio/develop/edit-settings.ts');

      // A few distinct 12-megapixel JPEGs; every imported photo gets a file of its own.
      const sources: Blob[] = [];
      for (let k = 0; k < 6; k++) {
        const canvas = new OffscreenCanvas(4000, 3000);
        const ctx = canvas.getContext('2d')!;
        const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
        gradient.addColorStop(0, `hsl(${k * 50}, 60%, 40%)`);
        gradient.addColorStop(1, `hsl(${k * 50 + 120}, 50%, 70%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, 4000, 3000);
        const noise = ctx.createImageData(400, 300);
        // Noise compresses badly, which keeps the JPEGs from shrinking to the tiny size of a
        // smooth gradient.
        for (let i = 0; i < noise.data.length; i++) noise.data[i] = (Math.random() * 255) | 0;
        // Tiles are 400 × 300, and the shift by k gives each source its own pattern. For k = 0 in
        // the top row, x = 0 gets noise, x = 400 doesn't, and x = 800 does, because 800 % 700 is
        // 100.
        for (let y = 0; y < 3000; y += 300)
          for (let x = 0; x < 4000; x += 400) if ((x + y + k * 100) % 700 < 350) ctx.putImageData(noise, x, y);
        sources.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      }
      const megabytes = sources.reduce((s, b) => s + b.size, 0) / sources.length / 1048576;

      // The edit is spread so that photos don't share one settings object. Sources repeat after
      // six, so photo 6 has the bytes of photo 0 but a File of its own.
      const photo = (i: number) => ({
        id: `bench-${i}`,
        src: '',
        name: `IMG_${i}.jpg`,
        source: 'local',
        width: 4000,
        height: 3000,
        thumb: '',
        edit: { ...edit.defaultEdit },
        status: 'pending',
        reasons: [],
        score: null,
        history: [],
        originalFile: new File([sources[i % sources.length]], `IMG_${i}.jpg`, { type: 'image/jpeg' }),
      });
      // Sorts a copy and takes the middle value: index 2 of five. An even number of values would
      // give the upper of the two middle ones.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

      const figures: Record<string, number> = { megabytes };
      for (const n of counts) {
        const id = `bench-account-${n}`;
        state.resetStudioRecords();
        services.installServices({
          currentAccount: () => ({ id, email: 'bench@contoh.id' }),
          workspaceGet: store.workspaceGet,
          workspacePut: store.workspacePut,
        });
        persistence.resetWorkspace();
        state.studio.photos = Array.from({ length: n }, (_, i) => photo(i));
        await persistence.restoreWorkspace();
        // The first save is timed separately because it also has to store the originals, which
        // would distort the median of the later saves.
        let t = performance.now();
        await persistence.saveWorkspace();
        figures[`first-${n}`] = performance.now() - t;
        const times: number[] = [];
        for (let r = 0; r < repeats; r++) {
          // Exposure runs from 0.1 to 0.5 over five rounds, so every timed save has a changed
          // value to write.
          state.studio.photos[0].edit = { ...state.studio.photos[0].edit, exposure: (r + 1) / 10 };
          t = performance.now();
          await persistence.saveWorkspace();
          times.push(performance.now() - t);
        }
        // A failed save could look like a fast one, so the flag is checked before the median is
        // recorded.
        if (state.studio.state.cacheFailed) throw new Error('Penyimpanan gagal dalam benchmark.');
        figures[`change-${n}`] = median(times);
      }

      // The same change saved with every original inside the record, at 50 photos.
      const inline = Array.from({ length: counts[0] }, (_, i) => {
        const p = photo(i);
        return {
          id: p.id,
          file: p.originalFile,
          source: 'local',
          edit: p.edit,
          status: 'pending',
          reasons: [],
          look: null,
        };
      });
      const times: number[] = [];
      for (let r = 0; r < 3; r++) {
        inline[0].edit = { ...inline[0].edit, exposure: (r + 1) / 10 };
        const t = performance.now();
        // This calls the store directly under a key of its own, so each put carries all the File
        // objects in the record.
        await store.workspacePut('bench-inline', {
          photos: inline,
          projects: [],
          active: null,
          projectId: 'library',
          collection: 'all',
          screen: 'gallery',
          filter: 'all',
        });
        times.push(performance.now() - t);
      }
      figures[`inline-${counts[0]}`] = median(times);
      return figures;
    },
    { counts, repeats },
  );

  const [small, large] = counts;
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`JPEG 12 MP rata-rata ${result.megabytes.toFixed(1)} MiB per file; median dari ${repeats} penyimpanan.`);
  console.log(
    `simpan pertama (semua file asli): ${small} foto ${f(result[`first-${small}`])}, ${large} foto ${f(result[`first-${large}`])}`,
  );
  console.log(`simpan setelah satu slider, ${small} foto: ${f(result[`change-${small}`])}`);
  console.log(`simpan setelah satu slider, ${large} foto: ${f(result[`change-${large}`])}`);
  // With ten times the photos, a ratio near 1 means that the save time hardly depends on their
  // number; 20 ms against 30 ms would print 1.50×.
  console.log(`rasio ${large}/${small}: ${(result[`change-${large}`] / result[`change-${small}`]).toFixed(2)}×`);
  console.log(
    `pembanding, file asli di dalam snapshot, ${small} foto: ${f(result[`inline-${small}`])} ` +
      `(${(result[`inline-${small}`] / result[`change-${small}`]).toFixed(1)}× simpan dengan rujukan)`,
  );
} finally {
  // The browser has to be closed before its profile directory is removed, since it keeps files
  // open there.
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
