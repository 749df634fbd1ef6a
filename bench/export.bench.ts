// Video and audio export against Debian's native ffmpeg on the same frames and the same mix.
// A 10 s 1080p30 timeline (two photo clips with motion, a dissolve and a title) is rendered once by
// the preview renderer into 300 pictures; frameAt draws them onto the export canvas, so each road's
// encoder is what is measured. The floors run natively on the same pixels (frames.rgba).
// Runs on the desktop road, the only one that serves core-mt's pthread workers.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Desktop } from '../tests/browser/desktop.ts';
import { openEncodeDesktop } from '../tests/browser/encode-desktop.ts';
import { wav } from '../tests/browser/export-kit.ts';
import { probe, stream } from '../tests/browser/media-probe.ts';

/**
 * Prepares the pixels once, measures each browser road and each native floor on them, then prints
 * every time as a multiple of its floor and of real time. The page renders the pictures, keeps
 * them as bitmaps and hands the same pixels to Node in parts, which are joined into one raw file
 * for ffmpeg. Order matters: the page's shared bench object must exist before a road runs, and the
 * raw file and both WAV mixes must be complete before the floors read them. Roads and floors run
 * strictly one after another, so they don't compete for the processor. A failed or short export
 * throws, and the closing block still shuts the desktop and removes the work folder.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const COUNT = 300;
/**
 * 300 / 30 = 10. The title's duration and the 10 s mixes repeat this as a literal, so a change to
 * COUNT or FPS has to reach them too.
 */
const SECONDS = COUNT / FPS;
/**
 * In Mbit/s, as the "M" suffix in vpxFloor shows; AUDIO_BITRATE is in kbit/s.
 */
const BITRATE = 6;
const AUDIO_BITRATE = 192;
const MIX_SECONDS = 60;
// Frames per downloaded part of frames.rgba.
const PART = 30;
// The native libvpx floor. The browser's "quality" latency mode encodes 1080p VP9 at about real time on
// 4 threads (Chromium's thread count at this width): the speed of libvpx's "realtime" deadline; the
// "good" deadline is 5 to 10 times slower at any cpu-used up to 4. The fastest realtime setting makes
// the strictest floor.
const VPX_DEADLINE = 'realtime';
const VPX_CPU_USED = 8;
const VPX_THREADS = 4;

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-export-bench-'));
const frames = join(dir, 'frames.rgba');
/**
 * Declared outside the try block so that the finally block can close it; it stays undefined when
 * opening fails.
 */
let desktop: Desktop | undefined;

