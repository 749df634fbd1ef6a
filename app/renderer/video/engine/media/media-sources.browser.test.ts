// The media source manager in Chromium on real files: video clips through the cursor and the element,
// proxies made and drawn, playback pausing proxy making, photos from the gallery, backgrounds, bad
// input, stale results, and portrait mattes drawn by the preview renderer. A fake segmentation stands in
// for the retouch module's; every frame and bitmap the page makes is counted.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import { serveSegmentationModel } from '../../../../../tests/browser/module-page.ts';
import { fixtureScript, mediaFixtures } from '../../../../../tests/browser/media-fixtures.ts';

let mp: ModulePage;
/**
 * Used just to decide whether the last test, which needs the real segmentation, is skipped.
 */
const retouch = new URL('../../../studio/retouch/portrait-segmentation.ts', import.meta.url);

beforeAll(async () => {
  const paths = mediaFixtures([
    'h264.mp4',
    'vp8.webm',
    'rotated.mp4',
    'sine.m4a',
    'portrait.mp4',
    'not-video.mp4',
    'truncated.mp4',
  ]);
  mp = await openEnginePage([
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
    '/video/engine/render/preview-renderer.ts',
    '/video/engine/media/media-sources.ts',
    '/video/engine/media/portrait-matte.ts',
    '/video/engine/media/frame-cursor.ts',
    '/studio/photos/photo-item.ts',
    '/studio/develop/edit-settings.ts',
  ]);
  await serveSegmentationModel(mp.context);
  // Named functions inside the evaluated source may call a __name helper added by the transpiler.
  // It has to exist in the page before the first function is evaluated, hence the plain string
  // here.
  await mp.page.evaluate('window.__name = (f) => f');
  await mp.page.evaluate(fixtureScript({ ...paths, 'alpine.jpg': '/photos/alpine-0.jpg' }));
  await mp.page.evaluate(async () => {
    const w = window as any;
    // Every frame and bitmap made in the page, with the closes of each.
    const { VideoSample } = await window.testImport('/@id/mediabunny');
    // Both collections hold their objects strongly and by identity, so garbage collection cannot
    // hide a picture that was never closed. They last as long as the page, so the totals add up
    // over the tests and a picture left open in one test also shows in the reports of later ones.
    const closes = new Map<object, number>();
    const made: object[] = [];
    const counted = (original: (this: object) => void) =>
      function (this: object) {
        closes.set(this, (closes.get(this) ?? 0) + 1);
        return original.call(this);
      };
    // Patching the prototypes also counts closes made inside libraries on this page. A worker has
    // prototypes of its own, so what happens there is not counted.
    VideoFrame.prototype.close = counted(VideoFrame.prototype.close);
    ImageBitmap.prototype.close = counted(ImageBitmap.prototype.close);
    const toFrame = VideoSample.prototype.toVideoFrame;
    // Frames decoded by the library are recorded as they are handed out. From then on whoever
    // called toVideoFrame has to close the frame, and the report checks that somebody did.
    VideoSample.prototype.toVideoFrame = function (this: object) {
      const frame = toFrame.call(this);
      made.push(frame);
      return frame;
    };
    // The original is bound because the browser rejects the call when it is detached from window.
    // A bitmap is recorded after the await, so a failed creation does not count as open.
    const create = window.createImageBitmap.bind(window);
    (window as any).createImageBitmap = async (...args: any[]) => {
      const bitmap = await (create as any)(...args);
      made.push(bitmap);
      return bitmap;
    };
    // Open counts the recorded pictures without a single close, twice the objects closed more than
    // once. The tests ask for it after dispose, when both have to be 0.
    w.closeReport = () => ({
      made: made.length,
      open: made.filter((o) => !closes.has(o)).length,
      twice: [...closes.values()].filter((n) => n > 1).length,
    });
    // The person is an upright ellipse in the middle of every picture.
    w.fakeSegmenter = (mode = 'person') => ({
      calls: 0,
      async portraitMask() {
        // Counted through this, so the mask has to be called as a method of the segmenter. The
        // call is counted before the empty mode throws.
        this.calls += 1;
        if (mode === 'empty') {
          const error: any = new Error('Subjek manusia belum bisa dipisahkan dari latar.');
          // The code marks a picture without a person. A matte build in which each sample fails
          // this way is expected to reject with a text of its own and not with this one.
          error.code = 'portrait-empty';
          throw error;
        }
        const c = document.createElement('canvas');
        c.width = 288;
        c.height = 288;
        const x = c.getContext('2d')!;
        x.fillStyle = '#fff';
        x.beginPath();
        // Filled from x 84 to 204 and y 44 to 244 of 288. The middle of the bottom row therefore
        // stays at alpha 0 and the centre at 255, which the matte test reads back.
        x.ellipse(144, 144, 60, 100, 0, 0, Math.PI * 2);
        x.fill();
        return c;
      },
      async portraitCutout(canvas: HTMLCanvasElement) {
        // The cut-out goes to a new canvas, so the picture passed in stays whole.
        const out = document.createElement('canvas');
        out.width = canvas.width;
        out.height = canvas.height;
        const x = out.getContext('2d')!;
        x.drawImage(canvas, 0, 0);
        // Keeps the picture only where the ellipse covers it: the middle half of the width and the
        // middle two thirds of the height. The corners end up fully transparent.
        x.globalCompositeOperation = 'destination-in';
        x.beginPath();
        x.ellipse(canvas.width / 2, canvas.height / 2, canvas.width / 4, canvas.height / 3, 0, 0, Math.PI * 2);
        x.fill();
        return out;
      },
    });
    // Turns a picture into plain values that can leave the page. The property called frame is a
    // time in seconds here, from the microsecond timestamp or the element's currentTime; bitmaps
    // and canvases have none. A picture has to be described while it is open, because closing it
    // takes its size away.
    w.describePicture = (p: any) => {
      if (!p) return null;
      if (p instanceof VideoFrame)
        return { type: 'frame', size: [p.displayWidth, p.displayHeight], frame: p.timestamp / 1e6 };
      if (p instanceof ImageBitmap) return { type: 'bitmap', size: [p.width, p.height] };
      if (p instanceof HTMLVideoElement)
        return { type: 'element', size: [p.videoWidth, p.videoHeight], frame: p.currentTime };
      return { type: 'canvas', size: [p.width, p.height] };
    };
    // Tries again every 25 ms and returns false when the time is up, leaving the failure to the
    // caller's assertion. The limit is checked between tries, so a slow try can run past it.
    w.until = async (test: () => unknown, ms = 10000) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        if (await test()) return true;
        await new Promise((r) => setTimeout(r, 25));
      }
      return false;
    };
  });
});

