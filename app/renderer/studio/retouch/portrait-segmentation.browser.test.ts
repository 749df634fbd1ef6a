// The retouch module in Chromium: the real selfie-segmentation model, its files served by the local
// account server under /mediapipe/, on the demo portrait; the load failing while one of its files is
// missing and succeeding on the next call; the analysis flows over stand-in models; the background
// picture; and the layers composited on a rotated photo.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fsPath, isolationHeaders, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';
import { startAccountServer, type AccountServer } from '../../../../server/server.ts';
import { createServerClient } from '../../../../server/client.ts';

/**
 * The text that a failed load must reject with. The three cases below compare it whole, so a
 * change to the module's message has to be made here as well.
 */
const modelMessage = 'Model segmentasi tidak dapat dimuat.';

let mp: ModulePage;
/**
 * The first page, kept for every test except the ones with a file held back: the loaded
 * constructor stays on its window, so a failing load can no longer be provoked there.
 */
let page: Page;
let account: AccountServer;
let scratch: string;
/** The model files the pages asked for, and the file that answers 404 for now. */
const requested: string[] = [];
/**
 * The route handler reads this at every request, so a test can switch it between two loads of one
 * page. It has to go back to null afterwards, or later pages get 404 too. The patterns carry no g
 * flag, so test() keeps no position from one request to the next.
 */
let missing: RegExp | null = null;

