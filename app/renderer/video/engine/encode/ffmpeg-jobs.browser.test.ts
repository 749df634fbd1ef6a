// The export jobs in Chromium with the single-thread FFmpeg build, the MP4 worker and the platform's
// VP8/VP9 encoders; every output is read back with Debian's ffprobe and ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import type { Outcome } from '../../../../../tests/browser/export-kit.ts';
import { fsPath } from '../../../../../tests/browser/module-page.ts';
import {
  decodeErrors,
  firstFramePixel,
  probe,
  saveOutcome,
  silences,
  stream,
  topLevelBoxes,
} from '../../../../../tests/browser/media-probe.ts';

/**
 * Both are shared by all the tests below: one page, whose `window` holds the kit, the settings and
 * the engine, and one temporary directory for the fixtures and the outputs read back. A job that
 * left a worker running would also disturb later tests, because they count the workers of the
 * whole page.
 */
let mp: ModulePage;
let dir: string;

const saved = (name: string, outcome: Outcome) => saveOutcome(dir, name, outcome);
/**
 * Makes a source file with the system's ffmpeg and returns it as base64, since arguments of
 * `page.evaluate` are serialised on their way into the browser. `execFileSync` throws on a
 * non-zero exit, so a failed fixture stops the tests that need it.
 */
const fixture = (name: string, args: string[]) => {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return readFileSync(file).toString('base64');
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-encode-'));
  mp = await openEnginePage([
    '/video/engine/encode/ffmpeg-jobs.ts',
    '/video/engine/encode/webm-pictures.ts',
    '/video/engine/encode/webcodecs-mp4.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
    '/video/engine/render/preview-renderer.ts',
  ]);
  // Functions given to `evaluate` run in the browser and cannot see this module's variables. The
  // kit's helpers and the common settings are therefore put on `window`, where the later calls
  // find them.
  await mp.page.evaluate(async (kit) => {
    const w = window as any;
    Object.assign(w, await window.testImport(kit));
    // The format `mp4-h264` makes `encodeVideoFrames` try the WebCodecs worker first; any other
    // value sends it down the WebM road. Tests spread this object to change single fields, so the
    // shared copy stays as it is.
    w.settings = { fps: 30, bitrate: 2, audioBitrate: 128, sampleRate: 48000, format: 'mp4-h264' };
    // The module page is isolated, but its server does not serve the pthread workers' nested requests.
    w.singleThreadOnly = { multiThread: null };
  }, fsPath('tests/browser/export-kit.ts'));
});