afterAll(async () => {
  await mp?.close();
});

describe('the media source manager in Chromium', () => {
  it('positions a video forward and backward at level 1, and at 0.5 draws a proxy made after 350 ms', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip } = w.engine;
      const m = createMediaSourceManager([], { segmenter: w.fakeSegmenter() });
      const clip = createClip({
        id: 'v',
        kind: 'video',
        duration: 3,
        name: 'Klip A',
        file: await w.fixtureFile('h264.mp4'),
      });
      const at = async (elapsed: number, level = 1, reverse = false) => {
        await m.seek({ clip, elapsed }, level, { reverse });
        const p = w.describePicture(m.raw(clip));
        // Converts seconds to a frame number at 30 frames a second, for instance 2.9 s to 87. A
        // bitmap has no time and is passed on unchanged.
        return p.frame === undefined ? p : { ...p, frame: Math.round(p.frame * 30) };
      };
      const forward = [];
      // The last step goes from 2.9 s back to 1.2 s without the reverse flag, so an ordinary jump
      // backward is covered as well.
      for (const t of [0, 0.5, 1, 2.9, 1.2]) forward.push((await at(t)).frame);
      const backward = [];
      // The extra 4 ms place each time inside its frame of about 33 ms. Without them a value such
      // as 50 / 30 lies right on the boundary, where rounding could select the frame before.
      for (let i = 60; i >= 50; i -= 1) backward.push((await at(i / 30 + 0.004, 1, true)).frame);
      const first = await at(1, 0.5);
      // Read after a seek at level 0.5 that followed seeks at level 1: the half level is ready,
      // the full level no longer is, and without a level any picture will do.
      const readyAtHalf = [m.ready('v', 0.5), m.ready('v', 1), m.ready('v')];
      const started = performance.now();
      let proxied: any = null;
      // Each try is a new seek, since the picture is looked at only after one. The proxy is
      // recognised by its type, because the half-level picture before it was a bitmap.
      await w.until(async () => {
        proxied = await at(1.5, 0.5);
        return proxied.type === 'frame';
      });
      const waited = performance.now() - started;
      const proxyBack = await at(1.2, 0.5, true);
      const source = m.source(clip);
      m.dispose();
      // A seek after dispose has to resolve without a picture rather than reject. The helper above
      // would fail on the null, so raw is read directly.
      const afterDispose = await m.seek({ clip, elapsed: 1 }, 1).then(() => m.raw(clip));
      return {
        forward,
        backward,
        first,
        readyAtHalf,
        proxied,
        waited,
        proxyBack,
        source: w.describePicture(source),
        afterDispose,
      };
    });
    expect(result.forward).toEqual([0, 15, 30, 87, 36]);
    expect(result.backward).toEqual([60, 59, 58, 57, 56, 55, 54, 53, 52, 51, 50]);
    expect(result.first).toEqual({ type: 'bitmap', size: [320, 180] });
    expect(result.readyAtHalf).toEqual([true, false, true]);
    expect(result.proxied).toEqual({ type: 'frame', size: [320, 180], frame: 45 });
    // The clock starts after the first half-level seek has finished, so part of the 350 ms may
    // already be gone; the bound is set a little lower for that reason.
    expect(result.waited).toBeGreaterThan(300);
    expect(result.proxyBack).toEqual({ type: 'frame', size: [320, 180], frame: 36 });
    // The source was fetched before dispose but described after it, when a closed frame has no
    // size left, so just its type is compared.
    expect(result.source.type).toBe('frame');
    expect(result.afterDispose).toBeNull();
    const report = await mp.page.evaluate(() => (window as any).closeReport());
    expect(report).toMatchObject({ open: 0, twice: 0 });
    // Without this the zeros above would also hold if the counting had never been hooked in.
    expect(report.made).toBeGreaterThan(20);
  });

  it('makes no proxy while playback is prioritised and makes it afterwards', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip } = w.engine;
      const m = createMediaSourceManager([], { segmenter: w.fakeSegmenter() });
      const clip = createClip({ id: 'p', kind: 'video', duration: 2, file: await w.fixtureFile('vp8.webm') });
      // Set before the first seek, so that no proxy work can be scheduled in between.
      m.prioritizePlayback(true);
      await m.seek({ clip, elapsed: 0.5 }, 0.25);
      const during: string[] = [];
      // Six rounds of 200 ms give 1.2 s, well beyond the delay before a proxy is made. Each round
      // seeks again, as playback would, and notes which type of picture it got.
      for (let i = 0; i < 6; i += 1) {
        await new Promise((r) => setTimeout(r, 200));
        await m.seek({ clip, elapsed: 0.5 + i / 10 }, 0.25);
        during.push(w.describePicture(m.raw(clip)).type);
      }
      m.prioritizePlayback(false);
      // Nothing but further seeks follows the release, so these alone have to lead to the proxy.
      const made = await w.until(async () => {
        await m.seek({ clip, elapsed: 1 }, 0.25);
        return w.describePicture(m.raw(clip)).type === 'frame';
      });
      const size = w.describePicture(m.raw(clip)).size;
      m.dispose();
      return { during: [...new Set(during)], made, size };
    });
    // A quarter of the 320 by 240 source is 80 by 60. The set has reduced the six types to one,
    // which means a bitmap was drawn in all the rounds.
    expect(result).toEqual({ during: ['bitmap'], made: true, size: [80, 60] });
    expect(await mp.page.evaluate(() => (window as any).closeReport())).toMatchObject({ open: 0, twice: 0 });
  });

  it('draws a rotated clip through its element, upright', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip } = w.engine;
      const m = createMediaSourceManager([], { segmenter: w.fakeSegmenter() });
      const clip = createClip({ id: 'r', kind: 'video', duration: 2, file: await w.fixtureFile('rotated.mp4') });
      await m.seek({ clip, elapsed: 1.2 }, 1);
      // Described before the next seek because a video element is live: once it has moved, the
      // same object would report the new time.
      const picture = w.describePicture(m.raw(clip));
      await m.seek({ clip, elapsed: 0.4 }, 1, { reverse: true });
      const back = w.describePicture(m.raw(clip));
      m.dispose();
      return { picture, back };
    });
    expect(result.picture.type).toBe('element');
    // An element reports its size with the file's rotation applied, so a portrait size here means
    // that the picture is upright.
    expect(result.picture.size).toEqual([180, 320]);
    expect(result.picture.frame).toBeCloseTo(1.2, 3);
    expect(result.back.frame).toBeCloseTo(0.4, 3);
  });

  it('fails bad input with the clip`s name and the reason, and keeps working', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip } = w.engine;
      const m = createMediaSourceManager([], { segmenter: w.fakeSegmenter() });
      // Turns a rejection into its message. A seek that wrongly succeeds gives a text that stands
      // out in the comparison, instead of ending the test early.
      const failure = async (clip: any) =>
        m.seek({ clip, elapsed: 0 }, 1).then(
          () => 'no failure',
          (e: Error) => e.message,
        );
      const messages = [
        await failure(
          createClip({ id: 'a', kind: 'video', name: 'Catatan', file: await w.fixtureFile('not-video.mp4') }),
        ),
        await failure(
          createClip({ id: 'b', kind: 'video', name: 'Potongan', file: await w.fixtureFile('truncated.mp4') }),
        ),
        await failure(createClip({ id: 'c', kind: 'photo', name: 'Foto hilang', photoId: 'tidak-ada' })),
        await failure(
          createClip({ id: 'd', kind: 'video', name: 'Suara saja', file: await w.fixtureFile('sine.m4a') }),
        ),
      ];
      const ready = ['a', 'b', 'c', 'd'].map((id) => m.ready(id));
      // Reuses the id of the first failed clip with a readable file: a failure must not block its
      // entry for a later seek.
      const good = createClip({ id: 'a', kind: 'video', file: await w.fixtureFile('vp8.webm') });
      await m.seek({ clip: good, elapsed: 1 }, 1);
      const recovered = w.describePicture(m.raw(good)).type;
      m.dispose();
      return { messages, ready, recovered };
    });
    // The text after the clip's name tells the causes apart. The audio file does load its metadata
    // but has no picture width, so it gets the message about the missing picture track and not the
    // one about an unreadable format.
    expect(result.messages).toEqual([
      'Catatan: Format media tidak bisa dibaca di browser ini.',
      'Potongan: Format media tidak bisa dibaca di browser ini.',
      'Foto hilang: Foto tidak ditemukan di project ini.',
      'Suara saja: File tidak memiliki trek gambar video.',
    ]);
    expect(result.ready).toEqual([false, false, false, false]);
    expect(result.recovered).toBe('frame');
  });

  it('draws a developed gallery photo, its cut-out and a looping video background, and trims with the clip', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip, fileToPhoto, defaultEdit } = w.engine;
      const photo = await fileToPhoto(await w.fixtureFile('alpine.jpg'), 'local');
      photo.id = 'foto-1';
      // A strong exposure makes the developed picture clearly brighter than the photo's own
      // source, which the probe below relies on.
      photo.edit = { ...defaultEdit, exposure: 1.5 };
      const segmenter = w.fakeSegmenter();
      const m = createMediaSourceManager([photo], { segmenter });
      const clip = createClip({
        id: 'f',
        kind: 'photo',
        photoId: 'foto-1',
        duration: 5,
        backgroundMedia: { kind: 'video', name: 'Latar', file: await w.fixtureFile('vp8.webm') },
      });
      await m.seek({ clip, elapsed: 2.5 }, 1);
      const drawn = m.source(clip) as HTMLCanvasElement;
      const plain = await w.engine.loadImage(photo.src);
      // Copies the single pixel at 100, 100 into a 1 by 1 canvas and returns its red, green and
      // blue, so a canvas and an image can be compared in the same way.
      const probe = (p: CanvasImageSource) => {
        const c = document.createElement('canvas');
        c.width = 1;
        c.height = 1;
        const x = c.getContext('2d')!;
        x.drawImage(p, 100, 100, 1, 1, 0, 0, 1, 1);
        return Array.from(x.getImageData(0, 0, 1, 1).data).slice(0, 3);
      };
      // The sum over the three channels has to rise by more than 30, so small rounding differences
      // do not pass for a developed photo.
      const brighter = probe(drawn).reduce((a, b) => a + b) > probe(plain).reduce((a, b) => a + b) + 30;
      const background = w.describePicture(m.background(clip));
      // The comma runs the trim first and reads the background after it. The kept set names just
      // the clip, so its background has to survive through the clip's id.
      const keptWithClip = (m.trimCache(new Set(['f'])), !!m.background(clip));
      // A second clip over the same gallery photo with an id of its own, so the cut-out gets its
      // own entry and leaves the first clip's picture alone.
      const cut = createClip({ id: 'g', kind: 'photo', photoId: 'foto-1', removePortrait: true });
      await m.seek({ clip: cut }, 0.5);
      const cutHalf = w.describePicture(m.source(cut));
      const corner = (() => {
        const c = document.createElement('canvas');
        c.width = 4;
        c.height = 4;
        const x = c.getContext('2d')!;
        x.drawImage(m.source(cut), 0, 0, 4, 4);
        // Alpha of the top left cell and of one just past the centre. Shrunk to 4 by 4, the corner
        // cell lies outside the ellipse, which begins at a quarter of the width, and the other
        // cell's middle lies inside it.
        return [x.getImageData(0, 0, 1, 1).data[3], x.getImageData(2, 2, 1, 1).data[3]];
      })();
      await m.seek({ clip: cut }, 1);
      const cutFull = w.describePicture(m.raw(cut));
      // With the second argument, raw is asked for the picture before the person is removed.
      const rawUncut = w.describePicture(m.raw(cut, true));
      // An empty set keeps nothing, so both clips and the background have to go.
      m.trimCache(new Set());
      const trimmed = [m.ready('f'), !!m.background(clip), m.ready('g')];
      // Updates the gallery with another edit after the entries have been cleared. It must not
      // throw, and the close report at the end would show a picture left open by it.
      m.updateGallery([{ ...photo, edit: { ...defaultEdit } }], [clip]);
      m.dispose();
      w.engine.revokePhotoUrls(photo);
      return {
        size: [drawn.width, drawn.height, photo.width, photo.height],
        brighter,
        background,
        keptWithClip,
        cutHalf,
        corner,
        cutFull,
        rawUncut,
        trimmed,
        segmentations: segmenter.calls,
      };
    });
    expect(result.size[0]).toBe(result.size[2]);
    expect(result.size[1]).toBe(result.size[3]);
    expect(result.brighter).toBe(true);
    // The 2 s background loops: 2.5 s into the scene shows its frame at 0.5 s.
    expect(result.background).toMatchObject({ type: 'frame', size: [320, 240] });
    // A precision of 2 allows a difference below 0.005 s, much less than the length of a frame.
    expect(result.background.frame).toBeCloseTo(0.5, 2);
    expect(result.keptWithClip).toBe(true);
    expect(result.cutHalf).toEqual({
      type: 'bitmap',
      size: [Math.round(result.size[0] / 2), Math.round(result.size[1] / 2)],
    });
    expect(result.corner[0]).toBe(0);
    expect(result.corner[1]).toBeGreaterThan(200);
    expect(result.cutFull).toEqual({ type: 'canvas', size: [result.size[0], result.size[1]] });
    expect(result.rawUncut.type).toBe('canvas');
    expect(result.trimmed).toEqual([false, false, false]);
    expect(await mp.page.evaluate(() => (window as any).closeReport())).toMatchObject({ open: 0, twice: 0 });
  });

  it('never installs a result for an entry cleared while it opens, seeks or looks up a proxy', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createMediaSourceManager, createClip } = w.engine;
      const m = createMediaSourceManager([], { segmenter: w.fakeSegmenter() });
      // Both clips share one id and therefore one entry, so a late result of the first file could
      // land where the second belongs.
      const first = createClip({ id: 's', kind: 'video', file: await w.fixtureFile('h264.mp4') });
      const second = createClip({ id: 's', kind: 'video', file: await w.fixtureFile('vp8.webm') });
      // Replaced while opening: the first file's seek installs nothing.
      const opening = m.seek({ clip: first, elapsed: 1 }, 1);
      // Runs in the same turn as the seek above, which is not awaited yet. That seek then has to
      // resolve quietly rather than reject.
      m.clear('s');
      await opening;
      const afterOpen = m.ready('s');
      await m.seek({ clip: second, elapsed: 1 }, 1);
      // The size tells the files apart: 320 by 240 belongs to the second, while the first is 640
      // wide.
      const replaced = w.describePicture(m.raw(second)).size;
      // Replaced while seeking and while its proxy is looked up.
      const seeking = m.seek({ clip: second, elapsed: 1.5 }, 0.5);
      // One timer turn lets the seek get under way before its entry is cleared.
      await new Promise((r) => setTimeout(r, 0));
      m.clear('s');
      await seeking;
      const afterSeek = m.ready('s');
      // Leaves delayed proxy work time to come back for the cleared entry before the manager is
      // disposed.
      await new Promise((r) => setTimeout(r, 800));
      m.dispose();
      return { afterOpen, replaced, afterSeek, afterWait: m.ready('s') };
    });
    expect(result).toEqual({ afterOpen: false, replaced: [320, 240], afterSeek: false, afterWait: false });
    // A result that comes too late has to be closed as well as dropped; otherwise it would be
    // counted as open here.
    expect(await mp.page.evaluate(() => (window as any).closeReport())).toMatchObject({ open: 0, twice: 0 });
  });

  it('merges identical proxy look-ups of one file into one worker request', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const posted: string[] = [];
      // Replaces the manager's own way of starting a worker. The real worker still does the work,
      // while postMessage on this one instance also notes the action of each request.
      const startWorker = () => {
        const worker = new Worker(new URL('/video/engine/media/video-proxy.worker.ts', location.href), {
          type: 'module',
        });
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (message: any, transfer: any) => {
          posted.push(message.action);
          post(message, transfer);
        };
        return worker;
      };
      const m = w.engine.createMediaSourceManager([], { segmenter: w.fakeSegmenter(), startWorker });
      const file = await w.fixtureFile('h264.mp4');
      // The file is fetched once and shared, so the three clips hold the same object and their
      // look-ups can be recognised as identical.
      const clips = ['x', 'y', 'z'].map((id) => w.engine.createClip({ id, kind: 'video', duration: 3, file }));
      await Promise.all(clips.map((clip: unknown) => m.seek({ clip, elapsed: 1 }, 0.25)));
      await w.until(() => posted.length > 0);
      // The wait above ends at the first message; another 300 ms let any duplicate requests arrive
      // before they are counted.
      await new Promise((r) => setTimeout(r, 300));
      m.dispose();
      return posted.filter((a) => a === 'cached').length;
    });
    expect(result).toBe(1);
  });

  it('forwards waveforms and sample binning to the worker', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const m = w.engine.createMediaSourceManager([]);
      const wave = await m.waveform(await w.fixtureFile('sine.m4a'));
      const samples = new Float32Array([0.5, -0.25, 0, 0]);
      // Four samples in two bins make two samples each: 0.5 and -0.25 give the pair -0.25 and 0.5,
      // lowest value first, and the zeros give 0 and 0.
      const peaks = await m.audioSamples([samples], 2);
      m.dispose();
      // After dispose a waveform starts its worker again.
      const again = await m.waveform(await w.fixtureFile('vp8.webm'));
      // The waveform after the first dispose brought a worker back, so a second dispose is needed
      // to end it.
      m.dispose();
      // The duration is rounded to a tenth because encoded audio can be slightly longer than the
      // sound put in. A byte length of 0 shows that the sample buffer was transferred to the
      // worker and not copied, so a caller cannot use it afterwards.
      return { duration: Math.round(wave.duration * 10) / 10, peaks, handedOver: samples.byteLength, again };
    });
    expect(result).toEqual({
      duration: 2,
      peaks: [
        [-0.25, 0.5],
        [0, 0],
      ],
      handedOver: 0,
      again: null,
    });
  });

  it('builds a portrait matte, interpolates it for the GPU and cuts the person out in the preview', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const {
        createMediaSourceManager,
        createClip,
        buildPortraitMatteSequence,
        buildTimelinePlan,
        createPreviewRenderer,
      } = w.engine;
      const file = await w.fixtureFile('portrait.mp4');
      const clip = createClip({ id: 'm', kind: 'video', duration: 2, file, removeVideoBackground: true });
      const reports: Array<[number, number]> = [];
      const segmenter = w.fakeSegmenter();
      const sequence = await buildPortraitMatteSequence(
        clip,
        0.5,
        undefined,
        (interim: any, percent: number) => {
          // The interim matte carries one flag per sample, and the flags pile up. The index noted
          // is the highest set flag that no earlier report had, which recovers the order in which
          // the samples were built.
          const done = interim.completed.findLastIndex((v: number, i: number) => v && !reports.some((r) => r[0] === i));
          reports.push([done, percent]);
        },
        { segmenter },
      );
      // The plan below is made from a copy of this clip, so the matte has to be on it by then.
      clip.portraitVideo = sequence;

      const empty = await buildPortraitMatteSequence(clip, 0, undefined, () => {}, {
        segmenter: w.fakeSegmenter('empty'),
      }).then(
        () => 'no failure',
        (e: Error) => e.message,
      );
      const controller = new AbortController();
      // Aborts from inside the first progress call, so the build is already running when the
      // signal comes and has to stop between samples.
      const aborted = await buildPortraitMatteSequence(clip, 0, controller.signal, () => controller.abort(), {
        segmenter,
      }).then(
        () => 'no failure',
        (e: Error) => e.name,
      );

      const m = createMediaSourceManager([], { segmenter });
      const background = '#0000ff';
      const preview = document.createElement('canvas');
      preview.width = 160;
      preview.height = 160;
      document.body.append(preview);
      const renderer = createPreviewRenderer(preview, m);
      const plan = buildTimelinePlan([{ ...clip, fit: 'contain' }]);
      const drawn: Record<string, unknown> = {};
      for (const preference of ['cpu', 'default']) {
        const label = renderer.configureGraphics(preference);
        // Seeks with the plan's own clip, the one the renderer will ask about, and not with the
        // clip it was copied from.
        await m.seek({ clip: plan.scenes[0].clip, elapsed: 1 }, 1);
        renderer.renderFrameAt(plan, 25, 25, background, false, 1);
        drawn[preference] = { label, corner: w.px(preview, 2, 2), centre: w.px(preview, 80, 80) };
      }
      const matte = m.matte(plan.scenes[0].clip);
      const gpu = matte && {
        size: [matte.width, matte.height],
        time: matte.time,
        bottom: matte.alpha[159 * 160 + 80],
        middle: matte.alpha[80 * 160 + 80],
      };
      // An interim matte whose nearest frame is not built shows the clip uncut.
      const interim = {
        ...sequence,
        blob: null,
        frames: new Uint8Array(sequence.count * 25600).fill(255),
        completed: new Uint8Array(sequence.count),
      };
      // The bytes are all 255 but no sample is marked as built, so a value read too early would
      // look like a valid matte.
      m.setInterim('m', interim);
      const uncut = m.matte(plan.scenes[0].clip);
      // Changes the object that was already handed over. Sample 8 is the one nearest to the last
      // seek, since 1 s / 0.125 s = 8.
      interim.completed[8] = 1;
      const built = m.matte(plan.scenes[0].clip)?.alpha[0];
      renderer.dispose();
      m.dispose();
      // The blob is replaced by its size, because its content would not survive the way out of the
      // page.
      return {
        sequence: { ...sequence, blob: sequence.blob.size },
        reports,
        empty,
        aborted,
        drawn,
        gpu,
        uncut,
        built,
        calls: segmenter.calls,
      };
    });
    // Two seconds in steps of 0.125 s make 16 intervals and, with both ends, 17 samples. Each
    // takes 160 × 160 = 25,600 bytes, one per pixel.
    expect(result.sequence).toEqual({
      start: 0,
      end: 2,
      step: 0.125,
      count: 17,
      width: 160,
      height: 160,
      blob: 17 * 25600,
    });
    // The playhead at 0.5 s is sample 4, so that one is built first, and 1 of 17 rounds to 6
    // percent. The others then follow from sample 0.
    expect(result.reports[0]).toEqual([4, 6]);
    expect(result.reports.map((r) => r[0]).slice(1, 5)).toEqual([0, 1, 2, 3]);
    expect(result.reports.at(-1)).toEqual([16, 100]);
    expect(result.empty).toBe('Subjek manusia belum terdeteksi pada bagian klip ini.');
    expect(result.aborted).toBe('AbortError');
    for (const preference of ['cpu', 'default']) {
      const drawn = result.drawn[preference] as { corner: number[]; centre: number[] };
      // The background is gone (the canvas colour shows) and the person is kept.
      expect(drawn.corner.slice(0, 3)).toEqual([0, 0, 255]);
      expect(drawn.centre.slice(0, 3)).not.toEqual([0, 0, 255]);
    }
    expect(result.gpu).toEqual({ size: [160, 160], time: 1, bottom: 0, middle: 255 });
    expect(result.uncut).toBeNull();
    expect(result.built).toBe(255);
    expect(await mp.page.evaluate(() => (window as any).closeReport())).toMatchObject({ open: 0, twice: 0 });
  });

  it('reads the matte’s sample frames through the frame cursor, and from the element when the cursor is missing or fails', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createClip, buildPortraitMatteSequence, openFrameCursor } = w.engine;
      const file = await w.fixtureFile('h264.mp4');
      const clip = createClip({ id: 'm', kind: 'video', duration: 2, trim: 0.5, file });
      // Segments nothing: keeps a fingerprint of each input frame (its mean per column band).
      const recording = () => {
        const prints: number[][] = [];
        const segmenter = w.fakeSegmenter();
        // Bound to the segmenter because the original counts its calls through this.
        const mask = segmenter.portraitMask.bind(segmenter);
        segmenter.portraitMask = async (input: HTMLCanvasElement) => {
          const data = input.getContext('2d')!.getImageData(0, 0, input.width, input.height).data;
          const bands = new Array(8).fill(0);
          // Dividing i by 4 gives the pixel, its remainder by the width gives the column, and each
          // eighth of the width is one band. The red channel alone is summed, which is enough to
          // tell frames apart.
          for (let i = 0; i < data.length; i += 4)
            bands[Math.floor(((i / 4) % input.width) / (input.width / 8))] += data[i];
          // Each band holds an eighth of the pixels, so this division gives its mean on the scale
          // of 0 to 255.
          prints.push(bands.map((v) => v / ((data.length / 4) * 0.125)));
          return mask();
        };
        return { prints, segmenter, size: () => [0, 0] };
      };
      const run = async (openCursor: (file: Blob) => Promise<any>) => {
        const r = recording();
        const sequence = await buildPortraitMatteSequence(clip, 0.3, undefined, () => {}, {
          segmenter: r.segmenter,
          openCursor,
        });
        return { prints: r.prints, count: sequence.count, end: sequence.end };
      };
      // The times the cursor is asked for, in order (the next one while the current is segmented).
      const times: number[] = [];
      const cursor = await run(async (f: Blob) => {
        const c = await openFrameCursor(f);
        // The original method is bound before it is replaced, so the wrapper can note the time and
        // still reach the real cursor.
        const at = c.at.bind(c);
        c.at = (t: number, o?: unknown) => {
          times.push(t);
          return at(t, o);
        };
        return c;
      });
      // An opener that returns null stands for a file without a usable cursor, so the samples have
      // to be read from the element.
      const element = await run(async () => null);
      const failing = await run(async (f: Blob) => {
        const c = await openFrameCursor(f);
        const at = c.at.bind(c);
        let n = 0;
        // The first five requests are served and the sixth rejects, so the change to the element
        // happens in the middle of a run. The build still has to deliver all its samples.
        c.at = (t: number, o?: unknown) => (++n > 5 ? Promise.reject(new Error('dekoder gagal')) : at(t, o));
        return c;
      });
      // The frames shown at those times, decoded apart and drawn as the run draws them.
      const reference = recording();
      // A separate cursor is opened for the comparison, after the recorded run is over and its
      // list of times is complete.
      const own = await openFrameCursor(file);
      const input = document.createElement('canvas');
      input.width = 480;
      input.height = 270;
      for (const t of times) {
        input.getContext('2d')!.drawImage(await own.at(t), 0, 0, 480, 270);
        await reference.segmenter.portraitMask(input);
      }
      own.dispose();
      // The largest difference in any band of any print. One wrong frame is enough to raise it,
      // where an average over the run could hide it.
      const worst = (a: number[][], b: number[][]) =>
        Math.max(...a.map((row, i) => Math.max(...row.map((v, j) => Math.abs(v - b[i][j])))));
      return {
        counts: [cursor.count, element.count, failing.count],
        ends: [cursor.end, element.end],
        steps: times.length,
        ordered: times.slice(0, 3).map((t) => Math.round(t * 1000)),
        calls: [cursor.prints.length, element.prints.length, failing.prints.length],
        cursor: worst(cursor.prints, reference.prints),
        failingBefore: worst(failing.prints.slice(0, 5), reference.prints.slice(0, 5)),
        // frames differ from one another, so a wrong frame would show
        spread: worst(reference.prints.slice(0, 1), reference.prints.slice(1, 2)),
      };
    });
    expect(result.counts).toEqual([17, 17, 17]);
    // The clip starts 0.5 s into its file and lasts 2 s, so the matte ends at 2.5 s of source
    // time, not of clip time.
    expect(result.ends).toEqual([2.5, 2.5]);
    // the frame at the playhead (0.3 s into the clip) first, then the stretch from its start
    expect(result.steps).toBe(17);
    // 0.3 s / 0.125 s is 2.4, so sample 2 comes first, at 0.5 + 0.25 = 0.75 s. Samples 0 and 1
    // follow at 0.5 and 0.625 s.
    expect(result.ordered).toEqual([750, 500, 625]);
    expect(result.calls).toEqual([17, 17, 17]);
    expect(result.spread).toBeGreaterThan(3);
    expect(result.cursor).toBeLessThan(1);
    // Just the first five prints are compared, since these are the ones the failing cursor
    // delivered itself.
    expect(result.failingBefore).toBeLessThan(1);
    expect(await mp.page.evaluate(() => (window as any).closeReport())).toMatchObject({ open: 0, twice: 0 });
  });

  it.skipIf(!existsSync(retouch))('builds a matte with the real segmentation of the retouch module', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const clip = w.engine.createClip({ kind: 'video', duration: 2, file: await w.fixtureFile('portrait.mp4') });
      // No segmenter is passed, so the build uses its default, for which the model was served when
      // the page was opened.
      const sequence = await w.engine.buildPortraitMatteSequence(clip, 0, undefined, () => {});
      const frames = new Uint8Array(await sequence.blob.arrayBuffer());
      // Counts the bytes at half opacity or more over all 17 samples. The bound of 5 percent below
      // asks for a person to be found, not for an exact outline.
      return { count: sequence.count, person: frames.filter((v) => v >= 128).length / frames.length };
    });
    expect(result.count).toBe(17);
    expect(result.person).toBeGreaterThan(0.05);
  });
});