// The order counts: the client needs the running server's address and certificate, and the route
// has to stand before a test first asks for the model.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvaro-retouch-'));
  account = await startAccountServer({ port: 0, dataDir: scratch });
  const client = createServerClient(account.url, account.certificatePath);
  mp = await openModulePage();
  // The pages reach the model's files at mediapipe/ on their own origin, as the desktop relays them.
  await mp.context.route('**/mediapipe/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Recorded before the 404 branch, so the list holds refused requests as well as answered ones.
    requested.push(path);
    if (missing?.test(path)) return route.fulfill({ status: 404, headers: isolationHeaders, body: '' });
    const answer = await client.send('GET', path);
    const type = String(answer.headers['content-type'] ?? 'application/octet-stream');
    return route.fulfill({
      status: answer.status,
      headers: { ...isolationHeaders, 'content-type': type },
      body: answer.body,
    });
  });
  page = mp.page;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when the page or the server was
  // never assigned. The server closes before its data directory is removed, so it does not lose
  // files it may still be using.
  await mp?.close();
  await account?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the real segmentation model', () => {
  it('finds one face in the demo portrait and a plausible subject, then masks and cuts out a frame', async () => {
    // The callback runs in the browser and sees nothing of this file's scope, which is why it
    // imports the module itself and repeats the grid size. Only plain data comes back, so it
    // returns numbers and sizes instead of canvases.
    const result = await page.evaluate(async () => {
      const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
      const N = 288;
      const a = await m.analyzePortrait('/photos/studio-portrait.jpg');
      // Turns fractions of the photo into a row-major cell index: (0.4, 0.48) is row 138 and
      // column 115, so 138 * 288 + 115 = 39859. Both fractions must stay below 1, since u = 1
      // would land in the next row and v = 1 past the last one.
      const cell = (u: number, v: number) => Math.floor(v * N) * N + Math.floor(u * N);
      let subject = 0;
      for (const value of a.foreground) if (value >= 128) subject++;
      const alpha = a.backgroundMask.getContext('2d').getImageData(0, 0, N, N).data;
      let same = true;
      // the canvas keeps its colours premultiplied: white shows where the mask is opaque
      for (let i = 0; i < N * N; i++) {
        if (alpha[i * 4 + 3] !== a.foreground[i] || (a.foreground[i] === 255 && alpha[i * 4] !== 255)) same = false;
      }
      const face = a.faces[0];
      // the video engine's operations on a frame of the same picture and on an empty one
      const image = new Image();
      image.src = '/photos/studio-portrait.jpg';
      await image.decode();
      const frame = Object.assign(document.createElement('canvas'), { width: 480, height: 480 });
      frame.getContext('2d')!.drawImage(image, 0, 0, 480, 480);
      const mask = await m.portraitMask(frame);
      const cut = await m.portraitCutout(frame);
      // Reads the alpha of one pixel. Of the two points used, (5, 5) is in the corner and (211,
      // 120) lies at about 0.44 and 0.25 of the frame, inside the range the face box is held to
      // below.
      const cutAlpha = (x: number, y: number) => cut.getContext('2d').getImageData(x, y, 1, 1).data[3];
      const empty = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
      const g = empty.getContext('2d')!;
      g.fillStyle = '#7a8088';
      g.fillRect(0, 0, 320, 240);
      // Stays null if the flat grey picture is accepted, and the comparison at the end then fails.
      // The code is copied beside the message because callers can tell this case apart by it,
      // whatever the wording.
      let emptyError: { message: string; code?: string } | null = null;
      try {
        await m.portraitMask(empty);
      } catch (error) {
        emptyError = { message: (error as Error).message, code: (error as { code?: string }).code };
      }
      return {
        faces: a.faces.length,
        faceBox: [face.x, face.y, face.width, face.height],
        subject: subject / (N * N),
        at: {
          face: a.foreground[cell(face.x + face.width / 2, face.y + face.height / 2)],
          collar: a.foreground[cell(0.4, 0.48)],
          topRight: a.foreground[cell(0.97, 0.03)],
          topLeft: a.foreground[cell(0.03, 0.03)],
        },
        protectedFace: a.protect[cell(face.x + face.width / 2, face.y + face.height / 2)],
        protectedCollar: a.protect[cell(0.4, 0.6)],
        backgroundMask: [a.backgroundMask.width, a.backgroundMask.height, same],
        mask: [mask.width, mask.height],
        cut: [cut.width, cut.height, cutAlpha(5, 5), cutAlpha(211, 120)],
        emptyError,
        rgba: a.rgba.length,
      };
    });
    expect(result.faces).toBe(1);
    // The box is in fractions of the photo. Its edges are held to ranges, not exact values, so a
    // slight shift in the detection does not fail the test.
    const [x, y, w, h] = result.faceBox;
    expect(x).toBeGreaterThan(0.25);
    expect(x + w).toBeLessThan(0.65);
    expect(y).toBeGreaterThan(0.05);
    expect(y + h).toBeLessThan(0.45);
    // head and shoulders with the helmet: a good part of the picture, not all of it
    expect(result.subject).toBeGreaterThan(0.3);
    expect(result.subject).toBeLessThan(0.8);
    // The points lie well inside the subject or in the top corners, so they must be fully opaque
    // or fully clear. A point on the outline could take a value in between.
    expect(result.at).toEqual({ face: 255, collar: 255, topRight: 0, topLeft: 0 });
    // The second point is at 0.6 of the height, below a face box whose bottom edge must stay under
    // 0.45. A protection box reaching that far down would lock the clothes against selection and
    // fail here.
    expect([result.protectedFace, result.protectedCollar]).toEqual([1, 0]);
    expect(result.backgroundMask).toEqual([288, 288, true]);
    expect(result.rgba).toBe(288 * 288 * 4);
    expect(result.mask).toEqual([288, 288]);
    // the cut-out keeps the size; the corner is gone, the face stays
    expect(result.cut).toEqual([480, 480, 0, 255]);
    expect(result.emptyError).toEqual({
      message: 'Subjek manusia belum bisa dipisahkan dari latar.',
      code: 'portrait-empty',
    });
    // one loader script for every call of the page, the model's files located under mediapipe/
    expect(requested.filter((p) => p === '/mediapipe/selfie_segmentation.js')).toHaveLength(1);
    for (const file of ['selfie_segmentation.tflite', 'selfie_segmentation.binarypb'])
      expect(requested).toContain(`/mediapipe/${file}`);
    expect(requested.some((p) => p.endsWith('.wasm'))).toBe(true);
  });

  it.each([
    ['the loader script', /selfie_segmentation\.js$/],
    ['the wasm binary', /\.wasm$/],
    ['the network', /\.tflite$/],
  ])('fails the load while %s is missing, and loads on the next call once it is there', async (_name, file) => {
    // A new page has no constructor on its window and no ready model, so the load really starts
    // from nothing.
    const fresh = await mp.newPage();
    try {
      missing = file;
      const first = await fresh.evaluate(async () => {
        const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
        const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
        try {
          // A blank canvas is enough: segmentToGrid hands back the grid without judging whether a
          // person is in it, so a rejection here comes from the load and not from the picture.
          await m.segmentToGrid(canvas);
          return 'segmented';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(first).toBe(modelMessage);
      // a loader script that did not load is taken out again
      expect(await fresh.$$eval('script[src$="selfie_segmentation.js"]', (s) => s.length)).toBe(
        String(file).includes('selfie') ? 0 : 1,
      );
      missing = null;
      // The same page tries again without a reload, so this fails if the module holds on to the
      // rejected load instead of starting a new one.
      const second = await fresh.evaluate(async () => {
        const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
        const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
        return (await m.segmentToGrid(canvas)).length;
      });
      expect(second).toBe(288 * 288 * 4);
    } finally {
      // Repeated here because a failed expectation above skips the earlier reset, and the next
      // case would then start with the wrong file held back.
      missing = null;
      await fresh.close();
    }
  });
});

describe('the portrait analysis over stand-in models', () => {
  it('refuses an undecodable photo, checks for faces before the model, crops small faces, releases every work canvas and fails on a failing crop', async () => {
    const result = await page.evaluate(async () => {
      const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
      const N = 288;
      const picture = Object.assign(document.createElement('canvas'), { width: 2000, height: 1500 });
      const g = picture.getContext('2d')!;
      g.fillStyle = '#556070';
      g.fillRect(0, 0, 2000, 1500);
      const url = URL.createObjectURL(await new Promise<Blob>((r) => picture.toBlob((b) => r(b!), 'image/png')));
      // Sizes are fractions of each side, so a face of 0.05 on this picture is 100 by 75 pixels,
      // not a square.
      const face = (x: number, y: number, size: number) => ({ score: 0.9, x, y, width: size, height: size });
      // the lower half of the picture is the person; the whole-picture mask leaves the faces out,
      // the crops hold the person everywhere
      const wholeMask = () => {
        const grid = new Uint8ClampedArray(N * N * 4);
        // Starts at row 144, index 41472, and sets only the fourth byte, the one read as person
        // confidence. Faces centred above the middle therefore have confidence 0 until a crop is
        // merged.
        for (let i = (N / 2) * N; i < N * N; i++) grid[i * 4 + 3] = 255;
        return grid;
      };
      // Runs one analysis and records what reached the models. The first segmentation gets the
      // whole-picture mask and the later ones ask crop, numbered from 1. An Error that crop
      // returns is thrown, as a failing model would do.
      const run = async (faces: ReturnType<typeof face>[], crop: (call: number) => Uint8ClampedArray | Error) => {
        const sent: HTMLCanvasElement[] = [];
        const sizes: number[][] = [];
        let loads = 0;
        const models = {
          detectFaces: async () => faces,
          loadSegmenter: async () => {
            loads++;
          },
          segment: async (canvas: HTMLCanvasElement) => {
            sent.push(canvas);
            // The size is noted on arrival, because the analysis shrinks each work canvas to 1 by
            // 1 once it is segmented. The canvases themselves are kept in sent to check exactly
            // that at the end.
            sizes.push([canvas.width, canvas.height]);
            if (sent.length === 1) return wholeMask();
            const answer = crop(sent.length - 1);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        };
        let outcome: string;
        try {
          const a = await m.analyzePortrait(url, models);
          outcome = `${a.faces.length} wajah`;
        } catch (error) {
          outcome = (error as Error).message;
        }
        return { outcome, loads, sizes, released: sent.every((c) => c.width === 1 && c.height === 1) };
      };
      const full = () => new Uint8ClampedArray(N * N * 4).fill(255);
      const blankCentre = () => new Uint8ClampedArray(N * N * 4);
      const small = [0.1, 0.25, 0.4, 0.55, 0.7].map((x) => face(x, 0.1, 0.05));
      let undecodable = '';
      try {
        await m.analyzePortrait(URL.createObjectURL(new Blob(['bukan gambar'], { type: 'image/jpeg' })));
      } catch (error) {
        undecodable = (error as Error).message;
      }
      return {
        undecodable,
        none: await run([], full),
        // five small faces in the upper half, which only their crops cover; a sixth small face and a
        // large one in the lower half get no crop (beyond the fifth; larger than 0.16)
        crops: await run([...small, face(0.85, 0.6, 0.05), face(0.3, 0.55, 0.2)], full),
        // the crops do not hold the face at its centre: they are not merged, and the faces are not covered
        unmerged: await run(small.slice(0, 2), blankCentre),
        failing: await run(small.slice(0, 3), (call) =>
          call === 2 ? new Error('Masker subjek tidak dapat dibuat.') : full(),
        ),
      };
    });
    expect(result.undecodable).toBe('Format gambar tidak dapat dibaca.');
    // Without faces the analysis stops before it loads the model or makes a canvas. The released
    // flag is true here only because every() holds for an empty list.
    expect(result.none).toEqual({
      outcome: 'Wajah belum terdeteksi dengan yakin setelah memeriksa beberapa potongan foto.',
      loads: 0,
      sizes: [],
      released: true,
    });
    expect(result.crops.outcome).toBe('7 wajah');
    expect(result.crops.loads).toBe(1);
    // The long side is reduced to 1200: 1200 / 2000 = 0.6, and 1500 * 0.6 = 900.
    expect(result.crops.sizes[0]).toEqual([1200, 900]);
    // One segmentation of the whole picture and five crops. The outcome above still counts all
    // seven faces, since those without a crop stay in the result.
    expect(result.crops.sizes).toHaveLength(6);
    for (const [w, h] of result.crops.sizes.slice(1)) expect(Math.max(w, h)).toBe(960);
    expect(result.crops.released).toBe(true);
    // The crops are 0 at the face centre, below the 160 needed for a merge. The confidence at the
    // faces stays at the whole mask's 0, and the analysis refuses the photo instead of returning a
    // mask that leaves the faces out.
    expect(result.unmerged.outcome).toBe(
      'Area wajah belum cukup jelas di masker subjek. Retouch dihentikan agar wajah tetap aman.',
    );
    expect(result.failing).toMatchObject({ outcome: 'Masker subjek tidak dapat dibuat.', released: true });
    // The whole picture, the first crop and the failing second one. The third face is never sent,
    // because the error ends the loop.
    expect(result.failing.sizes).toHaveLength(3);
  });

  it('analyses a group photo, whose clothes cannot be chosen, and merges the crops of small faces', async () => {
    const result = await page.evaluate(async () => {
      const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
      const N = 288;
      const picture = Object.assign(document.createElement('canvas'), { width: 800, height: 600 });
      const url = URL.createObjectURL(await new Promise<Blob>((r) => picture.toBlob((b) => r(b!), 'image/png')));
      const faces = [
        { score: 0.95, x: 0.2, y: 0.2, width: 0.1, height: 0.1 },
        { score: 0.9, x: 0.6, y: 0.2, width: 0.1, height: 0.1 },
      ];
      let call = 0;
      const a = await m.analyzePortrait(url, {
        detectFaces: async () => faces,
        loadSegmenter: async () => {},
        // the whole picture: only the bodies below the faces; each crop: the whole crop is the person
        segment: async () => {
          const grid = new Uint8ClampedArray(N * N * 4);
          // The person starts at row floor(0.35 * 288) = 100, while the faces end at 0.3 of the
          // height, about row 86. The whole-picture mask therefore never touches them.
          if (call++ === 0) for (let i = Math.floor(0.35 * N) * N; i < N * N; i++) grid[i * 4 + 3] = 255;
          else grid.fill(255);
          return grid;
        },
      });
      let clothes = '';
      try {
        // The click lands on the body below the first face with a tolerance inside the allowed
        // range, so the refusal comes from the number of faces and not from the place clicked.
        m.selectClothes(a, 0.25, 0.5, 38);
      } catch (error) {
        clothes = (error as Error).message;
      }
      // The first face's centre is row 72 and column 72, above the mask's first row of 100. A 255
      // there can only have come from its merged crop.
      const centre = (f: (typeof faces)[0]) =>
        a.foreground[Math.floor((f.y + f.height / 2) * N) * N + Math.floor((f.x + f.width / 2) * N)];
      return { faces: a.faces.length, calls: call, centres: faces.map(centre), clothes };
    });
    expect(result).toEqual({
      faces: 2,
      calls: 3,
      centres: [255, 255],
      clothes: 'Pilih foto dengan satu orang untuk edit pakaian.',
    });
  });

  it('fits a background picture of at most 2400 px and refuses other files', async () => {
    const result = await page.evaluate(async () => {
      const m = await window.testImport('/studio/retouch/portrait-segmentation.ts');
      // The scale is 2400 / 3000 = 0.8 and 1001 * 0.8 = 800.8, so the expected 801 tells rounding
      // from cutting off, which would give 800.
      const c = Object.assign(document.createElement('canvas'), { width: 3000, height: 1001 });
      c.getContext('2d')!.fillRect(0, 0, 3000, 1001);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/webp'));
      const fitted = await m.fitBackground(new File([blob], 'latar.webp', { type: 'image/webp' }));
      // Gives the error text, or an empty string if the file was accepted. The GIF is refused by
      // its type before it is decoded, while the broken JPEG passes that check and fails in
      // decoding.
      const refusal = async (file: File) => {
        try {
          await m.fitBackground(file);
          return '';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        size: [fitted.width, fitted.height],
        gif: await refusal(new File(['GIF89a'], 'latar.gif', { type: 'image/gif' })),
        broken: await refusal(new File(['bukan gambar'], 'latar.jpg', { type: 'image/jpeg' })),
      };
    });
    expect(result).toEqual({
      size: [2400, 801],
      gif: 'Gunakan JPEG, PNG, atau WebP untuk gambar latar.',
      broken: 'Format gambar tidak dapat dibaca.',
    });
  });
});

describe('retouch layers on a rotated photo', () => {
  it('keeps the masks on the subject and the replacement background upright', async () => {
    const result = await page.evaluate(async () => {
      const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
      const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');
      const N = 288;
      // a photo: blue ground, a red subject square in the middle
      const photo = Object.assign(document.createElement('canvas'), { width: 600, height: 400 });
      const p = photo.getContext('2d')!;
      p.fillStyle = '#0000ff';
      p.fillRect(0, 0, 600, 400);
      p.fillStyle = '#ff0000';
      p.fillRect(200, 100, 200, 200);
      const image = new Image();
      image.src = URL.createObjectURL(await new Promise<Blob>((r) => photo.toBlob((b) => r(b!), 'image/png')));
      await image.decode();
      // the subject's mask on the grid: the same square, stretched with the image
      const mask = Object.assign(document.createElement('canvas'), { width: N, height: N });
      const g = mask.getContext('2d')!;
      g.fillStyle = '#fff';
      // In cells this is x 96 to 192 and y 72 to 216. The grid is square and the photo is not, so
      // the square subject becomes a tall rectangle here.
      g.fillRect((200 / 600) * N, (100 / 400) * N, (200 / 600) * N, (200 / 400) * N);
      // a replacement background dark at the top, light at the bottom
      const ground = Object.assign(document.createElement('canvas'), { width: 300, height: 200 });
      const gg = ground.getContext('2d')!;
      const ramp = gg.createLinearGradient(0, 0, 0, 200);
      ramp.addColorStop(0, '#000000');
      ramp.addColorStop(1, '#00ff00');
      gg.fillStyle = ramp;
      gg.fillRect(0, 0, 300, 200);
      const edit = { ...defaultEdit, angle: 10 };
      const plain = document.createElement('canvas');
      // The same edit without layers shows where each subject and ground pixel lands after the
      // rotation, so the test needs no geometry of its own.
      renderEdit(image, plain, edit);
      const layered = document.createElement('canvas');
      renderEdit(image, layered, edit, Infinity, { background: { mask, image: ground, color: '#ffffff' } });
      const a = plain.getContext('2d')!.getImageData(0, 0, plain.width, plain.height).data;
      const b = layered.getContext('2d')!.getImageData(0, 0, layered.width, layered.height).data;
      let red = 0;
      let redKept = 0;
      let blue = 0;
      let blueReplaced = 0;
      for (let i = 0; i < a.length; i += 4) {
        // Only nearly pure red or blue is counted. Pixels blended along the turned edges fall into
        // neither group and cannot spoil the shares.
        if (a[i] > 250 && a[i + 2] < 5) {
          red++;
          if (b[i] > 250 && b[i + 1] < 5 && b[i + 2] < 5) redKept++;
        } else if (a[i + 2] > 250 && a[i] < 5) {
          blue++;
          // The ramp runs from black to green and has neither red nor blue, so a ground pixel that
          // lost its blue without gaining red shows the replacement at any height.
          if (b[i + 2] < 5 && b[i] < 5) blueReplaced++;
        }
      }
      const W = layered.width;
      const at = (x: number, y: number) => [...b.slice((y * W + x) * 4, (y * W + x) * 4 + 4)];
      return {
        size: [W, layered.height],
        red,
        redKept,
        blue,
        blueReplaced,
        topLeft: at(2, 2),
        topRight: at(W - 3, 2),
        bottomLeft: at(2, layered.height - 3),
      };
    });
    // nearly every subject pixel of the rotated photo stays, nearly every ground pixel is replaced
    expect(result.redKept / result.red).toBeGreaterThan(0.97);
    expect(result.blueReplaced / result.blue).toBeGreaterThan(0.97);
    // the replacement is not turned with the photo: the same row has the same colour at both ends
    expect(result.topLeft).toEqual(result.topRight);
    expect(result.topLeft[1]).toBeLessThan(20);
    expect(result.bottomLeft[1]).toBeGreaterThan(230);
  });

  it('composites in the develop pass as on its own, and a drag with the same layers only reruns the pass', async () => {
    const r = await page.evaluate(async (calls) => {
      const { countCanvasCalls: count } = await window.testImport(calls);
      const { renderEdit, clearGeometryCache } = await window.testImport('/studio/develop/render-edit.ts');
      const { createDevelopPlan, developPixels } = await window.testImport('/studio/develop/develop-pixels.ts');
      const { startDevelopPool, developHelpersReady } = await window.testImport('/studio/develop/develop-pool.ts');
      startDevelopPool();
      // Waits up to 200 * 25 ms, five seconds, for a first helper. The loop ends quietly if none
      // comes, which is why the helper count is checked at the end.
      for (let i = 0; i < 200 && developHelpersReady() === 0; i++) await new Promise((res) => setTimeout(res, 25));
      const N = 288;
      const source = Object.assign(document.createElement('canvas'), { width: 1200, height: 900 });
      const c = source.getContext('2d')!;
      for (let i = 0; i < 40; i++) {
        c.fillStyle = `hsl(${i * 41}, 55%, ${25 + (i % 6) * 10}%)`;
        c.fillRect((i * 89) % 1100, (i * 53) % 800, 160, 130);
      }
      const image = new Image();
      image.src = URL.createObjectURL(await new Promise<Blob>((res) => source.toBlob((b) => res(b!), 'image/png')));
      await image.decode();
      const grid = (inside: (u: number, v: number) => number) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: N, height: N });
        const data = new ImageData(N, N);
        for (let i = 0; i < N * N; i++)
          data.data.set([255, 255, 255, inside((i % N) / N, Math.floor(i / N) / N)], i * 4);
        canvas.getContext('2d')!.putImageData(data, 0, 0);
        return canvas;
      };
      const ground = Object.assign(document.createElement('canvas'), { width: 500, height: 300 });
      const gg = ground.getContext('2d')!;
      gg.fillStyle = '#3a6d5a';
      gg.fillRect(0, 0, 500, 300);
      gg.fillStyle = '#d9c27a';
      gg.fillRect(0, 150, 500, 150);
      // A function, so that each call builds a new record with new mask canvases but equal
      // content. That separates reuse by the same record from reuse by equal looks.
      const layers = () => ({
        background: {
          mask: grid((u, v) => (Math.hypot(u - 0.5, v - 0.5) < 0.3 ? 255 : 40)),
          image: ground,
          color: '#000000',
        },
        clothes: {
          mask: grid((u, v) => (v > 0.55 && v < 0.75 && u > 0.4 && u < 0.6 ? 200 : 0)),
          color: '#c03030',
          pattern: 'stripe',
        },
      });
      const pixels = (cv: HTMLCanvasElement) => cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const edit = { angle: 6, crop: '4:5', warmth: 30, contrast: 20, vignette: 40 };
      const record = layers();
      // the layers composited on their own (no adjustments), then developed on the page thread
      const alone = document.createElement('canvas');
      // Only the angle and the crop are passed, so this holds the bare composite. The full edit is
      // then applied in place to its pixels, giving the result that the combined render has to
      // match byte for byte.
      renderEdit(image, alone, { angle: 6, crop: '4:5' }, Infinity, record);
      const expected = alone.getContext('2d')!.getImageData(0, 0, alone.width, alone.height);
      developPixels(expected.data, createDevelopPlan(edit, alone.width, alone.height), 0, alone.height);
      const full = document.createElement('canvas');
      // Drops what the render above left behind, so the full render builds its composite anew.
      clearGeometryCache();
      renderEdit(image, full, edit, Infinity, record);
      const got = pixels(full);
      let diffs = 0;
      for (let i = 0; i < got.length; i++) if (got[i] !== expected.data[i]) diffs++;
      // a drag: the same layers record reuses the kept composite
      const preview = document.createElement('canvas');
      renderEdit(image, preview, edit, 1040, record);
      // Only the warmth differs from the render before, so neither the geometry nor the layers
      // change and no canvas draw or read should be counted.
      const drag = count(() => renderEdit(image, preview, { ...edit, warmth: -20 }, 1040, record));
      const dragged = [...pixels(preview)];
      // Forces the same edit to be rendered from scratch. Equal pixels show that the reused
      // composite was neither stale nor altered by the earlier pass.
      clearGeometryCache();
      renderEdit(image, preview, { ...edit, warmth: -20 }, 1040, record);
      const fresh = [...pixels(preview)];
      const another = count(() => renderEdit(image, preview, { ...edit, warmth: -20 }, 1040, layers()));
      return {
        helpers: developHelpersReady(),
        diffs,
        drag,
        same: JSON.stringify(dragged) === JSON.stringify(fresh),
        another,
      };
    }, fsPath('tests/browser/canvas-calls.ts'));
    expect(r.helpers).toBeGreaterThan(0);
    expect(r.diffs).toBe(0);
    expect(r.drag).toEqual({ draws: 0, reads: 0 });
    expect(r.same).toBe(true);
    // A new record has to be composited again even though it looks the same. This also shows that
    // the counter notices draws, so the zeros above mean something.
    expect(r.another.draws).toBeGreaterThan(0);
  });
});