// The optional call and the `if` cover a setup that failed halfway: the directory is made before
// the page opens, so either may be missing here.
afterAll(async () => {
  await mp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('MP4 export', () => {
  it('encodes a silent MP4 through the WebCodecs worker, index first', async () => {
    const out: Outcome = await mp.page.evaluate(async () => {
      const w = window as any;
      const painter = w.exportCanvas(320, 240);
      return w.outcome(painter, () =>
        w.engine.encodeVideoFrames({
          ...painter,
          count: 30,
          settings: w.settings,
          signal: new AbortController().signal,
          audio: null,
        }),
      );
    });
    const file = saved('silent.mp4', out);
    expect(out.type).toBe('video/mp4');
    // Any of the three codec strings passes, since which one is taken depends on what the
    // browser's encoder supports.
    expect(out.data.exportEngine).toMatch(/^WebCodecs avc1\.(6400|4d00|4200)28$/);
    expect(JSON.parse(out.data.exportFrames)).toEqual({ pictures: 30, peakFrames: 1, openFrames: 0 });
    // `encodeVideoFrames` writes this key only when the WebCodecs road has thrown, so its absence
    // shows that the file did not come from FFmpeg.
    expect(out.data.exportFallback).toBeUndefined();
    // With `true` the frames are counted as well; the checks of `nb_read_frames` depend on it, as
    // ffprobe fills that field only when it counts.
    const probed = probe(file, true);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(['h264']);
    expect(stream(probed, 'video')).toMatchObject({
      width: 320,
      height: 240,
      nb_read_frames: '30',
      r_frame_rate: '30/1',
    });
    // `toBeCloseTo(1, 2)` allows less than 0.005 s of difference: 30 frames at 30 fps make 1 s.
    expect(Number(probed.format.duration)).toBeCloseTo(1, 2);
    const boxes = topLevelBoxes(file);
    // With the `moov` index ahead of the `mdat` samples, a player can start before it has the end
    // of the file.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  it('takes the FFmpeg road for an MP4 with sound, failing over at start so each frame is drawn once', async () => {
    const out: Outcome & { audioLength: number } = await mp.page.evaluate(async () => {
      const w = window as any;
      const painter = w.exportCanvas(640, 360);
      const audio = w.wav(2);
      // `ffmpeg: w.singleThreadOnly` sets `multiThread` to null, not undefined.
      // `encodeRawvideoMp4` replaces only undefined with the default multi-thread core, so null
      // goes straight to the single-thread build.
      const outcome = await w.outcome(painter, () =>
        w.engine.encodeVideoFrames({
          ...painter,
          count: 60,
          settings: w.settings,
          signal: new AbortController().signal,
          audio,
          ffmpeg: w.singleThreadOnly,
        }),
      );
      // The caller's mix stays usable.
      return { ...outcome, audioLength: audio.byteLength };
    });
    const file = saved('sound.mp4', out);
    expect(out.data.exportFallback).toMatch(/^WebCodecs AAC(-LC)? tidak tersedia\.$/);
    expect(out.data.exportEngine).toBe('FFmpeg rawvideo');
    // One 640 × 360 RGBA frame takes 921600 bytes, so 48 MiB would hold 54 of them and the limit
    // of 48 frames applies first. The 60 frames go as batches of 48 and 12.
    expect(JSON.parse(out.data.exportFrames)).toEqual({ pictures: 60, batchSize: 48, threads: 1 });
    // The FFmpeg road begins again at frame 0. Had the worker road failed after drawing k frames,
    // this count would be 60 + k.
    expect(out.drawn).toBe(60);
    // 44 header bytes plus 2 s × 48000 × 4 bytes give 384044. The job passes the mix to
    // `session.write`, not `handOver`; a buffer transferred to the worker would report a length of
    // 0 here.
    expect(out.audioLength).toBe(44 + 2 * 48000 * 4);
    const probed = probe(file, true);
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(stream(probed, 'video')).toMatchObject({ width: 640, height: 360, nb_read_frames: '60' });
    expect(stream(probed, 'audio')).toMatchObject({ sample_rate: '48000', channels: 2 });
    expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
    const boxes = topLevelBoxes(file);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    // ffprobe's figures alone do not prove that the pictures and sound can be decoded, hence a
    // full decode that must print no error.
    expect(decodeErrors(file)).toBe('');
  });

  it('joins batches into one file cut to the exact length, and passes an abort mid-batch on without recording anything', async () => {
    const out = await mp.page.evaluate(async () => {
      const w = window as any;
      // 1280 × 720 goes in batches of 13: 30 frames make segments of 13, 13 and 4.
      const painter = w.exportCanvas(1280, 720);
      // Calls the FFmpeg encoder directly, so the WebCodecs road is not tried and the caller
      // supplies `duration`, which `encodeVideoFrames` would work out as count / fps: 30 / 30 = 1.
      const whole = await w.outcome(painter, () =>
        w.engine.encodeRawvideoMp4({
          ...painter,
          count: 30,
          duration: 1,
          settings: { ...w.settings, fps: 30 },
          signal: new AbortController().signal,
          audio: null,
          ffmpeg: w.singleThreadOnly,
        }),
      );
      const controller = new AbortController();
      const aborting = w.exportCanvas(1280, 720);
      const draw = aborting.frameAt;
      // Frame 18 is the sixth of the second batch (13 to 25), so the abort comes after the first
      // batch's encode command has been issued and before its result is awaited. The wrapper is
      // set before `aborting` is spread into the record; set later, the job would still call the
      // old function.
      aborting.frameAt = async (i: number) => {
        if (i === 18) controller.abort(new DOMException('Ekspor dibatalkan.', 'AbortError'));
        return draw(i);
      };
      const aborted = await w.outcome(aborting, () =>
        w.engine.encodeRawvideoMp4({
          ...aborting,
          count: 30,
          duration: 1,
          settings: w.settings,
          signal: controller.signal,
          audio: w.wav(1),
          ffmpeg: w.singleThreadOnly,
        }),
      );
      return { whole, aborted };
    });
    const file = saved('batches.mp4', out.whole);
    expect(JSON.parse(out.whole.data.exportFrames)).toEqual({ pictures: 30, batchSize: 13, threads: 1 });
    const probed = probe(file, true);
    expect(stream(probed, 'video')?.nb_read_frames).toBe('30');
    // Tighter than the other duration checks, under 0.0005 s, because the join command receives
    // the exact duration to cut to.
    expect(Number(probed.format.duration)).toBeCloseTo(1, 3);
    expect(decodeErrors(file)).toBe('');

    // The text is that of the abort reason, so the reason itself came through, not an FFmpeg
    // failure sentence. `data` is empty because the engine name and the statistics are written
    // only after the finished file has been read.
    expect(out.aborted).toMatchObject({ ok: false, error: 'Ekspor dibatalkan.', name: 'AbortError', data: {} });
    // Frames 0 to 18 make 19. The frame that triggers the abort is still drawn and read;
    // `throwIfAborted` at the top of the next round ends the loop.
    expect(out.aborted.drawn).toBe(19);
    // The aborted job's FFmpeg worker is gone.
    await expect.poll(() => mp.page.workers().length, { timeout: 10000 }).toBe(0);
  });

  it('drives the MP4 worker one request at a time, ignoring stale answers, and names a worker that fails', async () => {
    const out = await mp.page.evaluate(async () => {
      const w = window as any;
      // A stand-in worker: it answers start twice (a stale id first) and reports the frames' times.
      const source = `const seen = [];
onmessage = ({ data: m }) => {
  if (m.action === 'start') {
    postMessage({ id: m.id + 7, error: 'basi' });
    postMessage({ id: m.id, result: { codec: 'avc1.uji', acceleration: 'prefer-software', count: m.count } });
  } else if (m.action === 'frame') {
    seen.push([m.index, m.frame.timestamp, m.frame.duration]);
    m.frame.close();
    postMessage({ id: m.id });
  } else {
    const buffer = new TextEncoder().encode(JSON.stringify(seen)).buffer;
    postMessage({ id: m.id, result: { buffer, stats: { pictures: seen.length, peakFrames: 1, openFrames: 0 } } }, [buffer]);
  }
};`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const painter = w.exportCanvas(320, 240);
      const record = { ...painter, count: 3, settings: w.settings, signal: new AbortController().signal, audio: null };
      const file = await w.engine.encodeWebCodecsMp4(record, { createWorker: () => new Worker(url) });
      const missing = await w.outcome(null, () =>
        w.engine.encodeWebCodecsMp4(record, { createWorker: () => new Worker('/tidak-ada.js', { type: 'module' }) }),
      );
      // `dataset` is a live DOM object; spreading it gives a plain one that can be returned from
      // the page.
      return { type: file.type, seen: JSON.parse(await file.text()), data: { ...painter.canvas.dataset }, missing };
    });
    expect(out.type).toBe('video/mp4');
    // At 30 fps a frame lasts 33333.33 µs. Times are rounded from the frame's index (0, 33333,
    // 66667, 100000) and each duration is the distance to the next time, so the second is 33334.
    // Rounding one duration and adding it up would drift.
    expect(out.seen).toEqual([
      [0, 0, 33333],
      [1, 33333, 33334],
      [2, 66667, 33333],
    ]);
    // The codec name is the one from the worker's start answer and the counters come from its
    // final answer. `toEqual` also rules out a leftover fallback text.
    expect(out.data).toEqual({
      exportEngine: 'WebCodecs avc1.uji',
      exportFrames: JSON.stringify({ pictures: 3, peakFrames: 1, openFrames: 0 }),
    });
    expect(out.missing).toMatchObject({ ok: false, error: 'Worker MP4 gagal.' });
  });

  it('keeps the canvas colours in order on every road', async () => {
    const out: Record<string, Outcome> = await mp.page.evaluate(async () => {
      const w = window as any;
      const painter = w.exportCanvas(64, 64);
      const ctx = painter.canvas.getContext('2d');
      // Replaces the kit's drawing with four stripes, each 16 pixels wide: red, green, blue,
      // yellow. It has to happen before `record` spreads the painter.
      painter.frameAt = async () => {
        for (const [x, colour] of [
          [0, '#ff0000'],
          [16, '#00ff00'],
          [32, '#0000ff'],
          [48, '#ffff00'],
        ]) {
          ctx.fillStyle = colour;
          ctx.fillRect(x, 0, 16, 64);
        }
      };
      const record = (format: string) => ({
        ...painter,
        count: 4,
        settings: { ...w.settings, format },
        signal: new AbortController().signal,
        audio: null,
        ffmpeg: w.singleThreadOnly,
      });
      // The jobs share one canvas, but each `await` finishes before the next property is
      // evaluated, so they run one after another.
      return {
        rawvideo: await w.outcome(painter, () =>
          w.engine.encodeRawvideoMp4({ ...record('mp4-h264'), duration: 4 / 30 }),
        ),
        webcodecs: await w.outcome(painter, () => w.engine.encodeVideoFrames(record('mp4-h264'))),
        webm: await w.outcome(painter, () => w.engine.encodeVideoFrames(record('video/webm;codecs=vp9,opus'))),
      };
    });
    for (const [road, outcome] of Object.entries(out)) {
      const file = saved(`colours-${road}.${road === 'webm' ? 'webm' : 'mp4'}`, outcome);
      // Samples the middle of each stripe (8, 24, 40, 56), away from the edges where lossy colour
      // blurs. Comparing with 127 ignores small shifts but catches swapped channels: with red and
      // blue exchanged, the first stripe would read 0, 0, 1.
      const colours = [8, 24, 40, 56].map((x) => firstFramePixel(file, 64, x, 32).map((c) => (c > 127 ? 1 : 0)));
      expect(colours, road).toEqual([
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
        [1, 1, 0],
      ]);
    }
  });

  it('stops the WebCodecs road on an abort without falling back', async () => {
    const out: Outcome = await mp.page.evaluate(async () => {
      const w = window as any;
      const painter = w.exportCanvas(320, 240);
      const controller = new AbortController();
      const draw = painter.frameAt;
      painter.frameAt = async (i: number) => {
        // `abort()` without a reason supplies the standard `AbortError` that is expected below.
        if (i === 5) controller.abort();
        return draw(i);
      };
      return w.outcome(painter, () =>
        w.engine.encodeVideoFrames({
          ...painter,
          count: 30,
          settings: w.settings,
          signal: controller.signal,
          audio: null,
        }),
      );
    });
    // Frames 0 to 5 were drawn and none after them. `encodeVideoFrames` checks the signal before
    // it records `exportFallback`, so an abort leaves `data` empty and never reaches the FFmpeg
    // encoder.
    expect(out).toMatchObject({ ok: false, name: 'AbortError', data: {}, drawn: 6 });
    // Polled, as the page's list of workers may shrink a moment after the job has rejected.
    await expect.poll(() => mp.page.workers().length, { timeout: 10000 }).toBe(0);
  });
});

describe('WebM export', () => {
  it.each([
    ['vp8', 'video/webm;codecs=vp8,opus'],
    ['vp9', 'video/webm;codecs=vp9,opus'],
  ])('writes %s pictures with an Opus mix, every frame once', async (codec, format) => {
    // The format is handed in as an argument because the function cannot close over the test's
    // parameters once it runs in the page.
    const out: Outcome = await mp.page.evaluate(async (f) => {
      const w = window as any;
      const painter = w.exportCanvas(640, 360);
      // 50 frames at 25 fps last 2 s, as long as the mix. The mix is at 44100 Hz, which FFmpeg's
      // Opus encoder does not accept, so the mux has to resample it as well.
      return w.outcome(painter, () =>
        w.engine.encodeVideoFrames({
          ...painter,
          count: 50,
          settings: { ...w.settings, fps: 25, format: f },
          signal: new AbortController().signal,
          audio: w.wav(2, 44100),
        }),
      );
    }, format);
    const file = saved(`pictures-${codec}.webm`, out);
    expect(out.type).toBe('video/webm');
    // `encodeVideoFrames` clears the canvas's export data first, and the WebM road leaves none
    // behind, unlike both MP4 roads.
    expect(out.data).toEqual({});
    const probed = probe(file, true);
    // Not sorted, unlike in the MP4 test: the picture stream must come first.
    expect(probed.streams.map((s) => s.codec_name)).toEqual([codec, 'opus']);
    expect(stream(probed, 'video')).toMatchObject({ width: 640, height: 360, nb_read_frames: '50' });
    expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
    expect(decodeErrors(file)).toBe('');
  });

  it('writes a silent WebM without an audio stream, and fails on an unsupported size', async () => {
    const out = await mp.page.evaluate(async () => {
      const w = window as any;
      const painter = w.exportCanvas(320, 180);
      const silent = await w.outcome(painter, () =>
        w.engine.encodeVideoFrames({
          ...painter,
          count: 10,
          settings: { ...w.settings, format: 'video/webm;codecs=vp9,opus' },
          signal: new AbortController().signal,
          audio: null,
        }),
      );
      const huge = w.exportCanvas(2, 2);
      // Widened after the kit has set it up, so the canvas is 20000 × 2: a width the encoder
      // refuses without the memory of a really large picture.
      huge.canvas.width = 20000;
      // `encodeWebmPictures` alone, without the mux, so the refusal comes from the picture
      // encoder.
      const refused = await w.outcome(huge, () =>
        w.engine.encodeWebmPictures({
          ...huge,
          count: 1,
          settings: { ...w.settings, format: 'video/webm;codecs=vp8,opus' },
          signal: new AbortController().signal,
        }),
      );
      return { silent, refused };
    });
    const probed = probe(saved('silent.webm', out.silent), true);
    // One string for the whole list checks three things: a single stream, its codec and its 10
    // frames.
    expect(probed.streams.map((s) => `${s.codec_name} ${s.nb_read_frames}`)).toEqual(['vp9 10']);
    expect(out.refused).toMatchObject({
      ok: false,
      error: 'Codec WebM tidak tersedia pada resolusi atau frame rate ini.',
    });
  });

  it("fails the mux of a broken picture stream with its text and FFmpeg's last error line", async () => {
    const out: Outcome = await mp.page.evaluate(async () => {
      const w = window as any;
      // 64 bytes of the value 7 have no IVF header, so FFmpeg cannot open the pictures and exits
      // with an error code.
      return w.outcome(null, () =>
        w.engine.muxWebmWithAudio(new Uint8Array(64).fill(7), null, w.settings, new AbortController().signal),
      );
    });
    expect(out.ok).toBe(false);
    // Demands text after the fixed sentence: the detail that `withDetail` takes from the session's
    // log.
    expect(out.error).toMatch(/^Penggabungan WebM gagal\. \S.+/);
  });
});

describe('audio export and extraction', () => {
  let withSound: string;
  let withoutSound: string;

  // Runs after the outer `beforeAll`, so `dir` already exists. The doubled backslashes reach
  // ffmpeg as `\,`; a bare comma would end the filter in its graph syntax.
  beforeAll(() => {
    // 10 s of video; its sound is silent except for a 440 Hz tone from 2 s to 8 s (mono, 44100 Hz).
    withSound = fixture('with-sound.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=10'],
      ...['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)*between(t\\,2\\,8):s=44100:d=10'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'],
    ]);
    withoutSound = fixture('without-sound.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast'],
    ]);
  });

  // The source stretch runs from trim to trim + speed × duration: 2 + 2 × 3 = 8 and 2 + 0.25 × 4 =
  // 3. A stretch that began before 2 or ran past 8 would take in silence, which the silence check
  // reports.
  it.each([
    // From 2 s at double tempo, cut to 3 s: source 2 … 8, all tone.
    ['wav', { trim: 2, speed: 2, duration: 3 }, 3],
    // From 2 s at quarter speed for 4 s: source 2 … 3, all tone.
    ['wav', { trim: 2, speed: 0.25, duration: 4 }, 4],
    ['m4a', { trim: 2, speed: 2, duration: 3 }, 3],
    ['m4a', { trim: 2, speed: 0.25, duration: 4 }, 4],
  ])("exports a clip's sound as %s at its speed (%o)", async (format, clip, seconds) => {
    const out: Outcome & { percents: number[] } = await mp.page.evaluate(
      async ({ b64, format, clip }) => {
        const w = window as any;
        const percents: number[] = [];
        const file = w.fromBase64(b64, 'klip.mp4', 'video/mp4');
        const outcome = await w.outcome(null, () =>
          w.engine.encodeAudio(
            file,
            format,
            new AbortController().signal,
            (p: number) => percents.push(p),
            clip,
            null,
            w.settings,
          ),
        );
        return { ...outcome, percents };
      },
      { b64: withSound, format, clip },
    );
    // Speed and format are both part of the name, so the four cases do not overwrite each other.
    const file = saved(`clip-${clip.speed}.${format}`, out);
    expect(out.type).toBe(format === 'wav' ? 'audio/wav' : 'audio/mp4');
    const probed = probe(file);
    expect(probed.streams.map((s) => s.codec_name)).toEqual([format === 'wav' ? 'pcm_s16le' : 'aac']);
    // The source is at 44100 Hz, so this shows that the sample rate from the settings was applied.
    expect(stream(probed, 'audio')?.sample_rate).toBe('48000');
    expect(Number(probed.format.duration)).toBeCloseTo(seconds, 1);
    // Tone from start to end: the right stretch of the source at the right speed.
    expect(silences(file)).toEqual([]);
    // `percentOf` rounds and clamps to 0 … 99, so 100 is not reported while the job runs; the
    // resolved promise is the sign of completion. Fractions that are not finite are dropped before
    // that.
    expect(out.percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 99)).toBe(true);
    if (format === 'm4a') {
      const boxes = topLevelBoxes(file);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
  });

  it('pads the mix with silence to the export length, as WAV and as M4A', async () => {
    const out: Record<string, Outcome> = await mp.page.evaluate(async () => {
      const w = window as any;
      const mix = new Blob([w.wav(2)], { type: 'audio/wav' });
      // No clip and a pad of 5 select the mix form of `encodeAudio`: 2 s of tone, then silence up
      // to 5 s.
      const run = (format: string) =>
        w.outcome(null, () =>
          w.engine.encodeAudio(mix, format, new AbortController().signal, null, null, 5, w.settings),
        );
      return { wav: await run('wav'), m4a: await run('m4a') };
    });
    for (const format of ['wav', 'm4a']) {
      const file = saved(`mix.${format}`, out[format]);
      expect(Number(probe(file).format.duration)).toBeCloseTo(5, 1);
      const quiet = silences(file);
      // Exactly one silent stretch, starting at 2 s: the tone is neither interrupted nor moved by
      // the padding.
      expect(quiet).toHaveLength(1);
      expect(quiet[0][0]).toBeCloseTo(2, 1);
    }
  });

  it('refuses a clip without sound with its own text, and a broken mix with the mix text and the detail', async () => {
    const out = await mp.page.evaluate(async (b64) => {
      const w = window as any;
      const file = w.fromBase64(b64, 'bisu.mp4', 'video/mp4');
      const clip = { trim: 0, speed: 1, duration: 1 };
      // The two failures take different branches of `runFfmpegJob`. A log that reports no such
      // stream gives the fixed text alone; any other error code gives the text plus the last error
      // line. The text itself depends on whether a clip was passed.
      return {
        silent: await w.outcome(null, () =>
          w.engine.encodeAudio(file, 'wav', new AbortController().signal, null, clip, null, w.settings),
        ),
        broken: await w.outcome(null, () =>
          w.engine.encodeAudio(
            new Blob([new Uint8Array(500).fill(3)]),
            'm4a',
            new AbortController().signal,
            null,
            null,
            2,
            w.settings,
          ),
        ),
      };
    }, withoutSound);
    // A string in `toMatchObject` must match entirely, so an FFmpeg detail added to this message
    // would fail the test.
    expect(out.silent).toMatchObject({ ok: false, error: 'Klip ini tidak punya audio yang bisa diekspor.' });
    expect(out.broken.ok).toBe(false);
    expect(out.broken.error).toMatch(/^Ekspor mix audio gagal\. \S.+/);
  });

  it('mounts a large source instead of copying it, and ends a job at once on an abort', async () => {
    const out = await mp.page.evaluate(async () => {
      const w = window as any;
      // About 37 MB: mounted read-only.
      const big = new Blob([w.wav(200, 48000, 2, 330)], { type: 'audio/wav' });
      // Reads 150 + 2 × 10, so 150 to 170 s of the 200 s source.
      const clip = { trim: 150, speed: 2, duration: 10 };
      const mounted = await w.outcome(null, () =>
        w.engine.encodeAudio(big, 'wav', new AbortController().signal, null, clip, null, { sampleRate: 22050 }),
      );
      const controller = new AbortController();
      // The first progress report triggers the abort, so FFmpeg is already at work on the whole
      // file when the signal fires.
      const aborted = await w.outcome(null, () =>
        w.engine.encodeAudio(big, 'm4a', controller.signal, () => controller.abort(), null, null, w.settings),
      );
      return { size: big.size, mounted, aborted };
    });
    // 44 + 200 × 48000 × 4 is 38400044 bytes, above the 33554432 compared here. If the source were
    // made shorter, this line would show that the test no longer covers a large input.
    expect(out.size).toBeGreaterThan(32 * 1048576);
    const probed = probe(saved('mounted.wav', out.mounted));
    expect(stream(probed, 'audio')?.sample_rate).toBe('22050');
    expect(Number(probed.format.duration)).toBeCloseTo(10, 1);
    expect(out.aborted).toMatchObject({ ok: false, name: 'AbortError' });
    await expect.poll(() => mp.page.workers().length, { timeout: 10000 }).toBe(0);
  });

  it('extracts the embedded sound of a video as WAV, null without sound, and names a file it cannot read', async () => {
    const out = await mp.page.evaluate(
      async ({ sound, silent }) => {
        const w = window as any;
        // One decoder serves all four calls. It opens its session on the first and, after each,
        // removes the output and releases the input, so the next file finds the names free.
        const decoder = w.engine.createEmbeddedAudioDecoder(new AbortController().signal);
        const result: Record<string, unknown> = {};
        try {
          const wav = await decoder.decode(w.fromBase64(sound, 'suara.mp4', 'video/mp4'));
          result.wav = await w.toBase64(new Blob([wav]));
          result.none = await decoder.decode(w.fromBase64(silent, 'bisu.mp4', 'video/mp4'));
          // The rejection is turned into its message inside the page, so the run goes on to the
          // fourth decode. The file's name is part of that message.
          result.broken = await decoder
            .decode(new File([new Uint8Array(300).fill(9)], 'rusak.mp4'))
            .catch((e: Error) => e.message);
          // The same instance keeps serving after a failure.
          result.again = (await decoder.decode(w.fromBase64(sound, 'suara.mp4', 'video/mp4')))?.byteLength;
        } finally {
          decoder.dispose();
        }
        return result;
      },
      { sound: withSound, silent: withoutSound },
    );
    // Built by hand in the shape of an outcome, since the decoder returns bytes and not a finished
    // export.
    const file = saved('embedded.wav', { ok: true, b64: out.wav as string, data: {} });
    const probed = probe(file);
    // Rate and channels are those of the source, not the 48000 Hz of the export settings.
    expect(stream(probed, 'audio')).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 });
    expect(Number(probed.format.duration)).toBeCloseTo(10, 1);
    expect(out.none).toBeNull();
    expect(out.broken).toMatch(/^Audio dari rusak\.mp4 gagal dibaca\./);
    // The same source must give the same number of bytes after the failed decode, so nothing of
    // the broken file remained.
    expect(out.again).toBe(readFileSync(file).byteLength);
    // Reached only because `dispose` ends the session; unlike the other jobs, the decoder keeps
    // its worker between calls.
    await expect.poll(() => mp.page.workers().length, { timeout: 10000 }).toBe(0);
  });
});

