// End to end in a real page: a manager over a video clip, a developed gallery photo with a replacement
// background and a portrait clip with its matte, driven by the frame scheduler and the preview renderer.
// Runs once the frame scheduler is in the tree. The segmentation is a stand-in (an ellipse in the
// middle) until the retouch module's model is there.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import { fixtureScript, mediaFixtures } from '../../../../../tests/browser/media-fixtures.ts';

const scheduler = new URL('../playback/frame-scheduler.ts', import.meta.url);
let mp: ModulePage;

// The file check runs while the tests are collected, so without the scheduler neither the hooks
// nor the page start at all.
describe.skipIf(!existsSync(scheduler))('media sources driven by the frame scheduler', () => {
  beforeAll(async () => {
    const paths = mediaFixtures(['h264.mp4', 'portrait.mp4']);
    mp = await openEnginePage([
      '/video/engine/model/records.ts',
      '/video/engine/model/plan.ts',
      '/video/engine/render/preview-renderer.ts',
      '/video/engine/playback/frame-scheduler.ts',
      '/video/engine/media/media-sources.ts',
      '/video/engine/media/portrait-matte.ts',
      '/studio/photos/photo-item.ts',
      '/studio/develop/edit-settings.ts',
    ]);
    // Functions given to evaluate travel as source text, and the transpiler may have wrapped named
    // ones in a __name helper that the page lacks. This identity takes its place. It is sent as a
    // string so that it is not transformed itself.
    await mp.page.evaluate('window.__name = (f) => f');
    await mp.page.evaluate(
      fixtureScript({ ...paths, 'alpine.jpg': '/photos/alpine-0.jpg', 'latar.jpg': '/photos/alpine-3.jpg' }),
    );
  });

  afterAll(async () => {
    // If beforeAll fails before the page opens, mp is still undefined; the optional call keeps
    // that first error as the one reported.
    await mp?.close();
  });

  it('seeks at levels 1 and 0.5 both ways, makes and draws a proxy, pauses for playback, and cuts the person out', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const e = w.engine;
      const segmenter = {
        async portraitMask() {
          const c = document.createElement('canvas');
          c.width = 288;
          c.height = 288;
          const x = c.getContext('2d')!;
          x.fillStyle = '#fff';
          x.beginPath();
          // The ellipse spans x 84 to 204 and y 44 to 244 of the 288 square, so a mask's centre is
          // filled and its corners stay transparent. The two pixels read per backend at the end
          // rest on this.
          x.ellipse(144, 144, 60, 100, 0, 0, Math.PI * 2);
          x.fill();
          return c;
        },
        async portraitCutout(canvas: HTMLCanvasElement) {
          return canvas;
        },
      };
      const photo = await e.fileToPhoto(await w.fixtureFile('alpine.jpg'), 'local');
      // The photo clip below finds its picture by this id, so it has to equal that clip's photoId.
      photo.id = 'foto';
      photo.edit = { ...e.defaultEdit, exposure: 0.8 };
      const media = e.createMediaSourceManager([photo], { segmenter });
      const video = e.createClip({
        id: 'video',
        kind: 'video',
        duration: 3,
        transition: 'cut',
        file: await w.fixtureFile('h264.mp4'),
      });
      const still = e.createClip({
        id: 'still',
        kind: 'photo',
        photoId: 'foto',
        duration: 2,
        transition: 'cut',
        backgroundMedia: { kind: 'photo', name: 'Latar', file: await w.fixtureFile('latar.jpg') },
      });
      const person = e.createClip({
        id: 'person',
        kind: 'video',
        duration: 2,
        fit: 'contain',
        removeVideoBackground: true,
        file: await w.fixtureFile('portrait.mp4'),
      });
      person.portraitVideo = await e.buildPortraitMatteSequence(person, 0, undefined, () => {}, { segmenter });
      // With cuts at 30 frames a second the 3 s video takes frames 0 to 89 and the 2 s photo 90 to
      // 149. Frame 100 is therefore inside the photo, and frame 165 is half a second into the
      // portrait clip.
      const plan = e.buildTimelinePlan([video, still, person]);
      const preview = document.createElement('canvas');
      preview.width = 320;
      preview.height = 180;
      document.body.append(preview);
      const renderer = e.createPreviewRenderer(preview, media);
      const frames = e.createFrameScheduler(renderer, media);
      const settings = (level: number) => ({ fps: 30, background: '#0000ff', playbackResolution: level });
      const show = async (frame: number, level: number, reverse = false) => {
        await frames.showFrame(frame, { plan, settings: settings(level), reverse });
        const p = media.raw(video);
        // A frame's timestamp is in microseconds, so 1,500,000 gives 1.5 s and frame 45. Other
        // pictures carry no time, and for them just the class name is reported.
        return p instanceof VideoFrame
          ? ['frame', p.displayWidth, Math.round((p.timestamp / 1e6) * 30)]
          : [p?.constructor.name];
      };

      const forward = [];
      for (const f of [0, 10, 45, 80]) forward.push(await show(f, 1));
      const backward = [];
      for (const f of [70, 69, 68]) backward.push(await show(f, 1, true));
      const halfFirst = await show(30, 0.5);
      await new Promise((r) => setTimeout(r, 400));
      let proxied: unknown[] = [];
      // At level 0.5 a VideoFrame can only be the proxy, because before that the picture is an
      // ImageBitmap. Each try asks for another frame from 31 to 50, and giving up after 200 tries
      // returns false, so the assertion fails rather than the test hanging.
      const made = await (async () => {
        for (let i = 0; i < 200; i += 1) {
          proxied = await show(31 + (i % 20), 0.5);
          if (proxied[0] === 'frame') return true;
          await new Promise((r) => setTimeout(r, 50));
        }
        return false;
      })();
      const halfBack = await show(40, 0.5, true);

      media.prioritizePlayback(true);
      // Level 0.25 has not been requested before, so no proxy of that size exists yet. Eight
      // requests over about 800 ms leave time for one to appear if playback did not hold it back.
      const quarter: unknown[] = [];
      for (let i = 0; i < 8; i += 1) {
        quarter.push((await show(20 + i, 0.25))[0]);
        await new Promise((r) => setTimeout(r, 100));
      }
      media.prioritizePlayback(false);

      // The photo with its replacement background, then the portrait clip on both backends.
      await frames.showFrame(100, { plan, settings: settings(1) });
      // Both are read straight after the photo's frame is shown, before the next showFrame moves
      // on to another clip.
      const photoShown = [media.ready('still'), !!media.background(still)];
      const cut: Record<string, number[][]> = {};
      for (const preference of ['cpu', 'default']) {
        renderer.configureGraphics(preference);
        await frames.showFrame(165, { plan, settings: settings(1) });
        // One pixel near the corner, where the blue of the settings must show, and one at the
        // centre of the 320 by 180 preview, where the person is.
        cut[preference] = [w.px(preview, 3, 3), w.px(preview, 160, 90)];
      }
      renderer.dispose();
      media.dispose();
      e.revokePhotoUrls(photo);
      // Just numbers, strings and booleans leave the page, since frames and bitmaps cannot be
      // returned from evaluate. The set folds the eight quarter results into one entry when they
      // agree.
      return { forward, backward, halfFirst, made, proxied, halfBack, quarter: [...new Set(quarter)], photoShown, cut };
    });
    expect(result.forward).toEqual([
      ['frame', 640, 0],
      ['frame', 640, 10],
      ['frame', 640, 45],
      ['frame', 640, 80],
    ]);
    expect(result.backward).toEqual([
      ['frame', 640, 70],
      ['frame', 640, 69],
      ['frame', 640, 68],
    ]);
    expect(result.halfFirst).toEqual(['ImageBitmap']);
    expect(result.made).toBe(true);
    // The frame number is left out because it depends on the try in which the proxy turned up; 320
    // is half of the 640 source width.
    expect(result.proxied.slice(0, 2)).toEqual(['frame', 320]);
    expect(result.halfBack).toEqual(['frame', 320, 40]);
    expect(result.quarter).toEqual(['ImageBitmap']);
    expect(result.photoShown).toEqual([true, true]);
    for (const preference of ['cpu', 'default']) {
      const [corner, centre] = result.cut[preference];
      expect(corner.slice(0, 3)).toEqual([0, 0, 255]);
      expect(centre.slice(0, 3)).not.toEqual([0, 0, 255]);
    }
  });
});
