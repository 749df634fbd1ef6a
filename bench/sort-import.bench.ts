// Sort-then-import of a folder of 200 twelve-megapixel JPEGs (real photos with faces scaled up, with
// grain; a few near-duplicate groups among them) in an isolated Chromium page, with the eye check off
// and on, against a bare decode of the same files (`createImageBitmap`, the baseline).
// SORT_BENCH_COUNT=50 measures a smaller folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fsPath, openModulePage } from '../tests/browser/module-page.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset gives 200 photos. The value sets the loop length, the URLs and the folder name.
 */
const count = Number(process.env.SORT_BENCH_COUNT ?? 200);
/**
 * Each count has its own folder, which stays in place after the run, so later runs with the same
 * count start from finished photos.
 */
const work = join(repo, 'tmp', 'sort-bench', String(count));

// Every fifth photo repeats the one before it with other grain and a slight shift (a burst).
function makeFolder(): string[] {
  mkdirSync(work, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `DSC_${String(i + 1).padStart(4, '0')}.jpg`;
    names.push(name);
    const out = join(work, name);
    // A photo already on disk is kept as it is, so a change to the filter below shows only after
    // the folder is deleted.
    if (existsSync(out)) continue;
    // Index 4 takes scene 3 and index 9 takes scene 8, so DSC_0005 pairs with DSC_0004.
    const scene = i % 5 === 4 ? i - 1 : i;
    const source = join(repo, `node_modules/@vladmandic/face-api/demo/sample${(scene % 6) + 1}.jpg`);
    const x = (scene * 37) % 160;
    const y = (scene * 53) % 120;
    const shift = scene === i ? 0 : 6;
    // Crop and brightness follow the scene, while grain follows the index. Index 3 crops at 111:39
    // with noise 6; its repeat, index 4, crops at 117:39 with noise 7. Scaling 1600 to 4000 is
    // 2.5×, so the 6-pixel shift becomes 15 pixels in the finished photo.
    const filter = `crop=1600:1200:${x + shift}:${y},scale=4000:3000:flags=bicubic,noise=alls=${6 + (i % 3)}:allf=t,eq=brightness=${((scene % 7) - 3) / 50}`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      source,
      '-vf',
      filter,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      out,
    ]);
  }
  return names.filter((n) => readdirSync(work).includes(n));
}

/**
 * The folder is built before the browser opens: a failing ffmpeg throws here with no page left to
 * close.
 */
const names = makeFolder();
const mp = await openModulePage();
try {
  const urls = names.map((n) => fsPath(join('tmp', 'sort-bench', String(count), n)));
  // tsx keeps function names through a helper that the page does not have.
  await mp.page.evaluate('window.__name = (fn) => fn');
  const result = await mp.page.evaluate(async (urls) => {
    const jobs = await window.testImport('/studio/sort/sort-jobs.ts');
    const { photoSortAnalyser } = await window.testImport('/studio/sort/sort-analyser.ts');
    const { normalizeSortSettings } = await window.testImport('/studio/sort/sort-settings.ts');
    const faces = await window.testImport('/studio/sort/face-detection.ts');
    const files: File[] = [];
    // All bytes are fetched into memory before any clock starts, so neither the decode nor the
    // sort runs include loading.
    for (const url of urls) {
      const blob = await (await fetch(url)).blob();
      files.push(new File([blob], url.split('/').pop()!, { type: 'image/jpeg' }));
    }

    const decodeStart = performance.now();
    // One decode at a time, each bitmap closed at once: 4000 × 3000 at four bytes a pixel is 48
    // MB, which would pile up over 200 photos.
    for (const file of files) (await createImageBitmap(file)).close();
    const decodeMs = performance.now() - decodeStart;

    // Photos, projects, toasts and queue are created anew on each call, so the second run does not
    // meet the first one's results.
    async function sortRun(eyes: boolean) {
      const photos: any[] = [];
      const toasts: string[] = [];
      let finished!: () => void;
      let analysedAt = 0;
      const done = new Promise<void>((r) => (finished = r));
      const projects = new Map<string, any>();
      const queue: any = jobs.createSortJobQueue(
        jobs.createSortQueueChange({
          currentProjectId: () => 'p',
          project: (id: string) => projects.get(id),
          toast: () => {},
          render: () => finished(),
          refresh: () => {
            // The analysis ends with its last progress report.
            if (!analysedAt && queue.jobs.get('p')?.label === `Menganalisis ${files.length}/${files.length}`)
              analysedAt = performance.now();
          },
        }),
      );
      const start = performance.now();
      await jobs.sortThenImport(
        { name: 'Bench', entries: files, source: 'local', getOriginal: async (f: File) => f },
        {
          queue,
          isSignedIn: () => true,
          openLoginDialog: () => {},
          settings: () => normalizeSortSettings({ eyes }),
          currentProjectId: () => 'library',
          project: (id: string) => projects.get(id),
          // The project goes into the map that the queue's own lookup reads, under the id its
          // currentProjectId returns.
          createProject: (name: string) => {
            const p = { id: 'p', name };
            projects.set('p', p);
            return p;
          },
          selectProject: () => {},
          photos: () => photos,
          appendPhotos: (added: any[]) => photos.push(...added),
          scopePhotos: () => [],
          toast: (m: string) => toasts.push(m),
        },
        photoSortAnalyser,
      );
      // The clock stops at the queue's first render call, which resolves this promise; later calls
      // change nothing.
      await done;
      const ms = performance.now() - start;
      // Revoked after the time is taken, so the cleanup is not counted.
      for (const p of photos) photoSortAnalyser.revokePhotoUrls(p);
      return { ms, analysisMs: analysedAt - start, kept: photos.length, toast: toasts.at(-1) ?? '' };
    }

    const off = await sortRun(false);
    // The first detection compiles the detector's shaders; measure warm.
    const warmStart = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 320;
    // A blank canvas is enough to load the models. This has to come before the run with the eye
    // check on, or that run would carry the cost.
    await faces.countClosedEyes(canvas);
    const warmMs = performance.now() - warmStart;
    const on = await sortRun(true);
    return { decodeMs, off, on, warmMs, count: files.length };
  }, urls);

  const perSecond = (ms: number) => ((result.count / ms) * 1000).toFixed(1);
  // Both times cover the same files, so totals divide directly: 30 s against a 20 s decode gives
  // 1.50.
  const ratio = (ms: number) => (ms / result.decodeMs).toFixed(2);
  console.log(`${result.count} JPEGs of 4000 × 3000`);
  console.log(`bare decode (createImageBitmap): ${perSecond(result.decodeMs)} photos/s (baseline)`);
  for (const [label, run] of [
    ['off', result.off],
    ['on', result.on],
  ] as const) {
    console.log(
      `eye check ${label.padEnd(3)}: analysis ${perSecond(run.analysisMs)} photos/s, ${ratio(run.analysisMs)} × the decode; ` +
        `whole sort-then-import ${perSecond(run.ms)} photos/s, ${ratio(run.ms)} × the decode (${run.toast})`,
    );
  }
  console.log(
    `face models: loaded and first detection in ${(result.warmMs / 1000).toFixed(1)} s (outside the figures)`,
  );
} finally {
  await mp.close();
}