/** Waits for part k of frames.rgba in the downloads folder and appends it. */
async function takeDownload(downloads: string, k: number): Promise<void> {
  // Must match the link.download name set in makePart: part 3 is frames-03.rgba.
  const name = join(downloads, `frames-${String(k).padStart(2, '0')}.rgba`);
  // A full part is 30 × 1920 × 1080 × 4 = 248,832,000 bytes; the last one is shorter when COUNT is
  // not a multiple of PART.
  const size = Math.min(PART, COUNT - k * PART) * WIDTH * HEIGHT * 4;
  // Existence alone is not enough, because the file can be visible while it is still being
  // written; the exact size marks the end. The wait gives up after about two minutes of 200 ms
  // sleeps.
  for (let waited = 0; !(existsSync(name) && statSync(name).size === size); waited += 200) {
    if (waited > 120000) throw new Error(`Unduhan ${name} tidak selesai.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Appending relies on the caller awaiting the parts in ascending order, which puts frame i at
  // byte i × 8,294,400.
  appendFileSync(frames, readFileSync(name));
  rmSync(name);
}

/**
 * Returns wall-clock seconds for the whole process, so start-up and reading the input count too. A
 * status other than 0 throws, including the null that spawnSync gives when ffmpeg cannot be
 * started.
 */
function native(args: string[]): number {
  const start = performance.now();
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${run.stderr}`);
  return (performance.now() - start) / 1000;
}

/**
 * Raw video has no header, so pixel format, size and rate must be stated, and must stand before
 * the -i they describe.
 */
const rawInput = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', frames];
/**
 * Encodes pictures only, so the sound in roads (a) and (b) counts against them in the ratio.
 */
const x264Floor = (threads: number) =>
  native([
    ...rawInput,
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-threads', String(threads)],
    join(dir, `native-${threads}.mp4`),
  ]);
/**
 * Takes the sound from mix10.wav as a second input, so that file must be written first. The
 * explicit maps pick the picture from input 0 and the sound from input 1. ffmpeg's own Opus
 * encoder is marked experimental and refuses to run without -strict.
 */
const vpxFloor = (codec: 'libvpx' | 'libvpx-vp9') =>
  native([
    ...rawInput,
    ...['-i', join(dir, 'mix10.wav'), '-map', '0:v', '-map', '1:a'],
    ...[
      '-c:v',
      codec,
      '-b:v',
      `${BITRATE}M`,
      '-deadline',
      VPX_DEADLINE,
      '-cpu-used',
      String(VPX_CPU_USED),
      '-threads',
      String(VPX_THREADS),
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-c:a', 'opus', '-strict', 'experimental', '-b:a', `${AUDIO_BITRATE}k`],
    join(dir, `native-${codec}.webm`),
  ]);

/**
 * Result of one export in the page. b64 is set only on success and error only on failure, when
 * seconds is NaN.
 */
interface Road {
  seconds: number;
  b64?: string;
  error?: string;
  /**
   * Copy of the canvas's dataset after the run, from which the report reads exportEngine and
   * exportFrames.
   */
  data: Record<string, string>;
}

try {
  desktop = await openEncodeDesktop(dir);
  const page = desktop.page;
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');

  // The timeline, its renderer on the export canvas, and the 300 pictures made once.
  const made = performance.now();
  // The callback runs in the page and cannot see this module's constants, so they travel in the
  // argument object.
  await page.evaluate(
    async (o) => {
      const w = window as any;
      const { createClip, createTitleItem, buildTimelinePlan, createPreviewRenderer } = w.engine;
      const media = w.pictureSources(
        new Map([
          ['a', w.photoPicture(2400, 1600, 20)],
          ['b', w.photoPicture(2400, 1600, 200)],
        ]),
      );
      const plan = buildTimelinePlan(
        [createClip({ id: 'a', duration: 5.25, motion: 'in' }), createClip({ id: 'b', duration: 5.25, motion: 'pan' })],
        [
          createClip({
            id: 't',
            kind: 'text',
            at: 0,
            duration: 10,
            text: [createTitleItem({ text: 'Liburan keluarga di pantai', animation: 'rise', backgroundOn: true })],
          }),
        ],
      );
      const canvas = document.createElement('canvas');
      canvas.width = o.width;
      canvas.height = o.height;
      const renderer = createPreviewRenderer(canvas, media);
      const render = (i: number) => renderer.renderFrameAt(plan, i, o.fps, '#0E1013', false, 1);
      // Each picture is kept as a bitmap for the encoders; its pixels go out as downloads in parts
      // for the native floors (the DevTools pipe is far too slow for 2.4 GB).
      const bitmaps: ImageBitmap[] = [];
      const reader = document.createElement('canvas');
      reader.width = o.width;
      reader.height = o.height;
      const readerContext = reader.getContext('2d', { willReadFrequently: true })!;
      // Shared by makePart and dropPart and holds one URL at a time, so each part has to be
      // dropped before the next is made.
      let url = '';
      // Renders part k and starts its download. Calls must come once per part and in ascending
      // order, because bitmaps is filled by push and draw(i) takes the index as the frame number.
      w.makePart = async (k: number) => {
        const pixels: Blob[] = [];
        for (let i = k * o.part; i < Math.min(o.count, (k + 1) * o.part); i++) {
          render(i);
          // Takes a snapshot before the next render overwrites the canvas.
          const bitmap = await createImageBitmap(canvas);
          bitmaps.push(bitmap);
          readerContext.drawImage(bitmap, 0, 0);
          pixels.push(new Blob([readerContext.getImageData(0, 0, o.width, o.height).data]));
        }
        url = URL.createObjectURL(new Blob(pixels));
        const link = document.createElement('a');
        link.href = url;
        link.download = `frames-${String(k).padStart(2, '0')}.rgba`;
        // The click only starts the download; its end is seen from Node, by the file's size.
        link.click();
      };
      // To be called after the file has arrived: it releases the roughly 249 MB blob that the
      // download reads from.
      w.dropPart = () => URL.revokeObjectURL(url);
      // A canvas gives null here once it holds another type of context, so draw depends on the
      // renderer not having taken one.
      const context = canvas.getContext('2d')!;
      w.bench = {
        canvas,
        render,
        draw: (i: number) => context.drawImage(bitmaps[i], 0, 0),
        bitmaps,
        mix10: w.wav(10),
        mix60: w.wav(o.mixSeconds, 48000, 2, 330),
        backend: renderer.stats().backend,
      };
    },
    { width: WIDTH, height: HEIGHT, fps: FPS, count: COUNT, mixSeconds: MIX_SECONDS, part: PART },
  );

  // The same pixels for the native floors, as the page's download.
  writeFileSync(frames, new Uint8Array(0));
  // 300 / 30 gives ten rounds, each of which makes a part, waits for it on disk and then frees it
  // in the page.
  for (let k = 0; k * PART < COUNT; k++) {
    await page.evaluate((part) => (window as any).makePart(part), k);
    await takeDownload(desktop.downloadsDir, k);
    await page.evaluate(() => (window as any).dropPart());
  }
  writeFileSync(join(dir, 'mix10.wav'), wav(10));
  writeFileSync(join(dir, 'mix60.wav'), wav(MIX_SECONDS, 48000, 2, 330));
  // Expects 2,488,320,000 bytes; a lost or doubled part would shift or shorten the floors' input.
  if (statSync(frames).size !== WIDTH * HEIGHT * 4 * COUNT) throw new Error('frames.rgba tidak lengkap');
  process.stderr.write(`frames made and saved in ${((performance.now() - made) / 1000).toFixed(1)} s\n`);

  const road = (name: string, options: { format?: string; sound?: boolean; live?: boolean; multiThread?: boolean }) =>
    page.evaluate(
      async (r): Promise<Road> => {
        const w = window as any;
        const b = w.bench;
        // Clears what the previous road left, so that the returned data belongs to this run alone.
        for (const key of Object.keys(b.canvas.dataset)) delete b.canvas.dataset[key];
        // Without options this is a silent, single-threaded MP4 export: format falls back to
        // mp4-h264, audio to null, and multiThread is passed as null.
        const record = {
          canvas: b.canvas,
          count: r.count,
          settings: { fps: r.fps, bitrate: r.bitrate, audioBitrate: r.audioBitrate, format: r.format ?? 'mp4-h264' },
          signal: new AbortController().signal,
          // A live road renders each frame again, so its time includes the renderer; the others
          // only draw the stored bitmap.
          frameAt: async (i: number) => (r.live ? b.render(i) : b.draw(i)),
          audio: r.sound ? b.mix10 : null,
          ffmpeg: r.multiThread ? {} : { multiThread: null },
        };
        const start = performance.now();
        try {
          const blob = await w.engine.encodeVideoFrames(record);
          // Taken before the base64 conversion, which is only transport to Node and must not
          // count.
          const seconds = (performance.now() - start) / 1000;
          return { seconds, b64: await w.toBase64(blob), data: { ...b.canvas.dataset } };
        } catch (error) {
          return {
            seconds: Number.NaN,
            error: String((error as Error)?.message ?? error),
            data: { ...b.canvas.dataset },
          };
        }
      },
      { ...options, name, count: COUNT, fps: FPS, bitrate: BITRATE, audioBitrate: AUDIO_BITRATE },
    );

  // Saves the export and lets a road through only if the file really holds all frames, so a fast
  // but truncated export cannot pass as a good time. The probe reports its count as text, hence
  // the comparison with String(COUNT).
  const checked = (name: string, result: Road, extension: string) => {
    if (!result.b64) throw new Error(`${name}: ${result.error}`);
    const file = join(dir, `${name}.${extension}`);
    writeFileSync(file, Buffer.from(result.b64, 'base64'));
    const pictures = stream(probe(file, true), 'video')?.nb_read_frames;
    if (pictures !== String(COUNT)) throw new Error(`${name}: ${pictures} frame, bukan ${COUNT}`);
    process.stderr.write(`${name}: ${result.seconds.toFixed(2)} s\n`);
    return result;
  };

  const floor1 = x264Floor(1);
  const floor4 = x264Floor(4);
  const a = checked('a', await road('a', { sound: true }), 'mp4');
  const aLive = checked('a-live', await road('a-live', { sound: true, live: true }), 'mp4');
  const b = checked('b', await road('b', { sound: true, multiThread: true }), 'mp4');
  const c = checked('c', await road('c', {}), 'mp4');
  const cLive = checked('c-live', await road('c-live', { live: true }), 'mp4');
  const vp8 = checked('vp8', await road('vp8', { format: 'video/webm;codecs=vp8,opus', sound: true }), 'webm');
  const vp9 = checked('vp9', await road('vp9', { format: 'video/webm;codecs=vp9,opus', sound: true }), 'webm');
  const vp8Floor = vpxFloor('libvpx');
  const vp9Floor = vpxFloor('libvpx-vp9');

  const m4a = await page.evaluate(
    async (o) => {
      const w = window as any;
      const start = performance.now();
      const blob = await w.engine.encodeAudio(
        new Blob([w.bench.mix60], { type: 'audio/wav' }),
        'm4a',
        new AbortController().signal,
        null,
        null,
        o.seconds,
        { sampleRate: 48000, audioBitrate: o.audioBitrate },
      );
      return { seconds: (performance.now() - start) / 1000, size: blob.size };
    },
    { seconds: MIX_SECONDS, audioBitrate: AUDIO_BITRATE },
  );
  // apad adds silence without end, so -t is what stops the output at exactly 60 s.
  const aacFloor = native([
    ...['-i', join(dir, 'mix60.wav'), '-af', 'apad', '-t', String(MIX_SECONDS), '-ar', '48000'],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_BITRATE}k`, '-movflags', '+faststart', join(dir, 'native.m4a')],
  ]);

  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const backend = await page.evaluate(() => (window as any).bench.backend);
  const out = (text: string) => process.stdout.write(`${text}\n`);
  // The limit itself still counts as met. A miss is only printed and does not fail the run.
  const goal = (ratio: number, limit: number) => `goal ≤ ${limit}× ${ratio <= limit ? 'met' : 'MISSED'}`;
  // For example, 12 s against a 2 s floor for 10 s of video prints 6.00 × floor and 1.20 × real
  // time, and with limit 8 the goal is met. Without a limit no verdict is printed.
  const row = (label: string, seconds: number, floor: number, realTime: number, limit?: number) =>
    out(
      `${label.padEnd(52)} ${seconds.toFixed(2).padStart(7)} s ${(seconds / floor).toFixed(2).padStart(6)} × floor ` +
        `${(seconds / realTime).toFixed(2).padStart(5)} × real time${limit ? `   ${goal(seconds / floor, limit)}` : ''}`,
    );

  out(`${COUNT} frames ${WIDTH}×${HEIGHT} at ${FPS} fps (${SECONDS} s), ${BITRATE} Mbit/s; ${cores} logical cores`);
  out(`renderer backend for the live roads: ${backend}`);
  out(`floor x264 ultrafast, native, 1 thread: ${floor1.toFixed(2)} s; 4 threads: ${floor4.toFixed(2)} s`);
  row(`(a) FFmpeg rawvideo + AAC, single-thread`, a.seconds, floor1, SECONDS, 8);
  row(`    full road (render + encode)`, aLive.seconds, floor1, SECONDS);
  row(
    `(b) FFmpeg core-mt rawvideo + AAC, ${JSON.parse(b.data.exportFrames).threads} threads`,
    b.seconds,
    floor4,
    SECONDS,
    8,
  );
  // The engine name comes from the run's own data, so the label shows what actually encoded. This
  // road is silent, like the x264 floor.
  row(`(c) ${c.data.exportEngine}, silent (vs 1-thread floor)`, c.seconds, floor1, SECONDS, 2);
  row(`    against the 4-thread floor`, c.seconds, floor4, SECONDS);
  row(`    full road (render + encode)`, cLive.seconds, floor1, SECONDS);
  out(
    `floor libvpx ${BITRATE} Mbit/s, deadline "${VPX_DEADLINE}", cpu-used ${VPX_CPU_USED}, + Opus, ${VPX_THREADS} threads: VP8 ${vp8Floor.toFixed(2)} s, VP9 ${vp9Floor.toFixed(2)} s`,
  );
  row(`(d) WebM VP8 + Opus`, vp8.seconds, vp8Floor, SECONDS, 2);
  row(`(d) WebM VP9 + Opus`, vp9.seconds, vp9Floor, SECONDS, 2);
  out(`floor aac ${AUDIO_BITRATE}k of a ${MIX_SECONDS} s mix, native: ${aacFloor.toFixed(2)} s`);
  row(`(e) M4A of a ${MIX_SECONDS} s mix`, m4a.seconds, aacFloor, MIX_SECONDS, 3);
  for (const [name, r] of Object.entries({ a, b, c })) out(`${name}: ${r.data.exportEngine} ${r.data.exportFrames}`);
} finally {
  // Closed before the folder is removed, since the desktop was opened on that folder.
  await desktop?.close();
  rmSync(dir, { recursive: true, force: true });
}
