// The real face models in Chromium: sample photos with faces from the face-api package, a flat image,
// the pages' content policy without 'unsafe-eval', and the shared load with its retry after a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsPath, isolationHeaders, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';
import { contentPolicy } from '../../../host/headers.ts';

/**
 * The result is used as an image's src inside the page, so it has to be something the page can
 * load.
 */
const sample = (n: number) => fsPath(`node_modules/@vladmandic/face-api/demo/sample${n}.jpg`);

describe('face models in Chromium', () => {
  // One page is opened for the whole suite. The policy test and the failed-load test open a page
  // of their own, so their routes and module state stay out of this one.
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  // If opening the page failed, mp is still undefined, and the optional call keeps that from
  // raising a second error here.
  afterAll(async () => mp?.close());

  it('finds the faces of group photos, counts no closed eyes in them, and nothing in a flat image', async () => {
    // The callback runs inside the browser and cannot see this file's variables, so the photo's
    // path is handed over as an argument and only plain data comes back.
    const result = await mp.page.evaluate(
      async ({ withFaces }) => {
        const m = await window.testImport('/studio/sort/face-detection.ts');
        const load = async (src: string) => {
          const img = new Image();
          img.src = src;
          // Before the picture has loaded its naturalWidth can still be 0, and cropRegionCanvas
          // would then return an empty 1 × 1 canvas.
          await img.decode();
          return img;
        };
        const photo = await load(withFaces);
        const faces = await m.detectFaces(photo);
        const thumb = m.cropRegionCanvas(photo, m.wholeImage, 1200);
        // Eyes are counted on the 1200 px copy, so the 35 px minimum face width applies to that
        // copy and not to the full photo. Sensitivity 50 gives the threshold 0.145 + 0.0009 × 50 =
        // 0.19.
        const closed = await m.countClosedEyes(thumb, m.eyeThresholdFor(50));
        const everyFace = await m.countClosedEyes(thumb, 1);

        // With no candidate found, the best score stays at -Infinity, so detectFaces goes through
        // its full sequence here: two whole-image passes, nine large tiles and nine small ones.
        const flat = document.createElement('canvas');
        flat.width = 1600;
        flat.height = 1200;
        const ctx = flat.getContext('2d')!;
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, 1600, 1200);
        const flatFaces = await m.detectFaces(flat);
        const flatEyes = await m.countClosedEyes(flat);
        // The library object stays in the page; whether a later call yields the same object can
        // only be compared there, so just the boolean is returned.
        const faceapi = await m.loadFaceModels();
        return {
          faces,
          closed,
          everyFace,
          flatFaces,
          flatEyes,
          backend: faceapi.tf.getBackend(),
          same: (await m.loadFaceModels()) === faceapi,
        };
      },
      { withFaces: sample(1) },
    );
    // chooseBackend falls back to the CPU without an error, so a missing WebGL would otherwise go
    // unnoticed.
    expect(result.backend).toBe('webgl');
    expect(result.same).toBe(true);
    expect(result.faces.length).toBeGreaterThanOrEqual(3);
    const scores = result.faces.map((f: { score: number }) => f.score);
    // The copy matters: sort works in place, and sorting scores itself would make the comparison
    // pass for any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    for (const face of result.faces) {
      // 0.46 is the lowest score mergeFaceCandidates accepts, and then only with an overlapping
      // second candidate.
      expect(face.score).toBeGreaterThanOrEqual(0.46);
      // mapRegionDetection does not clamp boxes to the image, so a box may reach slightly past the
      // border; 0.02 is the tolerance.
      expect(face.x).toBeGreaterThanOrEqual(-0.02);
      expect(face.y).toBeGreaterThanOrEqual(-0.02);
      expect(face.x + face.width).toBeLessThanOrEqual(1.02);
      // The 20 px minimum holds in pixels of the full image, here taken as 1920 wide, and not in
      // pixels of a crop.
      expect(face.width * 1920).toBeGreaterThanOrEqual(20);
    }
    // no two reported faces overlap
    const m = await import('./face-detection.ts');
    // Overlap means at least 0.45 of the smaller box, so neighbours that merely brush each other
    // pass. Each pair is tried once because the order of the two boxes does not matter.
    for (let i = 0; i < result.faces.length; i++)
      for (let j = i + 1; j < result.faces.length; j++)
        expect(m.facesOverlap(result.faces[i], result.faces[j])).toBe(false);
    expect(result.closed).toBe(0);
    // with a threshold of 1 every open eye counts: the landmarks of each face were read
    expect(result.everyFace).toBeGreaterThanOrEqual(2);
    expect(result.flatFaces).toEqual([]);
    expect(result.flatEyes).toBe(0);
  });

  it('crops regions at the longest side, enlarging only with the flag', async () => {
    const sizes = await mp.page.evaluate(async () => {
      const m = await window.testImport('/studio/sort/face-detection.ts');
      const source = document.createElement('canvas');
      source.width = 1920;
      source.height = 1280;
      const small = document.createElement('canvas');
      small.width = 400;
      small.height = 300;
      const size = (c: HTMLCanvasElement) => [c.width, c.height];
      const ctx = source.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(960, 640, 960, 640); // bottom-right quarter red
      const quarter = m.cropRegionCanvas(source, { x: 0.5, y: 0.5, width: 0.5, height: 0.5 }, 720);
      // The quarter is scaled by 720 / 960 = 0.75, so pixel (10, 10) comes from about (973, 653)
      // in the source, just inside the red area. A crop taken from the wrong offset would read
      // transparent pixels here.
      const pixel = Array.from(quarter.getContext('2d')!.getImageData(10, 10, 1, 1).data);
      return {
        whole: size(m.cropRegionCanvas(source, m.wholeImage, 720)),
        tile: size(m.cropRegionCanvas(source, { x: 0, y: 0, width: 0.33, height: 0.33 }, 720, true)),
        tileNoFlag: size(m.cropRegionCanvas(source, { x: 0, y: 0, width: 0.33, height: 0.33 }, 720)),
        smallWhole: size(m.cropRegionCanvas(small, m.wholeImage, 720)),
        smallEnlarged: size(m.cropRegionCanvas(small, m.wholeImage, 720, true)),
        pixel,
      };
    });
    // The tile measures 0.33 × 1920 = 633.6 by 422.4 px: rounded to 634 × 422 without the flag,
    // scaled to 720 × 480 with it. The small canvas stays as it is, or grows by 720 / 400 = 1.8 to
    // 720 × 540.
    expect(sizes).toEqual({
      whole: [720, 480],
      tile: [720, 480],
      tileNoFlag: [634, 422],
      smallWhole: [400, 300],
      smallEnlarged: [720, 540],
      pixel: [255, 0, 0, 255],
    });
  });

  it('loads and detects from a page under the content policy without unsafe-eval', async () => {
    const page = await mp.context.newPage();
    // Both the page and its script are answered here, so each carries the policy computed for its
    // own path.
    await page.route(`${mp.origin}/__csp/**`, async (route) => {
      const url = new URL(route.request().url());
      // the desktop handler's own policy for the path
      const headers = {
        ...isolationHeaders,
        'Content-Security-Policy': contentPolicy(decodeURIComponent(url.pathname)),
      };
      if (url.pathname === '/__csp/page') {
        await route.fulfill({
          headers: { ...headers, 'Content-Type': 'text/html; charset=utf-8' },
          body: '<!doctype html><html><head><script type="module" src="/__csp/run.js"></script></head><body></body></html>',
        });
      } else {
        // The script catches its own errors and resolves with their text, so a failure still
        // reports the violations seen. The list is copied before new Function is tried, because a
        // blocked probe may add a violation of its own.
        await route.fulfill({
          headers: { ...headers, 'Content-Type': 'text/javascript' },
          body: `
            const violations = [];
            document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
            const probeEval = async () => {
              // After the detector's own work: any violation before this one came from the library.
              await new Promise((r) => setTimeout(r, 50));
              const before = [...violations];
              try { new Function('return 1')(); return { evalAllowed: true, violations: before }; } catch { return { evalAllowed: false, violations: before }; }
            };
            window.cspResult = (async () => {
              try {
                const m = await import('/studio/sort/face-detection.ts');
                const img = new Image();
                img.src = ${JSON.stringify(sample(6))};
                await img.decode();
                const faces = await m.detectFaces(img);
                const faceapi = await m.loadFaceModels();
                return { faces: faces.length, backend: faceapi.tf.getBackend(), ...(await probeEval()) };
              } catch (error) {
                return { error: String(error && error.stack || error), ...(await probeEval()) };
              }
            })();`,
        });
      }
    });
    await page.goto(`${mp.origin}/__csp/page`);
    // This waits only until the script has stored its promise; the evaluate below then waits for
    // detection to finish.
    await page.waitForFunction(() => (window as unknown as { cspResult?: unknown }).cspResult !== undefined);
    const result = await page.evaluate(() => (window as unknown as { cspResult: Promise<unknown> }).cspResult);
    await page.close();
    expect(result).toMatchObject({ evalAllowed: false, backend: 'webgl', violations: [] });
    expect((result as { faces: number }).faces).toBeGreaterThanOrEqual(4);
  });

  it('forgets a failed load, so the next call loads again; concurrent callers share one load', async () => {
    // The load is remembered in a module variable, so a new page is needed to start with nothing
    // loaded.
    const page = await mp.newPage();
    let refused = 0;
    // Only the weights are refused. The detector's code still loads, so the failure comes from
    // loadFromUri, which the count of refused requests confirms.
    await page.route('**/models/**', (route) => {
      refused++;
      return route.fulfill({ status: 404, headers: isolationHeaders, body: 'nicht da' });
    });
    const first = await page.evaluate(async () => {
      const m = await window.testImport('/studio/sort/face-detection.ts');
      const a = m.loadFaceModels();
      // The second call is made before the first is awaited, while the load is still running, and
      // must return the very same promise.
      const shared = a === m.loadFaceModels();
      try {
        await a;
        return { shared, failed: false };
      } catch {
        return { shared, failed: true };
      }
    });
    expect(first).toMatchObject({ shared: true, failed: true });
    expect(refused).toBeGreaterThan(0);
    await page.unroute('**/models/**');
    // The page is not reloaded in between: success here depends on loadFaceModels having cleared
    // its remembered promise after the rejection.
    const second = await page.evaluate(async () => {
      const m = await window.testImport('/studio/sort/face-detection.ts');
      const faceapi = await m.loadFaceModels();
      return [faceapi.nets.tinyFaceDetector.isLoaded, faceapi.nets.faceLandmark68TinyNet.isLoaded];
    });
    expect(second).toEqual([true, true]);
    await page.close();
  });
});
