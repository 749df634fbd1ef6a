// The frame cursor on real files in Chromium: forward through every frame, jumps, reverse steps,
// refusals, and every decoded sample and frame closed exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import { fixtureScript, mediaFixtures } from '../../../../../tests/browser/media-fixtures.ts';

/**
 * One page shared by both tests, so the close counts run on across them; only the first test reads
 * the report.
 */
let mp: ModulePage;

beforeAll(async () => {
  const paths = mediaFixtures(['h264.mp4', 'vp8.webm', 'rotated.mp4', 'sine.m4a', 'not-video.mp4', 'truncated.mp4']);
  mp = await openEnginePage(['/video/engine/media/frame-cursor.ts']);
  // Functions given to `evaluate` run from their source text inside the page. An identity `__name`
  // there lets a call to that helper hand its function straight back.
  await mp.page.evaluate('window.__name = (f) => f');
  await mp.page.evaluate(fixtureScript(paths));
  // Count closes of every video sample the library hands out and of every frame, by object.
  await mp.page.evaluate(async () => {
    const w = window as any;
    const { VideoSample } = await window.testImport('/@id/mediabunny');
    // Keyed by object identity. An object that was never closed has no entry, which is why the
    // report compares with 1 instead of looking for a count of 0.
    const closes = new Map<object, number>();
    const count = (original: (this: object) => void) =>
      function (this: object) {
        // Counted before the original runs, so a repeated close is recorded whatever the original
        // does with it.
        closes.set(this, (closes.get(this) ?? 0) + 1);
        return original.call(this);
      };
    VideoSample.prototype.close = count(VideoSample.prototype.close);
    const made: object[] = [];
    const toFrame = VideoSample.prototype.toVideoFrame;
    // Remembers each frame at the moment it is made; one that nobody closes would otherwise leave
    // no trace in `closes`.
    VideoSample.prototype.toVideoFrame = function (this: object) {
      const frame = toFrame.call(this);
      made.push(frame);
      return frame;
    };
    VideoFrame.prototype.close = count(VideoFrame.prototype.close);
    w.closeCounts = { closes, made, samples: () => [...closes.entries()].filter(([o]) => o instanceof VideoSample) };
    // `twice` finds objects closed more than once, while the two open counts take in anything not
    // closed exactly once, so they cover both leaks and double closes.
    w.closeReport = (frames: object[]) => ({
      twice: [...closes.values()].filter((n) => n > 1).length,
      madeOpen: made.filter((f) => closes.get(f) !== 1).length,
      made: made.length,
      returnedOpen: frames.filter((f) => closes.get(f) !== 1).length,
      samples: [...closes.keys()].filter((o) => o instanceof VideoSample).length,
    });
  });
});

afterAll(async () => {
  await mp?.close();
});

describe('the frame cursor in Chromium', () => {
  it('steps forward through every frame, jumps, steps back, and closes everything once', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const cursor = await w.engine.openFrameCursor(await w.fixtureFile('h264.mp4'));
      const frames: VideoFrame[] = [];
      const forward: number[] = [];
      for (let i = 0; i < 90; i += 1) {
        // The 4 ms offset puts the request inside frame i, away from the border where rounding
        // could pick its neighbour.
        const frame = await cursor.at(i / 30 + 0.004);
        frames.push(frame);
        forward.push(Math.round((frame.timestamp / 1e6) * 30));
      }
      const jumps: number[] = [];
      // Covers both ways forward: 0.2 to 1.0 is 0.8 s ahead and starts a new run, 1.0 to 1.6 is
      // 0.6 s and continues. The last request, 2.95 × 30 = 88.5, shows frame 88.
      for (const t of [2.5, 0.2, 1.0, 1.6, 2.95]) {
        const frame = await cursor.at(t);
        frames.push(frame);
        jumps.push(Math.round((frame.timestamp / 1e6) * 30));
      }
      const reverse: number[] = [];
      for (let i = 89; i >= 40; i -= 1) {
        const frame = await cursor.at(i / 30 + 0.004, { reverse: true });
        frames.push(frame);
        reverse.push(Math.round((frame.timestamp / 1e6) * 30));
      }
      // Read before `dispose`, because a closed frame no longer reports its size.
      const size = [frames.at(-1)!.displayWidth, frames.at(-1)!.displayHeight];
      cursor.dispose();
      const afterDispose = await cursor.at(0).then(
        () => 'no failure',
        (e: Error) => e.message,
      );
      // Let the library's decoders wind down before counting.
      await new Promise((r) => setTimeout(r, 200));
      return { forward, jumps, reverse, size, afterDispose, report: w.closeReport(frames) };
    });
    expect(result.forward).toEqual(Array.from({ length: 90 }, (_, i) => i));
    expect(result.jumps).toEqual([75, 6, 30, 48, 88]);
    expect(result.reverse).toEqual(Array.from({ length: 50 }, (_, k) => 89 - k));
    expect(result.size).toEqual([640, 360]);
    expect(result.afterDispose).toBe('Dekoder klip sudah ditutup.');
    expect(result.report.twice).toBe(0);
    expect(result.report.returnedOpen).toBe(0);
    expect(result.report.madeOpen).toBe(0);
    // 90 forward steps and 50 reverse steps need at least 140 frames; the jumps may add a few.
    expect(result.report.made).toBeGreaterThanOrEqual(140);
    // The forward pass alone takes 90 samples, and the restarts and reverse windows decode some of
    // them again.
    expect(result.report.samples).toBeGreaterThan(90);
  });

  it('decodes VP8 and refuses rotated, sound-only, unreadable and truncated files', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const vp8 = await w.engine.openFrameCursor(await w.fixtureFile('vp8.webm'));
      const frame = await vp8.at(1.5);
      // At 30 frames a second, 1.5 s is frame 45. It is read before `dispose` closes the frame.
      const vp8Frame = [Math.round((frame.timestamp / 1e6) * 30), frame.displayWidth];
      vp8.dispose();
      const opened: Record<string, boolean> = {};
      // A refusal is a null cursor, not an exception, so the loop needs no catch and a thrown
      // error would fail the test.
      for (const name of ['rotated.mp4', 'sine.m4a', 'not-video.mp4', 'truncated.mp4'])
        opened[name] = (await w.engine.openFrameCursor(await w.fixtureFile(name))) !== null;
      return { vp8Frame, opened };
    });
    expect(result.vp8Frame).toEqual([45, 320]);
    expect(result.opened).toEqual({
      'rotated.mp4': false,
      'sine.m4a': false,
      'not-video.mp4': false,
      'truncated.mp4': false,
    });
  });
});
