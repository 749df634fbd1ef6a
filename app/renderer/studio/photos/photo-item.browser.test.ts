/*
 * Turns fixture files into photo items inside a real browser page and checks the pictures, the
 * failure texts, the HEIC worker, the kept thumbnails and the demo photos. One page is opened for
 * the whole file, so whatever a test replaces on its globals has to be put back. Functions given
 * to evaluate run in that page: they import the module there, receive fixture paths as arguments
 * and return plain data for the assertions outside. The first three tests go through convert,
 * which also counts object URLs and workers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsPath, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

/**
 * The result is an address the page can fetch, since the fixtures are read inside the browser and
 * not by the test process.
 */
const fixture = (name: string) => fsPath(`tests/fixtures/photo/${name}`);

describe('photo items from files', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  afterAll(async () => mp?.close());

  // Converts fixtures in the page and reports the results, the object URLs left alive and the workers.
  async function convert(files: [string, string, string][]) {
    return mp.page.evaluate(async (list) => {
      const { fileToPhoto, startHeicWorker } = await window.testImport('/studio/photos/photo-item.ts');
      // Holds the object URLs created and not yet revoked. The replacements below keep it up to
      // date and still call the real functions, which are restored at the end because the page is
      // shared.
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        live.add(u);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        live.delete(u);
        revoke(u);
      };
      let started = 0;
      let terminated = 0;
      // Passed to fileToPhoto in place of its own worker start. It wraps terminate on the
      // instance, so the counts show whether each started worker was also ended.
      const startWorker = () => {
        started++;
        const w: Worker = startHeicWorker();
        const t = w.terminate.bind(w);
        w.terminate = () => {
          terminated++;
          t();
        };
        return w;
      };
      const results = [];
      for (const [path, name, type] of list) {
        const bytes = await (await fetch(path)).arrayBuffer();
        // Content, name and type are chosen separately, which lets a test give a file a name or
        // type that does not match its bytes.
        const file = new File([bytes], name, { type });
        // Photos converted earlier keep their object URLs, so a snapshot per file is needed to
        // count only what a failing conversion leaves behind.
        const before = new Set(live);
        try {
          const p = await fileToPhoto(file, 'local', { startWorker });
          const img = await new Promise<HTMLImageElement>((res) => {
            const i = new Image();
            i.onload = () => res(i);
            i.src = p.src;
          });
          // The canvas takes the size the photo item reports and draws the image unscaled. The
          // first four values read back are the red, green, blue and alpha of the top-left pixel.
          const c = Object.assign(document.createElement('canvas'), { width: p.width, height: p.height });
          c.getContext('2d')!.drawImage(img, 0, 0);
          const d = c.getContext('2d')!.getImageData(0, 0, p.width, p.height).data;
          results.push({
            ok: true,
            name: p.name,
            size: [p.width, p.height],
            original: p.originalFile === file,
            srcIsBlob: p.src.startsWith('blob:'),
            thumbIsBlob: p.thumb.startsWith('blob:') && p.thumb !== p.src,
            light: Math.round(p.metrics.light),
            topLeft: Array.from(d.slice(0, 4)),
            status: p.status,
            edit: p.edit.crop,
          });
        } catch (e) {
          // URLs that are alive now but were not in the snapshot belong to the conversion that
          // just threw; 0 means it revoked whatever it had created.
          const leaked = [...live].filter((u) => !before.has(u)).length;
          results.push({ ok: false, error: (e as Error).message, leaked });
        }
      }
      URL.createObjectURL = create;
      URL.revokeObjectURL = revoke;
      return { results, started, terminated };
    }, files);
  }

  it('decodes JPEG, PNG and WebP without the HEIC worker', async () => {
    // The WebP row has an empty type, so its conversion has to succeed without one.
    const r = await convert([
      [fixture('tiny.jpg'), 'a.jpg', 'image/jpeg'],
      [fixture('tiny.png'), 'b.png', 'image/png'],
      [fixture('tiny.webp'), 'c.webp', ''],
      // a HEIC name with pixels the platform decodes itself never goes to the worker
      [fixture('tiny.jpg'), 'd.HEIC', 'image/heic'],
    ]);
    expect(r.started).toBe(0);
    for (const x of r.results) {
      expect(x).toMatchObject({
        ok: true,
        size: [64, 48],
        original: true,
        srcIsBlob: true,
        thumbIsBlob: true,
        status: 'pending',
        edit: 'original',
      });
    }
    expect(r.results.map((x) => x.name)).toEqual(['a.jpg', 'b.png', 'c.webp', 'd.HEIC']);
  });

  it('decodes 8-bit and 10-bit HEIC in a worker that is ended afterwards', async () => {
    const r = await convert([
      [fixture('tiny.heic'), 'IMG_0001.HEIC', ''],
      [fixture('tiny-10bit.heic'), 'deep.heif', 'image/heif'],
      [fixture('tiny.png'), 'ref.png', 'image/png'],
    ]);
    // One worker for each of the two HEIC files; the PNG, which serves as the reference picture,
    // starts none.
    expect(r.started).toBe(2);
    expect(r.terminated).toBe(2);
    const [heic, deep, png] = r.results;
    expect(heic).toMatchObject({ ok: true, size: [64, 48], srcIsBlob: true, original: true });
    expect(deep).toMatchObject({ ok: true, size: [64, 48] });
    // lossy, but the same picture: the test pattern's top-left pixel and overall light agree closely
    for (const x of [heic, deep]) {
      expect(Math.abs(x.light! - png.light!)).toBeLessThan(6);
      // Red, green and blue may each differ from the PNG by less than 24: 120 against 143 passes,
      // 120 against 144 does not. Alpha is checked apart, as it must be fully opaque.
      x.topLeft!.slice(0, 3).forEach((v, i) => expect(Math.abs(v - png.topLeft![i])).toBeLessThan(24));
      expect(x.topLeft![3]).toBe(255);
    }
  });

  it('fails with clear texts and leaves no object URL and no worker behind', async () => {
    // The third row has the same damaged HEIC bytes as the first but a JPEG name and type. It
    // fails with the general format text instead of the HEIC one.
    const r = await convert([
      [fixture('corrupt.heic'), 'broken.heic', 'image/heic'],
      [fixture('over-limit.heic'), 'huge.heic', 'image/heic'],
      [fixture('tiny.png').replace('tiny.png', 'corrupt.heic'), 'notes.jpg', 'image/jpeg'],
    ]);
    expect(r.results).toEqual([
      { ok: false, error: 'File HEIC tidak dapat dibaca.', leaked: 0 },
      { ok: false, error: 'Ukuran foto HEIC terlalu besar.', leaked: 0 },
      { ok: false, error: 'Format gambar tidak dapat dibaca.', leaked: 0 },
    ]);
    // Two workers for three failures: the file posing as a JPEG never reaches one. Both are ended
    // although their decoding failed.
    expect(r.started).toBe(2);
    expect(r.terminated).toBe(2);
  });

  it('a worker answers only the kinds it knows, one answer per request', async () => {
    const answers = await mp.page.evaluate(async (path) => {
      const { startHeicWorker } = await window.testImport('/studio/photos/photo-item.ts');
      const w: Worker = startHeicWorker();
      const got: string[] = [];
      const done = new Promise<void>((resolve) => {
        w.onmessage = (e) => {
          got.push(e.data.kind + (e.data.error ? `:${e.data.error}` : ''));
          // Four requests are sent but two answers are expected, because the messages with an
          // unknown or missing kind get none.
          if (got.length === 2) resolve();
        };
      });
      w.postMessage({ kind: 'unknown' });
      w.postMessage({ nothing: true });
      w.postMessage({ kind: 'decode', input: 'not bytes' });
      const bytes = await (await fetch(path)).arrayBuffer();
      // The buffer is in the transfer list, so it moves to the worker without a copy and can no
      // longer be used in the page.
      w.postMessage({ kind: 'decode', input: bytes }, [bytes]);
      await done;
      // The promise settles at the second answer; the extra 200 ms lets a surplus one arrive,
      // which would lengthen the list and fail the comparison.
      await new Promise((r) => setTimeout(r, 200));
      w.terminate();
      return got;
    }, fixture('tiny.heic'));
    expect(answers).toEqual(['failed:File HEIC tidak dapat dibaca.', 'decoded']);
  });

  it('loads the seven demo photos; the portrait shows a face to the face detector', async () => {
    type Row = [string, string, string, string, number];
    const r: { rows: Row[]; faces: number } = await mp.page.evaluate(async (faceApiPath) => {
      const { loadDemoPhotos } = await window.testImport('/studio/photos/photo-item.ts');
      const photos = await loadDemoPhotos();
      const faceapi = await window.testImport(faceApiPath);
      await faceapi.nets.tinyFaceDetector.loadFromUri('/models');
      const img = new Image();
      img.src = photos.find((p: { id: string }) => p.id === 'demo-portrait').src;
      // Detection needs the pixels, so the image is fully decoded before it is handed to the
      // detector.
      await img.decode();
      const faces = await faceapi.detectAllFaces(img, new faceapi.TinyFaceDetectorOptions({ inputSize: 416 }));
      return {
        rows: photos.map(
          (p: {
            id: string;
            name: string;
            source: string;
            src: string;
            width: number;
            height: number;
          }): [string, string, string, string, number] => [p.id, p.name, p.source, p.src, Math.max(p.width, p.height)],
        ),
        faces: faces.length,
      };
    }, fsPath('node_modules/@vladmandic/face-api/dist/face-api.esm.js'));
    // The fifth value, the longer side, is left out here and checked below against a range of 512
    // to 2000 pixels.
    expect(r.rows.map((x) => x.slice(0, 4))).toEqual([
      ['demo-0', 'ALP_0241.jpg', 'demo', '/photos/alpine-0.jpg'],
      ['demo-1', 'ALP_0248.jpg', 'demo', '/photos/alpine-1.jpg'],
      ['demo-2', 'ALP_0263.jpg', 'demo', '/photos/alpine-2.jpg'],
      ['demo-3', 'ALP_0272.jpg', 'demo', '/photos/alpine-3.jpg'],
      ['demo-4', 'ALP_0285.jpg', 'demo', '/photos/alpine-4.jpg'],
      ['demo-5', 'ALP_0297.jpg', 'demo', '/photos/alpine-5.jpg'],
      ['demo-portrait', 'STUDIO_001.jpg', 'portrait', '/photos/studio-portrait.jpg'],
    ]);
    expect(r.rows.every((x) => x[4] >= 512 && x[4] <= 2000)).toBe(true);
    expect(r.faces).toBeGreaterThanOrEqual(1);
  });

  it('makes a photo again from its kept thumbnail without decoding; a HEIC one decodes its full image when asked', async () => {
    const r = await mp.page.evaluate(
      async ([heicPath, jpegPath]) => {
        const items = await window.testImport('/studio/photos/photo-item.ts');
        const fileOf = async (path: string, name: string, type: string) =>
          new File([await (await fetch(path)).arrayBuffer()], name, { type });
        const jpeg = await items.fileToPhoto(await fileOf(jpegPath, 'a.jpg', 'image/jpeg'), 'local');
        const heic = await items.fileToPhoto(await fileOf(heicPath, 'IMG_1.HEIC', ''), 'local');
        const rows = [];
        for (const first of [jpeg, heic]) {
          const thumb = await items.thumbnailBlob(first);
          // This stands for a later start: the item is built from the original file plus the kept
          // thumbnail, size and metrics.
          const again = items.photoFromCache(first.originalFile, 'local', {
            thumb,
            width: first.width,
            height: first.height,
            metrics: first.metrics,
          });
          // Read before photoSource is called, because that call fills src for a HEIC photo. An
          // empty src is reported as "later": the full image has not been made yet.
          const srcBefore = again.src;
          const source = await items.photoSource(again);
          const image = await items.loadImage(source);
          // The field kept shows that photoSource stored its result on the item, and same that
          // size and metrics came through unchanged.
          rows.push({
            thumbType: thumb?.type,
            srcBefore: srcBefore === '' ? 'later' : srcBefore.startsWith('blob:') ? 'blob' : srcBefore,
            kept: again.src === source,
            size: [image.naturalWidth, image.naturalHeight],
            same: [again.width, again.height, JSON.stringify(again.metrics) === JSON.stringify(first.metrics)],
          });
        }
        // Demo photos: the first start keeps them, the next one makes them from what it kept (the build
        // names the files' identity; the module server does not).
        (globalThis as any).__KELVARO_DEMO_PHOTOS__ = 'uji-1';
        let kept: unknown;
        const cache = { read: async () => kept, write: async (value: unknown) => void (kept = value) };
        const first = await items.loadDemoPhotos(cache);
        // loadDemoPhotos may return before its write has happened, so the test polls for the kept
        // value, at most 50 times 20 ms, about a second.
        for (let i = 0; i < 50 && kept === undefined; i++) await new Promise((done) => setTimeout(done, 20));
        const decode = HTMLImageElement.prototype.decode;
        let decodes = 0;
        // A plain function, not an arrow, because the real decode has to be called on the image it
        // was invoked for.
        HTMLImageElement.prototype.decode = function () {
          decodes++;
          return decode.call(this);
        };
        const second = await items.loadDemoPhotos(cache);
        HTMLImageElement.prototype.decode = decode;
        // other files: made afresh
        (globalThis as any).__KELVARO_DEMO_PHOTOS__ = 'uji-2';
        // The kept value was written under uji-1, so under uji-2 it must not be used. The empty
        // write leaves it as it was.
        const third = await items.loadDemoPhotos({ read: async () => kept, write: async () => {} });
        const afresh = third.every((p: { thumb: string }, i: number) => p.thumb !== second[i].thumb);
        // The name is removed again so that later code in the shared page does not see it.
        delete (globalThis as any).__KELVARO_DEMO_PHOTOS__;
        const summary = (list: any[]) => list.map((p) => [p.id, p.src, p.width, p.height, p.metrics.hash]);
        return {
          rows,
          demosAlike: JSON.stringify(summary(first)) === JSON.stringify(summary(second)),
          decodes,
          count: second.length,
          afresh,
        };
      },
      [fixture('tiny.heic'), fixture('tiny.jpg')],
    );
    // The JPEG's size is not written out as numbers; same ties it to the item's width and height
    // instead. The HEIC starts with an empty src and still ends up with the full 64 by 48 image.
    expect(r.rows).toEqual([
      { thumbType: 'image/jpeg', srcBefore: 'blob', kept: true, size: r.rows[0].size, same: [...r.rows[0].size, true] },
      { thumbType: 'image/jpeg', srcBefore: 'later', kept: true, size: [64, 48], same: [64, 48, true] },
    ]);
    // Zero decodes shows that the second start built all seven demo photos from the kept data,
    // with the same ids, sources, sizes and hashes as the first.
    expect(r).toMatchObject({ demosAlike: true, decodes: 0, count: 7, afresh: true });
  });
});