describe('a timeline drawn by the preview renderer', () => {
  it('exports 3 s with music to MP4 and WebM that decode cleanly', async () => {
    const out: Record<string, Outcome> = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createClip, createTitleItem, buildTimelinePlan, createPreviewRenderer } = w.engine;
      const media = w.pictureSources(
        new Map([
          ['a', w.photoPicture(960, 640, 20)],
          ['b', w.photoPicture(960, 640, 200)],
        ]),
      );
      const plan = buildTimelinePlan(
        [createClip({ id: 'a', duration: 1.75, motion: 'in' }), createClip({ id: 'b', duration: 1.75 })],
        [
          createClip({
            id: 't',
            kind: 'text',
            at: 0,
            duration: 3,
            text: [createTitleItem({ text: 'Liburan keluarga', animation: 'fade' })],
          }),
        ],
      );
      // The two clips add up to 3.5 s, so the plan has them overlap by 0.5 s. The 75 frames at 25
      // fps and the 3 s of music rest on this length; if it changes, the test stops here and not
      // at a confusing later check.
      if (Math.abs(plan.duration - 3) > 1e-9) throw new Error(`durasi rencana ${plan.duration}`);
      const preview = document.createElement('canvas');
      preview.width = 640;
      preview.height = 360;
      const renderer = createPreviewRenderer(preview, media);
      // Has the same fields as the kit's `exportCanvas`. `frameAt` counts on `painter` itself
      // because the record gets only a spread copy, whose `drawn` would stay at its starting
      // value.
      const painter = {
        canvas: preview,
        drawn: 0,
        frameAt: async (i: number) => {
          painter.drawn += 1;
          renderer.renderFrameAt(plan, i, 25, '#0E1013', false, 1);
        },
      };
      const music = w.wav(3, 48000, 2, 523);
      const run = (format: string) =>
        w.outcome(painter, () =>
          w.engine.encodeVideoFrames({
            ...painter,
            count: 75,
            settings: { ...w.settings, fps: 25, format },
            signal: new AbortController().signal,
            audio: music,
            ffmpeg: w.singleThreadOnly,
          }),
        );
      const mp4 = await run('mp4-h264');
      const webm = await run('video/webm;codecs=vp9,opus');
      // Only after both exports, as the two of them draw through this renderer.
      renderer.dispose();
      return { mp4, webm };
    });
    for (const [name, outcome] of Object.entries(out)) {
      const file = saved(`timeline.${name}`, outcome);
      expect(decodeErrors(file)).toBe('');
      const probed = probe(file, true);
      expect(stream(probed, 'video')).toMatchObject({ width: 640, height: 360, nb_read_frames: '75' });
      expect(stream(probed, 'audio')).toBeDefined();
      expect(Number(probed.format.duration)).toBeCloseTo(3, 1);
      // The music lasts as long as the plan, so any silence would mean lost or shifted sound.
      expect(silences(file)).toEqual([]);
    }
  });
});
